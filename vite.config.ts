/// <reference types="vitest/config" />
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { machineSlowdown, stretched } from './tools/machine_slowdown';

// measured once, here, for the tests only; the test processes read the same value
const slowdown = process.env.VITEST === undefined ? 1 : machineSlowdown();
if (process.env.VITEST !== undefined) process.env.TEST_SLOWDOWN = String(slowdown);

/**
 * The UI library's CSS-variable themes (their provider, colour-scheme storage and variable
 * generation) are left out of the page: the app's theme has no colour schemes, so the library
 * always takes its plain path. The stand-in throws if that ever changes.
 */
function withoutCssVarThemes(): Plugin {
  const stand = fileURLToPath(new URL('./src/theme/no_css_var_themes.ts', import.meta.url));
  const left = new Set(['./createThemeWithVars.mjs', './ThemeProviderWithVars.mjs']);
  return {
    name: 'without-css-var-themes',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (importer !== undefined && left.has(source) && /[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer))
        return stand;
      return null;
    },
  };
}

/**
 * Marks the entry script as code the page runs while it loads: the browser compiles its functions
 * while the script streams in, off the page's thread, instead of one by one at their first call.
 */
function compiledOnLoad(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compiled-on-load',
    enforce: 'post',
    apply: 'build',
    // after the build has written the files: its own preamble goes first in the bundle's last steps
    async writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || options.dir === undefined) continue;
        const file = path.join(options.dir, chunk.fileName);
        await writeFile(file, hint + (await readFile(file, 'utf8')));
        // the map's lines move down by the one added
        const mapFile = `${file}.map`;
        const map = JSON.parse(await readFile(mapFile, 'utf8').catch(() => 'null')) as { mappings: string } | null;
        if (map !== null) await writeFile(mapFile, JSON.stringify({ ...map, mappings: ';' + map.mappings }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), withoutCssVarThemes(), compiledOnLoad()],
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
