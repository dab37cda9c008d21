import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { copyAppAssets } from './scripts/vite-app-assets';
import { reactDomChunk } from './scripts/vite-app-chunks';
import { inlineNoFonts, woff2OnlyFonts } from './scripts/vite-app-fonts';

// The page that shows every piece of the UI kit, for the end-to-end tests only.
const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(root, 'e2e/kit'),
  plugins: [react(), woff2OnlyFonts(), copyAppAssets()],
  build: {
    outDir: path.join(root, 'dist-kit'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: inlineNoFonts,
    // The kit draws every piece at once, so its own code is cut into chunks of a bounded size.
    rolldownOptions: {
      // Module bodies keep their source order across the chunks the size bound makes.
      output: {
        strictExecutionOrder: true,
        codeSplitting: { groups: [reactDomChunk, { name: 'kit', test: /[\\/](src|e2e)[\\/]/, maxSize: 400 * 1024 }] },
      },
    },
  },
});
