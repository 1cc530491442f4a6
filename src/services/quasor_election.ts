import { canonicalOrigin, isCloudOrigin } from './quasor_origin_host';
import type { QuasorSettingsValues } from './quasor_settings';

/** How long after a switch the healthy cloud is not left for a local origin. */
export const ORIGIN_COOL_DOWN_MS = 20_000;
/** Consecutive unhealthy passes before an origin is left while the cloud still answers. */
const MISSES_BEFORE_SWITCH = 2;

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The pure rules of choosing the coordination-service origin. */
export class QuasorElection {
  /** scheme://host[:port] with a lower-case host, the port only when it is not the scheme's default. */
  static canonical(text: string): string {
    return canonicalOrigin(text);
  }

  static dedupe(list: readonly string[]): string[] {
    const seen = new Set<string>();
    for (const entry of list) {
      const c = QuasorElection.canonical(entry);
      if (c !== '') seen.add(c);
    }
    return [...seen].sort(byText);
  }

  /** The cloud's own host or one of its subdomains; a host that merely contains the domain is not. */
  static isCloud(text: string, settings: QuasorSettingsValues): boolean {
    return isCloudOrigin(text, settings);
  }

  static preferredLocal(locals: readonly string[], settings: QuasorSettingsValues): string {
    const list = QuasorElection.dedupe(locals);
    for (const preferred of settings.preferredLocalOrigins) {
      const c = QuasorElection.canonical(preferred);
      if (list.includes(c)) return c;
    }
    const prefix = settings.preferredLocalPrefix;
    if (prefix !== '') {
      const withPrefix = list.filter((o) => o.includes(prefix)).sort(byText);
      if (withPrefix.length > 0) return withPrefix[0];
    }
    return list[0] ?? '';
  }

  static pick(
    cloudHealthy: boolean,
    current: string,
    misses: number,
    healthyLocals: readonly string[],
    lastSwitchMs: number | null,
    nowMs: number,
    settings: QuasorSettingsValues,
  ): string {
    const locals = QuasorElection.dedupe(healthyLocals);
    const c = QuasorElection.canonical(current);
    const cooled = lastSwitchMs === null || nowMs - lastSwitchMs >= ORIGIN_COOL_DOWN_MS;
    const onCloud = QuasorElection.isCloud(c, settings);
    if (locals.includes(c)) return c;
    if (locals.length > 0 && !cloudHealthy) return QuasorElection.preferredLocal(locals, settings);
    if (onCloud && cloudHealthy && locals.length > 0 && cooled) return QuasorElection.preferredLocal(locals, settings);
    if (onCloud && cloudHealthy) return c;
    if (misses < MISSES_BEFORE_SWITCH) return c;
    if (locals.length > 0) return QuasorElection.preferredLocal(locals, settings);
    if (cloudHealthy) return settings.cloudOrigin;
    return c;
  }
}
