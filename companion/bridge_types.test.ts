// The bridge's method map binds both sides at compile time; these lines fail typecheck if it does not.
import { describe, expect, it } from 'vitest';
import { NoBridge } from '../src/platform/web/bridge_client';
import type { BridgeHandler } from './bridge_session';

describe('bridge method map', () => {
  it('types every call and every answer per method', async () => {
    const bridge = new NoBridge('test');
    const exists: Promise<boolean> = bridge.call('files.exists', { path: '/tmp/x' });
    await expect(exists).rejects.toThrow('needs the desktop companion');
    // @ts-expect-error a parameter the method does not take
    bridge.call('files.exists', { file: '/tmp/x' }).catch(() => {});
    // @ts-expect-error parameters are required
    bridge.call('files.exists').catch(() => {});
    // @ts-expect-error the result is a path, not a list
    const wrong: Promise<string[]> = bridge.call('files.documentsDirectory');
    await expect(wrong).rejects.toThrow();

    const good: BridgeHandler<'files.exists'> = (p) => p.str('path') !== '';
    // @ts-expect-error a handler answering the wrong shape
    const badAnswer: BridgeHandler<'files.exists'> = () => 'yes';
    // @ts-expect-error a handler reading a name the method lacks
    const badRead: BridgeHandler<'files.exists'> = (p) => p.bool('file');
    expect([good, badAnswer, badRead].every((h) => typeof h === 'function')).toBe(true);
  });
});
