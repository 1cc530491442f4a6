/*
 * Checks the colours the simulated strips show, first through the pure order conversion and then
 * through a running simulator. The second part posts state and configuration over HTTP and reads
 * shownColors from the same instance. Simulators are collected in a shared list that is emptied
 * after each test, so one must be added there to be closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WledSim } from './index';
import { throughOrders } from './strip_view';

const sims: WledSim[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a later test does not close them
  // again.
  for (const s of sims.splice(0)) await s.close();
});

async function post(sim: WledSim, path: string, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${sim.httpPort}${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

describe('what the strips show', () => {
  it('sends in the configured order and lights in the wired one', () => {
    expect(throughOrders([255, 0, 0], 1, 1)).toEqual([255, 0, 0]);
    // RGB bytes into a GRB strip: red lights green, green lights red
    expect(throughOrders([255, 0, 0], 1, 0)).toEqual([0, 255, 0]);
    expect(throughOrders([0, 255, 0], 1, 0)).toEqual([255, 0, 0]);
    // BRG strip: red shows blue, green red, blue green
    expect(
      [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ].map((c) => throughOrders(c as never, 1, 2)),
    ).toEqual([
      [0, 0, 255],
      [255, 0, 0],
      [0, 255, 0],
    ]);
  });

  it('reads each output through its segment, brightness and order; black while rebooting', async () => {
    const sim = await WledSim.start({
      ledCount: 20,
      rebootMs: 30,
      outputs: [
        { start: 0, len: 10, pin: [2], order: 1 },
        { start: 10, len: 10, pin: [4], order: 1 },
      ],
      wiredOrders: [0],
    });
    sims.push(sim);
    await post(sim, '/json', {
      on: true,
      bri: 255,
      seg: [
        { id: 0, start: 0, stop: 10, col: [[255, 0, 0]], bri: 255, on: true },
        { id: 1, start: 10, stop: 20, col: [[0, 0, 200]], bri: 128, on: true },
      ],
    });
    // The first output sends RGB into a strip wired GRB, so red shows as green. The second has no
    // wired order and counts as wired as configured; its blue is 200 × 128/255 × 255/255, which
    // rounds to 100.
    expect(sim.shownColors()).toEqual([
      [0, 255, 0],
      [0, 0, 100],
    ]);
    await post(sim, '/json/cfg', {
      hw: {
        led: {
          ins: [
            { start: 0, len: 10, pin: [2], order: 0 },
            { start: 10, len: 10, pin: [4], order: 1 },
          ],
        },
      },
    });
    // Configured and wired order now agree, so red comes out red.
    expect(sim.shownColors()[0]).toEqual([255, 0, 0]);
    sim.reboot();
    // Read straight after the reboot call, within the 30 ms the controller is down.
    expect(sim.shownColors()).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });
});
