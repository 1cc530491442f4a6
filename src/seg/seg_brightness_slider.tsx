/*
 * Shows one slider for the average brightness of the selected segments, or a note when none is
 * selected. While the finger moves, a local value is drawn and a timer restarted; once it runs
 * out, the value goes to the registry and the slider follows the registry again.
 */
import { useEffect, useRef, useState } from 'react';
import Slider from '@mui/material/Slider';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import { APP_FONT } from '../theme/app_theme';

const WRITE_DELAY_MS = 100;

/**
 * The brightness of the selected segments (their average; an unset value counts 255), written
 * 100 ms after the finger rests.
 */
export function SegBrightnessSlider({ devicesCubit }: { devicesCubit: DevicesCubit }) {
  const values = useCubitSelector(devicesCubit, () =>
    devicesCubit.getAllSelectedSegs().map((s) => s.brightness ?? 255),
  );
  // Null outside a drag. While set, it hides the average, so updates from the registry don't move
  // the thumb under the finger.
  const [dragged, setDragged] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels a waiting write when the slider is removed.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (values.length === 0) {
    return (
      <div
        data-testid="brightness-empty"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ color: '#9E9E9E', fontSize: 12, fontFamily: APP_FONT }}>no segments selected</span>
      </div>
    );
  }
  // Never divides by zero, as the empty case has returned above. Example: 255 and 100 give 177.5.
  const average = values.reduce((a, b) => a + b, 0) / values.length;
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', padding: '0 24px' }}>
      <Slider
        data-testid="brightness-slider"
        aria-label="Brightness"
        min={0}
        max={255}
        step={5}
        value={dragged ?? average}
        onChange={(_e, v) => {
          setDragged(v);
          // Each move replaces the waiting write, so a drag sends only its last value.
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            setDragged(null);
            void devicesCubit.updateSelectedSegmentBrightness(Math.trunc(v));
          }, WRITE_DELAY_MS);
        }}
        sx={{ color: '#FFFF00' }}
      />
    </div>
  );
}
