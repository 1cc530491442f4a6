/*
 * Saves effect programs through the store and reads the files back with node:fs, so what is
 * checked is the text on disk. Every test calls setup for a platform and store of its own, while
 * the keyring is shared because opening an envelope needs the key that sealed it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { KorvoFXKeyring, KorvoFXPack } from './korvofx_pack';
import { KorvoFXEffectStore, korvofxEffectsFolder } from './korvofx_store';

const PROGRAM = 'program { renderFrame { fill(255) } }';

const keyring = new KorvoFXKeyring({ current: new Uint8Array(32).fill(8) });

async function setup() {
  const platform = createTestPlatform();
  const folder = path.join(platform.documentsDir, 'nested', korvofxEffectsFolder);
  return { folder, store: new KorvoFXEffectStore(platform.files, keyring) };
}

describe('KorvoFXEffectStore.save', () => {
  it('writes "<name>.txt" as a sealed envelope that opens again, and a second save replaces it', async () => {
    const { folder, store } = await setup();
    const file = await store.save(folder, ' Night Sky ', PROGRAM, { created: '2026-12-26T13:00:00.000Z' });
    expect(file).toBe(`${folder}/Night Sky.txt`);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('fill');
    const envelope = JSON.parse(text) as Record<string, unknown>;
    // save passes the pack's default kid, and this pins its value.
    expect(envelope.kid).toBe('yflkgbl-qhb-t5');
    expect(envelope.meta).toEqual({ created: '2026-12-26T13:00:00.000Z' });
    expect(await KorvoFXPack.openFromString(text, keyring)).toBe(PROGRAM);

    await store.save(folder, 'Night Sky', 'second');
    expect(readdirSync(folder)).toEqual(['Night Sky.txt']);
    expect(await KorvoFXPack.openFromString(readFileSync(file, 'utf8'), keyring)).toBe('second');
  });

  // Blank names trim to nothing, 49 characters is one over the limit, and ä is outside the
  // pattern's ASCII letters.
  it.each(['a/b', 'x.y', '..', '', '   ', 'x'.repeat(49), 'ä'])('refuses the name %j', async (name) => {
    const { folder, store } = await setup();
    await expect(store.save(folder, name, PROGRAM)).rejects.toThrow(`invalid effect name "${name}"`);
    // save creates the folder before it checks the name, so this reads an empty folder instead of
    // throwing on an absent one.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('takes 48 characters', async () => {
    const { folder, store } = await setup();
    await store.save(folder, 'x'.repeat(48), PROGRAM);
    expect(readdirSync(folder)).toEqual([`${'x'.repeat(48)}.txt`]);
  });
});
