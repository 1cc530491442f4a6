// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CubitProvider } from '../bloc/react';
import { AppSettingsCubit } from '../cubits/app_settings_cubit';
import { InMemoryStateStorage } from '../platform/state_store';
import { TUTORIAL_STEPS } from './app_tutorial';
import { chevronOpacity, EmptyPageTutorialHost, EmptyTutorialKind, emptyTutorialKindText } from './empty_page_tutorial';
import { render } from '../../test/fixtures/overlay_render';

/**
 * Made anew before each test, so a switch turned off in one test does not carry over into the
 * next.
 */
let settings: AppSettingsCubit;
const setAct = (on: boolean) => ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on);

beforeEach(() => {
  settings = new AppSettingsCubit(new InMemoryStateStorage());
  // the tutorials pulse every frame; an async act() would wait that out for ever
  setAct(false);
});
afterEach(() => {
  // The flag is global to the environment, so it goes back on before the mounted trees are
  // removed.
  setAct(true);
  cleanup();
});

/**
 * The test id ends in the enum's number, so page-0 is devices, page-1 segments and page-2 hotkeys;
 * the tests below look pages up by these ids.
 */
function host(kind: EmptyTutorialKind, onRefresh = () => Promise.resolve(), extra?: React.ReactNode) {
  return (
    <div data-testid={`page-${kind}`} style={{ height: 600 }}>
      <EmptyPageTutorialHost kind={kind} onRefresh={onRefresh} tapToCreate={extra} />
    </div>
  );
}

/**
 * Puts the pages under one provider with the same cubit, which is what lets a click on one page
 * change the others.
 */
function show(...pages: React.ReactNode[]) {
  return render(<CubitProvider holders={[settings]}>{pages}</CubitProvider>);
}

/**
 * Gives the data attribute as the DOM holds it, the string 'true' or 'false', hence the quoted
 * values in the expectations.
 */
const form = (kind: EmptyTutorialKind) =>
  within(screen.getByTestId(`page-${kind}`)).getByTestId('empty_tutorial').dataset.detailed;

describe('EmptyPageTutorialHost', () => {
  it('follows the tutorials switch only; hiding on one page makes every page compact', () => {
    show(host(EmptyTutorialKind.devices), host(EmptyTutorialKind.hotkeys));
    expect([form(EmptyTutorialKind.devices), form(EmptyTutorialKind.hotkeys)]).toEqual(['true', 'true']);
    // Kept to compare by identity: after a settings call that leaves the tutorials switch alone,
    // the same DOM node must still be there, so a remount would fail even if the new markup looked
    // equal.
    const before = within(screen.getByTestId('page-0')).getByTestId('empty_tutorial');
    act(() => settings.markWalkthroughSeen());
    expect(within(screen.getByTestId('page-0')).getByTestId('empty_tutorial')).toBe(before);
    expect(form(EmptyTutorialKind.devices)).toBe('true');

    fireEvent.click(within(screen.getByTestId('page-2')).getByTestId('hide_tutorials'));
    expect(settings.state.tutorialsEnabled).toBe(false);
    expect([form(EmptyTutorialKind.devices), form(EmptyTutorialKind.hotkeys)]).toEqual(['false', 'false']);
    // The compact form has no hide button; queryAllByTestId gives an empty array here, where
    // getAllByTestId would throw.
    expect(screen.queryAllByTestId('hide_tutorials')).toEqual([]);

    act(() => settings.setTutorialsEnabled(true));
    expect(form(EmptyTutorialKind.hotkeys)).toBe('true');
  });

  it('compact forms: hotkeys keep their create button, devices ask for a pull', () => {
    // Set before the first render, so the pages mount in compact form and no act() is needed.
    settings.setTutorialsEnabled(false);
    // Passing undefined lets the default onRefresh stand while the third argument is still given.
    show(host(EmptyTutorialKind.hotkeys, undefined, <button>tap to create</button>), host(EmptyTutorialKind.devices));
    const hotkeys = within(screen.getByTestId('page-2'));
    expect(hotkeys.getByTestId('empty_tutorial_compact').textContent).toContain('NO HOTKEYS YET');
    expect(hotkeys.getByText('tap to create')).toBeTruthy();
    const devices = screen.getByTestId('page-0').textContent ?? '';
    expect(devices).toContain('NO DEVICES YET');
    expect(devices).toContain('pull down to refresh');
  });

  it('a pull on content shorter than the view runs the refresh', async () => {
    const refresh = vi.fn(() => Promise.resolve());
    show(host(EmptyTutorialKind.segments, refresh));
    const scroller = screen.getByTestId('empty_tutorial_scroll');
    // The first drag covers 80 px and must not refresh; the second covers 160 px and must, so the
    // pull distance that counts has to lie between the two.
    fireEvent.pointerDown(scroller, { clientY: 100, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(scroller, { clientY: 180, pointerType: 'mouse' });
    fireEvent.pointerUp(scroller, { clientY: 180, pointerType: 'mouse' });
    expect(refresh).not.toHaveBeenCalled();
    fireEvent.pointerDown(scroller, { clientY: 100, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(scroller, { clientY: 260, pointerType: 'mouse' });
    expect(screen.getByTestId('pull_refresh_indicator')).toBeTruthy();
    fireEvent.pointerUp(scroller, { clientY: 260, pointerType: 'mouse' });
    expect(refresh).toHaveBeenCalledTimes(1);
    // A short real wait, so the refresh promise can settle and the indicator's removal can reach
    // the DOM before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByTestId('pull_refresh_indicator')).toBeNull();
  });

  it('no text names the default access-point password; set-up says to use the controller’s own', () => {
    show(host(EmptyTutorialKind.devices), host(EmptyTutorialKind.segments), host(EmptyTutorialKind.hotkeys));
    // The walkthrough is not rendered here, so its step texts are joined to the page text and the
    // same check covers both.
    const all = [document.body.textContent ?? '', ...TUTORIAL_STEPS.map((s) => s.body)].join('\n');
    expect(all).not.toMatch(/qorv7065/i);
    expect(screen.getByTestId('page-0').textContent).toContain('use the password printed on or set for the controller');
    expect(TUTORIAL_STEPS[1].body).toContain('use the password printed on or set for the controller');
  });

  it('names and chevrons', () => {
    expect(emptyTutorialKindText(EmptyTutorialKind.segments)).toBe('EmptyTutorialKind.segments');
    // right-pointing: the last is the faintest; left-pointing: the first
    expect([0, 1, 2].map((i) => chevronOpacity(i, false, 0))).toEqual([0.25, expect.closeTo(0.15), 0.15]);
    // At pulse 1 the sum starts at 1 and loses 0.18 per rank; pointing left, the ranks are 2, 1,
    // 0, which gives 0.64, 0.82 and 1. closeTo takes up the floating-point rounding.
    expect([0, 1, 2].map((i) => chevronOpacity(i, true, 1))).toEqual([expect.closeTo(0.64), expect.closeTo(0.82), 1]);
  });
});
