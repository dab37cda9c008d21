import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page that shows every piece of the UI kit, for the end-to-end tests only.
const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(root, 'e2e/kit'),
  plugins: [react()],
  build: { outDir: path.join(root, 'dist-kit'), emptyOutDir: true, target: 'es2022', sourcemap: true },
});
