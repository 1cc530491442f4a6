/*
 * Checks the election rules with fixed inputs, then runs whole QuasorOrigin passes against a cloud
 * rig and two local peers. The origin reads its time from a clock variable, so a cool-down is
 * crossed by adding milliseconds, not by waiting. beforeEach rebuilds the rig, peers, clock, log
 * lines and origin. A test that needs local origins calls withLocals first, since that replaces
 * the origin and with it any listeners already added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordinationService } from '../../test/peers/coordination_service/index';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { QuasorElection } from './quasor_election';
import { QuasorOrigin } from './quasor_origin';
import { defaultQuasorSettings, type QuasorSettingsValues } from './quasor_settings';

const CLOUD = 'https://quasor.lumora.app';
const L1 = 'http://192.168.1.5:8787';
const L2 = 'http://192.168.1.6:8787';

describe('QuasorElection', () => {
  // Port 80 is dropped for http but kept for https, whose default is 443. Text that does not parse
  // as a URL comes back unchanged.
  it.each([
    ['https://Quasor.Lumora.APP:443/v1/x?y=1#z', 'https://quasor.lumora.app'],
    ['http://192.168.1.5:8080/path', 'http://192.168.1.5:8080'],
    ['http://host:80', 'http://host'],
    ['https://host:80', 'https://host:80'],
    ['not a url', 'not a url'],
  ])('canonical(%s) = %s', (text, expected) => {
    expect(QuasorElection.canonical(text)).toBe(expected);
  });

  it('dedupes to sorted canonical forms', () => {
    // L1 and the same address with a path collapse into one entry and the empty text is dropped,
    // so four inputs give two origins.
    expect(QuasorElection.dedupe([L2, 'http://192.168.1.5:8787/x', L1, ''])).toEqual([L1, L2]);
  });

  // A subdomain must end in a dot plus the domain: evillumora.app ends in the same letters but
  // lacks the dot. The port plays no part.
  it.each([
    ['https://quasor.lumora.app', true],
    ['https://lumora.app', true],
    ['https://LUMORA.app:8443', true],
    ['https://lumora.app.evil.example', false],
    ['https://evillumora.app', false],
    ['http://192.168.1.5:8787', false],
  ])('isCloud(%s) = %s', (origin, expected) => {
    expect(QuasorElection.isCloud(origin, defaultQuasorSettings)).toBe(expected);
  });

  it('prefers the listed local origin, then the prefix, then the first', () => {
    let settings: QuasorSettingsValues = defaultQuasorSettings;
    expect(QuasorElection.preferredLocal([L2, L1], settings)).toBe(L1);
    // The value is found inside the URL, not at its start: ".6:" occurs in the middle of L2.
    settings = { ...settings, preferredLocalPrefix: '.6:' };
    expect(QuasorElection.preferredLocal([L1, L2], settings)).toBe(L2);
    // The prefix for L2 is still set here, so L1 winning shows that a listed origin outranks it.
    // The trailing slash does not prevent the match.
    settings = { ...settings, preferredLocalOrigins: ['http://192.168.1.5:8787/'] };
    expect(QuasorElection.preferredLocal([L1, L2], settings)).toBe(L1);
    expect(QuasorElection.preferredLocal([], settings)).toBe('');
  });

  // T is the current time of each row. A last switch at T - 20_000 is exactly 20 s old and allows
  // leaving the healthy cloud; at T - 19_999 the origin stays.
  const T = 100_000;
  it.each([
    ['keeps a healthy local origin', true, L2, 5, [L1, L2], T - 1, L2],
    ['leaves at once for a local origin when the cloud is down', false, L2, 0, [L1], T - 1, L1],
    ['leaves the healthy cloud for a local origin once cooled', true, CLOUD, 0, [L1], T - 20_000, L1],
    ['leaves the healthy cloud when nothing switched yet', true, CLOUD, 0, [L1], null, L1],
    ['stays on the healthy cloud inside the cool-down', true, CLOUD, 0, [L1], T - 19_999, CLOUD],
    ['never switches on the first miss', true, L2, 1, [], null, L2],
    ['goes to a healthy local origin on the second miss', true, L2, 2, [L1], T - 1, L1],
    ['goes back to the cloud on the second miss', true, L2, 2, [], T - 1, CLOUD],
    ['stays when nothing is healthy', false, L2, 9, [], null, L2],
  ])('%s', (_what, cloudHealthy, current, misses, locals, lastSwitch, expected) => {
    expect(QuasorElection.pick(cloudHealthy, current, misses, locals, lastSwitch, T, defaultQuasorSettings)).toBe(
      expected,
    );
  });
});

describe('QuasorOrigin.resolve', () => {
  let rig: CloudRig;
  let local1: CoordinationService;
  let local2: CoordinationService;
  let clock = 0;
  let lines: string[] = [];
  let origin: QuasorOrigin;
  // The arrow function reads clock at call time, so a test can move time on after the origin is
  // built.
  const originWith = (settings: QuasorSettingsValues) =>
    new QuasorOrigin({ http: rig.platform.http, settings, now: () => clock });
  beforeEach(async () => {
    rig = await startCloudRig();
    local1 = await CoordinationService.start();
    local2 = await CoordinationService.start();
    origin = originWith(defaultQuasorSettings);
    clock = 1_000_000;
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all([local1.close(), local2.close()]);
    await rig.close();
  });

  // No preferred local origin is set, so the new origin still starts on the cloud and has to be
  // elected away from it.
  const withLocals = () => {
    origin = originWith({ ...defaultQuasorSettings, localOriginCandidates: [L1, L2] });
    local1.attach(rig.platform.lan, '192.168.1.5', 8787);
    local2.attach(rig.platform.lan, '192.168.1.6', 8787);
  };
  const plain = () => lines.map((l) => l.replace(/^\[[\d:.]+\] /, ''));

  it('stays on the cloud with the default settings and calls no listener', async () => {
    const listener = vi.fn();
    origin.addListener(listener);
    expect(origin.httpBase).toBe(defaultQuasorSettings.cloudOrigin);
    await origin.resolve();
    rig.peer.healthy = false;
    // Two unhealthy passes in a row bring misses to 2, yet with no candidates there is nowhere
    // else to go and no switch is reported.
    await origin.resolve();
    await origin.resolve();
    expect(origin.httpBase).toBe(defaultQuasorSettings.cloudOrigin);
    expect(listener).not.toHaveBeenCalled();
    expect(origin.misses).toBe(2);
  });

  it('switches, tells every listener in order even when one throws, and cools down', async () => {
    withLocals();
    local2.healthy = false;
    const heard: string[] = [];
    origin.addListener((b) => heard.push(`a ${b}`));
    // The error is caught around each listener, so the third one still hears of the switch and
    // resolve does not reject.
    origin.addListener(() => {
      throw new Error('listener broke');
    });
    origin.addListener((b) => heard.push(`c ${b}`));
    await origin.resolve();
    expect(origin.httpBase).toBe(L1);
    expect(origin.isLocal).toBe(true);
    expect(origin.wsBase).toBe('ws://192.168.1.5:8787');
    expect(heard).toEqual([`a ${L1}`, `c ${L1}`]);
    expect(plain()).toContain(`INFO: quasor origin: local ${L1} (1 local)`);

    // the local origin stops answering while the cloud answers: the second miss goes back
    local1.healthy = false;
    clock += 1000;
    await origin.resolve();
    expect([origin.httpBase, origin.misses]).toEqual([L1, 1]);
    // This switch happens at clock 1_001_000, and the cool-down below counts from there, not from
    // the first switch.
    await origin.resolve();
    expect(origin.httpBase).toBe(CLOUD);
    expect(plain()).toContain(`INFO: quasor origin: cloudflare ${CLOUD} (0 local)`);

    // back on the healthy cloud, a local origin wins only 20 s after the last switch
    local1.healthy = true;
    // The clock now reads 1_020_999, which is 19_999 ms after the switch; the one extra
    // millisecond below completes the 20 s.
    clock += 19_999;
    await origin.resolve();
    expect(origin.httpBase).toBe(CLOUD);
    clock += 1;
    await origin.resolve();
    expect(origin.httpBase).toBe(L1);
  });

  it('leaves a silent local origin at once for another when the cloud is down', async () => {
    withLocals();
    local2.healthy = false;
    await origin.resolve();
    expect(origin.httpBase).toBe(L1);
    local1.healthy = false;
    local2.healthy = true;
    rig.peer.healthy = false;
    // One pass is enough: with the cloud down, neither the second miss nor the cool-down is waited
    // for, although the clock has not moved since the last switch.
    await origin.resolve();
    expect(origin.httpBase).toBe(L2);
  });

  it('runs one pass at a time', async () => {
    rig.peer.delay('/healthz', 200);
    // The first call sets its running flag before it first awaits, so the second returns without a
    // health check of its own.
    await Promise.all([origin.resolve(), origin.resolve()]);
    expect(rig.peer.requests('/healthz')).toHaveLength(1);
  });
});
