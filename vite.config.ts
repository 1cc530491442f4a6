/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { machineSlowdown, stretched } from './tools/machine_slowdown';

// measured once, here, for the tests only; the test processes read the same value
const slowdown = process.env.VITEST === undefined ? 1 : machineSlowdown();
if (process.env.VITEST !== undefined) process.env.TEST_SLOWDOWN = String(slowdown);

export default defineConfig({
  plugins: [react()],
  base: './',
  define: { global: 'globalThis' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // data files stay files, fetched when first read, never inlined into the entry script
    assetsInlineLimit: (file) => (file.endsWith('.json') ? false : undefined),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'companion/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['test/e2e/**', 'test/lab/**', 'node_modules/**'],
    setupFiles: ['test/setup/network_guard.ts'],
    testTimeout: stretched(20000, slowdown),
    hookTimeout: stretched(20000, slowdown),
    pool: 'forks',
  },
});
