import type { Broadcast, Unsubscribe } from '../bloc/broadcast';
import type { Device } from '../device/device';
import { Logger } from '../utils/logger';
import { VennetScan } from './gun/vennet_scan';
import type { KorvoFXDeviceService } from './korvofx_device_service';
import type { KorvoFXInboxCommand } from './korvofx_inbox';
import { inboxKeyFingerprint, verifyInboxSignature } from './korvofx_inbox_signature';

/**
 * What the applier knows of a sender id: the fingerprints of the signing keys bound to it (none
 * when its commands never run) and, for none, why, for the log.
 */
export interface InboxSenderTrust {
  readonly keys: readonly string[];
  readonly why?: string;
}

export type InboxSenderCheck = (userId: string) => InboxSenderTrust;

/** How many refusals are remembered so that a command delivered again is not logged again. */
const REFUSALS_REMEMBERED = 256;

/** What the applier reads of the device registry: its current list and the stream of new lists. */
export interface InboxRegistry {
  readonly state: { readonly devices: readonly Device[] };
  subscribe(listener: (state: { readonly devices: readonly Device[] }) => void): Unsubscribe;
  /** The host the registry's route table picks for the controller. */
  httpAddress(device: Device): string | undefined;
}

/** What the applier uses of the inbox. */
export interface AppliedInbox {
  watch(mac: string): Broadcast<KorvoFXInboxCommand>;
  isOwn(mac: string, id: string): boolean;
}

/**
 * The ids of commands applied per controller. One instance may outlive an applier, so that a
 * reconnect, which hands the inbox's latest command over again, does not run it twice.
 */
export class KorvoFXAppliedCommands {
  private readonly _ids = new Map<string, string[]>();

  constructor(private readonly perController = 64) {}

  has(mac: string, id: string): boolean {
    return this._ids.get(mac)?.includes(id) ?? false;
  }

  add(mac: string, id: string): void {
    const list = this._ids.get(mac) ?? [];
    list.push(id);
    if (list.length > this.perController) list.shift();
    this._ids.set(mac, list);
  }

  remove(mac: string, id: string): void {
    const list = this._ids.get(mac);
    if (list)
      this._ids.set(
        mac,
        list.filter((x) => x !== id),
      );
  }
}

export interface KorvoFXInboxApplierOptions {
  /** Runs each command on its controller. */
  deviceService: KorvoFXDeviceService;
  /** The commands already run, kept across connections. */
  applied: KorvoFXAppliedCommands;
}

/**
 * Runs the commands that arrive in the inboxes of the registry's controllers on those controllers,
 * one push at a time, each command once, and only when signed by a key bound to its sender.
 */
export class KorvoFXInboxApplier {
  private readonly _service: KorvoFXDeviceService;
  private readonly _applied: KorvoFXAppliedCommands;
  private readonly _watches = new Map<string, Unsubscribe>();
  // The latest command per controller that arrived during a push; GUN does not hand it over again.
  private readonly _pending = new Map<string, KorvoFXInboxCommand>();
  private _registrySub: Unsubscribe | null = null;
  private readonly _refused = new Set<string>();
  private _busy = false;
  private _stopped = false;

  constructor(
    private readonly devices: InboxRegistry,
    private readonly inbox: AppliedInbox,
    private readonly senders: InboxSenderCheck,
    options: KorvoFXInboxApplierOptions,
  ) {
    this._service = options.deviceService;
    this._applied = options.applied;
  }

  /** The MACs whose inboxes are watched. */
  get watchedMacs(): string[] {
    return [...this._watches.keys()];
  }

  start(): void {
    if (this._stopped) return;
    this._registrySub ??= this.devices.subscribe((state) => this._sync(state.devices));
    this._sync(this.devices.state.devices);
  }

  stop(): void {
    this._stopped = true;
    this._registrySub?.();
    this._registrySub = null;
    for (const off of this._watches.values()) off();
    this._watches.clear();
    this._pending.clear();
    this._service.close();
  }

