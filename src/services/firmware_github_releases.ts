/*
 * Turns GitHub latest-release answers into FirmwareRelease objects and works out which release
 * each firmware tier can offer. A fetch reduces the JSON to lookup maps by architecture and file
 * name, and turns its failures into undefined so that callers can fall back. The latest-release
 * path asks the maker's repository, then WLED's, and hands the winner on for its checksums. The
 * tier path goes to GitHub only after the context's remembered releases, the cache folder and the
 * bundled assets have given no version. No state is kept here: settings, HTTP client, files and
 * remembered releases all come from the FirmwareContext passed in.
 */
import { archAssetPatterns, FirmwareTier } from '../constants/firmware_tiers';
import { HttpError } from '../platform/http';
import { isJsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import { FirmwareChecksum } from './firmware_checksum';
import { FirmwareRelease } from './firmware_release';
import type { FirmwareContext } from './firmware_context';
import { refreshChecksums } from './firmware_cdn_releases';
import { buildCdnRelease, classifyFirmwareName, tiersFromNames, type FirmwareTierReleases } from './firmware_names';

export { classifyFirmwareName, tiersFromNames, withV, type FirmwareTierReleases } from './firmware_names';

/** Releases per tier for the tier picker; a tier without a release maps to none. */

const WLED_LABEL = 'WLED';
const MAKER_LABEL = 'korvoLED';
const WLED_REPO = 'wled/WLED';
/**
 * Bounds the WLED fetch of the tier picker only; getLatestFirmwareRelease waits without this
 * limit.
 */
const TIER_FETCH_LIMIT_MS = 15_000;
/**
 * Matched with endsWith, so each compound ending needs its own entry: "x.bin.gz" does not end in
 * ".bin".
 */
const RECOGNISED_SUFFIXES = ['.bin', '.bin.gz', '.bin.sig', '.bin.ota'];
const RECOGNISED_NAMES = ['SHA256SUMS', 'SHA256SUMS.sig'];

function latestReleaseUrl(fw: FirmwareContext, repo: string): string {
  // Trailing slashes of the configured base are cut so that the joined path has no double slash.
  return `${fw.settings.githubApiBase.replace(/\/+$/, '')}/repos/${repo}/releases/latest`;
}

function nonEmptyString(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function isRecognisedAsset(name: string): boolean {
  return RECOGNISED_SUFFIXES.some((s) => name.endsWith(s)) || RECOGNISED_NAMES.includes(name);
}

/** One GitHub latest-release answer as a release; nothing for a missing, empty or useless one. Never throws. */
export async function fetchReleaseFromUrl(
  fw: FirmwareContext,
  url: string,
  label: string,
): Promise<FirmwareRelease | undefined> {
  try {
    const res = await fw.http.get(url, {
      // Lets 4xx answers through so that the 404 branch below can treat "no release" as normal.
      // Another 4xx with a JSON error object has no assets and ends as undefined further down.
      validateStatus: (s) => s < 500,
      headers: { accept: 'application/vnd.github+json' },
      responseType: 'text',
    });
    if (res.status === 404) {
      Logger.debug(`${label}: no github latest release`);
      return undefined;
    }
    const body: unknown = JSON.parse(res.data as string);
    if (!isJsonMap(body)) throw new TypeError('release payload is not a JSON object');
    if (Object.keys(body).length === 0) {
      Logger.debug(`${label}: empty release payload`);
      return undefined;
    }
    const tag = typeof body.tag_name === 'string' ? body.tag_name : 'unknown';
    const page = typeof body.html_url === 'string' ? body.html_url : '';
    const assets = Array.isArray(body.assets) ? body.assets.filter(isJsonMap) : undefined;
    if (!assets || assets.length === 0) {
      Logger.debug(`${label}: no assets in ${tag}`);
      return undefined;
    }
    // Drops an asset that lacks a name or a download URL, so the maps below hold no empty keys or
    // links.
    const named = assets.flatMap((a) => {
      const name = nonEmptyString(a.name);
      const downloadUrl = nonEmptyString(a.browser_download_url);
      return name && downloadUrl ? [{ name, url: downloadUrl, asset: a }] : [];
    });

    const assetUrls = new Map<string, string>();
    for (const [arch, fragment] of archAssetPatterns) {
      // only plain images: a ".bin.gz" or ".bin.sig" that holds the fragment is not the chip's image
      const images = named.filter((a) => a.name.includes(fragment) && a.name.endsWith('.bin'));
      // When several images match one architecture, the maker's own build wins; otherwise the
      // first in GitHub's order is taken.
      const chosen = images.find((a) => a.name.startsWith('korvoled-')) ?? images[0];
      if (!chosen) continue;
      assetUrls.set(arch, chosen.url);
      Logger.debug(`mapped ${arch} (${label}) via ${fragment}`);
    }

    const allAssetUrls = new Map<string, string>();
    const assetSizes = new Map<string, number>();
    const sha256 = new Map<string, string>();
    for (const { name, url: downloadUrl, asset } of named) {
      if (!isRecognisedAsset(name)) continue;
      allAssetUrls.set(name, downloadUrl);
      const size = asset.size;
      // An absent or null size is accepted, but a string or a fraction throws, and the catch below
      // then discards the whole release, not just this asset.
      if (size !== undefined && size !== null && (typeof size !== 'number' || !Number.isInteger(size))) {
        throw new TypeError(`asset size of ${name} is not an integer`);
      }
      // A size of 0 or less is left out of the map, so it reads as unknown.
      if (typeof size === 'number' && size > 0) assetSizes.set(name, size);
      const digest = FirmwareChecksum.normalize(typeof asset.digest === 'string' ? asset.digest : undefined);
      if (digest !== undefined) sha256.set(name, digest);
    }

    // Mapped images end in ".bin" and are therefore in allAssetUrls too; a release with recognised
    // files but no mapped architecture still passes.
    if (allAssetUrls.size === 0 && assetUrls.size === 0) {
      Logger.debug(`${label}: no recognized firmware assets in ${tag}`);
      return undefined;
    }
    Logger.info(`${label} release ${tag}: ${allAssetUrls.size} assets, ${assetUrls.size} arch mapped`);
    return new FirmwareRelease(tag, page, assetUrls, allAssetUrls, assetSizes, sha256);
  } catch (e) {
    Logger.debug(`${label} fetch failed: ${describe(e)}`);
    return undefined;
  }
}

function describe(e: unknown): string {
  if (e instanceof HttpError || e instanceof Error) return e.message;
  return String(e);
}

export function fetchMakerRelease(fw: FirmwareContext): Promise<FirmwareRelease | undefined> {
  return fetchReleaseFromUrl(fw, latestReleaseUrl(fw, fw.settings.makerFirmwareRepo), MAKER_LABEL);
}

export function fetchWledRelease(fw: FirmwareContext): Promise<FirmwareRelease | undefined> {
  return fetchReleaseFromUrl(fw, latestReleaseUrl(fw, WLED_REPO), WLED_LABEL);
}

/** The maker's newest release with its digests, else WLED's; throws when neither has one. */
export async function getLatestFirmwareRelease(fw: FirmwareContext): Promise<FirmwareRelease> {
  try {
    const maker = await fetchMakerRelease(fw);
    // The await matters: without it a rejected checksum refresh would leave this try block and
    // skip the error log below.
    if (maker && maker.allAssetUrls.size > 0) return await refreshChecksums(fw, maker);
    const wled = await fetchWledRelease(fw);
    if (!wled) throw new Error('no firmware release available from korvoLED or WLED');
    return await refreshChecksums(fw, wled);
  } catch (e) {
    Logger.error(`failed to fetch latest firmware: ${describe(e)}`);
    throw e;
  }
}

function tagOrNone(r: FirmwareRelease | undefined): string {
  return r?.tagName ?? 'none';
}

/**
 * Treats a release without any files as no release, so the picker does not offer a tier with
 * nothing to download.
 */
function releaseOrNone(r: FirmwareRelease | undefined): FirmwareRelease | undefined {
  return r && r.allAssetUrls.size > 0 ? r : undefined;
}

/** The release of each tier for the picker; never throws. */
export async function getAvailableTiers(fw: FirmwareContext): Promise<FirmwareTierReleases> {
  try {
    const cached = await tiersFromCache(fw);
    if (cached) {
      Logger.log(
        `OTAService: firmware tiers from cache vanilla=${tagOrNone(cached.get(FirmwareTier.vanilla))} quasor=${tagOrNone(cached.get(FirmwareTier.quasor))}`,
      );
      return cached;
    }
    let wled: FirmwareRelease | undefined;
    try {
      wled = await withTimeout(fetchWledRelease(fw), TIER_FETCH_LIMIT_MS, 'wled firmware fetch');
    } catch (e) {
      // Only a timeout is absorbed here, leaving wled undefined; other errors reach the outer
      // catch, which answers an empty map.
      if (!(e instanceof TimeoutError)) throw e;
      Logger.warning('wled firmware fetch timed out after 15s');
    }
    if (!wled) {
      // Both tiers are present but undefined, unlike the empty map returned after an error.
      return new Map([
        [FirmwareTier.quasor, undefined],
        [FirmwareTier.vanilla, undefined],
      ]);
    }
    // The quasor entry is computed from WLED's tag: "v16.0.1" yields names such as
    // "korvoled-16.0.1_<board>.bin". No request confirms that those files exist.
    return new Map([
      [FirmwareTier.quasor, releaseOrNone(buildCdnRelease(fw.cdn, wled.tagName, FirmwareTier.quasor))],
      [FirmwareTier.vanilla, releaseOrNone(wled)],
    ]);
  } catch (e) {
    Logger.error(`failed to check available firmware tiers: ${describe(e)}`);
    return new Map();
  }
}

function lastSegment(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Tier releases known without GitHub: the last refresh, the cache folder's images, the app's own images. */
export async function tiersFromCache(fw: FirmwareContext): Promise<FirmwareTierReleases | undefined> {
  // The first known release in the map's insertion order supplies the tag for both tiers,
  // whichever architecture it was stored under.
  const first = [...fw.latestReleaseByArch.values()].find((r) => r !== undefined);
  if (first && first.tagName !== '') {
    return new Map([
      [FirmwareTier.quasor, buildCdnRelease(fw.cdn, first.tagName, FirmwareTier.quasor)],
      [FirmwareTier.vanilla, buildCdnRelease(fw.cdn, first.tagName, FirmwareTier.vanilla)],
    ]);
  }
  try {
    const dir = await fw.cacheDirectoryPath();
    if (await fw.files.exists(dir)) {
      const names: string[] = [];
      let maker = false;
      let stock = false;
      // only the first maker and the first stock image decide, so read no more files than that
      for (const name of await fw.files.list(dir)) {
        const c = classifyFirmwareName(name);
        // Skips unrecognised names and kinds already found before the file is looked at, which
        // saves a stat call.
        if (!c || (c.maker ? maker : stock)) continue;
        // An empty file does not claim its kind, so a later usable image can still supply the
        // version.
        if (!(await nonEmptyFile(fw, fw.files.join(dir, name)))) continue;
        names.push(name);
        if (c.maker) maker = true;
        else stock = true;
        if (maker && stock) break;
      }
      const map = tiersFromNames(fw.cdn, names);
      // One kind is enough to return: with only a stock image cached, quasor maps to undefined and
      // the bundle is not consulted.
      if (map) return map;
    }
  } catch (e) {
    // A failed folder scan is only logged, so the bundled images still get their turn.
    Logger.debug(`OTAService: cache tier scan failed: ${describe(e)}`);
  }
  try {
    const keys = await fw.bundledFirmwareAssetKeys();
    const map = tiersFromNames(
      fw.cdn,
      keys.map(lastSegment).filter((n) => n.endsWith('.bin')),
    );
    if (map) {
      Logger.info('OTAService: firmware tiers read from the app bundle');
      return map;
    }
  } catch (e) {
    Logger.debug(`OTAService: bundle tier scan failed: ${describe(e)}`);
  }
  return undefined;
}

async function nonEmptyFile(fw: FirmwareContext, path: string): Promise<boolean> {
  // a folder or an unreadable entry is not a plain file
  return ((await fw.files.stat(path))?.length ?? 0) >= 1;
}
