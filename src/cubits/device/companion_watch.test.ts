/*
 * Drives a registry of two simulated controllers through the loss and return of its companion
 * link, which the test switches by hand. A power command with the link up sets the baseline of
 * posts, the same call with it down must add none, and raising the link must bring a fresh read.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../bloc/broadcast';
import { Notices } from '../../platform/notices';
import type { CompanionLink } from '../../platform/platform';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

class Link implements CompanionLink {
  up = true;
  readonly changes = new Broadcast<boolean>();
  /**
   * `up` changes before listeners hear of it, so one that reads it in the callback sees the new
   * value.
   */
  set(up: boolean): void {
    this.up = up;
    this.changes.add(up);
  }
}

function heard(notices: Notices): string[] {
  const out: string[] = [];
  notices.said.subscribe((n) => out.push(n.text));
  return out;
}

describe('the registry without its companion', () => {
  it('refuses commands with a message naming the controllers, keeps them online, and asks them again once it is back', async () => {
    const link = new Link();
    const notices = new Notices();
    const said = heard(notices);
    const rig = await simRegistry([{}, {}], null, { companion: link, notices });
    const { registry, sims } = rig;
    const macs = registry.devices.map((d) => d.infoMac);
    await registry.setDevicesPower(macs, false, 5);
    const posts = sims.map((s) => rig.posted(s).length);

    link.set(false);
    await registry.setDevicesPower(macs, true, 5);
    // The refusal message waits on a zero timer; this later one lets it fire first, with both
    // names joined.
    await new Promise((r) => setTimeout(r, 0));
    expect(sims.map((s) => rig.posted(s).length)).toEqual(posts);
    const names = registry.devices.map((d) => d.displayName).join(', ');
    expect(said).toEqual([`Not sent to ${names}: the desktop companion is not connected.`]);
    expect(registry.devices.map((d) => d.online)).toEqual([true, true]);

    sims[0].controller.applyState({ on: true, bri: 7 });
    // Counted before the link rises; the refresh it starts is not awaited, hence the polling
    // below.
    const asked = sims[0].requests.length;
    link.set(true);
    await expect.poll(() => sims[0].requests.length > asked).toBe(true);
    await expect.poll(() => registry.devices[0].brightness).toBe(7);
  });
});
