import react from '@vitejs/plugin-react';
import { cpSync, existsSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { inlineNoFonts, woff2OnlyFonts } from './scripts/vite-app-fonts';

/** The app's own assets (launch logo, legal pages, models) keep their paths under /assets/. */
function copyAppAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvantis-assets',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      if (existsSync('assets')) cpSync('assets', `${outDir}/assets`, { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), woff2OnlyFonts(), copyAppAssets()],
  define: {
    // The build time, shown on the about page.
    'import.meta.env.VITE_BUILD_TIME': JSON.stringify(new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true, assetsInlineLimit: inlineNoFonts },
  worker: { format: 'es' },
});
