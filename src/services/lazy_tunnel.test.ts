/*
 * Checks that lazyTunnel loads the real API at the first method call, shares one load among
 * concurrent calls and recovers from a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyTunnel } from './lazy_tunnel';
import type { QuasorTunnelApi } from './quasor_tunnel_service';

describe('lazyTunnel', () => {
  it('loads once for concurrent calls, which wait for it; a failed load is tried again by the next call', async () => {
    const real = { listFriends: vi.fn(async (token: string) => [{ id: token }]) } as unknown as QuasorTunnelApi;
    let release!: () => void;
    // The first load rejects; the second stays pending until release(), so t1 and t2 both arrive
    // while it is under way.
    const gates: Promise<void>[] = [Promise.reject(new Error('chunk failed')), new Promise((r) => (release = r))];
    const load = vi.fn(() => gates.shift()!.then(() => real));
    const tunnel = lazyTunnel(load);
    expect(load).not.toHaveBeenCalled();

    await expect(tunnel.listFriends('t0')).rejects.toThrow('chunk failed');
    const both = Promise.all([tunnel.listFriends('t1'), tunnel.listFriends('t2')]);
    release();
    expect(await both).toEqual([[{ id: 't1' }], [{ id: 't2' }]]);
    expect(await tunnel.listFriends('t3')).toEqual([{ id: 't3' }]);
    // One failed load and one that t1, t2 and t3 share.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
