/*
 * Checks the show menu and the small helpers around it: reading and printing lengths, zooming the
 * timeline, and filtering and sizing the effects bin. The menu works in two steps:
 * `showMenuEntries` turns a show and the cubit's state into rows, and `onShowMenu` carries out a
 * row's value. Its tests use a real cubit on a memory store, with small fakes for the editor and
 * the dialogs, and read the outcome from the cubit's state and from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { LightShowCubit, LightShowState } from '../../cubits/light_show_cubit';
import { Effect } from '../../effect/effect';
import { MemoryStateStore } from '../../platform/state_store';
import { LightShow } from '../light_show';
import { binEffects, binLabel, chipWidth } from './effects_bin';
import { onShowMenu, parseLength, showMenuEntries, zoomBy } from './show_menu';
import { fmt, TimelineNavigator } from './timeline_navigation';
import type { LightShowEditorState } from './editor_state';

describe('lengths and times', () => {
  // A bare number counts as seconds, and the seconds after a colon may pass 59: `0:75` is 75000
  // ms. A fraction is accepted in the seconds, so `2:05.5` is 120000 + 5500, but not in the
  // minutes. Text that cannot be read gives null, not zero.
  it.each([
    ['1:30', 90_000],
    ['90', 90_000],
    ['2:05.5', 125_500],
    ['0:75', 75_000],
    [' 1:00 ', 60_000],
    ['1:30:00', null],
    ['abc', null],
    ['', null],
    ['1:', null],
    ['1.5:00', null],
  ])('"%s" → %s', (text, ms) => {
    expect(parseLength(text)).toBe(ms);
  });

  // Minutes are not padded and seconds take two digits: 65300 ms is 1 minute and 5.3 seconds,
  // hence `1:05.3`.
  it.each([
    [65_300, true, '1:05.3'],
    [65_300, false, '1:05'],
    [600_000, true, '10:00.0'],
    [0, true, '0:00.0'],
  ])('fmt(%i, %s) = %s', (ms, tenths, text) => {
    expect(fmt(ms, tenths)).toBe(text);
  });
});

describe('zoom', () => {
  const nav = (z: number) => {
    const n = new TimelineNavigator({
      player: { position: { value: 0 }, playing: { value: false }, seek: () => {}, pause: () => {} },
      showLength: () => 600_000,
      clipBusy: () => false,
      zoomChanged: () => {},
      afterLayout: (run) => run(),
      ticker: () => () => {},
    });
    n.pxPerSecond = z;
    // The view is 400 px wide, which is why the test below takes offset + 200 as its middle.
    n.h.layout(400, 10_000_000);
    // Starts away from the left edge, so the offset has room to move either way when the zoom
    // changes.
    n.h.jumpTo(1000);
    return n;
  };

  // The zoom stays within 8 to 400 px per second: 300 × 1.4 = 420 is cut to 400, 10 / 1.4 ≈ 7.1 is
  // raised to 8, and 60 × 1.4 = 84 passes unchanged.
  it.each([
    [300, 1.4, 400],
    [10, 1 / 1.4, 8],
    [60, 1.4, 84],
  ])('from %i by %d gives %i, the time at the middle kept', (z, f, want) => {
    const n = nav(z);
    const middle = n.pxToMs(n.h.offset + 200);
    zoomBy(n, f);
    expect(n.pxPerSecond).toBeCloseTo(want, 6);
    // One pixel spans 2.5 ms at 400 px per second and 125 ms at 8, so 3 ms allows for a pixel of
    // drift at most.
    expect(Math.abs(n.pxToMs(n.h.offset + 200) - middle)).toBeLessThanOrEqual(3);
  });
});

describe('show menu', () => {
  const show = (f: Partial<ConstructorParameters<typeof LightShow>[0]> = {}) =>
    new LightShow({ id: 'a', name: 'A', ...f });

  it('lists Overwrite only with a remembered file and Remove music only with music', () => {
    const labels = (s: LightShow, st: LightShowState) => showMenuEntries(s, st).map((e) => e.label);
    expect(labels(show(), new LightShowState())).toEqual([
      'New show',
      'Open show',
      'Save as',
      'Rename',
      'Set length',
      'Delete show',
    ]);
    // The remembered files are keyed by show id, and `a` is the id that `show()` gives. A Spotify
    // track without a song file is enough to bring up "Remove music".
    const st = new LightShowState({ files: new Map([['a', '/x.lumo']]) });
    expect(labels(show({ spotifyUri: 'spotify:track:1' }), st)).toEqual([
      'New show',
      'Open show',
      'Overwrite',
      'Save as',
      'Rename',
      'Set length',
      'Remove music',
      'Delete show',
    ]);
  });

  function host(answers: (string | null)[], confirm = true) {
    const shows = new LightShowCubit(new MemoryStateStore());
    const asked: string[] = [];
    const removed: string[] = [];
    // Holds just the members these menu actions use; an action that reaches for another one would
    // fail here.
    const editor = {
      shows,
      media: { removeMusic: async () => void removed.push('music') },
      openShow: async () => {},
    } as unknown as LightShowEditorState;
    const dialogs = {
      prompt: async (title: string, text: string) => {
        asked.push(`${title}: ${text}`);
        // Answers are taken from the front. Once they run out the prompt returns null, the same as
        // a cancelled dialog.
        return answers.shift() ?? null;
      },
      confirm: async () => confirm,
    };
    return { shows, editor, dialogs, asked, removed };
  }

  it('"New show" proposes the next number; blank or cancel makes none', async () => {
    const h = host(['  ', null, ' Party ']);
    // With numbers 1 to 3 taken, the prompt has to propose 4.
    for (const n of ['1', '2', '3']) h.shows.newShow(`Light Show ${n}`);
    await onShowMenu('new', h.shows.state.current!, h.editor, h.dialogs);
    await onShowMenu('new', h.shows.state.current!, h.editor, h.dialogs);
    expect(h.shows.state.shows).toHaveLength(3);
    await onShowMenu('new', h.shows.state.current!, h.editor, h.dialogs);
    expect(h.asked[0]).toBe('New light show: Light Show 4');
    // The spaces around the typed name are trimmed before the show is made.
    expect(h.shows.state.current!.name).toBe('Party');
  });

  it('"Set length" stores a length, ignores a bad one silently', async () => {
    const h = host(['1:30', 'abc']);
    const s = h.shows.ensureShow();
    await onShowMenu('length', s, h.editor, h.dialogs);
    expect(h.shows.state.current!.durationMs).toBe(90_000);
    // The show is read again because `s` was fetched before the new length was stored; the second
    // prompt then offers `1:30`.
    await onShowMenu('length', h.shows.state.current!, h.editor, h.dialogs);
    expect(h.shows.state.current!.durationMs).toBe(90_000);
    expect(h.asked[1]).toBe('Show length: 1:30');
  });

  it('lists the stored shows first once there are two, and opens any of them with a fresh history', async () => {
    const h = host([]);
    const opened: string[] = [];
    // Replaces the host's empty `openShow` with one that records the names, so the test can see
    // which show the editor was told to open.
    (h.editor as { openShow: (s?: LightShow) => Promise<void> }).openShow = async (s) => void opened.push(s!.name);
    const first = h.shows.newShow('Beach');
    expect(showMenuEntries(first, h.shows.state).filter((e) => e.value === 'switch')).toEqual([]);
    h.shows.newShow('Party');
    // Leaves an undo step behind; without it, the empty history after the switch would prove
    // nothing.
    h.shows.renameShow('Party night');
    expect(h.shows.state.canUndo).toBe(true);
    const entries = showMenuEntries(h.shows.state.current!, h.shows.state);
    expect(entries.slice(0, 3).map((e) => [e.label, e.current])).toEqual([
      ['Beach', false],
      ['Party night', true],
      ['New show', undefined],
    ]);
    await onShowMenu('switch', h.shows.state.current!, h.editor, h.dialogs, entries[0].showId);
    expect([h.shows.state.current!.id, h.shows.state.canUndo, opened]).toEqual([first.id, false, ['Beach']]);
    // the open show, or one no longer stored, changes nothing
    await onShowMenu('switch', h.shows.state.current!, h.editor, h.dialogs, 'gone');
    expect(h.shows.state.current!.id).toBe(first.id);
  });

  it('deleting the only show removes its music and leaves a new "Light Show 1"', async () => {
    // Deleting asks for a confirmation, which `host` grants by default, and not for text, so no
    // answers are queued.
    const h = host([]);
    h.shows.newShow('Mine');
    await onShowMenu('delete', h.shows.state.current!, h.editor, h.dialogs);
    expect(h.removed).toEqual(['music']);
    // The list of shows is not left empty: a new show takes the place of the last one deleted.
    expect(h.shows.state.shows.map((s) => s.name)).toEqual(['Light Show 1']);
  });
});

describe('effects bin', () => {
  const fx = (providerID: number, name: string | null, more: Partial<ConstructorParameters<typeof Effect>[0]> = {}) =>
    new Effect({ providerID, name, ...more });

  it('drops disabled and 2-D effects, ignores case, puts favourites first, then character-code order', () => {
    // Four names contain "fire" without being ruled out by a flag or fail on one alone: 2 is
    // two-dimensional, 3 is disabled, and 6 does not match the search at all.
    const list = [
      fx(1, 'fire'),
      fx(2, 'Fire 2012', { is2D: true }),
      fx(3, 'Fireworks', { enabled: false }),
      fx(4, 'Bonfire'),
      fx(5, 'campfire', { isFavorite: true }),
      fx(6, 'Aurora'),
    ];
    // The search text is trimmed and its case ignored. The favourite 5 leads; then `Bonfire`
    // precedes `fire`, since "B" has a lower character code than "f".
    expect(binEffects(list, ' FIRE ').map((e) => e.providerID)).toEqual([5, 4, 1]);
    // An empty search matches every name, yet the 2-D and the disabled effect stay out.
    expect(binEffects(list, '').map((e) => e.providerID)).toEqual([5, 6, 4, 1]);
  });

  it('a nameless effect is "#" and its id; the chip is a 4 s clip within 60..240 px', () => {
    expect(binLabel(fx(42, null))).toBe('#42');
    // Four seconds at 60 px per second make 240 px, just at the upper limit; at 10 they make 40,
    // raised to 60; at 30 they make 120.
    expect([chipWidth(60), chipWidth(10), chipWidth(30)]).toEqual([240, 60, 120]);
  });
});
