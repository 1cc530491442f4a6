import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export type Keyed = (key: Uint8Array, message: Uint8Array) => Uint8Array;

/**
 * HMAC-SHA-256 of controller tokens. Every token of a run is keyed by the same secret: its padded
 * key blocks are hashed once and the keyed state copied per token, which halves the work of a
 * start with hundreds of controllers. Named imports keep the other hashes out of this code.
 */
export function tokenHmac(): Keyed {
  let lastKey: Uint8Array | null = null;
  let keyedState: ReturnType<typeof hmac.create> | null = null;
  return (key, message) => {
    if (keyedState === null || key !== lastKey) {
      keyedState = hmac.create(sha256, key);
      lastKey = key;
    }
    return keyedState.clone().update(message).digest();
  };
}
