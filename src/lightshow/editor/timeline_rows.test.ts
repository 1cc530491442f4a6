/*
 * Pins down which rows the timeline shows for a show and a set of controllers, in what order, with
 * which labels and heights. Small builders make the devices, clips and shows, and each test
 * compares the built rows by key, label or position. The last two groups check which device
 * changes alter the signature and where two touching clips get a join mark. Many indexes rely on
 * the fixed start of the list: the music row, then the groups 1 to 8.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import { Seg } from '../../seg/seg';
import { LightShow, ShowClip } from '../light_show';
import { buildRows, deviceSignature, joinMarks, type RowRegistry } from './timeline_rows';

const GROUPS_1_8 = ['1', '2', '3', '4', '5', '6', '7', '8'].map((g) => `group:${g}`);

function registry(devices: Device[], groups: string[] = []): RowRegistry {
  return { devices, getGroups: () => groups, getGroupAssignmentColor: () => 0xffffffff };
}

function device(
  mac: string,
  name: string,
  segs: { uuid: string; segId?: number; name?: string; groups?: string[] }[] = [],
) {
  return new Device(
    mac,
    true,
    segs.map((s) => new Seg(mac, s.uuid, { segId: s.segId, name: s.name, groups: s.groups })),
    { infoName: name },
  );
}

const clip = (id: string, startMs: number, durationMs: number) => new ShowClip({ id, startMs, durationMs });
/**
 * Lanes keep the order in which the record lists them, so a test can hand them over unsorted.
 */
const show = (lanes: Record<string, ShowClip[]> = {}) =>
  new LightShow({ id: 's', name: 'S', lanes: new Map(Object.entries(lanes)) });
/**
 * Drops the music row, so index 8 here is the first row after the eight groups, while in `rows`
 * itself that is index 9.
 */
const keys = (rows: { key: string }[]) => rows.slice(1).map((r) => r.key);
const labels = (rows: { label: string }[]) => rows.slice(1).map((r) => r.label);

describe('timeline rows', () => {
  it('no controllers: the music row and the groups 1 to 8', () => {
    const rows = buildRows(show(), registry([]));
    expect(rows[0]).toMatchObject({ kind: 'audio', top: 0, height: 64 });
    expect(keys(rows)).toEqual(GROUPS_1_8);
    expect(rows[1].top).toBe(64);
    // The eighth group stands below the 64 px music row and seven rows of 46 px, at 386.
    expect(rows[8].top).toBe(64 + 7 * 46);
  });

  // "Front" is known only from the show's lane and "1" repeats a standard group, yet each appears
  // once. Numbers sort by value, so 9 precedes 10, and names follow.
  it('groups "10", "9", "Front", "1" come as 1..8, 9, 10, Front', () => {
    const rows = buildRows(show({ 'group:Front': [] }), registry([], ['10', '9', '1']));
    expect(labels(rows)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'Front']);
  });

  // A segment's own name wins, trimmed. Otherwise the controller's name is used, with the number
  // added only for Porch, which has two segments.
  it('segment lanes by number, labelled by name, by controller, or by controller and number', () => {
    const rows = buildRows(
      show(),
      registry([
        device('aa', 'Porch', [
          { uuid: 'u1', segId: 1 },
          { uuid: 'u0', segId: 0 },
        ]),
        device('bb', 'Roof', [{ uuid: 'r', segId: 0 }]),
        device('cc', 'Tree', [{ uuid: 't', segId: 0, name: '  Star ' }]),
        device('dd', 'Bare'),
      ]),
    );
    expect(keys(rows).slice(8)).toEqual(['dd', 'seg:u0', 'seg:u1', 'seg:r', 'seg:t']);
    expect(labels(rows).slice(8)).toEqual(['Bare', 'Porch · 0', 'Porch · 1', 'Roof', 'Star']);
  });

  // The empty lane `aa` gets no row because its controller is already shown through its segment;
  // one clip in it brings the row back, since the clip would otherwise have no place.
  it('orphans: missing segment and device, and a controller lane shown only while it holds clips', () => {
    const reg = registry([device('aa', 'Porch', [{ uuid: 'u0' }])]);
    const empty = buildRows(show({ 'seg:gone': [clip('a', 0, 1)], ff: [clip('b', 0, 1)], aa: [] }), reg);
    expect(labels(empty).slice(9)).toEqual(['Missing segment', 'Missing device']);
    expect(empty.slice(10).every((r) => !r.online)).toBe(true);
    const held = buildRows(show({ aa: [clip('c', 0, 1)] }), reg);
    expect(keys(held).slice(8)).toEqual(['seg:u0', 'aa']);
    expect(labels(held)[9]).toBe('Porch');
  });

  // All three clips overlap from 1000 to 1500 ms, so they need three layers of 46 px.
  it('virtual lanes last by number; three layers make a 138 px lane', () => {
    const rows = buildRows(
      show({ 'virtual:10': [], 'virtual:2': [clip('a', 0, 3000), clip('b', 500, 2000), clip('c', 1000, 500)] }),
      registry([]),
    );
    expect(labels(rows).slice(8)).toEqual(['Virtual 2', 'Virtual 10']);
    expect(rows[9].height).toBe(138);
    expect(rows[10].top).toBe(rows[9].top + 138);
    // With the callback giving 1 for this lane, a single clip yields two layers, 92 px.
    const dragging = buildRows(show({ 'virtual:2': [clip('a', 0, 3000)] }), registry([]), (k) =>
      k === 'virtual:2' ? 1 : 0,
    );
    expect(dragging[9].height).toBe(92);
  });
});

describe('device signature', () => {
  const base = () => device('aa', 'Porch', [{ uuid: 'u0', segId: 0, name: 'A', groups: ['1'] }]);
  // Brightness is the one change here that must leave the signature equal.
  it.each([
    ['a segment rename', (d: Device) => d.copyWith({ segments: [d.segments[0].copyWith({ name: 'B' })] }), true],
    ['a group change', (d: Device) => d.copyWith({ segments: [d.segments[0].copyWith({ groups: ['2'] })] }), true],
    ['going offline', (d: Device) => d.copyWith({ online: false }), true],
    [
      'a brightness change',
      (d: Device) => d.copyWith({ segments: [d.segments[0].copyWith({ brightness: 12 })] }),
      false,
    ],
  ])('%s changes it: %s', (_what, change, changes) => {
    const d = base();
    const before = deviceSignature([d]);
    expect(deviceSignature([change(d)]) !== before).toBe(changes);
  });
});

describe('join marks', () => {
  // `b` starts at 1000 ms, exactly where `a` ends, while `c` starts 1 ms after `b` ends at 1500.
  // The joint lies at 60 px at this zoom, and the mark's x is one pixel less.
  it('a clip starting where another ends gets one on its own layer; a 1 ms gap none', () => {
    const lane = 'virtual:1';
    const s = show({ [lane]: [clip('a', 0, 1000), clip('b', 1000, 500), clip('c', 1501, 500)] });
    const rows = buildRows(s, registry([]));
    const marks = joinMarks(s, rows, 60);
    expect(marks).toEqual([{ key: 'a>b', x: 59, top: rows[9].top + 4 - 2 }]);
  });
});
