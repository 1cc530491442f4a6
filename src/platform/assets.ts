/** The text and byte assets shipped with the app, read by asset path ("assets/palettes.json"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  list(): Promise<string[]>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`asset not found: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Asset paths are relative and stay inside the bundle. */
export function normaliseAssetPath(path: string): string | null {
  const p = path.replace(/^\/+/, '');
  if (!p.startsWith('assets/')) return null;
  if (p.split('/').some((s) => s === '..' || s === '.' || s === '')) return null;
  return p;
}
