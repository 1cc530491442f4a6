import { useEffect, useState } from 'react';
import { AppPlatform } from '../platform/platform';

const urls = new Map<string, Promise<string | undefined>>();

function load(path: string): Promise<string | undefined> {
  let entry = urls.get(path);
  if (entry === undefined) {
    const type = path.endsWith('.svg') ? 'image/svg+xml' : path.endsWith('.png') ? 'image/png' : '';
    entry = Promise.resolve()
      .then(() => AppPlatform.current.assets.loadBytes(path))
      .then((bytes) => URL.createObjectURL(new Blob([bytes.slice()], { type })))
      .catch(() => undefined);
    urls.set(path, entry);
  }
  return entry;
}

/** An object URL of a bundled picture, made once per path; undefined until loaded or without a platform. */
export function useAssetUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === undefined || !AppPlatform.installed || typeof URL.createObjectURL !== 'function') return;
    let live = true;
    void load(path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [path]);
  return path === undefined ? undefined : url;
}
