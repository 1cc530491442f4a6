/*
 * Builds the gallery with Vite, serves it for a test file's lifetime, and turns touch gestures
 * into DevTools protocol events. A test file calls servedGallery once at load, its hooks start and
 * stop the server, and tests ask for addresses while they run. Finger sends its events to the one
 * page it was made for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type CDPSession, type Page } from '@playwright/test';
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
      // The server stops before its folder is deleted, so no request reads from a folder half
      // removed.
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export type Gallery = Awaited<ReturnType<typeof serveGallery>>;

/** Serves the gallery for the tests of one file; call at the file's top level. */
export function servedGallery(): { url: (query?: string) => string } {
  let gallery: Gallery | undefined;
  test.beforeAll(async () => {
    gallery = await serveGallery();
  });
  test.afterAll(async () => {
    await gallery?.close();
  });
  return {
    url: (query) => {
      // The address exists only after beforeAll, so url() throws when called while the file loads.
      if (!gallery) throw new Error('the gallery is not served yet');
      return gallery.url(query);
    },
  };
}

export type Point = { x: number; y: number };

/** One emulated finger on the touch screen. */
export class Finger {
  constructor(private cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(p: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] });
  }

  async moveTo(from: Point, to: Point, steps = 8) {
    // Counting from 1 skips the start point, which down() already sent, and ends exactly on the
    // target: from x 0 to 80 in 8 steps sends 10, 20 and so on up to 80.
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
  }

  up() {
    // The protocol wants an empty point list when the finger lifts.
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async drag(from: Point, to: Point, steps = 8) {
    await this.down(from);
    await this.moveTo(from, to, steps);
    await this.up();
  }
}
