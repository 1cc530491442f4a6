// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { Microphone } from '../platform/audio';
import { MemoryStateStore } from '../platform/state_store';
import { ScriptedMicrophone } from '../platform/testing/scripted_microphone';
import { OverlayHost, OverlayNavigator, OverlaysProvider } from '../dialog/overlay_host';
import { HotKeyGenieSettings, paint, sliderOfThreshold } from './hotkey_genie_settings';
import { realTime } from '../../test/fixtures/real_time';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(microphone: Microphone = new ScriptedMicrophone()) {
  const store = new HotKeyCubit(
    { applyHotkeyValues: () => Promise.resolve() },
    { ...realTime, store: new MemoryStateStore(), microphone },
  );
  store.updateSensitivity(0.5);
  store.updatePaletteSensitivity(0.4);
  // the page is opened once the genie is in
  await store.loadGenie();
  const close = vi.fn();
  const view = render(<HotKeyGenieSettings hotKeyCubit={store} close={close} />);
  return { store, close, view };
}

const sliderValue = (name: string) => Number(screen.getByRole('slider', { name }).getAttribute('aria-valuenow'));

describe('HotKeyGenieSettings', () => {
  it('shows the thresholds as percentages and their inverse on the sliders', async () => {
    const { store } = await open();
    expect(sliderValue('hotkey threshold')).toBeCloseTo(0.6, 6);
    expect(screen.getByTestId('hotkey-sensitivity').textContent).toBe('Sound Change Sensitivity: 50.0%');
    act(() => store.toggleEnablePaletteChanges());
    expect(sliderValue('palette threshold')).toBeCloseTo(0.7333, 3);
    expect(screen.getByTestId('palette-sensitivity').textContent).toBe('Sound Change Sensitivity: 40.0%');
    expect([sliderOfThreshold(0.1), sliderOfThreshold(0.99)]).toEqual([1, 0]);
  });

  it('the lines and sliders follow the switches', async () => {
    const { store } = await open();
    expect(screen.queryByTestId('palette-line')).toBeNull();
    act(() => store.toggleEnablePaletteChanges());
    expect(screen.getByTestId('palette-line')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Sync with Hotkey Changes' }));
    expect(screen.queryByTestId('palette-line')).toBeNull();
    expect(screen.queryByTestId('palette-sensitivity')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Enable Hotkey Changes' }));
    expect(screen.queryByTestId('hotkey-sensitivity')).toBeNull();
    expect(screen.getByTestId('hotkey-line')).toBeTruthy();
  });

  it("flashes on the genie's events and lets the flash go again", async () => {
    vi.useFakeTimers();
    const { store } = await open();
    act(() => store.hotkeyGenie.hotkeyChangeStream.add());
    expect(screen.getByText('Hotkey Changed!')).toBeTruthy();
    act(() => store.hotkeyGenie.paletteChangeStream.add());
    expect(screen.getByText('Palette Changed!')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(800);
    });
    expect(screen.queryByText('Hotkey Changed!')).toBeNull();
    expect(screen.queryByText('Palette Changed!')).toBeNull();
  });

  it('runs the microphone while open and stops it on closing only with detection off', async () => {
    const mic = new ScriptedMicrophone();
    const { store, view } = await open(mic);
    await vi.waitFor(() => expect(mic.running).toBe(1));
    view.unmount();
    await vi.waitFor(() => expect(mic.running).toBe(0));
    // the genie marks itself stopped only once its stop has finished
    await vi.waitFor(() => expect(store.hotkeyGenie.isRecording).toBe(false));

    render(<HotKeyGenieSettings hotKeyCubit={store} close={() => {}} />);
    await act(() => store.toggleMusicDetection());
    cleanup();
    await new Promise((ok) => setTimeout(ok, 20));
    expect(mic.running).toBe(1);
  });

  it('opens from a holder that has not loaded its genie yet, once the genie is in', async () => {
    const store = new HotKeyCubit(
      { applyHotkeyValues: () => Promise.resolve() },
      { ...realTime, store: new MemoryStateStore(), microphone: new ScriptedMicrophone() },
    );
    const navigator = new OverlayNavigator();
    render(
      <OverlaysProvider navigator={navigator}>
        <OverlayHost />
      </OverlaysProvider>,
    );
    void HotKeyGenieSettings.show(navigator, store);
    expect(await screen.findByTestId('hotkey-genie')).toBeTruthy();
    expect(store.hotkeyGenie.hotkeyThreshold).toBe(store.state.sensitivity);
  });

  it('says so when the microphone cannot start', async () => {
    const denied: Microphone = {
      hasPermission: () => Promise.resolve(false),
      start: () => Promise.reject(new Error('microphone permission denied')),
    };
    await open(denied);
    expect((await screen.findByTestId('genie-failure')).textContent).toBe('microphone permission denied');
  });
});

describe('paint', () => {
  const ctx = () => ({
    clearRect: vi.fn(),
    beginPath: vi.fn(),
    moveTo: vi.fn(),
    lineTo: vi.fn(),
    stroke: vi.fn(),
    strokeStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
  });

  it('draws at most a bar per 4 units, the newest on the right, each at least 1 tall', () => {
    const c = ctx();
    const levels = Array.from({ length: 80 }, (_, i) => i / 80);
    expect(paint(c, levels, { width: 200, height: 100 })).toBe(50);
    expect(c.stroke).toHaveBeenCalledTimes(50);
    expect(c.moveTo.mock.calls[0]).toEqual([1, 50 - Math.max(1, (30 / 80) * 45)]);
    expect(c.moveTo.mock.calls[49][0]).toBe(197);
    expect(paint(ctx(), [], { width: 200, height: 100 })).toBe(0);
    expect(paint(ctx(), [0, 5], { width: 2, height: 100 })).toBe(1);
  });
});