  private _sync(list: readonly Device[]): void {
    if (this._stopped) return;
    const present = new Set<string>();
    for (const device of list) {
      const m = VennetScan.macOf(device.infoMac);
      if (m === undefined) continue;
      present.add(m);
      if (!this._watches.has(m)) {
        this._watches.set(
          m,
          this.inbox.watch(m).subscribe((c) => void this._handle(m, c)),
        );
      }
    }
    for (const [m, off] of this._watches) {
      if (present.has(m)) continue;
      off();
      this._watches.delete(m);
    }
  }

  private _trust(from: string): InboxSenderTrust {
    if (from === '') return { keys: [], why: 'no sender' };
    try {
      return this.senders(from);
    } catch (e) {
      return { keys: [], why: `sender check failed: ${String(e)}` };
    }
  }

  private _bound(trust: InboxSenderTrust, command: KorvoFXInboxCommand): boolean {
    const print = command.pk === undefined ? null : inboxKeyFingerprint(command.pk);
    return print !== null && trust.keys.includes(print);
  }

  /** Why the command's sender is not proven, or null when its signature is good. */
  private async _refusal(command: KorvoFXInboxCommand): Promise<string | null> {
    const trust = this._trust(command.from);
    if (trust.keys.length === 0) return trust.why ?? 'not a trusted sender';
    if (command.pk === undefined || command.sig === undefined) return 'unsigned';
    if (!this._bound(trust, command)) return 'signed by a key not bound to that sender';
    return (await verifyInboxSignature(command)) ? null : 'bad signature';
  }

  private _logRefusal(command: KorvoFXInboxCommand, why: string): void {
    const key = `${command.mac}/${command.id}/${why}`;
    if (this._refused.has(key)) return;
    if (this._refused.size >= REFUSALS_REMEMBERED) this._refused.clear();
    this._refused.add(key);
    Logger.warning(
      `korvofx inbox: refused ${command.name} (${command.id}) from ${JSON.stringify(command.from.slice(0, 64))}: ${why}`,
    );
  }

  /** `inboxMac` is the controller whose inbox delivered the command. */
  private async _handle(inboxMac: string, command: KorvoFXInboxCommand): Promise<void> {
    if (this._stopped) return;
    // a command names the controller of the inbox it was written to, or it is not ours to run
    if (command.mac !== inboxMac || command.kind !== 'korvofx') return;
    if (this.inbox.isOwn(command.mac, command.id)) return;
    if (this._applied.has(command.mac, command.id)) return;
    const why = await this._refusal(command);
    if (this._stopped) return;
    if (why !== null) {
      this._logRefusal(command, why);
      return;
    }
    this._run(command);
  }

  /** Pushes a proven command, or keeps it while another push runs. */
  private _run(command: KorvoFXInboxCommand): void {
    if (this._applied.has(command.mac, command.id)) return;
    if (this._busy) {
      this._pending.delete(command.mac);
      this._pending.set(command.mac, command);
      return;
    }
    const device = this.devices.state.devices.find((d) => VennetScan.macOf(d.infoMac) === command.mac);
    const host = device === undefined ? undefined : this.devices.httpAddress(device);
    if (host === undefined || host === '') return;

    this._busy = true;
    // claimed before the push, so an applier sharing this memory (after a reconnect) never runs it as well
    this._applied.add(command.mac, command.id);
    void this._push(host, command);
  }

  private async _push(host: string, command: KorvoFXInboxCommand): Promise<void> {
    try {
      await this._service.applyInboxCommand(host, command);
      Logger.info(`korvofx inbox: applied ${command.name} to ${host}`);
    } catch (e) {
      this._applied.remove(command.mac, command.id);
      Logger.debug(`korvofx inbox: lan apply skipped: ${String(e)}`);
    } finally {
      this._busy = false;
    }
    this._runPending();
  }

  /** Hands kept commands (already proven) on until one starts a push. */
  private _runPending(): void {
    while (!this._busy && !this._stopped) {
      const next = this._pending.entries().next();
      if (next.done === true) return;
      const [mac, command] = next.value;
      this._pending.delete(mac);
      // a sender may have lost its trust while the command waited
      if (this.inbox.isOwn(command.mac, command.id) || !this._bound(this._trust(command.from), command)) continue;
      this._run(command);
    }
  }
}
