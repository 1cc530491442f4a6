/*
 * Runs the configuration service against a simulated WLED controller attached to the test
 * platform's LAN. A typical test starts a simulator, queues faults for chosen requests, calls the
 * service, and then checks both the result and the requests the simulator recorded. A new platform
 * and service are made before each test. `fakeTime` swaps that service for one whose clock moves
 * only with its own pauses, so it has to run before the service is used. Simulators are collected
 * in `sims` and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LedInstance } from '../models/led_instance';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { JsonMap } from '../utils/json_reader';
import { WledSim, type WledSimOptions } from '../../test/peers/wled_sim/index';
import { WledConfigService } from './wled_config_service';

const HOST = '192.168.1.40';
const sims: WledSim[] = [];
let platform: TestPlatform;
let service: WledConfigService;

beforeEach(() => {
  platform = createTestPlatform();
  // The 30 ms pause suits the simulator's 100 ms restart, so tests on the real clock stay short
  // and still poll during the outage.
  service = new WledConfigService({ http: platform.http, pollPauseMs: 30 });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so no simulator is closed
  // twice.
  for (const s of sims.splice(0)) await s.close();
});

/** Time that moves only when the service pauses. */
function fakeTime(pollPauseMs = 30): void {
  let t = 0;
  // Replaces the service made in `beforeEach` but keeps its platform, so a simulator attached
  // before or after this call is reached either way.
  service = new WledConfigService({
    http: platform.http,
    pollPauseMs,
    now: () => t,
    // Returns at once after moving the clock, so a wait of many seconds costs almost no real time.
    sleep: async (ms) => {
      t += ms;
    },
  });
}

async function controller(options: WledSimOptions = {}): Promise<WledSim> {
  // The options are spread last so that a test can override the restart time.
  const sim = await WledSim.start({ rebootMs: 100, ...options });
  sims.push(sim);
  sim.attach(platform.lan, HOST);
  return sim;
}

/**
 * The outputs join without gaps: each start is the sum of the lengths before it, 60 + 60 = 120,
 * and the last one ends at 120 + 30 = 150, the LED count.
 */
const THREE_OUTPUTS = {
  ledCount: 150,
  outputs: [
    { start: 0, len: 60, pin: [2] },
    { start: 60, len: 60, pin: [4] },
    { start: 120, len: 30, pin: [5] },
  ],
};

/**
 * The configuration posts in the order they were sent, with their recorded bytes decoded and
 * parsed.
 */
function postedCfg(sim: WledSim): JsonMap[] {
  return sim.requests
    .filter((r) => r.method === 'POST' && r.path === '/json/cfg')
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as JsonMap);
}

function postedIns(sim: WledSim): { start: number; len: number; order: number }[] {
  // Looks at the first post only, and throws when nothing was posted.
  const body = postedCfg(sim)[0] as { hw: { led: { ins: { start: number; len: number; order: number }[] } } };
  return body.hw.led.ins;
}

