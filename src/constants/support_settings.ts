/** A payment link at the donation service. */
export interface SupportTarget {
  /** Account holder. */
  readonly name: string;
  readonly handle: string;
  /** A short remark. */
  readonly note: string;
  /** The payment link, an HTTPS URL. */
  readonly link: string;
}

/** What the Support page offers; settings of the build. */
export interface SupportSettings {
  /** The payment service's display name. */
  readonly paymentService: string;
  readonly targets: readonly SupportTarget[];
  /** Wallet addresses; an empty one hides its card. */
  readonly bitcoinAddress: string;
  readonly ethereumAddress: string;
  readonly solanaAddress: string;
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const isHttps = (link: string) => {
  try {
    return new URL(link).protocol === 'https:';
  } catch {
    return false;
  }
};

/** Targets from a JSON list of {name, handle, note, link}; entries without an HTTPS link are dropped. */
export function parseSupportTargets(
  json: string | undefined,
  fallback: readonly SupportTarget[],
): readonly SupportTarget[] {
  if (json === undefined || json.trim() === '') return fallback;
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return fallback;
    return list
      .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
      .map((t) => ({
        name: typeof t.name === 'string' ? t.name : '',
        handle: typeof t.handle === 'string' ? t.handle : '',
        note: typeof t.note === 'string' ? t.note : '',
        link: typeof t.link === 'string' ? t.link : '',
      }))
      .filter((t) => isHttps(t.link));
  } catch {
    return fallback;
  }
}

const shippedTargets: readonly SupportTarget[] = [
  { name: 'Lumora', handle: '@lumora', note: 'the project', link: 'https://tipbox.example/lumora' },
  { name: 'Lumora maker', handle: '@lumora-maker', note: 'personal', link: 'https://tipbox.example/lumora-maker' },
];

export const defaultSupportSettings: SupportSettings = Object.freeze({
  paymentService: env.VITE_SUPPORT_SERVICE || 'Tipbox',
  targets: parseSupportTargets(env.VITE_SUPPORT_TARGETS, shippedTargets),
  bitcoinAddress: env.VITE_SUPPORT_BTC_ADDRESS ?? '',
  ethereumAddress: env.VITE_SUPPORT_ETH_ADDRESS ?? '',
  solanaAddress: env.VITE_SUPPORT_SOL_ADDRESS ?? '',
});
