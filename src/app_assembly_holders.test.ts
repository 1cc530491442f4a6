/*
 * Assembles the whole app on a test platform, with a coordination service peer on request, and
 * checks how its holders work together. One test reads the start-up order from the captured
 * console lines, the other follows refused device claims until their owners appear as friends. The
 * running app and peer sit in module variables that assemble fills, so the clean-up can reach them
 * even when a test fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordinationService } from '../test/peers/coordination_service/index';
import { createApp, type AssembledApp } from './app_assembly';
import { Device } from './device/device';
import { createTestPlatform } from './platform/testing/test_platform';
import { Notices } from './platform/notices';

let lines: string[] = [];
let app: AssembledApp | null = null;
let peer: CoordinationService | null = null;
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
// The app is shut down before its peer, so the service is still there while the holders close.
// Either may be null: assemble can fail after the peer has started but before an app exists.
// Resetting both keeps a later test from closing them again.
afterEach(async () => {
  if (app !== null) {
    await app.vennet.close();
    app.carAlarm.dispose();
    await app.devicesCubit.close();
    app.services.claims.stop();
    app.services.origin.stopWatch();
  }
  app = null;
  await peer?.close();
  peer = null;
  vi.restoreAllMocks();
});

/**
 * Cuts a leading time stamp so lines can be compared whole: "[12:34:56.78] HotKeyCubit initialized
 * OK" becomes "HotKeyCubit initialized OK". A line without a stamp passes unchanged.
 */
const plain = () => lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, ''));

async function assemble(withPeer: boolean): Promise<AssembledApp> {
  const platform = createTestPlatform();
  if (withPeer) {
    peer = await CoordinationService.start();
    peer.attach(platform.lan);
  }
  const r = await createApp({ platform, notices: new Notices() });
  // Narrows the result to the app case; another kind fails the test with its own message.
  if (r.kind !== 'app') throw new Error(r.message);
  app = r.app;
  return r.app;
}

describe('the holders of the assembly', () => {
  it('the car camera takes the account after the hotkeys, the alarm starts next, the sharing holder comes last', async () => {
    const a = await assemble(true);
    const p = plain();
    const at = (l: string) => {
      const i = p.indexOf(l);
      // A line that is not found has index -1, which would satisfy the toBeLessThan checks below,
      // so it must fail here. The line itself is passed as the failure message.
      expect(i, l).toBeGreaterThanOrEqual(0);
      return i;
    };
    const hotkeys = at('HotKeyCubit initialized OK');
    const account = at('CarCamCloud: account holder set');
    const alarm = at('CarAlarm initialized OK');
    expect(hotkeys).toBeLessThan(account);
    expect(account).toBeLessThan(at('About to initialize CarAlarm'));
    expect(alarm).toBeLessThan(at('WifiConfigCubit initialized OK'));
    // Looks at the last completion line of the whole start-up, so a holder finishing after
    // VennetCubit would break this.
    expect(p.filter((l) => l.endsWith(' initialized OK')).at(-1)).toBe('VennetCubit initialized OK');
    expect(at('VennetCubit initialized OK')).toBeLessThan(at('About to show Lumora'));
    expect(a.carCamCloud.authCubit).not.toBeNull();
    // the car camera reads the account holder itself, not a copy taken while it was being built
    await vi.waitFor(() => expect(a.auth.currentUserId).not.toBeNull());
    expect(a.carCamCloud.authCubit?.account?.userId).toBe(a.auth.currentUserId);
  });

  it('a claim the service answers 409 with the owner and a name adds that owner as a friend', async () => {
    const a = await assemble(true);
    const mac = 'a1b2c3d4e5f6';
    peer!.addUser({ userId: 'u-bob', name: 'Bob', email: 'bob@example.com' });
    // An owner with an empty name; the friend entry is expected to carry the name 'friend'
    // instead.
    peer!.addUser({ userId: 'u-nameless', name: '' });
    // The device already belongs to another user, which makes the claim below a conflict.
    peer!.devices.set(mac, { deviceId: mac, name: 'Porch', ownerId: 'u-bob', token: null, lastSeen: 0 });
    const other = 'a1b2c3d4e5f7';
    peer!.devices.set(other, { deviceId: other, name: 'Shed', ownerId: 'u-nameless', token: null, lastSeen: 0 });
    // The account arrives in the background after assembly, so the claims wait until the bridge
    // knows its user.
    await vi.waitFor(() => expect(a.vennet.bridge.userId).not.toBeNull());
    const lamp = (m: string) => new Device(m, true, [], { infoName: 'Lamp', infoVer: '0.15.0' });
    const report = await a.devicesCubit.addDevicesToAccount([lamp(mac), lamp(other)]);
    expect(report.results.map((r) => r.conflict)).toEqual([true, true]);
    // The friends may appear after the report has returned, hence the polling. toEqual also fixes
    // their order and rules out extra entries.
    await vi.waitFor(() =>
      expect(a.vennet.state.friends.map((f) => [f.id, f.name])).toEqual([
        ['u-bob', 'Bob'],
        ['u-nameless', 'friend'],
      ]),
    );
    // Being added through a conflict makes Bob a friend but not a trusted sender.
    expect(a.vennet.bridge.isTrustedSender('u-bob')).toBe(false);
  });
});
