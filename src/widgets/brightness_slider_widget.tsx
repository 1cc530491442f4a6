import { useEffect, useRef } from 'react';
import Slider from '@mui/material/Slider';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';

export const BRIGHTNESS_WRITE_DELAY_MS = 100;

/** The average brightness of a selection, an absent value counting 255; 255 for none. */
export function averageBrightness(values: readonly (number | undefined)[]): number {
  if (values.length === 0) return 255;
  return values.reduce<number>((sum, v) => sum + (v ?? 255), 0) / values.length;
}

/**
 * One slider for the brightness of the selected segments or devices. Writes wait for a 100 ms
 * pause of the finger; the thumb shows what the records hold.
 */
export function BrightnessSliderWidget({
  devicesCubit,
  segmentsMode,
}: {
  devicesCubit: DevicesCubit;
  segmentsMode: boolean;
}) {
  const values = useCubitSelector(devicesCubit, (s) =>
    segmentsMode
      ? devicesCubit.getAllSelectedSegs().map((x) => x.brightness)
      : s.devices.filter((d) => d.uiSelected === true).map((d) => d.brightness),
  );
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (values.length === 0) {
    return (
      <div
        data-testid="brightness-empty"
        style={{ width: '100%', textAlign: 'center', color: '#757575', fontSize: 12 }}
      >
        {segmentsMode ? 'no segments selected' : 'no devices selected'}
      </div>
    );
  }
  const write = (value: number): void => {
    const v = Math.trunc(value);
    if (segmentsMode) {
      void devicesCubit.updateSelectedSegmentBrightness(v);
      return;
    }
    for (const d of devicesCubit.devices.filter((x) => x.uiSelected === true)) {
      // a fresh record carries the new value; the registry's own stays untouched until it takes it
      void devicesCubit.updateBrightness(d.copyWith({ brightness: v }));
    }
  };
  return (
    <Slider
      data-testid="brightness-slider"
      aria-label="Brightness"
      min={0}
      max={255}
      step={5}
      value={averageBrightness(values)}
      onChange={(_e, v) => {
        if (timer.current !== null) clearTimeout(timer.current);
        const value: number = v;
        timer.current = setTimeout(() => {
          timer.current = null;
          write(value);
        }, BRIGHTNESS_WRITE_DELAY_MS);
      }}
      sx={{ color: '#FFFF00', mx: 2, width: 'calc(100% - 32px)' }}
    />
  );
}
