// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpotifyCubit, SpotifyException, SpotifyMessages, SpotifyTrack } from '../cubits/spotify_cubit';
import type { HttpClient } from '../platform/http';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryStateStore } from '../platform/state_store';
import { PickerDialog, trackTime } from './spotify_track_picker';

// Unmounting comes first, so the dialog's cleanup clears its search timer while the fake clock
// that made it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const track = (name: string, imageUrl?: string) =>
  new SpotifyTrack(`spotify:track:${name}`, name, 'Band', 185_000, imageUrl);

const http: HttpClient = {
  request: vi.fn(async () => ({ status: 200, headers: {}, data: null, bytes: new Uint8Array([1, 2, 3]) })),
} as unknown as HttpClient;

/** A holder whose stored state says connected (or not), with its search in the test's hands. */
async function holder(state: Record<string, unknown> | null) {
  // The tokens go into the secure store and the rest of the state into the plain one, where both
  // token fields are null. With a null state nothing is written, so the holder starts unconnected.
  const store = new MemoryStateStore();
  const secureStore = new MemorySecureStore();
  if (state) {
    await store.write('SpotifyCubit', {
      access: null,
      refresh: null,
      expires: Date.now() + 3_600_000,
      name: 'Lu',
      ...state,
    });
    await secureStore.write('SpotifyCubit', JSON.stringify({ access: 'a', refresh: 'r' }));
  }
  const h = new SpotifyCubit({ store, secureStore, clientId: 'id', http });
  // The stored state counts only after `ready`; a dialog rendered earlier could show the connect
  // body instead of the search.
  await h.ready;
  return h;
}

function type(text: string) {
  fireEvent.change(screen.getByTestId('spotify-search'), { target: { value: text } });
}

describe('spotify track picker', () => {
  // The search delay runs on setTimeout, so the tests move a fake clock instead of waiting.
  beforeEach(() => vi.useFakeTimers());

  // The rows cover the zero in front of single-digit seconds and a full hour, which stays "60:00"
  // because minutes are not carried into hours.
  it.each([
    [215_000, '3:35'],
    [185_000, '3:05'],
    [61_000, '1:01'],
    [0, '0:00'],
    [3_600_000, '60:00'],
  ])('trackTime(%i) = %s', (ms, text) => {
    expect(trackTime(ms)).toBe(text);
  });

  it('three letters within 350 ms make one search; a pause makes two and a late first answer is dropped', async () => {
    const h = await holder({ product: 'premium' });
    // Each search leaves its resolve function here in call order, so the test decides which answer
    // arrives first.
    const answers: ((t: SpotifyTrack[]) => void)[] = [];
    const search = vi.spyOn(h, 'search').mockImplementation(() => new Promise((res) => answers.push(res)));
    render(<PickerDialog spotify={h} http={http} clientId="id" onClose={() => {}} />);
    type('a');
    type('ab');
    type('abc');
    // No time passes between the three changes, and each one restarts the timer, so only the last
    // text is searched.
    await act(async () => void vi.advanceTimersByTime(350));
    expect(search.mock.calls.map((c) => c[0])).toEqual(['abc']);
    type('abcd');
    // 400 ms is longer than the 350 ms delay, so "abcd" is already being searched when "abcde" is
    // typed.
    await act(async () => void vi.advanceTimersByTime(400));
    type('abcde');
    await act(async () => void vi.advanceTimersByTime(400));
    expect(search.mock.calls.map((c) => c[0])).toEqual(['abc', 'abcd', 'abcde']);
    // Index 2 answers "abcde" and index 1 the older "abcd". Resolving them in reverse order shows
    // that the newest search decides the list, not the last answer to arrive.
    await act(async () => answers[2]([track('New')]));
    await act(async () => answers[1]([track('Old')]));
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.getByText('3:05')).toBeTruthy();
  });

  it('a busy answer shows its message; a free account the Premium warning, none without a product', async () => {
    const h = await holder({ product: 'free' });
    // A SpotifyException's message is shown word for word; other errors would give the general
    // "Search failed".
    vi.spyOn(h, 'search').mockRejectedValue(new SpotifyException(SpotifyMessages.busy));
    render(<PickerDialog spotify={h} http={http} clientId="id" onClose={() => {}} />);
    expect(screen.getByText('This account is not Premium, so Spotify will refuse to play from the app.')).toBeTruthy();
    type('x');
    await act(async () => void vi.advanceTimersByTime(350));
    expect(screen.getByText('Spotify is busy, try again in a moment')).toBeTruthy();
    cleanup();
    // This holder has no product in its state. An unknown account type must not be reported as
    // lacking Premium.
    render(<PickerDialog spotify={await holder({})} http={http} clientId="id" onClose={() => {}} />);
    expect(screen.queryByText(/not Premium/)).toBeNull();
  });

  it('"Disconnect" shows the connect body; no client id shows the set-up message', async () => {
    const h = await holder({ product: 'premium' });
    render(<PickerDialog spotify={h} http={http} clientId="id" onClose={() => {}} />);
    await act(async () => void fireEvent.click(screen.getByText('Disconnect')));
    expect(screen.getByText('Connect Spotify')).toBeTruthy();
    cleanup();
    // The empty id overrides the holder's own "id", and the dialog tests for it before it looks at
    // the connection.
    render(<PickerDialog spotify={h} http={http} clientId="" onClose={() => {}} />);
    expect(screen.getByText(/^Spotify is not set up in this build\./)).toBeTruthy();
  });

  it('a cover is shown from fetched bytes, never from the remote address', async () => {
    const h = await holder({ product: 'premium' });
    vi.spyOn(h, 'search').mockResolvedValue([track('Cover', 'https://img.example/c.jpg')]);
    // A fixed address makes the image's source predictable and needs no real blob support from the
    // test DOM.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local');
    render(<PickerDialog spotify={h} http={http} clientId="id" onClose={() => {}} />);
    type('c');
    await act(async () => void vi.advanceTimersByTime(350));
    // The cover is requested only after the found track has rendered, so one more act lets that
    // request settle and its image appear.
    await act(async () => {});
    expect(http.request).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://img.example/c.jpg' }));
    const img = screen.getByTestId('cover').querySelector('img');
    expect(img?.getAttribute('src')).toBe('blob:local');
  });
});
