// Writing and reading back a 200-controller registry: the state store (atomic, synced) against
// plain fs.writeFile and readFile, rounds interleaved. Goal: at most 1.5× the plain write and read.
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileStateStore } from '../src/platform/node/file_state_store';
import { interleave, pairedFigure } from './harness';

/**
 * Times a write followed by a read of one generated value, through the state store and through a
 * plain file, both under one fresh temporary directory. The value is a list of `n` controllers
 * with four segments each, derived from the index alone, so each run handles the same data. It is
 * built once and shared by both sides, which makes the ratio one of storage work and not of
 * building the records.
 */
function registry(n: number): Record<string, unknown> {
  const devices = Array.from({ length: n }, (_, i) => {
    // The sum is past 32 bits but well below 2^53, so it stays exact: i = 199 gives a0b0c00000c7.
    const mac = (0xa0b0c0000000 + i).toString(16);
    return {
      infoMac: mac,
      infoName: `Controller ${i}`,
      address: `192.168.1.${i % 250}`,
      online: i % 3 !== 0,
      bri: 128,
      on: true,
      position: { row: i >> 2, col: i & 3 },
      segments: Array.from({ length: 4 }, (_, s) => ({
        id: s,
        uuid: `${mac}.${s}`,
        n: `Segment ${s}`,
        start: s * 30,
        stop: s * 30 + 30,
        fx: 9,
        sx: 128,
        ix: 128,
        pal: 11,
        col: [
          [255, 0, 0, 0],
          [0, 255, 0, 0],
          [0, 0, 255, 0],
        ],
        groups: ['1', '3'],
      })),
      responseTimes: Array.from({ length: 10 }, (_, k) => 20 + k),
    };
  });
  return { devices, selectedIndex: 0 };
}

const value = registry(200);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
const store = await FileStateStore.open(path.join(dir, 'store'));
const plainFile = path.join(dir, 'plain.json');

const p = await interleave(
  async () => {
    await store.write('DevicesCubit', value);
    store.read('DevicesCubit');
  },
  async () => {
    // Turning the value into text and back is part of the timed work, since a plain file holds
    // only text.
    await fsp.writeFile(plainFile, JSON.stringify(value));
    JSON.parse(await fsp.readFile(plainFile, 'utf8'));
  },
  { rounds: 15, iterations: 10, warmup: 5 },
);
// The length equals the size in bytes because the generated text is all ASCII.
console.log(`registry JSON: ${(JSON.stringify(value).length / 1024).toFixed(0)} KiB`);
pairedFigure(
  'StateStore write+read (atomic, synced) vs fs.writeFile+readFile',
  p,
  { op: '<=', limit: 1.5, at: 'median' },
  'StateStore',
  'fs.writeFile+readFile',
);
// Both the store and the plain file lie under `dir`, so one recursive removal clears them.
await fsp.rm(dir, { recursive: true, force: true });
