// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../bloc/cubit';
import type { CarAlarm } from '../car_cam/car_alarm';
import { CARCAM_CHANNEL, CarCam, CarCamStatus } from '../car_cam/car_cam';
import { CarCamCloud } from '../car_cam/car_cam_cloud';
import { ValueNotifier } from '../cubits/device/value_notifier';
import { AuthSkipped, type QuasorAuthCubit } from '../cubits/quasor_auth_cubit';

import { LocalNativeChannels, PlatformError } from '../platform/native_channels';
import { MemoryStateStore } from '../platform/state_store';
import { CarCamButton, carCamButtonLook } from './car_cam_button';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

let channels: LocalNativeChannels;
let armed: boolean;
let messages: string[];
let alarm: { active: ValueNotifier<boolean> };

// Each test gets fresh channels and a disarmed camera. The status handler reads armed when it is
// called, so a start or stop handler that flips the variable shows up at the next status read.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  messages = [];
  vi.spyOn(overlayNavigator, 'showMessage').mockImplementation((t) => void messages.push(t));
  armed = false;
  channels = new LocalNativeChannels();
  channels.handle(CARCAM_CHANNEL, 'status', () => ({ armed, mode: armed ? 'both' : 'off' }));
  alarm = { active: new ValueNotifier(false) };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the cloud from whatever channels holds at this moment, so a test that swaps the channels
 * must do so before calling this.
 */
async function shown() {
  const cloud = new CarCamCloud({
    http: {} as never,
    store: () => new MemoryStateStore(),
    carCam: new CarCam(channels, () => 'https://carcam.test'),
    baseUrl: 'https://carcam.test',
  });
  render(
    <CarCamButton
      cloud={cloud}
      alarm={alarm as unknown as CarAlarm}
      auth={new Cubit(new AuthSkipped()) as unknown as QuasorAuthCubit}
    />,
  );
  await act(async () => {
    // Advancing by 0 ms settles the promises of the first status read without reaching the next
    // 3000 ms poll.
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Sends pointer events because the button toggles on pointer up and has no click handler; a plain
 * click would do nothing.
 */
const tap = async () => {
  const b = screen.getByTestId('car-cam-button');
  fireEvent.pointerDown(b);
  fireEvent.pointerUp(b);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};

describe('carCamButtonLook', () => {
  // The second row shows the alarm winning over an armed, recording camera; the third shows that
  // recording changes the colour but leaves the camera look and the tooltip alone.
  it.each([
    [true, false, false, 'police', '#FF6B6B', 'Car moved. Disarm to stop the police lights'],
    [true, true, true, 'police', '#FF6B6B', 'Car moved. Disarm to stop the police lights'],
    [false, true, true, 'camera', '#FF6B6B', 'Disarm car cam (hold for clips)'],
    [false, true, false, 'camera', '#FFFF00', 'Disarm car cam (hold for clips)'],
    [false, false, false, 'off', '#B8B0B8', 'Arm car cam (hold for clips)'],
  ])('alarm %s, armed %s, recording %s → %s', (active, isArmed, recording, look, color, tooltip) => {
    expect(carCamButtonLook(active, new CarCamStatus(isArmed, recording))).toEqual({ look, color, tooltip });
  });
});

describe('CarCamButton', () => {
  it('arms, then disarms, and says so; the police look follows the alarm at once', async () => {
    channels.handle(CARCAM_CHANNEL, 'start', () => void (armed = true));
    channels.handle(CARCAM_CHANNEL, 'stop', () => void (armed = false));
    await shown();
    expect(screen.getByTestId('car-cam-button').dataset.look).toBe('off');
    await tap();
    expect(messages).toEqual(['car cam armed']);
    expect(screen.getByTestId('car-cam-button').dataset.look).toBe('camera');
    // No timer is advanced here, so the new look must come from the alarm's listener and not from
    // a poll.
    act(() => {
      alarm.active.value = true;
    });
    expect(screen.getByTestId('car-cam-button').dataset.look).toBe('police');
    await tap();
    expect(messages).toEqual(['car cam armed', 'car cam disarmed']);
  });

  it('a second tap while busy does nothing; a platform error without a message says "car cam failed"', async () => {
    let fail: () => void = () => undefined;
    // Keeps the reject function in fail, so the start stays pending, and the button busy, until
    // the test lets it fail. The empty message forces the fallback text.
    const start = vi.fn(() => new Promise<void>((_r, reject) => (fail = () => reject(new PlatformError('x', '')))));
    channels.handle(CARCAM_CHANNEL, 'start', start);
    await shown();
    await tap();
    await tap();
    expect(start).toHaveBeenCalledTimes(1);
    await act(async () => {
      fail();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(messages).toEqual(['car cam failed']);
  });

  it('without the native car camera the polling stops and a tap says so', async () => {
    // These channels have no status handler, and the spy counts every call made through them.
    channels = new LocalNativeChannels();
    const asked = vi.spyOn(channels, 'invoke');
    await shown();
    await act(async () => {
      // Covers three intervals of 3000 ms; polling that went on would have raised the count above
      // the single first call.
      await vi.advanceTimersByTimeAsync(9000);
    });
    expect(asked).toHaveBeenCalledTimes(1);
    await tap();
    expect(messages).toEqual(['Car cam is not on this device']);
  });
});
