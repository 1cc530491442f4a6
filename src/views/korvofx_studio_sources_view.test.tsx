// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KORVOFX_PREVIEW_SERVICE, korvofxPreviewService } from '../korvofx/korvofx_preview_service';
import type { AssetBundle } from '../platform/assets';
import type { FileSystem } from '../platform/files';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { InlineWorker } from '../platform/worker';
import { KorvoFXStudioScreen } from './korvofx_studio_sources_view';

/**
 * The catalog is the real asset, read from disk relative to this test, so the screen works with
 * the same data as the app.
 */
const catalogText = readFileSync(path.join(import.meta.dirname, '../assets/korvofx.json'), 'utf8');
/**
 * The reply to the effect download. It has to compile, since the browse test expects the preview
 * banner and not a load error.
 */
const PROGRAM = 'program { renderFrame { fill(255) } }';

/** The catalog only: the library's seed is missing, so the Vennet list starts empty. */
const assets: AssetBundle = {
  loadString: (key) =>
    key === 'assets/korvofx.json' ? Promise.resolve(catalogText) : Promise.reject(new Error('none')),
  loadBytes: () => Promise.reject(new Error('none')),
  list: async () => [],
};

/**
 * Runs the preview service through InlineWorker, so the tests need no real worker.
 */
function studioDeps() {
  const worker = new InlineWorker({}, { [KORVOFX_PREVIEW_SERVICE]: korvofxPreviewService });
  return { openWorker: (s: string) => worker.open(s), assets };
}

/** Answers each request when the test says so. */
class HeldHttp implements HttpClient {
  /**
   * Requests in order of arrival. Tests answer them by index, so an additional request earlier in
   * a flow would shift the later indexes.
   */
  readonly held: { req: HttpRequest; answer: (status: number, body: string) => void }[] = [];
  request(req: HttpRequest): Promise<HttpResponse> {
    // Stays pending until answer() is called, which gives a test time to look at the screen while
    // a request is under way.
    return new Promise((resolve) => {
      this.held.push({
        req,
        // Gives the same body as text and as bytes, so it does not matter which of the two the
        // reader uses.
        answer: (status, body) =>
          resolve({ status, headers: {}, data: body, bytes: new TextEncoder().encode(body), url: req.url }),
      });
    });
  }
}

beforeEach(() => {
  // Keeps console output out of the test report; restoreAllMocks puts the real methods back after
  // each test.
  for (const m of ['log', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderScreen(http: HttpClient) {
  // The file system is an empty object because no test here opens or saves a file; a call to one
  // of its methods would throw.
  render(<KorvoFXStudioScreen deps={studioDeps()} sources={{ files: {} as FileSystem, assets, http }} />);
}

describe('KorvoFXStudioScreen', () => {
  it('shows the import row in Simple mode only, and the file and device rows in both', async () => {
    renderScreen(new HeldHttp());
    // An empty async act lets the promises started on mounting settle, so that later assertions
    // see a finished screen.
    await act(async () => {});
    for (const label of ['Open .txt (encrypted)', 'Save .txt (encrypted)', 'Seal', 'Copy', 'Send', 'Import']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.getByLabelText('device ip or mac')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('name').value).toBe('CustomFX');
    fireEvent.click(screen.getByText('Pro (code + github)'));
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('Browse is disabled and reads "Browsing…" only while the listing runs; a row previews in place', async () => {
    const http = new HeldHttp();
    renderScreen(http);
    await act(async () => {});
    fireEvent.click(screen.getByText('Pro (code + github)'));
    fireEvent.click(screen.getByRole('tab', { name: 'GitHub' }));
    expect(screen.getByText('press Browse to list shareable effects')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Browse effects' }));
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: 'Browsing…' });
    expect(busy.disabled).toBe(true);
    expect(screen.getByTestId('korvofx-status').textContent).toBe('browsing github…');
    // Import stays enabled meanwhile
    expect(screen.getByLabelText<HTMLInputElement>('or type a name').disabled).toBe(false);
    // One .wled effect and one Markdown file: only the first may be counted, so the banner has to
    // say 1 although the listing has 2 entries.
    const listing = [
      {
        type: 'file',
        name: 'Glow.wled',
        path: 'korvofx/wled/Glow.wled',
        download_url: 'https://raw.githubusercontent.com/k/e/master/korvofx/wled/Glow.wled',
      },
      {
        type: 'file',
        name: 'notes.md',
        path: 'korvofx/wled/notes.md',
        download_url: 'https://raw.githubusercontent.com/k/e/master/korvofx/wled/notes.md',
      },
    ];
    await act(async () => http.held[0].answer(200, JSON.stringify(listing)));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Browse effects' }).disabled).toBe(false);
    expect(screen.getByTestId('korvofx-status').textContent).toBe('found 1 effects');
    // Clicking the row starts the second request, the effect's source, which is why held[1] is
    // answered next.
    fireEvent.click(screen.getByTestId('korvofx-remote-row'));
    await act(async () => http.held[1].answer(200, PROGRAM));
    expect(screen.getByTestId('korvofx-status').textContent).toBe('previewing "Glow" from github');
    // The tab must not change, in contrast to import by name, which moves the user to another tab.
    expect(screen.getByRole('tab', { name: 'GitHub' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByLabelText<HTMLInputElement>('name').value).toBe('Glow');
  });

  it('an empty library shows its hint, and Reload reports the count; no text speaks of pulling from a network', async () => {
    renderScreen(new HeldHttp());
    await act(async () => {});
    fireEvent.click(screen.getByText('Pro (code + github)'));
    fireEvent.click(screen.getByRole('tab', { name: 'Vennet' }));
    expect(screen.getByText('press Reload to list the effects bundled with the app')).toBeTruthy();
    // the library is the bundled seed: nothing of it is fetched
    expect(screen.getByTestId('korvofx-vennet').textContent).not.toMatch(/sync|pull|gun\b/i);
    // Reload runs the library's init again. The seed is rejected once more, the service swallows
    // or passes on that error, and either way the banner gives the count 0.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reload' })));
    expect(screen.getByTestId('korvofx-status').textContent).toBe('the library holds 0 effects bundled with the app');
  });
});
