/*
 * Checks how the wrappers around the app's native channels turn what the native side answers, or
 * fails to answer, into plain results. setup creates a fresh test platform, fills the variables
 * below with wrappers for it, and returns the fake channels and the captured log lines. It
 * therefore has to run first in each test; answers and events are then given through the fake
 * channels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { AndroidPermissions, PERMISSIONS_CHANNEL } from './android_permissions';
import { MDNS_CHANNEL, MdnsMulticastLock } from './mdns_multicast_lock';
import { WIFI_PATH_CHANNEL, WifiPathMonitor } from './wifi_path_monitor';

let lock: MdnsMulticastLock;
let permissions: () => Promise<boolean>;
let monitor: WifiPathMonitor | undefined;

function setup() {
  const platform = createTestPlatform();
  lock = new MdnsMulticastLock(() => platform.channels);
  permissions = () => AndroidPermissions.request(() => platform.channels);
  monitor = new WifiPathMonitor(() => platform.channels);
  const lines: string[] = [];
  // Cuts the bracketed part off the front of a line, so tests compare the level and the message.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l).replace(/^\[[^\]]*\] /, '')));
  return { channels: platform.fakeChannels, lines };
}

// The console spy and the fake clock would otherwise carry over into the next test.
afterEach(() => {
  monitor?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LAN identity from the native side', () => {
  // A host that cannot be read costs only the host, which becomes null, but an empty prefix makes
  // the whole answer null.
  it.each([
    ['a host as text', { prefix: '192.168.1', host: '23' }, { prefix: '192.168.1', host: 23 }],
    ['a host as integer', { prefix: '10.0.0', host: 7 }, { prefix: '10.0.0', host: 7 }],
    ['no host', { prefix: '10.0.0' }, { prefix: '10.0.0', host: null }],
    ['a host that is no number', { prefix: '10.0.0', host: 'x1' }, { prefix: '10.0.0', host: null }],
    ['an empty prefix', { prefix: '', host: 4 }, null],
    ['no map', 'lan', null],
  ])('reads %s', async (_n, answer, want) => {
    const { channels } = setup();
    channels.answer(MDNS_CHANNEL, 'lanInfo', answer);
    expect(await lock.lanIdentity()).toEqual(want);
  });

  it('turns a missing native side into neutral results with debug lines', async () => {
    const { lines } = setup();
    expect(await lock.lanIdentity()).toBeNull();
    expect(await lock.bindWifi()).toBe(false);
    await lock.acquire();
    expect(await permissions()).toBe(false);
    // The part between the first two colons is compared, so 'INFO: android permissions: false'
    // counts as ' android permissions', and the error text is left out.
    expect(lines.map((l) => l.split(':')[1])).toEqual([
      ' android lanInfo failed',
      ' android bindWifi failed',
      ' mdns multicast lock acquire failed',
      ' android permissions',
    ]);
  });

  // Only the boolean true counts as bound; the text 'true' and the number 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('bindWifi answering %j gives %s', async (answer, bound) => {
    const { channels } = setup();
    channels.answer(MDNS_CHANNEL, 'bindWifi', answer);
    expect(await lock.bindWifi()).toBe(bound);
  });
});

describe('permissions and path events', () => {
  it('takes a dialog left open for 45 s as refused', async () => {
    vi.useFakeTimers();
    const { channels, lines } = setup();
    // A promise that never settles plays the open dialog, so only the time limit can end the
    // request.
    channels.handle(PERMISSIONS_CHANNEL, 'request', () => new Promise(() => {}));
    const answer = permissions();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await answer).toBe(false);
    expect(lines).toEqual(['WARNING: android permissions: dialog timed out', 'INFO: android permissions: false']);
  });

  it('grants only on the boolean true', async () => {
    const { channels } = setup();
    channels.answer(PERMISSIONS_CHANNEL, 'request', true);
    expect(await permissions()).toBe(true);
    channels.answer(PERMISSIONS_CHANNEL, 'request', 'yes');
    expect(await permissions()).toBe(false);
  });

  it('gives one shared stream of value-less path events', () => {
    const { channels } = setup();
    const stream = monitor!.changes;
    expect(monitor!.changes).toBe(stream);
    const got: unknown[] = [];
    stream.subscribe((v) => got.push(v));
    channels.emit(WIFI_PATH_CHANNEL, { ssid: 'home' });
    channels.emit(WIFI_PATH_CHANNEL, null);
    // The payload is dropped: an object and null both arrive as undefined, and null still counts
    // as an event.
    expect(got).toEqual([undefined, undefined]);
  });
});
