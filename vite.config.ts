import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  define: {
    // The build time, shown on the about page.
    'import.meta.env.VITE_BUILD_TIME': JSON.stringify(new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
