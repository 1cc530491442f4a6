// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { ManualTimers } from '../../test/peers/wled_sim/timers';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { ColorOrderWizard } from './color_order_wizard';
import { render } from '../../test/fixtures/overlay_render';

// Unmounting also runs the page's effect cleanups, so its popstate listener does not live on into
// the next test.
afterEach(cleanup);

describe('ColorOrderWizard', () => {
  it('with no controller online shows only "no online device"; back closes the page', async () => {
    // The only controller is offline and the empty startMac names none, so the page has no device
    // to work on.
    const r = await simRegistry([{ online: false }]);
    const close = vi.fn();
    render(<ColorOrderWizard devicesCubit={r.registry} startMac="" outputIndex={0} close={close} />);
    expect(await screen.findByText('no online device')).toBeTruthy();
    // The error text takes the place of the whole wizard body, camera area and buttons included.
    expect(screen.queryByTestId('color-order-wizard')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it('shows the controller, its output and pin, the camera area and the order buttons; skip on the last output leaves', async () => {
    const r = await simRegistry([{ options: { outputs: [{ start: 0, len: 30, pin: [16], order: 1 }] } }]);
    // Kept in a variable because the test later counts the sessions open on it.
    const camera = new ScriptedCamera();
    const close = vi.fn();
    render(
      <ColorOrderWizard
        devicesCubit={r.registry}
        startMac={r.sims[0].mac}
        outputIndex={0}
        close={close}
        options={{ camera, timers: new ManualTimers() }}
      />,
    );
    const page = await screen.findByTestId('color-order-wizard');
    await waitFor(() => expect(page.textContent).toContain('out 1 of 1  ·  pin 16'));
    expect(screen.getByText('point the camera at the strip')).toBeTruthy();
    // Output order 1 is RGB in the permutation table; `\s+` accepts the gap between the word and
    // the order name.
    expect(screen.getByRole('button', { name: /^detect\s+RGB$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^cycle\s+RGB$/ })).toBeTruthy();
    expect(screen.getByTestId('color-order-target').style.width).toBe('88px');
    expect(camera.openSessions).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'skip' }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // Closing the page is not enough: the camera session must be released too, or the count would
    // stay at 1.
    expect(camera.openSessions).toBe(0);
  });
});
