// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { ShareSheet } from '../platform/system_ui';
import type { FileSystem } from '../platform/files';
import { RecordingClipboard } from '../platform/testing/recording_system_ui';
import { WebShareSheet } from '../platform/web/web_system_ui';
import { WifiShare } from './wifi_share';

/**
 * Resolves without a value, which `WifiShare.share` reads as 'shared'; with `_fail` set it rejects
 * before recording anything.
 */
class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  constructor(private readonly _fail = false) {}
  async shareText(text: string, subject?: string): Promise<void> {
    if (this._fail) throw new Error('sheet unavailable');
    this.shared.push({ text, subject });
  }
  /**
   * Present only to satisfy the interface; these tests share text.
   */
  async shareFile(): Promise<void> {}
}

// Gives `console.log` back after the test that silences it, even when that test fails midway.
afterEach(() => vi.restoreAllMocks());

describe('WifiShare.uriFor', () => {
  // The expected texts are JavaScript literals, so each backslash is doubled. The password p\; is
  // escaped to p\\\; and is then followed by the field's own semicolon and the closing one.
  it.each([
    ['Cafe', '', false, 'WIFI:T:nopass;S:Cafe;P:;;'],
    ['Home', 'pw', true, 'WIFI:T:WPA;S:Home;P:pw;H:true;;'],
    ['a;b,c:d', 'x', false, 'WIFI:T:WPA;S:a\\;b\\,c\\:d;P:x;;'],
    ['back\\slash', 'p\\;', false, 'WIFI:T:WPA;S:back\\\\slash;P:p\\\\\\;;;'],
    ['say "hi"', '"quoted"', false, 'WIFI:T:WPA;S:say \\"hi\\";P:\\"quoted\\";;'],
  ])('%j / %j hidden %s', (ssid, password, hidden, text) => {
    expect(WifiShare.uriFor(new SavedWifiNetwork(ssid, password, hidden))).toBe(text);
  });
});

describe('WifiShare.share', () => {
  it('hands the text and subject to the sheet; a failing sheet gives "failed" and a log line', async () => {
    const sheet = new RecordingShareSheet();
    expect(await WifiShare.share(new SavedWifiNetwork('Home', 'pw'), undefined, sheet)).toBe('shared');
    expect(sheet.shared).toEqual([{ text: 'WIFI:T:WPA;S:Home;P:pw;;', subject: 'wifi Home' }]);
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await WifiShare.share(new SavedWifiNetwork('Home', 'pw'), undefined, new RecordingShareSheet(true))).toBe(
      'failed',
    );
    // The logger writes through `console.log`, so the spy's first call holds the level and the
    // message.
    expect(String(spy.mock.calls[0][0])).toContain('ERROR: wifi share failed: sheet unavailable');
  });

  // The missing `share` function in the first row is what forces the clipboard path; a closed
  // sheet rejects with AbortError and must not be reported as a failure.
  it.each<[string, { share?: () => Promise<void> }, string | null]>([
    [
      'a browser that cannot share copies, and says so',
      {},
      'copied the wifi details of Home: paste them where you want to share them',
    ],
    ['a closed sheet says nothing', { share: () => Promise.reject(new DOMException('closed', 'AbortError')) }, null],
    ['a sheet that shared says nothing', { share: () => Promise.resolve() }, null],
  ])('%s', async (_what, options, message) => {
    const clipboard = new RecordingClipboard();
    // An empty object will do as the file system because only text is shared here.
    const sheet = new WebShareSheet(document, {} as FileSystem, { clipboard, ...options });
    const network = new SavedWifiNetwork('Home', 'pw');
    const outcome = await WifiShare.share(network, undefined, sheet);
    expect(WifiShare.outcomeMessage(network, outcome)).toBe(message);
    // The clipboard may be written only when there is no share function; a sheet the user closed
    // must not leave the password there.
    expect(clipboard.writes).toEqual(options.share === undefined ? ['WIFI:T:WPA;S:Home;P:pw;;'] : []);
  });
});

describe('WifiShare.fromBackupSettings', () => {
  // In the last row the number 3 is filtered out before `SavedWifiNetwork.fromJson` sees it, so
  // only the object becomes a network.
  it.each([
    ['missing', {}, []],
    ['a text', { wifiNetworks: 'Home' }, []],
    ['a number and one object', { wifiNetworks: [3, { ssid: 'Home', password: 'pw' }] }, ['Home']],
  ])('%s', (_what, settings, names) => {
    expect(WifiShare.fromBackupSettings(settings).map((n) => n.ssid)).toEqual(names);
  });

  it('fails whole on an object it cannot read', () => {
    // The first element is readable, yet it is not returned: the second one throws inside the same
    // `map` call.
    expect(() => WifiShare.fromBackupSettings({ wifiNetworks: [{ ssid: 'A', password: '' }, { ssid: 1 }] })).toThrow();
  });
});
