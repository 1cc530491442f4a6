// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from './app_bootstrap';

// Takes down the rendered tree, so text queries in the next test can't find this one's view.
afterEach(cleanup);

/**
 * Gives a test the handles to settle `boot` when it chooses. The executor runs during
 * construction, so both handles are set before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AppBootstrap', () => {
  it('shows the launch shell, then the assembled view', async () => {
    const d = deferred<React.ReactNode>();
    render(<AppBootstrap boot={d.promise} />);
    expect(screen.getByTestId('launch-shell')).toBeTruthy();
    await act(async () => d.resolve(<p>ready</p>));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByTestId('launch-shell')).toBeNull();
  });

  it('tells when the assembled view has drawn its first frame, never while the launch shell shows', async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the numeric frame handle. Frames run only
    // when the test runs them.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const drawn = vi.fn();
    const d = deferred<React.ReactNode>();
    render(<AppBootstrap boot={d.promise} onViewDrawn={drawn} />);
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // waits for the next round.
    frames.splice(0).forEach((f) => f(0));
    // Leaves real time for idle work to fire, so the check below would notice a call made too
    // early.
    await new Promise((r) => setTimeout(r, 10));
    expect(drawn).not.toHaveBeenCalled();
    await act(async () => d.resolve(<p>ready</p>));
    // The view is in the tree, but its frame has not run yet.
    expect(drawn).not.toHaveBeenCalled();
    frames.splice(0).forEach((f) => f(0));
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
    vi.restoreAllMocks();
  });

  it('shows the error screen with the error text when assembly throws', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const d = deferred<React.ReactNode>();
    render(<AppBootstrap boot={d.promise} />);
    await act(async () => d.reject(new Error('disk on fire')));
    expect(screen.getByText('App Initialization Error')).toBeTruthy();
    expect(screen.getByText('disk on fire')).toBeTruthy();
    // The stack follows the message after a line break, so only the start of the line is compared.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('CRITICAL: main() exception: disk on fire'))).toBe(true);
    log.mockRestore();
  });

  it('drops the result when it left the tree before assembly ended', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Spied without a replacement: a complaint from React about the late result would be counted
    // here.
    const err = vi.spyOn(console, 'error');
    const d = deferred<React.ReactNode>();
    const { unmount } = render(<AppBootstrap boot={d.promise} />);
    unmount();
    await act(async () => d.resolve(<p>late</p>));
    expect(screen.queryByText('late')).toBeNull();
    expect(err).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
