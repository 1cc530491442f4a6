// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notices } from '../platform/notices';
import { NoticeHost } from './notice_host';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

afterEach(cleanup);

describe('NoticeHost', () => {
  it('shows what was said before it was up, and a lasting notice for as long as it holds', () => {
    const notices = new Notices();
    // The stub records each call and queues no message on the navigator; the text is the first
    // argument, hence `c[0]` below.
    const shown = vi.spyOn(overlayNavigator, 'showMessage').mockImplementation(() => {});
    // Said before the render, when no host listens yet, so the notice has to be kept until the
    // host's effect calls `listen`.
    notices.say('stored hotkeys were reset');
    render(<NoticeHost notices={notices} />);
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['stored hotkeys were reset']);
    expect(screen.queryByTestId('lasting-notice')).toBeNull();

    act(() => notices.hold('companion', 'not connected'));
    expect(screen.getByTestId('lasting-notice').textContent).toBe('not connected');
    // In the host, `failure: false` only changes the colour passed on; the lasting notice ends
    // separately, by `release` with the key it was held under.
    act(() => notices.say('connected again', { failure: false }));
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['stored hotkeys were reset', 'connected again']);
    act(() => notices.release('companion'));
    expect(screen.queryByTestId('lasting-notice')).toBeNull();
    shown.mockRestore();
  });
});
