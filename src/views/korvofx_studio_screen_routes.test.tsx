// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KORVOFX_PREVIEW_SERVICE, korvofxPreviewService } from '../korvofx/korvofx_preview_service';
import type { AssetBundle } from '../platform/assets';
import type { HttpClient, HttpRequest } from '../platform/http';
import type { Platform } from '../platform/platform';
import { InlineWorker } from '../platform/worker';
import { AppServicesProvider } from '../widgets/app_services_context';
import { KorvoFXStudioScreen } from './korvofx_studio_sources_view';

/**
 * Loaded once at import time and resolved from this file's directory, so the result does not
 * depend on the working directory of the test run.
 */
const catalogText = readFileSync(path.join(import.meta.dirname, '../assets/korvofx.json'), 'utf8');
/**
 * Only the catalogue key resolves. Other string keys and every byte load reject, so a screen that
 * started to need another asset would meet a failure here.
 */
const assets: AssetBundle = {
  loadString: (key) =>
    key === 'assets/korvofx.json' ? Promise.resolve(catalogText) : Promise.reject(new Error('none')),
  loadBytes: () => Promise.reject(new Error('none')),
  list: async () => [],
};

beforeEach(() => {
  for (const m of ['log', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both clients write to one shared array under their own label and then reject, so the log shows
 * which client was used and nothing reaches a network.
 */
const refusing = (seen: string[], who: string): HttpClient => ({
  request: (req: HttpRequest) => {
    seen.push(`${who} ${req.url}`);
    return Promise.reject(new Error('refused'));
  },
});

it("sends through the assembly's client, which carries a tunnel's secret, not the bare platform client", async () => {
  const seen: string[] = [];
  const platform = { files: {}, assets, http: refusing(seen, 'platform') } as unknown as Platform;
  const worker = new InlineWorker({}, { [KORVOFX_PREVIEW_SERVICE]: korvofxPreviewService });
  render(
    <AppServicesProvider services={{ platform, http: refusing(seen, 'assembly') }}>
      <KorvoFXStudioScreen deps={{ openWorker: (s) => worker.open(s), assets }} />
    </AppServicesProvider>,
  );
  // Lets the promises started by mounting settle inside act before the field is edited.
  await act(async () => {});
  fireEvent.change(screen.getByLabelText('device ip or mac'), { target: { value: '127.0.0.1:40111' } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
  // Comparing the whole array also proves that the platform client saw nothing and that no second
  // request follows the refused one.
  expect(seen).toEqual(['assembly http://127.0.0.1:40111/json/info']);
  expect(screen.getByTestId('korvofx-error').textContent).toBe('lan failed: Error: refused');
});
