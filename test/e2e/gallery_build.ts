import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { serveStatic } from './static_server';

const root = path.resolve(import.meta.dirname, '../..');

/** Builds the parts gallery into a temporary folder and serves it on loopback. */
export async function serveGallery(): Promise<{ url: (query?: string) => string; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-gallery-'));
  await build({
    root,
    configFile: path.join(root, 'vite.gallery.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveStatic(outDir);
  return {
    url: (query = '') => `${server.url}gallery.html${query}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
