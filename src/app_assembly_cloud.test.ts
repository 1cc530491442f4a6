// Alone in its file: apps of other tests keep working in the background on the shared platform.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CoordinationService } from '../test/peers/coordination_service/index';
import { createApp } from './app_assembly';
import { AUTH_TOKENS_KEY } from './cubits/quasor_auth_cubit';
import { createTestPlatform } from './platform/testing/test_platform';
import { Notices } from './platform/notices';

// Replaces console.log with a no-op, so lines from the assembly stay out of the test output;
// restoreAllMocks puts the real one back after the test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createApp with the coordination service', () => {
  it('gets the account a token in the background and keeps it out of the state files', async () => {
    const platform = createTestPlatform();
    const peer = await CoordinationService.start();
    // The peer joins the platform's network before createApp runs, because the sign-in starts in
    // the background without a further call from the test.
    peer.attach(platform.lan);
    try {
      const r = await createApp({ platform, notices: new Notices() });
      if (r.kind !== 'app') throw new Error(r.message);
      // Registered as soon as the app exists, so a failed expectation below still stops both
      // services. It runs after the finally block has closed the peer.
      onTestFinished(() => {
        r.app.services.claims.stop();
        r.app.services.origin.stopWatch();
      });
      const auth = r.app.auth;
      // createApp resolves without waiting for the sign-in, so the token is polled for instead of
      // being read once.
      await vi.waitFor(() => expect(auth.currentToken).toBe(peer.issuedTokens[0]));
      await auth.settled();
      const token = auth.currentToken!;
      await vi.waitFor(() => expect(r.app.services.store.read('QuasorAuthCubit')).toMatchObject({ type: 'signed_in' }));
      // The JSON files lying directly in the documents directory are joined into one text, so a
      // single check covers them together.
      const files = readdirSync(platform.documentsDir).filter((f) => f.endsWith('.json'));
      expect(files.map((f) => readFileSync(path.join(platform.documentsDir, f), 'utf8')).join('')).not.toContain(token);
      // Counterpart of the check above: the token must be kept in the secure store, not merely be
      // missing from the files.
      expect(await platform.secureStore.read(AUTH_TOKENS_KEY)).toContain(token);
      // one sign-in, whoever asked first
      expect(peer.requests('/v1/auth/anonymous')).toHaveLength(1);
    } finally {
      await peer.close();
    }
  });
});
