/*
 * Checks how planDeviceImport turns backup records, compact and long, into updated and added
 * registry records. Each case feeds it plain objects and reads the resulting plan: merging into a
 * known controller, building a new one from two records, and skipping or rejecting a record by its
 * MAC.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { BackupImportError, planDeviceImport } from './backup_import';

/**
 * Written in normalised form, while the restored record spells the same MAC in capitals with
 * dashes, so the match depends on normalising.
 */
const MAC = 'aabbccddeeff';

function registryRecord(): Device {
  return new Device(
    MAC,
    true,
    [
      new Seg(MAC, `${MAC}.0`, { segId: 0, name: 'A', start: 0, stop: 30, effect: 9 }),
      new Seg(MAC, `${MAC}.1`, { segId: 1, name: 'B', start: 30, stop: 60 }),
    ],
    { infoName: 'Desk', infoIp: '192.168.1.40', lanIp: '192.168.1.40', doAuth: 'own-token' },
  );
}

describe('planDeviceImport', () => {
  it('merges a compact record by segment id into a new record and leaves the registry record alone', () => {
    const own = registryRecord();
    // A JSON snapshot, since checking for a different object would not reveal a change made inside
    // the old one.
    const before = JSON.stringify(own.toJson());
    const plan = planDeviceImport(
      [own],
      [
        {
          n: 'Kitchen',
          m: 'AA-BB-CC-DD-EE-FF',
          s: [
            { id: 0, n: 'Counter', s: 0, e: 20 },
            { id: 2, n: 'New', s: 20, e: 40 },
          ],
        },
      ],
    );
    expect(plan.added).toEqual([]);
    const [d] = plan.updated;
    expect(d).not.toBe(own);
    expect([d.infoMac, d.infoName, d.infoIp, d.doAuth]).toEqual([MAC, 'Kitchen', '192.168.1.40', 'own-token']);
    // Segment 0 takes the range 0 to 20 but keeps effect 9, which the compact record does not
    // carry; segment 1 is absent from the record and goes; segment 2 is appended.
    expect(d.segments.map((s) => [s.uuid, s.name, s.start, s.stop, s.effect])).toEqual([
      [`${MAC}.0`, 'Counter', 0, 20, 9],
      [`${MAC}.2`, 'New', 20, 40, undefined],
    ]);
    expect(JSON.stringify(own.toJson())).toBe(before);
  });

  it('takes only MAC, name and segments from a long record; a later record builds on an earlier one', () => {
    const long = {
      infoMac: '11:22:33:44:55:66',
      online: false,
      infoName: 'Garage',
      infoIp: '10.0.0.9',
      lanIp: '10.0.0.9',
      doAuth: 'file-token',
      segments: [{ uuid: 'zz.3', segId: 3, name: 'Door', start: 0, stop: 10 }],
    };
    // Both spellings normalise to one MAC, so a single record results. The second record's empty
    // name leaves 'Garage' standing, while its segment 3 overrides the first one's.
    const plan = planDeviceImport([], [long, { m: '112233445566', n: '', s: [{ id: 3, n: 'Gate', s: 0, e: 12 }] }]);
    const [d] = plan.added;
    expect(plan.added).toHaveLength(1);
    expect([d.infoMac, d.infoName, d.infoIp, d.lanIp, d.doAuth, d.online]).toEqual([
      '112233445566',
      'Garage',
      undefined,
      undefined,
      undefined,
      true,
    ]);
    expect(d.segments.map((s) => [s.uuid, s.parentInfoMac, s.name, s.stop])).toEqual([
      ['112233445566.3', '112233445566', 'Gate', 12],
    ]);
  });

  it('skips records without a MAC and fails on one whose MAC is none', () => {
    expect(planDeviceImport([], [{ n: 'x' }, { m: '' }])).toEqual({ updated: [], added: [] });
    expect(() => planDeviceImport([], [{ m: 'kitchen' }])).toThrow(BackupImportError);
    // A MAC of the wrong type fails too, and the message counts records from 1.
    expect(() => planDeviceImport([], [{ infoMac: 7 }])).toThrow(/device 1/);
  });
});
