// Joining the sharing network once the link is loaded: the phone's id, the link's streams, the
// friends on both sides and the counts the screen shows.
import { Logger } from '../../utils/logger';
import { AuthSignedIn } from '../quasor_auth_cubit';
import type { VennetBridge } from './vennet_bridge';
import { VennetCounts, type VennetFriend } from './vennet_friend';
import { syncQuasorFriends, type VennetOpsPort } from './vennet_friend_ops';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts the loaded link and follows it; a failure is published as the start's error. */
export async function startBridge(h: VennetOpsPort, bridge: VennetBridge): Promise<void> {
  if (h.state().userId === '') {
    try {
      h.publish({ userId: await bridge.localId() });
    } catch (e) {
      Logger.debug(`vennet cubit: local id unavailable: ${errText(e)}`);
    }
  }
  try {
    await bridge.start();
    if (h.closed()) return;
    h.keepBridgeSubs([
      bridge.peerChanges.subscribe((peers) => h.publish({ peers, clearError: true })),
      bridge.friendChanges.subscribe((list) => mergeRemoteFriends(h, bridge, list)),
      bridge.countChanges.subscribe((counts) => h.publish({ counts })),
      h.auth.subscribe((s) => {
        if (s instanceof AuthSignedIn && s.userToken !== '') void h.linkPendingFriends().catch(() => undefined);
      }),
    ]);
    bridge.seedFriends(h.state().friends);
    void syncQuasorFriends(h);
    h.publish({
      userId: bridge.userId ?? h.state().userId,
      displayName: bridge.displayName,
      started: true,
      peers: bridge.connectedCount,
      relays: bridge.relayUrls,
      counts: new VennetCounts(
        h.effects.customPalettes.length,
        h.hotkeys.state.hotkeys.length,
        0,
        h.effects.getFavoriteEffects().length,
      ),
    });
  } catch (e) {
    Logger.warning(`vennet cubit: start failed: ${errText(e)}`);
    h.publish({ userId: bridge.userId ?? h.state().userId, started: true, error: errText(e) });
  }
}

/** An empty list from the network never wipes the phone's friends: they are published again instead. */
function mergeRemoteFriends(h: VennetOpsPort, bridge: VennetBridge, list: readonly VennetFriend[]): void {
  const friends = h.state().friends;
  if (list.length === 0) {
    if (friends.length > 0) bridge.seedFriends(friends);
    return;
  }
  const byId = new Map<string, VennetFriend>();
  for (const f of friends) byId.set(f.id, f);
  for (const f of list) byId.set(f.id, f);
  h.publish({ friends: [...byId.values()] });
}
