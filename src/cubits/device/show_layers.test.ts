/*
 * Runs light-show layers, the hold count and the two kinds of snapshot through a real registry
 * connected to simulated controllers. Each test sets up its controllers with `simRegistry`, calls
 * the registry, then checks the JSON bodies a controller received and the state the registry kept.
 * Where a test needs a record to differ from what was set up, `replaceRecord` swaps it in between
 * the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { replaceRecord } from '../../../test/fixtures/registry/registry_fixture';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

/**
 * Returns a function of the MAC because that is known only once the simulated controller has
 * started. `segs(2)` gives ids 0 and 1 covering 0–10 and 10–20; `extra` is spread last, so it can
 * override any of these fields.
 */
const segs =
  (count: number, extra: (i: number) => Partial<Seg> = () => ({})) =>
  (mac: string) =>
    Array.from(
      { length: count },
      (_, i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10, effect: 1, ...extra(i) }),
    );

describe('light-show layers', () => {
  it('sends layers, claiming the ids of those that stay', async () => {
    const r = await simRegistry([{ segments: segs(2) }]);
    const [sim] = r.sims;
    // a layer as the show output builds it (its fields are checked beside the output)
    const layer: JsonMap = { id: 3, n: '~show', start: 10, stop: 20, on: true, frz: false, bri: 255, fx: 9, blnd: 1 };
    // A layer without `stop` still claims its id, since only a `stop` of exactly 0 means deletion.
    const withoutStop: JsonMap = { ...layer, id: 4 };
    delete withoutStop.stop;
    await r.registry.pushShowLayers(sim.mac, [layer, withoutStop, { id: 2, stop: 0 }]);
    expect(r.posted(sim)).toEqual([{ v: false, tt: 0, seg: [layer, withoutStop, { id: 2, stop: 0 }] }]);
    // `toEqual` ignores key order, so the order in the sent body is checked separately.
    expect(Object.keys(r.posted(sim)[0] as object)).toEqual(['v', 'tt', 'seg']);
    // Id 2 came with `stop` 0 and is therefore absent; the others appear in the order they were
    // claimed.
    expect([...r.registry.showClaims.get(sim.mac)!]).toEqual([3, 4]);
  });

  it('sends nothing for an unknown controller or an empty list', async () => {
    const r = await simRegistry([{ segments: segs(1) }]);
    // The lookup fails before a claim set is created, which is why `showClaims` stays empty as
    // well.
    await r.registry.pushShowLayers('0011223344ff', [{ id: 3, stop: 10 }]);
    await r.registry.pushShowLayers(r.sims[0].mac, []);
    expect(r.posted(r.sims[0])).toEqual([]);
    expect(r.registry.showClaims.size).toBe(0);
  });

  it('releases claimed ids and "~show" segments, and emits when the list shrank', async () => {
    const onController = { ledCount: 20, segments: [0, 10].map((start) => ({ start, stop: start + 10 })) };
    const r = await simRegistry([{ options: onController, segments: segs(2) }, { segments: segs(1) }]);
    const [a, b] = r.sims;
    // new layers take the ids after the controller's own segments
    await r.registry.pushShowLayers(a.mac, [
      { id: 2, start: 0, stop: 10 },
      { id: 3, start: 10, stop: 20 },
    ]);
    // Adds a "~show" segment whose id 5 was not claimed, so releasing it depends on its name
    // alone.
    replaceRecord(r.registry, r.registry.devices[0].infoMac, (d) =>
      d.copyWith({ segments: [...segs(2)(a.mac), new Seg(a.mac, `${a.mac}.5`, { segId: 5, name: '~show' })] }),
    );
    const before = r.registry.state;
    await r.registry.releaseShowLayers();
    // Claimed ids 2 and 3 come first, then id 5 found by name, all in one command.
    expect(r.posted(a).at(-1)).toEqual({
      v: false,
      tt: 0,
      seg: [
        { id: 2, stop: 0 },
        { id: 3, stop: 0 },
        { id: 5, stop: 0 },
      ],
    });
    // The second controller has neither claims nor layers, so it is passed over without a request.
    expect(r.posted(b)).toEqual([]);
    expect(r.registry.devices[0].segments.map((s) => s.segId)).toEqual([0, 1]);
    expect(r.registry.state).not.toBe(before);
    expect(r.registry.showClaims.size).toBe(0);

    // nothing left: no command and no emit
    const after = r.registry.state;
    const sent = r.posted(a).length;
    await r.registry.releaseShowLayers();
    expect(r.posted(a)).toHaveLength(sent);
    expect(r.registry.state).toBe(after);
  });

  it('the hold count needs as many releases as holds and never drops below 0', async () => {
    const { registry } = await simRegistry([]);
    // `holdDevices` returns the count before the raise, so the first holder gets 0.
    expect(registry.holdDevices()).toBe(0);
    expect(registry.holdDevices()).toBe(1);
    registry.releaseDevices();
    expect(registry.commands.shows.holdCount).toBe(1);
    registry.releaseDevices();
    registry.releaseDevices();
    expect(registry.commands.shows.holdCount).toBe(0);
  });
});

