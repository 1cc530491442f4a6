// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { faCheck, faGear, faPowerOff, faSun } from '@fortawesome/free-solid-svg-icons';
import { faSquare, faTrashCan } from '@fortawesome/free-regular-svg-icons';
import { faGithub } from '@fortawesome/free-brands-svg-icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { barIconFontSize } from './bar_icon';
import { BottomBar, type BottomBarButton } from './bottom_bar';
import { BottomNavigationButton } from './bottom_navigation';

afterEach(cleanup);

describe('bar glyph sizes', () => {
  // Expected sizes are 23.4375 divided by the glyph's fraction: check is 23.4375 / 0.8125 =
  // 28.846, gear 23.4375 / 1.0625 = 22.059. Unlisted glyphs use 0.9375, which gives 25, whatever
  // their style.
  it.each([
    ['an unlisted glyph', faSun, 25],
    ['an unlisted brands glyph', faGithub, 25],
    ['check', faCheck, 28.846],
    ['power-off', faPowerOff, 22.059],
    ['gear', faGear, 22.059],
    ['regular square', faSquare, 26.786],
    ['regular trash-can', faTrashCan, 22.727],
  ])('%s', (_name, icon, size) => {
    expect(barIconFontSize(icon)).toBeCloseTo(size, 2);
  });
});

describe('BottomBar expandable items', () => {
  // Passed as `screen`, so the bar's layout does not depend on the test window; a width of 400
  // selects the 70-wide slots.
  const phone = { width: 400, height: 800, insetTop: 0, insetBottom: 0 };

  function setup() {
    const first = vi.fn();
    const second = vi.fn();
    // Two expandable items, one with a walkthrough key and one without, and a ready-made child
    // that gets no button from the bar.
    const items: BottomBarButton[] = [
      {
        expandedItem: { icon: faSun, tooltip: 'Brightness', content: <p>slider</p>, targetKey: 'bri' },
        onExpandedChanged: first,
      },
      { expandedItem: { icon: faGear, tooltip: 'Groups', content: <p>groups</p> }, onExpandedChanged: second },
      { child: <span data-testid="plain">plain</span> },
    ];
    render(<BottomBar iconSize={25} items={items} screen={phone} />);
    // These look the element up on every call, so assertions after a click read the current DOM.
    const button = (label: string) => screen.getByRole('button', { name: label });
    const box = () => screen.getByTestId('bottom-bar-box');
    return { first, second, button, box };
  }

  it('opens a panel, switches it to a second item at once, and closes it', () => {
    const { first, second, button, box } = setup();
    expect(box().style.height).toBe('55px');
    expect(box().style.transition).toBe('height 200ms');
    fireEvent.click(button('Brightness'));
    expect(box().style.height).toBe('115px');
    expect(screen.getByText('slider')).toBeTruthy();
    expect(button('Brightness').dataset.active).toBe('true');
    // Index 1 differs from the open index 0, so `tap` takes its opening branch directly: the bar
    // stays expanded and only the panel content and the active button change.
    fireEvent.click(button('Groups'));
    expect(screen.queryByText('slider')).toBeNull();
    expect(screen.getByText('groups')).toBeTruthy();
    expect(button('Brightness').dataset.active).toBe('false');
    // A second tap on the open item clears both the flag and the index, which removes the panel
    // and returns the height from 115 to 55.
    fireEvent.click(button('Groups'));
    expect(box().style.height).toBe('55px');
    expect(screen.queryByTestId('bottom-bar-panel')).toBeNull();
    // switching tells only the new item; the old one hears nothing
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true], [false]]);
  });

  it('shows ready-made children as they are and marks walkthrough targets', () => {
    const { button } = setup();
    expect(screen.getByTestId('plain')).toBeTruthy();
    // The tooltip doubles as the button's accessible name, which is how it is found here;
    // `targetKey` ends up in the `data-target-key` attribute.
    expect(button('Brightness').dataset.targetKey).toBe('bri');
  });
});

describe('FullscreenPage', () => {
  it('has no title bar without a title and no bottom row without buttons', () => {
    // The bottom row is asked for but its list is empty, and an empty list counts as having no
    // buttons.
    render(<FullscreenPage body={<p>body</p>} showBottomNavigation bottomNavigationButtons={[]} />);
    expect(screen.queryByTestId('fullscreen-title-bar')).toBeNull();
    expect(screen.queryByTestId('bottom-navigation')).toBeNull();
    expect(screen.getByText('body')).toBeTruthy();
  });

  it('shows the title, its actions and the bottom row when asked', () => {
    const pressed = vi.fn();
    render(
      <FullscreenPage
        title="Effect"
        actions={[<span key="a">act</span>]}
        body={<p>body</p>}
        showBottomNavigation
        bottomNavigationButtons={[<BottomNavigationButton key="b" icon="i" tooltip="Save" onPressed={pressed} />]}
      />,
    );
    // `textContent` joins the title and the action without a space, so "Effect" and "act" read as
    // one word; this also pins their order.
    expect(screen.getByTestId('fullscreen-title-bar').textContent).toBe('Effectact');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('keeps the bottom row hidden when showBottomNavigation is off', () => {
    // Buttons alone are not enough: with the flag left out, the row stays hidden.
    render(<FullscreenPage body="b" bottomNavigationButtons={[<span key="x">x</span>]} />);
    expect(screen.queryByTestId('bottom-navigation')).toBeNull();
  });
});
