/*
 * Tests parsing of checksum lists, normalising of published digests and matching of files against
 * them. The parser first reads what the machine's own "sha256sum" prints, so that program must be
 * installed, and then a hand-written list of awkward lines. The digest tests compare with fixed
 * SHA-256 values instead of values computed by the class under test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { FirmwareChecksum } from './firmware_checksum';

/**
 * The well-known SHA-256 values of the three bytes "abc" and of empty input.
 */
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Real "sha256sum" output over files in folders, in text and binary mode. */
function sha256sumOutput(binary: boolean): { text: string; digests: Record<string, string> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sums-'));
  mkdirSync(path.join(dir, 'build', 'esp32'), { recursive: true });
  writeFileSync(path.join(dir, 'build', 'esp32', 'WLED_16.0.1_ESP32.bin'), 'esp32 image');
  writeFileSync(path.join(dir, 'korvoled-16.0.1_ESP8266.bin'), 'esp8266 image');
  // Relative paths with folders, so the printed names hold folders that the parser has to strip.
  const args = [...(binary ? ['-b'] : []), 'build/esp32/WLED_16.0.1_ESP32.bin', 'korvoled-16.0.1_ESP8266.bin'];
  const text = execFileSync('sha256sum', args, { cwd: dir, encoding: 'utf8' });
  const digests: Record<string, string> = {};
  for (const line of text.trim().split('\n')) {
    // Text mode prints two spaces before the name and binary mode a space and "*"; the pattern
    // takes either as one separator.
    const [digest, name] = line.split(/\s+\*?/);
    digests[path.basename(name)] = digest;
  }
  return { text, digests };
}

describe('FirmwareChecksum.parseSums', () => {
  it.each([false, true])('reads sha256sum output (binary mode %s) by base name', (binary) => {
    const { text, digests } = sha256sumOutput(binary);
    // Makes sure the binary run really has the "*" form; otherwise both runs could test the same
    // text.
    if (binary) expect(text).toContain(' *build/esp32/');
    const sums = FirmwareChecksum.parseSums(text);
    expect(Object.fromEntries(sums)).toEqual(digests);
    expect([...sums.keys()]).toEqual(['WLED_16.0.1_ESP32.bin', 'korvoled-16.0.1_ESP8266.bin']);
  });

  it('skips comments, blanks, wrong digit counts and folder names; later lines win', () => {
    const d = (c: string, n = 64) => c.repeat(n);
    // The 63 and 65 digit lines sit on either side of the required 64. Both "nofolder.bin" lines
    // reduce to the same base name, so the "f" digest replaces the "e" one. The "\r" inside a
    // line, joined with "\r\n", leaves a stray "\r" that trimming must remove.
    const text = [
      '# SHA256SUMS for v16.0.1',
      '',
      '   ',
      `${d('A')} *WLED_16.0.1_ESP32-C3.bin  `,
      `${d('b', 63)}  short.bin`,
      `${d('c', 65)}  long.bin`,
      `${d('d')}  build/`,
      `${d('e')}  nofolder.bin`,
      `${d('f')}  x/y/nofolder.bin`,
      `  ${d('1')}  build/esp32/WLED_x.bin\r`,
      `${d('g')}  not-hex.bin`,
    ].join('\r\n');
    expect(Object.fromEntries(FirmwareChecksum.parseSums(text))).toEqual({
      'WLED_16.0.1_ESP32-C3.bin': d('a'),
      'nofolder.bin': d('f'),
      'WLED_x.bin': d('1'),
    });
  });
});

describe('FirmwareChecksum', () => {
  // The third row has the right length but ends in "g", which is no hex digit; the fourth is all
  // hex but only 63 long.
  it.each([
    [`sha256:${ABC.toUpperCase()}`, ABC],
    [`  ${ABC.toUpperCase()}\n`, ABC],
    [`${ABC.slice(0, 63)}g`, undefined],
    [ABC.slice(1), undefined],
    ['', undefined],
    [null, undefined],
  ])('normalize(%j) → %s', (text, want) => {
    expect(FirmwareChecksum.normalize(text)).toBe(want);
  });

  it('digests bytes and files, and an empty or missing file never matches', async () => {
    const platform = createTestPlatform();
    const files = platform.files;
    expect(await FirmwareChecksum.ofBytes(new TextEncoder().encode('abc'))).toBe(ABC);
    const image = files.join(platform.documentsDir, 'image.bin');
    const empty = files.join(platform.documentsDir, 'empty.bin');
    await files.writeBytes(image, new TextEncoder().encode('abc'));
    await files.writeBytes(empty, new Uint8Array(0));
    expect(await FirmwareChecksum.ofFile(image, files)).toBe(ABC);
    expect(await FirmwareChecksum.matches(image, `sha256:${ABC}`, files)).toBe(true);
    expect(await FirmwareChecksum.matches(image, EMPTY, files)).toBe(false);
    expect(await FirmwareChecksum.matches(image, 'not a digest', files)).toBe(false);
    // EMPTY is the correct digest of this file, so the false comes from the rule on empty files
    // and not from a mismatch.
    expect(await FirmwareChecksum.matches(empty, EMPTY, files)).toBe(false);
    // ABC is a valid digest, so the missing file alone decides this result.
    expect(await FirmwareChecksum.matches(files.join(platform.documentsDir, 'none.bin'), ABC, files)).toBe(false);
  });
});
