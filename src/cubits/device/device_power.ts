import { Logger } from '../../utils/logger';
import { type CommandRegistry, emitCopy, saveNow } from './command_context';
import { processDeviceResponseImmediate } from './refresh';

/**
 * Switches each controller on or off with its whole state and a one-off transition in tenths of
 * a second; the stored transition stays. A controller whose command fails gets its `on` back.
 */
export async function setDevicesPower(
  registry: CommandRegistry,
  macs: readonly string[],
  on: boolean,
  transition: number,
): Promise<void> {
  const missed = (await Promise.all(macs.map((mac) => switchOne(registry, mac, on, transition)))).filter(
    (name): name is string => name !== null,
  );
  emitCopy(registry);
  saveNow(registry);
  if (missed.length > 0) registry.notices?.say(`Not switched ${on ? 'on' : 'off'}: ${missed.join(', ')}.`);
}

/** Resolves with the controller's name when it did not take the command, else null. */
async function switchOne(
  registry: CommandRegistry,
  mac: string,
  on: boolean,
  transition: number,
): Promise<string | null> {
  const before = registry.devices.find((d) => d.infoMac === mac);
  if (before === undefined) return null;
  const previous = before.on;
  const next = registry.core.update(mac, (d) => d.copyWith({ on }));
  if (next === undefined) return null;
  emitCopy(registry);
  const putBack = (): void => {
    registry.core.update(mac, (d) => (d.on === on ? d.copyWith({ on: previous }) : d));
  };
  if (registry.online.hostsOf(next).length === 0) {
    putBack();
    if (!next.isFactoryAp) registry.online.markOffline(next);
    return next.displayName;
  }
  const id = registry.link.startNewCommand(mac);
  registry.link.forgetSentState(mac);
  const json = JSON.stringify({ ...next.toApiJson(), tt: transition });
  const r = await registry.delivery.executeUltraFastDeviceUpdateRequest(next, json, id);
  if (!registry.link.isCommandActive(mac, r.commandId)) return null;
  if (r.response?.status !== 200) {
    Logger.error(`DevicesCubit: Failed to switch ${next.infoIp} - ${String(r.error)}`);
    // refused for the lost companion: that message says it all
    if (registry.companion?.down === true) {
      putBack();
      return null;
    }
    // what the controller holds decides, not the lost answer
    const holds = await registry.delivery.readBackState(next);
    if (!registry.link.isCommandActive(mac, r.commandId)) return null;
    if (holds?.on === on) {
      registry.online.stampOnline(next);
      return null;
    }
    putBack();
    if (holds === null) registry.online.markOffline(next);
    return next.displayName;
  }
  registry.online.stampOnline(next);
  processDeviceResponseImmediate(registry, r.response);
  return null;
}
