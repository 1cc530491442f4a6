/*
 * Checks that a start whose on-demand code cannot be loaded ends in published state and not in a
 * rejected promise. The bridge module becomes a class with only a stop spy, and the start module a
 * factory that throws. The cubit is imported after both mocks are set, so that its dynamic imports
 * meet them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStateStore } from '../platform/state_store';
import { realTime } from '../../test/fixtures/real_time';

afterEach(() => {
  vi.doUnmock('./vennet/vennet_start');
  vi.doUnmock('./vennet/vennet_bridge');
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('VennetCubit start with code loaded on demand', () => {
  it('publishes a start whose code does not load as started with that error, and throws nothing', async () => {
    vi.resetModules();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stop = vi.fn();
    vi.doMock('./vennet/vennet_bridge', () => ({
      VennetBridge: class {
        stop = stop;
      },
    }));
    vi.doMock('./vennet/vennet_start', () => {
      throw new Error('start chunk missing');
    });
    const { VennetCubit } = await import('./vennet_cubit');
    const none = {} as never;
    const vennet = new VennetCubit(none, none, none, none, none, none, {
      ...realTime,
      store: new MemoryStateStore(),
      tunnel: none,
      userStore: () => none,
      platform: none,
      origin: none,
      korvofxKeys: none,
    });
    await expect(vennet.start()).resolves.toBeUndefined();
    expect(vennet.state.started).toBe(true);
    expect(vennet.state.error).toEqual(expect.stringMatching(/./));
    await vennet.close();
    // The bridge loads independently of the failed start code, so there is still a link to stop.
    expect(stop).toHaveBeenCalled();
  });
});
