/*
 * Tests the way of a hotkey through a QR code: encoding, an actual image, decoding, handling of
 * the scanned text and merging into the app's hotkeys. Mock hosts and targets record which calls
 * are made, while the encoding and decoding code runs for real. The merge tests mostly obtain
 * their backup by scanning a freshly encoded text, so they cover the steps before the merge too.
 * One builds the backup by hand to feed in forms the scanner does not produce here.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { Buffer } from 'buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../device/grid_position';
import { Effect } from '../effect/effect';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { AppStateBackup, QrBackup, QrHotkey, RestoreSelection } from '../models/qr_backup';
import type { Palette } from '../palette/palette';
import { InlineWorker } from '../platform/worker';
import { workerTasks } from '../platform/worker_tasks';
import { decodeQrPayload } from '../services/backup_payloads';
import { bzip2Compress } from '../utils/bzip2';
import type { JsonMap } from '../utils/json_reader';
import { HotKey, HotKeyMapping } from './hotkey';
import {
  compressQrJson,
  decodeQrText,
  encodeHotkeyQr,
  mergeIntoState,
  processScannedQrCode,
  type QrScanHost,
} from './hotkey_qr';

afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the sent and the stored hotkey, since the merge finds its target by id.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Complete effect values with overrides applied last, so a test names only what it cares about.
 */
const values = (f: Partial<ConstructorParameters<typeof EffectWidgetValues>[0]> = {}) =>
  new EffectWidgetValues({
    effect: new Effect({ providerID: 9, name: 'Rainbow' }),
    speed: 200,
    intensity: 127,
    custom1: 100,
    custom2: 100,
    palette: 6,
    colors: [0xffff0000, 0xff000000, 0xff000000],
    transitionTime: 0,
    ...f,
  });

/**
 * Mapping i gets group i + 1 and speed 10 + i, which keeps the mappings apart in the results. The
 * transition time 8 differs from the default 3, so it shows whether a mapping's own time survived.
 */
const hotkey = (mappings = 2, f: Partial<ConstructorParameters<typeof HotKey>[0]> = {}) =>
  new HotKey({
    name: 'Party',
    id: ID,
    color: 0xff00ff00,
    iconName: 'bell',
    useIcon: true,
    mapping: Array.from(
      { length: mappings },
      (_, i) =>
        new HotKeyMapping({ groups: [String(i + 1)], effectValues: values({ speed: 10 + i }), transitionTime: 8 }),
    ),
    ...f,
  });

/** The QR text as an image, read back by an independent decoder. */
function scanImage(text: string): string | null {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  // Modules per side. Each is drawn as 4 by 4 pixels, with a blank border of 4 modules all round,
  // hence the + 8: a 21-module code gives (21 + 8) * 4 = 116 pixels per side.
  const n = qr.modules.size;
  const scale = 4;
  const side = (n + 8) * scale;
  // Four bytes per pixel, all 255: opaque white. Only dark modules need drawing after that.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of a pixel: row times width plus column, times 4. For the first module at
          // side 116 that is (16 * 116 + 16) * 4 = 7488.
          const o = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue; alpha keeps its 255.
          px[o] = px[o + 1] = px[o + 2] = 0;
        }
    }
  return jsQR(px, side, side)?.data ?? null;
}

describe('hotkey QR text', () => {
  it('is base64 of a level-9 bzip2 stream of {"v", "h"} that decodes back and survives a QR image', async () => {
    const h = hotkey();
    const text = await encodeHotkeyQr(h, new InlineWorker(workerTasks));
    const bytes = Buffer.from(text, 'base64');
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('BZh9');
    const { backup } = decodeQrText(text);
    const json = JSON.parse(backup.toJsonString()) as JsonMap;
    // Also fixes the order of the keys, which a plain object comparison would ignore.
    expect(Object.keys(json)).toEqual(['v', 'h']);
    // The short form carries group, effect, speed, palette and colours. The intensity, both custom
    // values and the transition time of 8 set above do not appear in it, and the colours lose
    // their alpha byte.
    expect(json.h).toEqual([
      {
        id: ID,
        n: 'Party',
        c: '00ff00',
        m: [
          { e: 9, g: ['1'], v: { s: 10, p: 6, l: ['ff0000', '000000', '000000'] } },
          { e: 9, g: ['2'], v: { s: 11, p: 6, l: ['ff0000', '000000', '000000'] } },
        ],
        ic: 'bell',
        ui: true,
      },
    ]);
    expect(scanImage(text)).toBe(text);
  });

  it('refuses a text that inflates past 256 KiB', async () => {
    // 300 * 1024 is 307200 characters, above the limit of 262144. A run of one letter compresses
    // very well, so the short text gives no hint of its size and the limit has to apply while
    // inflating.
    const huge = `{"v":1,"h":[],"x":"${'a'.repeat(300 * 1024)}"}`;
    const text = await compressQrJson(huge);
    expect(text.length).toBeLessThan(2953);
    expect(() => decodeQrText(text)).toThrow(/inflates past/);
  });

  it.each([
    ['the hotkey bar', (text: string) => decodeQrText(text).backup],
    ['the backup scanner', decodeQrPayload],
  ])('read by %s keeps every name that mentions the maker exactly as written', async (_, decode) => {
    const names = { hotkey: 'Lumora.com party', group: 'shelf by lumora.COM' };
    const one = hotkey(1, { name: names.hotkey });
    // Spreading the old mapping copies its fields, and the new group list replaces the old one;
    // the original hotkey is not touched.
    const h = one.copyWith({ mapping: [new HotKeyMapping({ ...one.mapping[0], groups: [names.group] })] });
    const backup = decode(await encodeHotkeyQr(h));
    expect([backup.hotkeys[0].name, backup.hotkeys[0].mappings[0].groups]).toEqual([names.hotkey, [names.group]]);
  });

  it('reads a backup without "v" as version 1 and a hotkey without colour as grey', async () => {
    // Compressed by hand, because the encoder would write the version and the other fields that
    // this test needs to be absent.
    const text = Buffer.from(await bzip2Compress(new TextEncoder().encode('{"h":[{"id":"a"}]}'))).toString('base64');
    const { backup } = decodeQrText(text);
    expect(backup.v).toBe(1);
    expect([backup.hotkeys[0].name, backup.hotkeys[0].color]).toEqual(['Unnamed', 0xff646464]);
  });
});

