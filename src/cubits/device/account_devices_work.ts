/*
 * Turns claim answers into ownership and sends claimed controllers their settings over the LAN.
 * Two paths claim: addDevicesToAccount sends one batch on request, while linkKorvoledsOnLan goes
 * controller by controller. They share two MAC sets, so the background run skips what was already
 * pushed or found to be someone else's. What a claim teaches goes to the registry and to
 * claimsSince together.
 */
import type { Device } from '../../device/device';
import type { ChainEntry } from '../../services/quasor_tunnel_service';
import { QuasorLink } from '../../services/quasor_link';
import { Logger } from '../../utils/logger';
import { normalizeMac } from '../../utils/mac_address';
import { withTimeout } from '../../utils/with_timeout';
import type { CloudDeviceRow } from '../quasor_tunnel_cubit';
import {
  AccountDeviceAddReport,
  nameOf,
  type AccountAuth,
  type AccountCloud,
  type AccountIdentities,
  type AccountRegistry,
  type ClaimsSince,
} from './account_devices_port';

const TAG = 'DevicesCubit';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Prefers lanIp and falls back to infoIp; undefined means there is no address a push could go to.
 */
function usableLan(d: Device): string | undefined {
  return QuasorLink.usableLanIp(d.lanIp) ?? QuasorLink.usableLanIp(d.infoIp);
}

/** What the account's cloud work is handed by the account operations. */
export interface AccountWorkPort {
  readonly registry: AccountRegistry;
  readonly auth: AccountAuth;
  readonly cloud: AccountCloud;
  readonly identities: AccountIdentities;
  readonly claimsSince: ClaimsSince;
  /** Notes the identity of every controller that runs the cloud usermod. */
  queueQuasorDos(): void;
}

/**
 * The account operations that talk to the cloud: claims on the user's request and in the
 * background, the account's cloud rows, and the cloud settings a claimed controller is given.
 */
export class AccountDevicesWork {
  /**
   * MACs whose controller accepted a settings push. The background run passes over them, so a push
   * that failed must not be entered here.
   */
  private readonly _doorbellMacs = new Set<string>();
  /**
   * MACs that another user turned out to own. Only the background run honours this set; a claim
   * the user asks for is still sent.
   */
  private readonly _claimSkipMacs = new Set<string>();

  constructor(private readonly a: AccountWorkPort) {}

  /** After a flash with the cloud tier: note the identity, give the controller its cloud settings. */
  async queueControllerDo(device: Device): Promise<void> {
    const [d] = this.a.registry.stampDoAuth([device]);
    const mac = normalizeMac(d.infoMac);
    if (mac === null || !d.doAuth) return;
    // Noted before the push, and a push that throws is only logged, so the identity is kept and
    // flushed even when the controller cannot be reached.
    this.a.identities.note(mac, d.doAuth, d.displayName);
    const address = QuasorLink.usableLanIp(d.storedLanIp) ?? QuasorLink.usableLanIp(d.infoIp);
    if (address !== undefined) {
      try {
        if (await this.a.cloud.pushDoorbell(d.doAuth, address, mac)) this._doorbellMacs.add(mac);
      } catch (e) {
        Logger.debug(`doorbell push after flash failed: ${errText(e)}`);
      }
    }
    void this.a.identities.flush();
  }

  /**
   * Keeps only devices with a full MAC, which is what lets the batch claim assert normalizeMac as
   * non-null.
   */
  devicesForAccountAdd(devices: readonly Device[] = this.a.registry.devices): Device[] {
    return devices.filter((d) => d.infoMac !== '' && normalizeMac(d.infoMac) !== null && d.looksLikeWled);
  }

  /** The MACs the account owns; a friend's light shared with it (a guest row) is not one. */
  async accountOwnedMacs(): Promise<Set<string>> {
    // A failed read also yields no rows, so an empty set does not prove that the account owns
    // nothing.
    const rows = await this.quasorDeviceRows();
    return new Set(
      rows
        .filter((r) => r.role !== 'guest')
        .map((r) => r.deviceId)
        .filter((id) => id !== ''),
    );
  }

  async addDevicesToAccount(devices: readonly Device[]): Promise<AccountDeviceAddReport> {
    await this.a.auth.ensureBackendAuth();
    const token = this.a.auth.currentToken;
    if (token === null || token === '') throw new Error('not signed in');
    const candidates = this.devicesForAccountAdd(devices);
    if (candidates.length === 0) return new AccountDeviceAddReport();
    Logger.log(`${TAG}: adding ${candidates.length} device(s) to account`);
    for (const d of candidates) {
      if (!d.isFactoryAp && this.a.registry.commandHosts(d).length === 0) this.a.registry.markDeviceOfflineNow(d);
    }
    const stamped = this.a.registry.stampDoAuth(candidates);
    // Only controllers with the cloud usermod send a token; a plain WLED is claimed with null.
    const entries: ChainEntry[] = stamped.map((d) => ({
      mac: normalizeMac(d.infoMac)!,
      name: d.infoName ?? null,
      token: d.infoQuasorUsermod === true ? (d.doAuth ?? null) : null,
    }));
    const results = await this.a.cloud.registerDevicesOnChain(entries, token);
    for (const d of stamped) {
      const mac = normalizeMac(d.infoMac);
      const address = usableLan(d);
      if (d.infoQuasorUsermod !== true || mac === null || !d.doAuth || address === undefined) continue;
      // Settings go only to a controller whose claim succeeded and that was seen on the LAN. The
      // service's deviceId is compared as it stands, so it has to come in normalised form to
      // match.
      if (!this.a.registry.lanSeen.has(mac) || !results.some((r) => r.deviceId === mac && r.success)) continue;
      if (await this.a.cloud.pushDoorbell(d.doAuth, address, mac)) this._doorbellMacs.add(mac);
    }
    let anySuccess = false;
    // Success makes the MAC owned and lifts a dismissal, so adoption no longer skips it. A
    // conflict naming the user also means owned, though the report still counts it as failed;
    // another conflict makes a guest. A result that is neither changes no set.
    for (const r of results) {
      if (r.success) {
        anySuccess = true;
        this._owned(r.deviceId);
        this.a.registry.dismissedMacs.delete(r.deviceId);
      } else if (r.conflict) {
        if (this._ownConflict(r.ownerId)) {
          this._owned(r.deviceId);
          continue;
        }
        this._guest(r.deviceId);
        this._claimSkipMacs.add(r.deviceId);
        this._befriendOwner(r.ownerId, r.name);
      }
    }
    if (anySuccess) {
      this.a.registry.tunnel?.invalidateQuasorList();
      this.a.registry.kickRectifyAfterClaim();
    }
    return new AccountDeviceAddReport(results);
  }

