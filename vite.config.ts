import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { copyAppAssets } from './scripts/vite-app-assets';
import { lazySharedChunks, reactDomChunk, startPathModules } from './scripts/vite-app-chunks';
import { inlineNoFonts, woff2OnlyFonts } from './scripts/vite-app-fonts';

export default defineConfig({
  plugins: [react(), woff2OnlyFonts(), copyAppAssets(), startPathModules()],
  define: {
    // The build time, shown on the about page.
    'import.meta.env.VITE_BUILD_TIME': JSON.stringify(new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: inlineNoFonts,
    rolldownOptions: {
      // The second entry: the headless page the transcription scheduler starts.
      input: { index: 'index.html', 'transcription-worker': 'transcription-worker.html' },
      // Module bodies keep their source order across the chunks the shared code is cut into.
      output: { strictExecutionOrder: true, codeSplitting: { groups: [reactDomChunk, lazySharedChunks] } },
    },
  },
  worker: { format: 'es' },
});
