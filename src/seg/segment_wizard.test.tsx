// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Seg } from './seg';
import { SegmentWizard } from './segment_wizard';
import { simRegistry } from '../../test/fixtures/registry/sim_registry_fixture';
import { loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { render } from '../../test/fixtures/overlay_render';

// Unmounting also runs the wizard's effect cleanups, which dispose its state and take its
// `popstate` listener off the window before the next test.
afterEach(cleanup);

/**
 * A strip of 150 LEDs split into outputs of 100 and 50, with one segment filling each. The first
 * length, 100, is the one raised by a step below.
 */
const TWO_OUTPUTS = {
  ledCount: 150,
  outputs: [
    { start: 0, len: 100, pin: [2] },
    { start: 100, len: 50, pin: [4] },
  ],
  segments: [
    { start: 0, stop: 100 },
    { start: 100, stop: 150 },
  ],
};

describe('SegmentWizard', () => {
  it('with no controller online and on, shows the three empty texts', async () => {
    // The controller does have a segment, but being offline it is kept off the device strip, so
    // nothing can be selected and each area falls back to its text.
    const r = await simRegistry([{ online: false, segments: (mac) => [new Seg(mac, `${mac}.0`, { segId: 0 })] }]);
    const catalog = await loadedCubit();
    render(<SegmentWizard devicesCubit={r.registry} effectsCubit={catalog} close={() => {}} />);
    expect(await screen.findByText('No online and powered devices found')).toBeTruthy();
    expect(screen.getByText('No device selected')).toBeTruthy();
    expect(screen.getByText('Select a segment or create a new one')).toBeTruthy();
  });

  it('the output row turns off its five controls while the controller restarts; "color order" opens the hook', async () => {
    // `rebootMs` gives the simulated restart a length, so that there is a time in which the
    // disabled controls can be seen.
    const r = await simRegistry([{ options: { ...TWO_OUTPUTS, rebootMs: 400 } }]);
    await r.registry.refreshAllDevices({ skipWs: true });
    const catalog = await loadedCubit();
    // With this hook passed in, the wizard calls it instead of opening its own colour-order page.
    const openColorOrder = vi.fn(() => Promise.resolve());
    render(
      <SegmentWizard
        devicesCubit={r.registry}
        effectsCubit={catalog}
        close={() => {}}
        openColorOrder={openColorOrder}
      />,
    );
    const colorOrder = await screen.findByRole('button', { name: /color order\s+GRB/ });
    const controls = () => [
      colorOrder,
      screen.getByRole('button', { name: 'shorter' }),
      screen.getByTestId<HTMLInputElement>('output-length'),
      screen.getByRole('button', { name: 'longer' }),
      screen.getByRole('button', { name: 'leds' }),
    ];
    expect(controls().map((c) => (c as HTMLButtonElement).disabled)).toEqual([false, false, false, false, false]);
    await act(async () => {
      fireEvent.click(colorOrder);
      await Promise.resolve();
    });
    // Index 0, because the segment selected on opening lies on the first output.
    expect(openColorOrder).toHaveBeenCalledWith(r.registry, r.sims[0].mac, 0);

    fireEvent.click(screen.getByRole('button', { name: 'longer' }));
    await waitFor(() => expect(screen.getByText('rebooting…')).toBeTruthy());
    expect(controls().map((c) => (c as HTMLButtonElement).disabled)).toEqual([true, true, true, true, true]);
    // The restart has to end and the controller be read again, which may outlast the default wait
    // of one second.
    await waitFor(() => expect(screen.queryByText('rebooting…')).toBeNull(), { timeout: 5000 });
    // The field was never focused and holds no draft, so it shows the output's own new length, 100
    // + 1.
    expect(screen.getByTestId<HTMLInputElement>('output-length').value).toBe('101');
  });
});
