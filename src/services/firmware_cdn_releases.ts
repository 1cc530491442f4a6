/*
 * Finds the WLED tag the CDN serves and downloads images, signatures and checksum lists, reaching
 * files, HTTP, headers and the clock through the context passed as first argument. Images and
 * signatures share one loop over candidate URLs, so a signature falls back in the same way as its
 * image. Checksum lists are requested directly, and a failed one counts as an empty list, so it
 * never stops a release from being used. Downloaded bytes are returned without being compared with
 * any digest or key; that step belongs to the caller.
 */
import { cdnFallbackVersionTag } from '../constants/firmware_cdn';
import { HttpError } from '../platform/http';
import { isJsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { FirmwareChecksum } from './firmware_checksum';
import { checksumUrlsForVersion, withV } from './firmware_names';
import { FirmwareRelease } from './firmware_release';
import type { FirmwareContext } from './firmware_context';

export { buildCdnRelease, cdnBinUrl, checksumForArch, checksumUrlsForVersion } from './firmware_names';

const LATEST_JSON = 'latest.json';
const LATEST_ASSET = 'assets/firmware/latest.json';
/**
 * The connect limit holds for each candidate separately, so a download with two candidates can
 * wait twice; the receive limit comes from the caller.
 */
const DOWNLOAD_CONNECT_MS = 30_000;
const SUMS_CONNECT_MS = 10_000;
const SUMS_RECEIVE_MS = 15_000;
const SIGNATURE_RECEIVE_MS = 30_000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function tagOf(text: string): string | undefined {
  // Malformed JSON throws here, which both callers catch and treat like a missing tag. A
  // "wled_tag" of "16.0.3" comes out as "v16.0.3".
  const json: unknown = JSON.parse(text);
  if (isJsonMap(json) && typeof json.wled_tag === 'string' && json.wled_tag !== '') return withV(json.wled_tag);
  return undefined;
}

/** The WLED tag of the CDN's current release: the cached "latest.json", the app's, else the fallback. */
export async function cdnVersionTag(fw: FirmwareContext): Promise<string> {
  try {
    // Asks for the path only, so looking up a version does not create the cache folder.
    const path = fw.files.join(await fw.cacheDirectoryPath(), LATEST_JSON);
    if (await fw.files.exists(path)) {
      const tag = tagOf(await fw.files.readText(path));
      if (tag) return tag;
    }
  } catch {
    // an unreadable cached copy leaves the app's own
  }
  try {
    const tag = tagOf(await fw.assets.loadString(LATEST_ASSET));
    if (tag) return tag;
  } catch {
    // no asset: the fallback tag
  }
  return cdnFallbackVersionTag;
}

/**
 * Downloads one file, trying the CDN copy of a GitHub file first. Only requests to the CDN origin
 * carry the CDN headers, and a CDN request without authorization is never sent.
 */
export async function getFirmwareBytes(
  fw: FirmwareContext,
  url: string,
  receiveTimeoutMs: number,
  headers?: Record<string, string>,
): Promise<Uint8Array> {
  const candidates = fw.cdn.candidateUrls(url);
  // Keeps the latest reason for the final error; this first value is seen only when the candidate
  // list is empty.
  let last = 'no candidate';
  for (const [i, candidate] of candidates.entries()) {
    const onCdn = fw.cdn.isCdnUrl(candidate);
    // On the CDN the caller's headers are spread last and replace a CDN header of the same
    // spelling. A candidate elsewhere is sent none, not even the caller's, which keeps the token
    // out of that request.
    const sent = onCdn ? { ...fw.cdnHeaders(), ...(headers ?? {}) } : {};
    // Header names are case-insensitive, so "Authorization" and "authorization" must both count.
    if (onCdn && !Object.keys(sent).some((k) => k.toLowerCase() === 'authorization')) {
      last = 'firmware cdn requires app auth';
      Logger.warning(`firmware download failed from ${candidate}: ${last}`);
      continue;
    }
    Logger.info(`downloading firmware from: ${candidate}`);
    try {
      const res = await fw.http.get(candidate, {
        headers: sent,
        responseType: 'bytes',
        followRedirects: true,
        connectTimeoutMs: DOWNLOAD_CONNECT_MS,
        receiveTimeoutMs,
        // A 404 therefore arrives as an ordinary response and is handled by the status check
        // below.
        validateStatus: (s) => s < 500,
      });
      // A 200 with an empty body counts as a failure too, and the next candidate is tried.
      if (res.status === 200 && res.bytes.length > 0) {
        if (i > 0) Logger.info(`firmware download fell back to: ${candidate}`);
        return res.bytes;
      }
      last = `http ${res.status}`;
      Logger.warning(`firmware download http ${res.status} from ${candidate}`);
    } catch (e) {
      last = describe(e);
      Logger.warning(`firmware download failed from ${candidate}: ${last}`);
    }
  }
  // Carries only the last candidate's reason; earlier ones are found in the log.
  throw new Error(`firmware download failed: ${last}`);
}

/** A "SHA256SUMS" list; empty on any failure. Never throws. */
export async function fetchSha256Sums(fw: FirmwareContext, url: string): Promise<Map<string, string>> {
  // The changing "t" value makes each request URL new, so a cache in between does not answer with
  // an old list. With now() at 5, "x/SHA256SUMS" gets "?t=5" and "x/SHA256SUMS?a=1" gets "&t=5".
  const stamped = `${url}${url.includes('?') ? '&' : '?'}t=${fw.now()}`;
  try {
    const res = await fw.http.get(stamped, {
      headers: {
        'cache-control': 'no-cache, no-store',
        pragma: 'no-cache',
        ...(fw.cdn.isCdnUrl(url) ? fw.cdnHeaders() : {}),
      },
      responseType: 'text',
      followRedirects: true,
      connectTimeoutMs: SUMS_CONNECT_MS,
      receiveTimeoutMs: SUMS_RECEIVE_MS,
      validateStatus: (s) => s < 500,
    });
    if (res.status !== 200 || typeof res.data !== 'string' || res.data === '') return new Map();
    const sums = FirmwareChecksum.parseSums(res.data);
    if (sums.size > 0) Logger.debug(`OTAService: loaded ${sums.size} checksums from ${url}`);
    return sums;
  } catch (e) {
    Logger.debug(`OTAService: sha256sums miss at ${url}: ${e instanceof HttpError ? e.message : describe(e)}`);
    return new Map();
  }
}

/** The release with its digests: GitHub's per asset, then the release's list, then the CDN's. */
export async function refreshChecksums(fw: FirmwareContext, release: FirmwareRelease): Promise<FirmwareRelease> {
  // A copy, so the release passed in keeps its own digests. Later set() calls replace earlier ones
  // of the same name, which makes the order of the steps below the order of precedence, the CDN's
  // list being strongest.
  const map = new Map(release.sha256);
  const own = release.allAssetUrls.get('SHA256SUMS');
  if (own !== undefined) for (const [k, v] of await fetchSha256Sums(fw, own)) map.set(k, v);
  for (const url of checksumUrlsForVersion(fw.cdn, release.tagName)) {
    const sums = await fetchSha256Sums(fw, url);
    // An empty list means failed or useless, so the next URL is tried; the first list with entries
    // ends the search and is not mixed with others.
    if (sums.size === 0) continue;
    for (const [k, v] of sums) map.set(k, v);
    break;
  }
  Logger.info(`OTAService: refreshed ${map.size} firmware checksums for ${release.tagName}`);
  return release.withChecksums(map);
}

/** The ".sig" beside an image URL; none when it is optional and missing, an error when required. */
export async function fetchSiblingSignature(
  fw: FirmwareContext,
  url: string,
  required: boolean,
): Promise<Uint8Array | undefined> {
  try {
    const sig = await getFirmwareBytes(fw, `${url}.sig`, SIGNATURE_RECEIVE_MS);
    Logger.info(`OTAService: downloaded signature for ${url.slice(url.lastIndexOf('/') + 1)} (${sig.length} bytes)`);
    return sig;
  } catch (e) {
    // A required signature passes the download error on, so the caller cannot mistake a network
    // failure for an unsigned image.
    if (required) {
      Logger.error(`OTAService: signature download FAILED for ${url}: ${describe(e)}`);
      throw e;
    }
    Logger.debug(`OTAService: no sibling signature for ${url}: ${describe(e)}`);
    return undefined;
  }
}