  private _owned(mac: string): void {
    this.a.registry.ownedMacs.add(mac);
    this.a.claimsSince.owned.add(mac);
  }

  private _guest(mac: string): void {
    this.a.registry.markGuest(mac);
    // The set matches plain strings, so the MAC is brought to one spelling first, with lower case
    // as the fallback when it is not a full MAC.
    this.a.claimsSince.guest.add(normalizeMac(mac) ?? mac.toLowerCase());
  }

  /** A conflict that names the signed-in user: the controller is the user's own. */
  private _ownConflict(ownerId: string | null): boolean {
    const me = this.a.auth.currentUserId;
    return ownerId !== null && ownerId !== '' && me !== null && ownerId === me;
  }

  private _befriendOwner(ownerId: string | null, name: string | null): void {
    if (ownerId === null || ownerId === '' || ownerId === this.a.auth.currentUserId) return;
    this.a.registry.onOwnerConflict?.(ownerId, name);
  }

  async quasorDeviceRows(): Promise<CloudDeviceRow[]> {
    try {
      const tunnel = this.a.registry.tunnel;
      // The await matters: without it a rejection would slip past this try block and reach the
      // caller instead of becoming an empty list.
      if (tunnel !== null) return await tunnel.listQuasorDevices();
      const rows = await this.a.auth.runAuthorized(async (token) => {
        const graph = await withTimeout(this.a.cloud.fetchAccountGraph(token), 12_000, 'account graph');
        if (graph === null) return [];
        Logger.log(`${TAG}: account graph ${graph.accounts.length} account(s) ${graph.devices.length} device(s)`);
        // Missing fields get fixed defaults: a nameless row takes its id as name, reachable is '1'
        // only when it was exactly '1', and a role other than guest, even a missing one, becomes
        // owner.
        return graph.devices
          .filter((g) => (g.deviceId ?? '') !== '')
          .map((g): CloudDeviceRow => ({
            deviceId: g.deviceId,
            name: g.name || g.deviceId,
            tunnelIp: g.tunnelIp ?? '',
            reachable: g.reachable === '1' ? '1' : '0',
            lastSeen: g.lastSeen ?? '',
            role: g.role === 'guest' ? 'guest' : 'owner',
          }));
      });
      return rows ?? [];
    } catch (e) {
      Logger.debug(`${TAG}: quasor list failed: ${errText(e)}`);
      return [];
    }
  }

  /** Claims the cloud-usermod controllers seen on the LAN and gives them their cloud settings. */
  async linkKorvoledsOnLan(): Promise<void> {
    this.a.queueQuasorDos();
    const token = this.a.auth.currentToken;
    if (token === null || token === '') return;
    for (const d of this.a.registry.stampDoAuth(this.a.registry.devices)) {
      // Checked in each round because the registry may be closed while a claim or push is awaited.
      if (this.a.registry.closed) return;
      if (d.infoQuasorUsermod !== true) continue;
      const mac = normalizeMac(d.infoMac);
      if (mac === null || !d.doAuth || this._doorbellMacs.has(mac) || this._claimSkipMacs.has(mac)) continue;
      if (!this.a.registry.ownedMacs.has(mac)) {
        const answer = await this.a.cloud.registerDeviceOnChain({
          deviceMac: mac,
          userToken: token,
          name: nameOf(d),
          token: d.doAuth,
        });
        // No answer leaves the MAC out of both sets, so the next run claims it again.
        if (answer === null) continue;
        if (answer.conflict === true) {
          if (this._ownConflict(textOrNull(answer.ownerId))) {
            this._owned(mac);
          } else {
            this._claimSkipMacs.add(mac);
            this._guest(mac);
            this._befriendOwner(textOrNull(answer.ownerId), textOrNull(answer.name));
            continue;
          }
        } else {
          this._owned(mac);
        }
      }
      const address = usableLan(d);
      // An owned controller not yet seen on the LAN is left for a later run, which skips the claim
      // and goes straight to the push.
      if (!this.a.registry.lanSeen.has(mac) || address === undefined) continue;
      if (await this.a.cloud.pushDoorbell(d.doAuth, address, mac)) {
        this._doorbellMacs.add(mac);
        this.a.identities.markCreated(mac);
      }
    }
  }
}
