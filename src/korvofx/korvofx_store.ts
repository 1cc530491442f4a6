import type { FileSystem } from '../platform/files';
import type { JsonMap } from '../utils/json_reader';
import { KorvoFXStoreError } from './korvofx_errors';
import { KorvoFXPack, type KorvoFXKeyring } from './korvofx_pack';
import { notGiven } from '../utils/not_given';

const NAME_PATTERN = /^[A-Za-z0-9 _-]{1,48}$/;

/** The folder under the documents directory that holds the studio's effect files. */
export const korvofxEffectsFolder = 'korvofx_effects';

/** Writes programs to files as sealed envelopes, so effect files are not plain text. */
export class KorvoFXEffectStore {
  constructor(
    private readonly _files?: FileSystem,
    private readonly _keyring?: KorvoFXKeyring,
  ) {}

  private get files(): FileSystem {
    return this._files ?? notGiven('KorvoFXStore: a file system');
  }

  /** The path written: `folder`/<trimmed name>.txt, replacing a file of that name. */
  async save(folder: string, name: string, source: string, meta?: JsonMap): Promise<string> {
    const files = this.files;
    await files.createDirectory(folder);
    const trimmed = name.trim();
    // the name becomes a file name: no separators, no dots
    if (!NAME_PATTERN.test(trimmed) || trimmed.includes('..')) {
      throw new KorvoFXStoreError(`invalid effect name "${name}"`);
    }
    const path = `${folder}/${trimmed}.txt`;
    await files.writeText(
      path,
      await KorvoFXPack.sealToString(source, { meta, kid: KorvoFXPack.defaultKid, keyring: this._keyring }),
    );
    return path;
  }
}
