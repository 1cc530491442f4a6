import type { Device } from '../../device/device';
import type { QuasorLink } from '../../services/quasor_link';
import type { RegistryCore } from './registry_core';

const WS_EMIT_MS = 80;

/** The coalesced emit of socket-driven changes: one emit at most per 80 ms window, counted from the first change in it. */
export class PushEmitter {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Per lower-case MAC, whether its last push came while its route was the tunnel. */
  private readonly _viaTunnel = new Map<string, boolean>();

  constructor(
    private readonly _core: RegistryCore,
    /** The route table: which host reaches each controller. */
    private readonly _routes: Pick<QuasorLink, 'viaTunnel'>,
  ) {}

  /** Whether the controller's route (LAN or tunnel) differs from the one at its last push. */
  routeChanged(device: Device): boolean {
    const m = device.infoMac.toLowerCase();
    const via = this._routes.viaTunnel(device);
    const changed = this._viaTunnel.get(m) !== via;
    this._viaTunnel.set(m, via);
    return changed;
  }

  schedule(): void {
    if (this._timer !== null || this._core.closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._core.closed) this._core.emit();
    }, WS_EMIT_MS);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
