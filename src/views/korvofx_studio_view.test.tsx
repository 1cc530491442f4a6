// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../platform/assets';
import { InlineWorker } from '../platform/worker';
import { KORVOFX_PREVIEW_SERVICE, korvofxPreviewService } from '../korvofx/korvofx_preview_service';
import { KorvoFXStudioModel } from './korvofx_studio_model';
import { KorvoFXStudioView } from './korvofx_studio_view';

/**
 * The real catalog, read once for all tests, so block names such as "Sweep" are checked against
 * the shipped data. The path starts at this file's folder and not at the working directory.
 */
const catalogText = readFileSync(path.join(import.meta.dirname, '../assets/korvofx.json'), 'utf8');

/** A studio model on an inline preview worker whose catalog arrives when `catalog` does. */
function studio(catalog: Promise<string>): KorvoFXStudioModel {
  // The service is registered by hand under the name the model opens, so the preview needs no
  // separate worker thread.
  const worker = new InlineWorker({}, { [KORVOFX_PREVIEW_SERVICE]: korvofxPreviewService });
  // Every path yields the same promise, so each test decides when the catalog arrives and what it
  // contains.
  const assets: AssetBundle = {
    loadString: () => catalog,
    loadBytes: () => Promise.reject(new Error('none')),
    list: async () => [],
  };
  return new KorvoFXStudioModel({ openWorker: (s: string) => worker.open(s), assets });
}

// the preview's frame clock stands still: an act would otherwise go on rendering its frames for as
// long as each takes longer than the next is due, as on a busy machine
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
// Unmounting comes first, so that intervals made on the fake clock are also cleared through it,
// before the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('KorvoFXStudioView', () => {
  it('shows only a progress indicator in Blocks until the catalog arrives, then the chips and "Surprise me"', async () => {
    // A promise runs its executor at once, so `arrive` is set before render is called; the `!`
    // tells the compiler so.
    let arrive!: (t: string) => void;
    render(<KorvoFXStudioView model={studio(new Promise((r) => (arrive = r)))} />);
    expect(screen.getByText('sandboxed custom effects · 1D')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Surprise me')).toBeNull();
    // The async act also waits for the promise steps behind the catalog, so the chips exist
    // afterwards.
    await act(async () => arrive(catalogText));
    const motion = screen.getByTestId('korvofx-role-motion');
    // The text sits in a label inside the chip, while aria-pressed is on the chip itself, hence
    // the climb with closest.
    expect(within(motion).getByText('Sweep').closest('[aria-pressed]')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('Surprise me'));
    expect(screen.getByTestId('korvofx-status').textContent).toBe('surprise! a fresh combo');
  });

  it('a failing catalog shows its banner and runs nothing', async () => {
    // "[]" is valid JSON, so parsing succeeds and it is the catalog's own shape check that fails.
    render(<KorvoFXStudioView model={studio(Promise.resolve('[]'))} />);
    // Nothing to do here but let the resolved promise and its state updates run.
    await act(async () => {});
    expect(screen.getByTestId('korvofx-error').textContent).toBe(
      'could not load catalog: SyntaxError: korvofx catalog must be a json object',
    );
    // The button is named "Play" only while the model is not running.
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('Insert from the Reference tab shows Code with the snippet appended', async () => {
    render(<KorvoFXStudioView model={studio(Promise.resolve(catalogText))} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('tab', { name: 'Reference' }));
    fireEvent.change(screen.getByLabelText('search functions & variables'), { target: { value: 'PALETTE' } });
    expect(screen.getAllByTestId('korvofx-ref-row')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Insert' }));
    expect(screen.getByRole('tab', { name: 'Code' }).getAttribute('aria-selected')).toBe('true');
    const editor = screen.getByTestId<HTMLTextAreaElement>('korvofx-editor');
    // Checks just the end, since the program already in the editor stays in front of the snippet.
    expect(editor.value.endsWith('colorFromPalette(index, brightness)')).toBe(true);
  });
});
