/** The tunnels: MAC → tunnel address, the MACs being opened, and the last failure per MAC. */
export class QuasorTunnelState {
  constructor(
    readonly ports: Readonly<Record<string, string>> = {},
    readonly connecting: ReadonlySet<string> = new Set(),
    readonly errors: Readonly<Record<string, string>> = {},
  ) {}

  copyWith(
    c: { ports?: Record<string, string>; connecting?: ReadonlySet<string>; errors?: Record<string, string> } = {},
  ): QuasorTunnelState {
    return new QuasorTunnelState(c.ports ?? this.ports, c.connecting ?? this.connecting, c.errors ?? this.errors);
  }

  portFor(mac: string): string | undefined {
    return this.ports[mac.toLowerCase()];
  }
}

/** A cloud device row: "deviceId", "name", "tunnelIp", "reachable", "lastSeen", "role". */
export type CloudDeviceRow = Record<'deviceId' | 'name' | 'tunnelIp' | 'reachable' | 'lastSeen' | 'role', string>;

/** What the holder needs of the account holder. */
export interface TunnelAuth {
  ensureBackendAuth(): Promise<void>;
  readonly currentToken: string | null;
  /** The signed-in user, when the account holder knows one. */
  readonly currentUserId?: string | null;
  runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null>;
}

/** Where changes of the cloud origin are heard. */
export interface OriginSource {
  addListener(listener: (origin: string) => void): void;
  removeListener(listener: (origin: string) => void): void;
}

/** The map without the key. */
export function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const out = { ...map };
  delete out[key];
  return out;
}
