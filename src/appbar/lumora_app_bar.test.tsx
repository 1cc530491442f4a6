// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LumoraAppBar, recolourLogo } from './lumora_app_bar';

// Unmounts the rendered bar, so the test id lookups of the next test find a single one.
afterEach(cleanup);

/**
 * The yellow stands in two attributes, so a replacement that stopped at the first match would
 * fail.
 */
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#FFFF00"/><circle stroke="#FFFF00"/></svg>';
/**
 * The title layer stays in the document even while hidden, so finding its text does not prove it
 * is visible; the data-shown attribute does.
 */
const shown = () => screen.getByTestId('app-bar-title').dataset.shown;

describe('LumoraAppBar', () => {
  it('recolours every accent yellow of the logo with the accent in upper case', () => {
    expect(recolourLogo(LOGO, '#12ab34')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#12AB34"/><circle stroke="#12AB34"/></svg>',
    );
    expect(recolourLogo(LOGO)).toBe(LOGO);
  });

  it('shows the title in upper case; taps swap it for the logo and back, with the current title', async () => {
    const { rerender } = render(<LumoraAppBar title="Segments" loadLogo={async () => LOGO} />);
    // An empty async act lets the load promise settle and its state update render.
    await act(async () => {});
    expect(shown()).toBe('title');
    expect(screen.getByText('SEGMENTS')).toBeTruthy();
    fireEvent.click(screen.getByTestId('app-bar-title'));
    expect(shown()).toBe('logo');
    // The image source is a percent-encoded data URI, so the colour must be looked up in encoded
    // form, as %23FFFF00.
    expect(screen.getByAltText('logo').getAttribute('src')).toContain(encodeURIComponent('#FFFF00'));
    // The title changes while the logo is showing; the next tap must bring up the new one.
    rerender(<LumoraAppBar title="Devices" loadLogo={async () => LOGO} />);
    fireEvent.click(screen.getByTestId('app-bar-title'));
    expect(shown()).toBe('title');
    expect(screen.getByText('DEVICES')).toBeTruthy();
  });

  it('starts with the logo when the title is empty, and shows nothing until it has loaded', async () => {
    let resolve!: (s: string) => void;
    // The loader runs in a microtask after mounting, so `resolve` is assigned only once the act
    // below has finished.
    render(<LumoraAppBar title="" loadLogo={() => new Promise<string>((r) => (resolve = r))} />);
    await act(async () => {});
    expect(shown()).toBe('empty');
    await act(async () => resolve(LOGO));
    expect(shown()).toBe('logo');
  });

  it('logs a logo that cannot be read and keeps working', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<LumoraAppBar title="HotKeys" loadLogo={() => Promise.reject(new Error('no such asset'))} />);
    await act(async () => {});
    // The pattern is tied to the end of the line only, which leaves room for whatever the logger
    // puts in front.
    expect(log.mock.calls.some((c) => /ERROR: Error loading SVG: no such asset$/.test(String(c[0])))).toBe(true);
    // The tap hides the title, but with no logo loaded there is nothing to swap in, so the state
    // is 'empty'.
    fireEvent.click(screen.getByTestId('app-bar-title'));
    expect(shown()).toBe('empty');
    log.mockRestore();
  });
});
