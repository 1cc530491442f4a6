/*
 * Tests the path from a user's selection to QR text and back: chosen records become an app-state
 * backup, that becomes a compact QR payload, and the payload becomes Base64 of bzip2-compressed
 * JSON. The cases share one set of fixture sources and start from the initial selection, so
 * neither may be changed in place. Besides round trips, they pin down which private data stays
 * out, which texts the decoder refuses and when a selection counts as too large.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { EffectWidgetValues } from '../effect/effect_widget_values';
import { Effect } from '../effect/effect';
import { HotKey, HotKeyMapping } from '../hotkey/hotkey';
import { BackupSelection } from '../models/backup_selection';
import { QrBackup } from '../models/qr_backup';
import { SavedWifiNetwork } from '../models/saved_wifi_network';
import { Palette } from '../palette/palette';
import { Seg } from '../seg/seg';
import { bzip2Compress } from '../utils/bzip2';
import {
  appStateBackupFromSelection,
  buildQrBackupFromAppState,
  decodeQrPayload,
  encodeQrPayload,
  qrSizeWarning,
  validateQrSelectionOrWarn,
  type BackupSources,
} from './backup_payloads';

const BZIP2 = ['/usr/bin/bzip2', '/bin/bzip2'].find((p) => existsSync(p));
if (BZIP2 === undefined) console.log('QR bzip2 interop tests skipped: Debian bzip2 is not installed');
/**
 * Cases declared with this are skipped where no bzip2 binary was found, which is why they may use
 * `BZIP2!`.
 */
const withCli = BZIP2 === undefined ? it.skip : it;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const MAC = 'aabbccddeeff';

function hotkey(id: string, name = `Key ${id}`): HotKey {
  const effectValues = EffectWidgetValues.fromEffect(new Effect({ providerID: 9 }));
  return new HotKey({ name, id, color: 0xffff0000, mapping: [new HotKeyMapping({ groups: ['1'], effectValues })] });
}

const palette = (id: number) =>
  new Palette({
    name: `P${id}`,
    providerName: 'custom',
    providerID: id,
    enabled: true,
    rating: 0,
    colors: [[0, 255, 0, 0]],
    slot: 200 - id,
  });

/**
 * The addresses and the token are planted here so that a test can search the backup for them;
 * changing them means changing that pattern too.
 */
const sources: BackupSources = {
  devices: [
    new Device(MAC, true, [new Seg(MAC, `${MAC}.0`, { segId: 0, name: 'Top', start: 0, stop: 30 })], {
      infoName: 'Desk',
      infoIp: '192.168.1.40',
      lanIp: '192.168.1.40',
      doAuth: 'secret-token',
    }),
    new Device('112233445566', true, [], { infoName: 'Shelf' }),
  ],
  hotkeys: [hotkey('a'), hotkey('b')],
  customPalettes: [palette(190), palette(191)],
  savedNetworks: () => [new SavedWifiNetwork('Home', 'hunter22')],
};

describe('backups from a selection', () => {
  it('take by default no controllers, every hotkey, no palettes and no Wi-Fi', () => {
    const b = appStateBackupFromSelection(sources, BackupSelection.initial);
    expect(b.deviceState).toEqual({ devices: [] });
    expect((b.hotkeyState.hotkeys as unknown[]).length).toBe(2);
    expect(b.effectsState).toEqual({ customPalettes: [] });
    expect([b.gridConfigState, b.appSettings]).toEqual([{}, {}]);
  });

  // The slot shows how a palette is carried over: palette 191 gets slot 200 - 191 = 9 in the
  // fixture and must come out as `sl: 9`.
  it('take the chosen records in compact form, never an address or a token', () => {
    const sel = BackupSelection.initial
      .toggleDevice(MAC)
      .togglePalette(191)
      .toggleHotkey('b')
      .copyWith({ includeWifi: true });
    const b = appStateBackupFromSelection(sources, sel);
    expect(b.deviceState).toEqual({ devices: [{ n: 'Desk', m: MAC, s: [{ id: 0, n: 'Top', s: 0, e: 30, g: [] }] }] });
    expect(JSON.stringify(b.toJson())).not.toMatch(/192\.168|secret-token/);
    expect(b.effectsState).toEqual({ customPalettes: [{ n: 'P191', c: [[0, 255, 0, 0]], sl: 9 }] });
    // every hotkey still, whatever ids are picked, while "all" is on
    expect((b.hotkeyState.hotkeys as unknown[]).length).toBe(2);
    // Picking specific hotkeys ends the "all" mode, so only now does the list of ids filter the
    // result.
    const specific = appStateBackupFromSelection(sources, sel.selectSpecificHotkeys(['b']));
    expect((specific.hotkeyState.hotkeys as { id: string }[]).map((h) => h.id)).toEqual(['b']);
    expect(b.appSettings.wifiNetworks).toMatchObject([{ ssid: 'Home', password: 'hunter22' }]);
    // A source that throws while the networks are read must cost only the Wi-Fi part, not the
    // whole backup.
    const failing: BackupSources = {
      ...sources,
      savedNetworks: () => {
        throw new Error('no wifi holder');
      },
    };
    expect(appStateBackupFromSelection(failing, sel).appSettings).toEqual({});
  });
});

