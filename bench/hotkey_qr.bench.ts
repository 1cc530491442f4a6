// The QR text of a hotkey with eight mappings (UTF-8, bzip2, base64) against the base64 of its raw
// compact JSON: how much room the compression saves in the code, and what it costs in time.
// Goal: the QR text is shorter than the plain base64 and fits one code (2,953 characters).
import { Buffer } from 'buffer';
import { Effect } from '../src/effect/effect';
import { EffectWidgetValues } from '../src/effect/effect_widget_values';
import { HotKey, HotKeyMapping } from '../src/hotkey/hotkey';
import { compressQrJson, hotkeyQrJson } from '../src/hotkey/hotkey_qr';
import { figure, measure, report } from './harness';

const hotkey = new HotKey({
  name: 'Saturday night party',
  id: '3f2a6c1e-8b4d-4f7a-9c2e-5d1b7a9e0c44',
  color: 0xff7b2ff7,
  iconName: 'music',
  useIcon: true,
  mapping: Array.from(
    { length: 8 },
    (_, i) =>
      new HotKeyMapping({
        groups: [String(i + 1)],
        effectValues: new EffectWidgetValues({
          effect: new Effect({ providerID: 9 + i * 7 }),
          brightness: 200 - i * 10,
          speed: 90 + i * 13,
          intensity: 60 + i * 9,
          custom1: 120,
          custom2: 80,
          palette: 6 + i,
          colors: [0xffff0000 + i * 0x1100, 0xff00ff00 + i * 0x11, 0xff0000ff],
          transitionTime: 4,
        }),
      }),
  ),
});

const json = hotkeyQrJson(hotkey);
const qr = await compressQrJson(json);
const plain = Buffer.from(json, 'utf8').toString('base64');

const qrMs = await measure(() => compressQrJson(json), 200);
const plainMs = await measure(() => Buffer.from(json, 'utf8').toString('base64'), 200);

figure(
  'hotkey QR text vs the base64 of its raw JSON, characters',
  [qr.length / plain.length],
  { op: '<=', limit: 0.99, at: 'median' },
  `${qr.length} characters against ${plain.length}`,
);
figure('  hotkey QR text vs what one code holds (2,953 characters)', [qr.length / 2953], {
  op: '<=',
  limit: 1,
  at: 'median',
});
report('  bzip2 + base64', qrMs, 'base64 only', plainMs);
