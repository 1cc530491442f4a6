import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginError } from '../src/platform/native_channels';
import { ScriptedBrowserAuth } from '../src/platform/sign_in';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { ChannelBrowserAuth } from '../src/platform/web/web_browser_auth';
import { CoordinationService } from '../test/peers/coordination_service/index';
import { StandInChannels } from './native_stand_ins';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a cleanup never runs again after a later test;
  // reverse closes the newest resource first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the browser sign-in the page asks the companion for', () => {
  it('on the virtual LAN follows the start URL to the app callback', async () => {
    const platform = createTestPlatform();
    const peer = await CoordinationService.start();
    cleanups.push(() => peer.close());
    peer.attach(platform.lan);
    const channels = new StandInChannels(platform.network, new ScriptedBrowserAuth(platform.http));
    const start = new URL(`https://${CoordinationService.cloudHost}/v1/auth/oauth/start`);
    start.searchParams.set('provider', 'github');
    start.searchParams.set('app_redirect', 'app.lumora://oauth');
    start.searchParams.set('app_challenge', 'c'.repeat(43));
    const back = await new ChannelBrowserAuth(channels).authenticate(start.toString(), 'app.lumora');
    expect(back.startsWith('app.lumora://oauth?')).toBe(true);
    expect(new URL(back).searchParams.get('code')).not.toBeNull();
  });

  it('refuses anything but an http(s) start URL, and without a browser is a missing plugin', async () => {
    const platform = createTestPlatform();
    const auth = new ChannelBrowserAuth(new StandInChannels(platform.network, new ScriptedBrowserAuth(platform.http)));
    await expect(auth.authenticate('file:///etc/passwd', 'app.lumora')).rejects.toThrow('http(s) url');
    // With no browser passed in, even a well-formed https URL fails, and the error type tells an
    // absent facility from a refused URL.
    const none = new ChannelBrowserAuth(new StandInChannels(platform.network));
    await expect(none.authenticate('https://example.invalid/', 'app.lumora')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