describe('editor snapshots', () => {
  it('the effect editor snapshot puts its segments back exactly and sends them', async () => {
    const r = await simRegistry([{ segments: segs(2, () => ({ colors: [0xff0000ff], palette: 4, speed: 10 })) }]);
    const [first, second] = r.registry.devices[0].segments;
    r.registry.takeEditorSnapshot([first]);
    // A separate copy to compare with later, taken before the record is replaced.
    const captured = first.copyWith();
    replaceRecord(r.registry, first.parentInfoMac, (d) =>
      d.copyWith({
        segments: [first.copyWith({ effect: 42, colors: [0xffffffff], palette: 9 }), second.copyWith({ effect: 7 })],
      }),
    );
    // the restored segments are what the registry takes and sends
    const sent = vi.spyOn(r.registry.commands.link, 'buildDeltaPayload');
    await r.registry.restoreEditorSnapshot();
    // Takes the segments from the second argument of the first call. Without such a call the list
    // is empty and the lookups below fail the test.
    const restored = [...(sent.mock.calls[0]?.[1] ?? [])];
    expect(restored.find((s) => s.uuid === first.uuid)!.equals(captured)).toBe(true);
    // the segment outside the snapshot is left as it is
    expect(restored.find((s) => s.uuid === second.uuid)?.effect).toBe(7);
    expect(r.posted(r.sims[0]).length).toBeGreaterThan(0);
    expect(r.registry.commands.shows.editorSnapshot).toBeNull();
  });

  it('restoring when every snapshot segment is gone sends nothing', async () => {
    const r = await simRegistry([{ segments: segs(1) }]);
    // No segment in the registry has this uuid, so the filter leaves nothing to send, yet the
    // snapshot must still be dropped.
    r.registry.takeEditorSnapshot([new Seg(r.sims[0].mac, 'gone', { segId: 9 })]);
    await r.registry.restoreEditorSnapshot();
    expect(r.posted(r.sims[0])).toEqual([]);
    expect(r.registry.commands.shows.editorSnapshot).toBeNull();
  });

  it('a palette cleared after the groups-panel snapshot is restored as palette 0', async () => {
    const r = await simRegistry([{ segments: segs(2, (i) => ({ palette: i === 0 ? 190 : 5 })) }]);
    r.registry.takeSegmentSnapshot();
    const [first, second] = r.registry.devices[0].segments;
    const mac = first.parentInfoMac;
    // Moves the live segment off palette 190 before the clear, so the snapshot is what still
    // refers to it.
    replaceRecord(r.registry, mac, (d) =>
      d.copyWith({ segments: [d.segments[0].copyWith({ palette: 11 }), d.segments[1]] }),
    );
    await r.registry.clearPalette(190);
    replaceRecord(r.registry, mac, (d) =>
      d.copyWith({ segments: [d.segments[0], d.segments[1].copyWith({ palette: 12 })] }),
    );
    r.registry.restoreSegmentStates();
    // The restore does not wait for its sending, so reading at once also shows that the registry
    // takes the values before the first await. The first segment gets 0 instead of the cleared
    // 190, the second its captured 5 instead of 12.
    expect([r.registry.getSeg(first.uuid)!.palette, r.registry.getSeg(second.uuid)!.palette]).toEqual([0, 5]);
    expect(r.registry.commands.shows.segmentSnapshot).toBeNull();
  });
});