describe('QR text', () => {
  withCli('is a bzip2 -9 stream the CLI reads, and we read what the CLI writes', async () => {
    const qr = new QrBackup(1, [], [], []);
    const text = await encodeQrPayload(
      buildQrBackupFromAppState(appStateBackupFromSelection(sources, BackupSelection.initial.toggleDevice(MAC))),
    );
    const z = Buffer.from(text, 'base64');
    // "BZh" is the bzip2 signature and the digit 9 its largest block size, matching the CLI's -9.
    expect(z.subarray(0, 4).toString('latin1')).toBe('BZh9');
    const json = execFileSync(BZIP2!, ['-dc'], { input: z }).toString('utf8');
    expect(JSON.parse(json)).toMatchObject({ v: 1, d: [{ n: 'Desk', m: MAC }], h: [{ id: 'a' }, { id: 'b' }] });
    const theirs = b64(execFileSync(BZIP2!, ['-9c'], { input: Buffer.from(qr.toJsonString()) }));
    // Empty lists are left out of the JSON, so an empty backup shrinks to its version alone.
    expect(decodeQrPayload(theirs).toJsonString()).toBe('{"v":1}');
    // Holds byte for byte for this tiny payload, a stricter check than being able to read each
    // other's output.
    expect(theirs).toBe(await encodeQrPayload(qr));
  });

  it('never carries Wi-Fi networks', async () => {
    const backup = appStateBackupFromSelection(sources, BackupSelection.initial.copyWith({ includeWifi: true }));
    // Proves the networks are in the backup first; otherwise their absence from the QR text would
    // show nothing.
    expect(backup.appSettings.wifiNetworks).toBeDefined();
    const json = decodeQrPayload(await encodeQrPayload(buildQrBackupFromAppState(backup))).toJsonString();
    expect(json).not.toMatch(/Home|hunter22|ssid/);
  });

  it('of an empty selection is the code of an empty payload', async () => {
    // Controllers and palettes are already unselected at the start, so emptying the hotkeys leaves
    // nothing chosen.
    const none = BackupSelection.initial.selectSpecificHotkeys([]);
    const qr = buildQrBackupFromAppState(appStateBackupFromSelection(sources, none));
    expect(await encodeQrPayload(qr)).toBe(await encodeQrPayload(new QrBackup(1, [], [], [])));
  });

  // Each text breaks at a different stage: the second is valid Base64 around plain JSON, the third
  // has bytes 0xff 0xfe that UTF-8 never allows, the fourth is valid JSON of the wrong shape, and
  // the last packs 1,048,576 spaces into a short text.
  it.each([
    ['not Base64', () => Promise.resolve('not base64!')],
    ['not bzip2', () => Promise.resolve(b64(new TextEncoder().encode('{"v":1}')))],
    ['not UTF-8', async () => b64(await bzip2Compress(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])))],
    ['a JSON list', async () => b64(await bzip2Compress(new TextEncoder().encode('[{"v":1}]')))],
    ['a 1 MB bomb', async () => b64(await bzip2Compress(new TextEncoder().encode(`{"h":"${' '.repeat(1 << 20)}"}`)))],
  ])('fails to read %s', async (_, make) => {
    // Built outside the `expect`, so an error in making the input fails the test rather than
    // passing as a decoding error.
    const text = await make();
    expect(() => decodeQrPayload(text)).toThrow();
  });

  // The limit itself still fits; one more warns. The percentage is rounded to one decimal, so 2954
  // / 2953 shows as 100.0% although it is over.
  it.each([
    [2953, null],
    [
      2954,
      'selected items use 2954 / 2953 bytes (100.0%).\n\nselect fewer devices, hotkeys, or palettes and try again.',
    ],
    [
      4430,
      'selected items use 4430 / 2953 bytes (150.0%).\n\nselect fewer devices, hotkeys, or palettes and try again.',
    ],
  ])('of %i characters: warning %j', (size, text) => {
    const w = qrSizeWarning(size);
    expect(w === null ? null : w.text).toBe(text);
    if (w !== null) expect(w.title).toBe('too much data for qr');
  });

  it('that does not fit one code warns and answers no', async () => {
    let n = 12345;
    // Names need to be noisy because bzip2 would squeeze repetitive ones down to almost nothing.
    // The fixed seed gives the same names on every run.
    const noise = () => (n = (n * 1103515245 + 12345) % 2 ** 31).toString(36);
    const many = { ...sources, hotkeys: Array.from({ length: 400 }, (_, i) => hotkey(`${i}`, `${noise()}${noise()}`)) };
    const warned: string[] = [];
    const ok = await validateQrSelectionOrWarn(many, BackupSelection.initial, (w) => {
      warned.push(w.title);
      return Promise.resolve();
    });
    expect([ok, warned]).toEqual([false, ['too much data for qr']]);
    expect(await validateQrSelectionOrWarn(sources, BackupSelection.initial, () => Promise.resolve())).toBe(true);
  });
});