function scanHost(confirm = true) {
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still read `mock.calls`. The `confirm` argument is the user's answer to the question about
  // opening a link.
  const host = {
    closeScanner: vi.fn(),
    isMounted: () => true,
    confirmOpenUrl: vi.fn((_url: string) => Promise.resolve(confirm)),
    openUrl: vi.fn((_text: string) => Promise.resolve(true)),
    showRestoreConfirmation: vi.fn((_b: AppStateBackup, _s: RestoreSelection) => {}),
    clock: () => new Date(),
  } satisfies QrScanHost;
  return host;
}

describe('scanned texts', () => {
  // A link without a scheme gets https, and the third row shows the host being rewritten to lower
  // case with another ending. The last row refuses: the question is still asked and the scanner
  // still closes, but nothing opens.
  it.each([
    ['https://example.org/a?b=1', true, 'https://example.org/a?b=1'],
    ['www.lumora.app/shop', true, 'https://www.lumora.app/shop'],
    ['shop.LUMORA.com', true, 'https://shop.lumora.app/'],
    ['https://example.org/x', false, 'https://example.org/x'],
  ])('%s asks before it opens (confirmed: %s)', async (text, confirmed, url) => {
    const host = scanHost(confirmed);
    await processScannedQrCode(host, text);
    expect(host.confirmOpenUrl).toHaveBeenCalledWith(url);
    expect(host.openUrl).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(host.closeScanner).toHaveBeenCalledTimes(1);
    expect(host.showRestoreConfirmation).not.toHaveBeenCalled();
  });

  it('logs a plain word as unreadable and closes the scanner', async () => {
    // The spy only listens; messages still reach the console.
    const log = vi.spyOn(console, 'log');
    const host = scanHost();
    await processScannedQrCode(host, 'hello');
    expect(log.mock.calls.flat().join('\n')).toMatch(/ERROR: failed to parse qr code: /);
    expect(host.closeScanner).toHaveBeenCalledTimes(1);
    expect(host.confirmOpenUrl).not.toHaveBeenCalled();
  });

  it('offers a hotkey code with everything chosen, and closes on a code without hotkeys', async () => {
    const host = scanHost();
    await processScannedQrCode(host, await encodeHotkeyQr(hotkey()));
    const [backup, selection] = host.showRestoreConfirmation.mock.calls[0];
    expect(backup.hotkeyState.hotkeys).toHaveLength(1);
    expect([selection.includeAllHotkeys, selection.isAllDevices, selection.isAllPalettes]).toEqual([true, true, true]);

    const only = scanHost();
    // Replacing a plain string changes the first match only. With an empty hotkey list the first
    // closing brace is the one that ends the object, so the palettes become its last key.
    const palettesOnly = new QrBackup(1, [], [], []).toJsonString().replace('}', ',"p":[{"n":"P","c":[[0,1,2,3]]}]}');
    await processScannedQrCode(only, await compressQrJson(palettesOnly));
    expect(only.closeScanner).toHaveBeenCalledTimes(1);
    expect(only.showRestoreConfirmation).not.toHaveBeenCalled();
  });
});

