/*
 * Turns paths of bundled pictures into object URLs that components can show. The hook asks a
 * module-wide cache of promises, kept per bundle and path, so users of the same picture share one
 * load and one URL, even while it is still loading. A failed load gives undefined and is cached
 * like any other result.
 */
import { useEffect, useState } from 'react';
import type { AssetBundle } from '../platform/assets';
import { useOptionalPlatform } from './app_services_context';

// object URLs made once per bundle and path
const made = new WeakMap<AssetBundle, Map<string, Promise<string | undefined>>>();

function load(assets: AssetBundle, path: string): Promise<string | undefined> {
  let urls = made.get(assets);
  if (urls === undefined) {
    urls = new Map();
    made.set(assets, urls);
  }
  let entry = urls.get(path);
  if (entry === undefined) {
    const type = path.endsWith('.svg') ? 'image/svg+xml' : path.endsWith('.png') ? 'image/png' : '';
    // Starting from a resolved promise sends an error thrown directly by `loadBytes` to the
    // `catch` as well.
    entry = Promise.resolve()
      .then(() => assets.loadBytes(path))
      .then((bytes) => URL.createObjectURL(new Blob([bytes.slice()], { type })))
      .catch(() => undefined);
    urls.set(path, entry);
  }
  return entry;
}

/** An object URL of a bundled picture, made once per path; undefined until loaded or without a platform. */
export function useAssetUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const assets = useOptionalPlatform()?.assets;
  useEffect(() => {
    if (path === undefined || assets === undefined || typeof URL.createObjectURL !== 'function') return;
    // A load cannot be called off, so this flag drops a late result for an earlier path or an
    // unmounted component.
    let live = true;
    void load(assets, path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [path, assets]);
  return path === undefined ? undefined : url;
}
