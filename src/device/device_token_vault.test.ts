/*
 * Checks that a controller token moves out of the device JSON into the secure store and can be put
 * back. Sealing and unsealing update the vault's memory at once but only queue the store write, so
 * the tests await flush before they look at the store or the log. Each test builds its own store
 * and vault, and spies are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { Device } from './device';
import { DeviceTokenVault } from './device_token_vault';

const MAC = 'aabbccddeeff';
const TOKEN = '0b0e3a64-8b7b-4bb5-9d6f-6b1b8e4f2c11';

function record(token?: string): Device {
  return new Device(MAC, true, [], { infoName: 'Desk', doAuth: token });
}

describe('DeviceTokenVault', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores the token in the secure store and only a marker in the JSON', async () => {
    const store = new MemorySecureStore();
    const vault = new DeviceTokenVault(store);
    const sealed = vault.seal(record(TOKEN).toJson());
    await vault.flush();
    expect(JSON.stringify(sealed)).not.toContain(TOKEN);
    expect(sealed.doAuth).toBe(DeviceTokenVault.marker);
    expect(await store.read('doAuth.aabbccddeeff')).toBe(TOKEN);

    // a restart: a new vault reads the token back into the record
    const next = new DeviceTokenVault(store);
    // Unsealing looks only in the vault's memory, which load fills; without this call the marker
    // would match no token and doAuth would be dropped.
    await next.load();
    expect(Device.fromJson(next.unseal(sealed)).doAuth).toBe(TOKEN);
  });

  it('reads a token stored in the clear by older state and moves it to the secure store', async () => {
    const store = new MemorySecureStore();
    const vault = new DeviceTokenVault(store);
    const legacy = record(TOKEN).toJson();
    expect(Device.fromJson(vault.unseal(legacy)).doAuth).toBe(TOKEN);
    await vault.flush();
    expect(await store.read(DeviceTokenVault.keyFor(MAC))).toBe(TOKEN);
    // Unsealing returned the legacy object unchanged, so it still holds the clear token here, and
    // sealing puts the marker in a copy.
    expect(vault.seal(legacy).doAuth).toBe(DeviceTokenVault.marker);
  });

  it('leaves the token out when the secure store lost it or the record has no MAC', async () => {
    const vault = new DeviceTokenVault(new MemorySecureStore());
    const back = vault.unseal({ infoMac: MAC, online: true, doAuth: DeviceTokenVault.marker });
    expect('doAuth' in back).toBe(false);
    expect(Device.fromJson(back).doAuth).toBeUndefined();
    const noMac = vault.seal({ infoMac: '', online: true, doAuth: TOKEN });
    expect('doAuth' in noMac).toBe(false);
    expect(vault.seal({ infoMac: MAC, online: true })).toEqual({ infoMac: MAC, online: true });
  });

  it('writes a token once, retries after a failed write and never logs the token', async () => {
    const store = new MemorySecureStore();
    // Only the first write rejects; later calls reach the real store.
    const write = vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('locked'));
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const vault = new DeviceTokenVault(store);
    const json = record(TOKEN).toJson();
    vault.seal(json);
    await vault.flush();
    expect(lines.join('\n')).toContain('could not keep the token for aabbccddeeff');
    expect(lines.join('\n')).not.toContain(TOKEN);
    // The failed write removed the token from memory, so this seal queues a second write. The next
    // one finds the same token there and queues none, which makes two calls in total.
    vault.seal(json);
    vault.seal(json);
    await vault.flush();
    expect(write).toHaveBeenCalledTimes(2);
    expect(await store.read(DeviceTokenVault.keyFor(MAC))).toBe(TOKEN);
  });
});