describe('merging a scanned backup', () => {
  // The QR code carries just the effect id 9; the name 'Rainbow' on a merged hotkey comes from
  // this list.
  const catalog = [new Effect({ providerID: 9, name: 'Rainbow' })];

  // Stands in for the two holders the merge writes to. `updateHotkeys` really replaces the list,
  // so tests read the outcome from the state instead of the call.
  function targets(list: HotKey[]) {
    const state = { hotkeys: list };
    const hotkeys = {
      state,
      updateHotkeys: vi.fn((l: HotKey[]) => {
        state.hotkeys = l;
        return Promise.resolve();
      }),
    };
    const effects = {
      effects: catalog,
      updateCustomPalettesFromQr: vi.fn((_p: readonly Palette[]) => Promise.resolve()),
    };
    return { hotkeys, effects };
  }

  async function scannedBackup(h: HotKey, extra: JsonMap = {}): Promise<AppStateBackup> {
    const host = scanHost();
    // `extra` is spread last, so it can add keys such as palettes, or replace the version or the
    // hotkeys.
    const qr = { v: 1, h: [QrHotkey.fromHotkey(h).toJson()], ...extra };
    await processScannedQrCode(host, await compressQrJson(JSON.stringify(qr)));
    // Takes the backup from the confirmation call; if the scan had not reached that step, this
    // line would fail.
    return host.showRestoreConfirmation.mock.calls[0][0];
  }

  it('updates a known hotkey by copy: scanned look and values, own groups, cell, playlist and extra mappings', async () => {
    const three = hotkey(3, {
      name: 'Old',
      color: 0xff0000ff,
      iconName: null,
      position: new GridPosition(2, 3),
      isInPlaylist: true,
      cachedQrData: 'old',
    });
    // Groups g0 to g2 differ from the sent groups 1 and 2, so the result shows whose groups were
    // kept.
    const mine = three.copyWith({
      mapping: three.mapping.map((m, i) => new HotKeyMapping({ ...m, groups: [`g${i}`] })),
    });
    const t = targets([mine]);
    const sent = hotkey(2, { name: 'New', color: 0xffff8800, iconName: 'music', useIcon: false });
    await mergeIntoState(t, await scannedBackup(sent), RestoreSelection.everything());
    const [merged] = t.hotkeys.state.hotkeys;
    expect(merged).not.toBe(mine);
    expect(merged.sameTileDisplay(mine)).toBe(false);
    expect([merged.name, merged.color, merged.iconName, merged.useIcon, merged.cachedQrData]).toEqual([
      'New',
      0xffff8800,
      'music',
      false,
      null,
    ]);
    expect([merged.position, merged.isInPlaylist]).toEqual([new GridPosition(2, 3), true]);
    // The time tells the rows apart: the two updated mappings fall back to the default 3, since
    // the code carries no time, and the third, which has no scanned partner, keeps its 8.
    expect(
      merged.mapping.map((m) => [m.groups[0], m.effectValues.speed, m.transitionMode, m.transitionTime, m.blendMode]),
    ).toEqual([
      ['g0', 10, 0, 3, 0],
      ['g1', 11, 0, 3, 0],
      ['g2', 12, 0, 8, 0],
    ]);
    expect(merged.mapping[0].effectValues.effect.name).toBe('Rainbow');
    // The stored hotkey must not be edited in place, since other holders may still refer to it.
    expect(mine.name).toBe('Old');
  });

  it('adds a new hotkey at (0, 0) out of the playlist; "none" imports nothing', async () => {
    const t = targets([]);
    const backup = await scannedBackup(hotkey(1, { isInPlaylist: true, position: new GridPosition(4, 4) }), {
      p: [
        {
          n: 'Sunset',
          c: [
            [0, 255, 0, 0],
            [255, 0, 0, 255],
          ],
        },
      ],
    });
    // An empty selection chooses nothing, so neither target may be called, not even with an
    // unchanged list.
    await mergeIntoState(t, backup, new RestoreSelection());
    expect(t.hotkeys.updateHotkeys).not.toHaveBeenCalled();
    expect(t.effects.updateCustomPalettesFromQr).not.toHaveBeenCalled();
    await mergeIntoState(t, backup, RestoreSelection.everything());
    const [added] = t.hotkeys.state.hotkeys;
    expect([added.id, added.position, added.isInPlaylist]).toEqual([ID, GridPosition.zero, false]);
    expect(t.effects.updateCustomPalettesFromQr.mock.calls[0][0].map((p) => p.name)).toEqual(['Sunset']);
  });

  it('ignores controllers, long-form hotkeys and hotkeys without id', async () => {
    const mine = hotkey(1);
    const t = targets([mine]);
    // The first hotkey uses the long key names of `toJson` and the id of the stored one, so
    // reading it would show up as a changed name.
    const backup = new AppStateBackup(
      1,
      new Date(),
      {
        devices: [
          { infoMac: 'aabbccddeeff', lanIp: '10.0.0.9', token: 'secret' },
          { m: 'aabbccddeeff', n: 'X' },
        ],
      },
      { customPalettes: [] },
      { hotkeys: [{ ...mine.toJson(), name: 'Hijacked' }, { n: 'No id' }] },
      {},
      {},
    );
    await mergeIntoState(t, backup, RestoreSelection.everything());
    expect(t.hotkeys.state.hotkeys).toEqual([mine]);
  });
});
