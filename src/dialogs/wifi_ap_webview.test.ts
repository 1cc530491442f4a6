/*
 * Drives the automation without a real web view: a fake handle records each script it is given,
 * and the tests play page loads and channel messages by hand. They check which loads inject, and
 * that one result at most reaches `done`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebViewHandle } from '../platform/web_view';
import { WifiApAutomation } from './wifi_ap_webview';

/**
 * `run` decides how an injection ends; by default it succeeds. The network name and password hold
 * a quote and a backslash so that the escaping shows in the script text.
 */
function rig(run: (script: string) => Promise<void> = async () => undefined) {
  const done = vi.fn();
  const a = new WifiApAutomation('4.3.2.1', 'Home "x"', 'p\\w', done);
  const scripts: string[] = [];
  const handle: WebViewHandle = {
    runJavaScript: (s) => {
      scripts.push(s);
      return run(s);
    },
    loadUrl: async () => undefined,
    close: async () => undefined,
  };
  a.attach(handle);
  return { a, done, scripts };
}

describe('access-point web view automation', () => {
  it('injects on a Wi-Fi page load, once a post is reported hands over one result and injects no more', async () => {
    const { a, done, scripts } = rig();
    await a.pageFinished('http://4.3.2.1/settings');
    expect(scripts).toHaveLength(0);
    await a.pageFinished('http://4.3.2.1/settings/wifi');
    expect(scripts[0]).toContain('var SSID = "Home \\"x\\"";');
    expect(scripts[0]).toContain('var PASS = "p\\\\w";');
    a.message('filled CS0/PW0');
    expect(done).not.toHaveBeenCalled();
    a.message('submitted 200 fields=41');
    a.message('fail no form to serialize');
    await a.pageFinished('http://4.3.2.1/settings/wifi');
    // The second Wi-Fi page load came after the reported post, so it added no script.
    expect(scripts).toHaveLength(1);
    expect(done.mock.calls).toEqual([[true, 'form posted, waiting for wifi change...']]);
  });

  it.each([
    ['a failure from the page', async (a: WifiApAutomation) => a.message('fail post answered 500 fields=41'), 'fail post answered 500 fields=41'],
    ['a view that cannot open', async (a: WifiApAutomation) => a.openFailed('no web view on this platform'), 'could not fill wifi form'],
    ['a script that cannot run', async (a: WifiApAutomation) => a.pageFinished('http://4.3.2.1/settings/wifi'), 'could not fill wifi form'],
  ])('%s is not a post', async (_name, act, message) => {
    // The rejection matters just to the case that loads the Wi-Fi page, as the other two run no
    // script.
    const { a, done } = rig(() => Promise.reject(new Error('page gone')));
    await act(a);
    expect(done.mock.calls).toEqual([[false, message]]);
  });
});
