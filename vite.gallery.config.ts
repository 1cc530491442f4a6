import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The parts gallery: built only for development and browser tests, never into dist/.
export default defineConfig({
  plugins: [react()],
  base: './',
  define: { global: 'globalThis' },
  build: {
    outDir: 'test-results/gallery-build',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: 'gallery.html' },
  },
});
