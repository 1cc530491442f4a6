// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { snackBarOn } from './common_snack_bar';
import { DialogAnimation, scaleAnchor } from './dialog_animation';
import { OverlayHost, useCovered, useResting } from './overlay_host';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

describe('scaleAnchor', () => {
  it.each([
    ['centre of the screen', { x: 150, y: 350, width: 100, height: 100 }, { x: 0, y: 0 }],
    ['a tile in the lower right corner', { x: 260, y: 660, width: 140, height: 140 }, { x: 0.65, y: 0.825 }],
    ['top-left corner', { x: 0, y: 0, width: 0, height: 0 }, { x: -1, y: -1 }],
  ])('%s', (_name, source, anchor) => {
    // For the corner tile the centre is 260 + 70 = 330 across and 660 + 70 = 730 down, so x = 660
    // / 400 - 1 = 0.65 and y = 1460 / 800 - 1 = 0.825. The subtraction leaves rounding noise, so
    // the results are compared to six places.
    const a = scaleAnchor(source, { width: 400, height: 800 });
    expect(a.x).toBeCloseTo(anchor.x, 6);
    expect(a.y).toBeCloseTo(anchor.y, 6);
  });
});

describe('overlays', () => {
  // Exit transitions, message lifetimes and the resting delay all run on `setTimeout`, so the
  // tests step the clock by hand. Promises still settle without it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first so that effect clean-ups cancel their timers on the same fake clock
    // that started them.
    cleanup();
    vi.useRealTimers();
  });

  // Layers are drawn in push order, so the last barrier belongs to the newest route, including one
  // that is still leaving the screen.
  const barrier = () => screen.getAllByTestId('overlay-barrier').at(-1)!;

  /** Renders a text made by a hook beside the host; answers a reader of that text. */
  const renderUnder = (text: () => string) => {
    // Drawn beside the host rather than in a route, and mounted before any push: `useCovered`
    // takes the count at mount as its baseline, here 0.
    function Under() {
      return <p data-testid="under">{text()}</p>;
    }
    render(
      <>
        <Under />
        <OverlayHost />
      </>,
    );
    return () => screen.getByTestId('under').textContent;
  };

  it('a scale dialog completes with its value, and with nothing when the barrier is tapped', async () => {
    render(<OverlayHost />);
    let first: Promise<string | undefined> | undefined;
    act(() => {
      // The promise is kept, not awaited, inside `act`: it settles only when the route is closed
      // further down.
      first = DialogAnimation.showScaleAnimation<string>(overlayNavigator, (close) => (
        <button onClick={() => close('yes')}>ok</button>
      ));
    });
    fireEvent.click(screen.getByText('ok'));
    // `close` resolves the promise at once, before the exit transition, so no time has to pass
    // here.
    await expect(first).resolves.toBe('yes');
    // The closing route stays in the tree for its `durationMs`, 500 for a scale dialog, and only
    // then is its button gone.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('ok')).toBeNull();

    let second: Promise<string | undefined> | undefined;
    act(() => {
      second = DialogAnimation.showScaleAnimation<string>(overlayNavigator, () => <p>again</p>);
    });
    expect(barrier().getAttribute('aria-label')).toBe('Dismiss');
    fireEvent.click(barrier());
    await expect(second).resolves.toBeUndefined();
  });

  it('a full-screen page ignores the barrier, stays in view under a dialog and fades out under another page', async () => {
    render(<OverlayHost />);
    let page: Promise<number | undefined> | undefined;
    act(() => {
      page = FullscreenPage.show<number>(overlayNavigator, 'Settings', (close) => (
        <button onClick={() => close(7)}>done</button>
      ));
    });
    fireEvent.click(barrier());
    // A layer starts at opacity 0 and becomes visible once an animation frame sets `entered`; this
    // step leaves time for that frame.
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(screen.getByText('done')).toBeTruthy();
    // Index 0 stays the settings page throughout: the dialog draws a `scale-layer`, and the
    // editor's fade layer comes after it.
    const settings = () => screen.getAllByTestId('fade-layer')[0].style.opacity;
    act(() => {
      void DialogAnimation.showScaleAnimation(overlayNavigator, () => <p>over</p>);
    });
    expect(settings()).toBe('1');
    act(() => {
      void FullscreenPage.show(overlayNavigator, 'Editor', () => <p>editor</p>);
    });
    expect(settings()).toBe('0');
    act(() => {
      // `pop` marks the editor, the topmost open route, as closing. Closing routes no longer
      // cover, so the settings page is back at opacity 1 before the editor has left.
      overlayNavigator.pop();
    });
    expect(settings()).toBe('1');
    fireEvent.click(barrier());
    act(() => {
      vi.advanceTimersByTime(500);
    });
    act(() => {
      vi.advanceTimersByTime(20);
    });
    fireEvent.click(screen.getByText('done'));
    await expect(page).resolves.toBe(7);
  });

  it('closing a route gives focus back to what held it, unless focus went on outside the route', () => {
    render(
      <>
        <button>opener</button>
        <button>elsewhere</button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByText('opener');
    const openDialog = () => {
      // The opener needs focus before the push, because the route layer remembers the active
      // element on its first render.
      opener.focus();
      act(() => {
        void DialogAnimation.showScaleAnimation(overlayNavigator, (close) => (
          <button onClick={() => close()}>close</button>
        ));
      });
      screen.getByText('close').focus();
    };
    const closeDialog = () => {
      fireEvent.click(screen.getByText('close'));
      // Waiting out the exit removes the old dialog, so the next `getByText('close')` finds a
      // single button.
      act(() => {
        vi.advanceTimersByTime(500);
      });
    };
    // focus inside the dialog, or dropped to the page body when the dialog's button goes
    openDialog();
    closeDialog();
    expect(document.activeElement).toBe(opener);
    openDialog();
    // Blurring leaves the page body active, which counts as stray focus, so the opener still gets
    // it back.
    screen.getByText('close').blur();
    closeDialog();
    expect(document.activeElement).toBe(opener);
    // focus the user moved outside the dialog stays there
    openDialog();
    // This button lies outside the route's layer, so closing must leave focus alone.
    screen.getByText('elsewhere').focus();
    closeDialog();
    expect(document.activeElement).toBe(screen.getByText('elsewhere'));
  });

  it('a full-screen page covers what lay under it until it starts to close; a dialog covers nothing', async () => {
    const under = renderUnder(() => (useCovered() ? 'covered' : 'shown'));
    act(() => {
      void DialogAnimation.showScaleAnimation(overlayNavigator, () => <p>small</p>);
    });
    // Scale dialogs don't set `covers`, so the count stays at the baseline of 0.
    expect(under()).toBe('shown');
    fireEvent.click(barrier());
    let page: Promise<number | undefined> | undefined;
    act(() => {
      page = FullscreenPage.show<number>(overlayNavigator, 'Editor', (close) => (
        <button onClick={() => close(1)}>close</button>
      ));
    });
    expect(under()).toBe('covered');
    fireEvent.click(screen.getByText('close'));
    await expect(page).resolves.toBe(1);
    // No time was advanced: the count leaves out a closing route, so it drops from 1 to 0 as the
    // exit begins.
    expect(under()).toBe('shown');
  });

  it('what a full-screen page covers rests once the page has entered, and is drawn again as it starts to close', async () => {
    const under = renderUnder(() => (useResting() ? 'resting' : 'drawn'));
    act(() => {
      void DialogAnimation.showScaleAnimation(overlayNavigator, () => <p>small</p>);
    });
    // Twice the dialog's 500 ms, to show that the resting timer never starts without a covering
    // route.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(under()).toBe('drawn');
    fireEvent.click(barrier());
    let page: Promise<number | undefined> | undefined;
    act(() => {
      page = FullscreenPage.show<number>(overlayNavigator, 'Editor', (close) => (
        <button onClick={() => close(1)}>leave</button>
      ));
    });
    // still fading in over it
    act(() => {
      // At 150 ms the page is still entering; the further 60 ms below make 210, past the end of
      // its enter transition.
      vi.advanceTimersByTime(150);
    });
    expect(under()).toBe('drawn');
    act(() => {
      vi.advanceTimersByTime(60);
    });
    expect(under()).toBe('resting');
    fireEvent.click(screen.getByText('leave'));
    await expect(page).resolves.toBe(1);
    // `useResting` also requires `covered`, so it turns false as soon as the page starts closing.
    expect(under()).toBe('drawn');
  });

  it('a floating message is red unless coloured and closes itself after 3 s', () => {
    render(<OverlayHost />);
    act(() => {
      snackBarOn(overlayNavigator).show('Controller unreachable');
    });
    const msg = screen.getByTestId('floating-message');
    expect(getComputedStyle(msg).backgroundColor).toMatch(/#F44336|rgb\(244, 67, 54\)/i);
    act(() => {
      // The lifetime is 3000 ms: at 2900 the message is still up, and 200 more take it past the
      // limit.
      vi.advanceTimersByTime(2900);
    });
    expect(screen.queryByText('Controller unreachable')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Controller unreachable')).toBeNull();
    act(() => {
      // A number is read as ARGB: ff is the alpha, then 2e, 7d and 32 give 46, 125 and 50. The
      // pattern accepts either notation of the computed colour.
      snackBarOn(overlayNavigator).show('Saved', 0xff2e7d32);
    });
    expect(getComputedStyle(screen.getByTestId('floating-message')).backgroundColor).toMatch(
      /rgb\(46, 125, 50\)|#2E7D32/i,
    );
  });

  it('the navigator is mounted only while a host is', () => {
    // Hosts are counted by an effect and uncounted by its clean-up, so this relies on earlier
    // tests having unmounted theirs.
    expect(overlayNavigator.mounted).toBe(false);
    const { unmount } = render(<OverlayHost />);
    expect(overlayNavigator.mounted).toBe(true);
    unmount();
    expect(overlayNavigator.mounted).toBe(false);
  });
});