describe('WledConfigService.patchLedInstance', () => {
  it('lengthens an output, shifts the later ones, restarts and reads the result back', async () => {
    const sim = await controller(THREE_OUTPUTS);
    const config = (await service.fetchDeviceConfig(HOST))!;
    // Output 1 grows from 60 to 80, so output 2 has to start at 60 + 80 = 140 and not at 120;
    // output 0 lies before the change and stays.
    const result = await service.patchLedInstance(config, 1, HOST, 80);
    expect(postedIns(sim).map((o) => [o.start, o.len])).toEqual([
      [0, 60],
      [60, 80],
      [140, 30],
    ]);
    // every other key of the output list goes back too
    expect(Object.keys((postedCfg(sim)[0].hw as JsonMap).led as JsonMap)).toEqual(
      Object.keys((config.hw as JsonMap).led as JsonMap),
    );
    expect(sim.reboots).toHaveLength(1);
    expect(result?.confirmed).toBe(true);
    expect(WledConfigService.extractLedInstances(result!.config).map((o) => [o.start, o.len])).toEqual([
      [0, 60],
      [60, 80],
      [140, 30],
    ]);
    // the given configuration is left as it was
    expect(WledConfigService.extractLedInstances(config)[2].start).toBe(120);
  });

  it('changing only the colour order moves nothing', async () => {
    const sim = await controller(THREE_OUTPUTS);
    // The empty configuration works because the service reads the controller's own first. A null
    // length keeps the present one, so only the order of output 0 changes.
    const result = await service.patchLedInstance({}, 0, HOST, null, 4);
    expect(postedIns(sim).map((o) => [o.start, o.len, o.order])).toEqual([
      [0, 60, 4],
      [60, 60, 0],
      [120, 30, 0],
    ]);
    expect(result?.confirmed).toBe(true);
  });

  it('an index past the outputs reads the configuration but posts nothing', async () => {
    const sim = await controller(THREE_OUTPUTS);
    // Index 3 is one past the last of three outputs. The single GET shows that the index is tested
    // against the configuration read from the controller, before anything is posted.
    expect(await service.patchLedInstance({}, 3, HOST, 10)).toBeNull();
    expect(sim.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /json/cfg']);
  });

  it('a refused configuration is no change', async () => {
    const sim = await controller(THREE_OUTPUTS);
    sim.faults.add({ method: 'POST', path: '/json/cfg', status: 500 });
    expect(await service.patchLedInstance({}, 0, HOST, 10)).toBeNull();
    expect(sim.reboots).toHaveLength(0);
  });

  it('works from the given configuration when the controller does not give its own', async () => {
    const sim = await controller(THREE_OUTPUTS);
    const config = (await service.fetchDeviceConfig(HOST))!;
    sim.requests.length = 0;
    // `times: 1` fails only the read before the change. The read after the restart succeeds, which
    // is why the result can still be confirmed.
    sim.faults.add({ method: 'GET', path: '/json/cfg', status: 404, times: 1 });
    const result = await service.patchLedInstance(config, 2, HOST, 40);
    expect(postedIns(sim)[2].len).toBe(40);
    expect(result?.confirmed).toBe(true);
  });

  it('a controller that never comes back: accepted, not confirmed, with the change as sent', async () => {
    fakeTime(300);
    const sim = await controller(THREE_OUTPUTS);
    // Without `times` the fault stays for the whole test, so no poll gets an answer.
    sim.faults.add({ method: 'GET', path: '/json/info', drop: true });
    sim.faults.add({ method: 'POST', path: '/json', status: 200, body: '{"success":true}' });
    const result = await service.patchLedInstance({}, 1, HOST, 80);
    expect(result?.confirmed).toBe(false);
    expect(WledConfigService.extractLedInstances(result!.config).map((o) => o.start)).toEqual([0, 60, 140]);
    // the polls pause: about 20 s / 300 ms of them, not thousands
    const polls = sim.requests.filter((r) => r.path === '/json/info').length;
    // 20 s / 300 ms is about 67 polls, well inside the two bounds; a loop that did not pause would
    // break the upper one.
    expect(polls).toBeGreaterThan(20);
    expect(polls).toBeLessThan(80);
  });
});

describe('WledConfigService.waitUntilRebooted', () => {
  it('without an earlier uptime waits through 40 s and a missing answer, then takes a fresh uptime', async () => {
    fakeTime();
    const sim = await controller();
    // The three faults are used up in this order: an uptime of 40 s, which alone does not prove a
    // restart, a dropped answer, and an uptime of 2 s.
    sim.faults.add({ method: 'GET', path: '/json/info', status: 200, body: '{"uptime":40}', times: 1 });
    sim.faults.add({ method: 'GET', path: '/json/info', drop: true, times: 1 });
    sim.faults.add({ method: 'GET', path: '/json/info', status: 200, body: '{"uptime":2}', times: 1 });
    const config = await service.waitUntilRebooted(HOST);
    expect(config?.hw).toBeDefined();
    // The state is asked for once the fresh uptime is seen, and the configuration last; its body
    // is what the call returns.
    expect(sim.requests.map((r) => r.path)).toEqual([
      '/json/info',
      '/json/info',
      '/json/info',
      '/json/state',
      '/json/cfg',
    ]);
  });

  it('a controller that restarts within the same second counts once it dropped away', async () => {
    // Stays on the real clock because the simulator's 100 ms outage passes in real time.
    const sim = await controller();
    sim.reboot(100);
    // No uptime can be lower than the earlier value 0, so only the missed answer can show that the
    // controller restarted.
    expect(await service.waitUntilRebooted(HOST, 0)).not.toBeNull();
  });

  it('an uptime that keeps growing is no restart', async () => {
    fakeTime();
    const sim = await controller();
    // 500 is above the earlier 400 and never falls, so the service polls until its time runs out
    // and gives null.
    sim.faults.add({ method: 'GET', path: '/json/info', status: 200, body: '{"uptime":500}' });
    expect(await service.waitUntilRebooted(HOST, 400)).toBeNull();
  });
});

describe('probe painting', () => {
  const outputs = [new LedInstance(0, 30), new LedInstance(30, 30), new LedInstance(60, 30)];
  // Five segments of 18 cover the same 90 LEDs as three outputs of 30, so their borders do not
  // line up and ids 3 and 4 are left over.
  const fiveSegments = [0, 18, 36, 54, 72].map((start) => ({ start, stop: start + 18 }));

  it('paints one solid segment per output and removes the surplus segments', async () => {
    const sim = await controller({ ledCount: 90, segments: fiveSegments });
    // Index 1 gets the green; the other outputs are painted black but stay switched on.
    expect(await service.paintProbe(HOST, outputs, 1, [0, 255, 0])).toBe(true);
    const post = sim.requests.find((r) => r.method === 'POST' && r.path === '/json')!;
    const solid = (id: number, start: number, rgb: number[]) => ({
      id,
      start,
      stop: start + 30,
      on: true,
      bri: 255,
      frz: false,
      fx: 0,
      pal: 0,
      col: [rgb, [0, 0, 0], [0, 0, 0]],
    });
    // Compares the whole body, so an added or missing key fails too. A segment with `stop` 0 is
    // removed by the controller.
    expect(JSON.parse(new TextDecoder().decode(post.body))).toEqual({
      on: true,
      bri: 255,
      tt: 0,
      seg: [
        solid(0, 0, [0, 0, 0]),
        solid(1, 30, [0, 255, 0]),
        solid(2, 60, [0, 0, 0]),
        { id: 3, on: false, stop: 0 },
        { id: 4, on: false, stop: 0 },
      ],
    });
  });

  it('the red probe is confirmed by reading the segments back', async () => {
    await controller({ ledCount: 90, segments: fiveSegments });
    // Passes no colour, so the service's own default is the one painted and looked for.
    expect(await service.waitAndPaintProbe(HOST, outputs, 2)).toBe(true);
  });

  it('a controller showing another effect on the probe is painted again, at most 16 times', async () => {
    fakeTime();
    const sim = await controller({ ledCount: 90 });
    const seg = (id: number, col: number[], fx = 0) => ({ id, on: true, fx, col: [col, [0, 0, 0], [0, 0, 0]] });
    // The colours are what the probe expects; only effect 5 on segment 1 differs, which must be
    // enough to reject the reading.
    const state = { seg: [seg(0, [0, 0, 0]), seg(1, [255, 0, 0], 5), seg(2, [0, 0, 0])] };
    // The fixed reply hides every repaint from the service, so it uses up all its attempts.
    sim.faults.add({ method: 'GET', path: '/json/state', status: 200, body: JSON.stringify(state) });
    expect(await service.waitAndPaintProbe(HOST, outputs, 1)).toBe(false);
    expect(sim.requests.filter((r) => r.method === 'POST' && r.path === '/json')).toHaveLength(16);
  });
});

describe('WledConfigService helpers', () => {
  // Codes on either side of the known range, 6 and -1, fall back to the name of code 0.
  it.each([
    [0, 'GRB'],
    [1, 'RGB'],
    [5, 'GBR'],
    [6, 'GRB'],
    [-1, 'GRB'],
  ])('colour order %i is %s', (code, name) => {
    expect(WledConfigService.colorOrderName(code)).toBe(name);
  });

  // Lengths are held within 1 to 4096: 0 is raised to 1 and 5000 is cut to 4096.
  it.each([
    [0, 1],
    [1, 1],
    [300, 300],
    [5000, 4096],
  ])('an output length of %i is kept as %i', (length, kept) => {
    expect(WledConfigService.clampOutputLength(length)).toBe(kept);
  });

  // In the last row one unusable element voids the whole list, so the valid output before it is
  // not returned either.
  it.each<[string, JsonMap, number]>([
    ['no hw', {}, 0],
    ['no ins', { hw: { led: {} } }, 0],
    [
      'two outputs',
      {
        hw: {
          led: {
            ins: [
              { start: 0, len: 5 },
              { start: 5, len: 5 },
            ],
          },
        },
      },
      2,
    ],
    ['hw that is a list', { hw: [] }, 0],
    ['an output that is a number', { hw: { led: { ins: [{ len: 5 }, 7] } } }, 0],
  ])('outputs from a configuration with %s', (_, config, count) => {
    expect(WledConfigService.extractLedInstances(config)).toHaveLength(count);
  });
});
