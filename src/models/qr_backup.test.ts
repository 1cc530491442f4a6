import { describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { JsonTypeError } from '../utils/json_reader';
import { QrDevice, QrSegment } from './qr_backup';

const MAC = 'aabbccddeeff';

describe('QrDevice and QrSegment', () => {
  it('read missing keys as their defaults and skip non-object segments', () => {
    const d = QrDevice.fromJson({ s: [{}, 3, 'x', { id: 2, n: 'Top', s: 5, e: 9, g: ['1'] }] });
    expect([d.name, d.mac]).toEqual(['Unnamed Device', '']);
    expect(d.segments.map((s) => s.toJson())).toEqual([
      { id: 0, n: 'Unnamed', s: 0, e: 1, g: [] },
      { id: 2, n: 'Top', s: 5, e: 9, g: ['1'] },
    ]);
    expect(QrDevice.fromJson({ n: null, m: null, s: null }).toJson()).toEqual({ n: 'Unnamed Device', m: '', s: [] });
  });

  it.each([
    ['a numeric name', { n: 1 }],
    ['a text segment list', { s: 'x' }],
    ['a non-text group', { s: [{ g: [1] }] }],
    ['a text id', { s: [{ id: '1' }] }],
  ])('refuse %s', (_, json) => {
    expect(() => QrDevice.fromJson(json)).toThrow(JsonTypeError);
  });

  it('turn into a fresh online record with segments keyed by MAC and id', () => {
    const dev = QrDevice.fromJson({ n: 'Desk', m: MAC, s: [{ id: 1, n: 'A', s: 0, e: 10, g: ['3'] }] }).toDevice();
    expect([dev.infoMac, dev.infoName, dev.online, dev.order, dev.lanIp, dev.infoIp]).toEqual([
      MAC,
      'Desk',
      true,
      0,
      undefined,
      undefined,
    ]);
    expect(dev.toJson().segments).toEqual([
      { uuid: `${MAC}.1`, segId: 1, name: 'A', groups: ['3'], start: 0, stop: 10, posRow: 0, posCol: 0 },
    ]);
  });

  it('take from a record the named segments and those with a range', () => {
    const segs = [
      new Seg(MAC, `${MAC}.0`, { segId: 0, start: 4, stop: 4 }),
      new Seg(MAC, `${MAC}.1`, { segId: 1, name: 'Named', start: 4, stop: 4 }),
      new Seg(MAC, `${MAC}.2`, { segId: 2, start: 0, stop: 8 }),
      new Seg(MAC, `${MAC}.3`),
    ];
    const qr = QrDevice.fromDevice(new Device(MAC, true, segs));
    expect(qr.name).toBe('Unnamed');
    expect(qr.segments.map((s) => [s.id, s.name, s.start, s.end])).toEqual([
      [1, 'Named', 4, 4],
      [2, 'Unnamed', 0, 8],
    ]);
    expect(QrSegment.fromSegment(new Seg(MAC, 'u')).toJson()).toEqual({ id: 0, n: 'Unnamed', s: 0, e: 1, g: [] });
  });
});
