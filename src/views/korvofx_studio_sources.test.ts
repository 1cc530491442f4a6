/*
 * Drives the studio's sources object through saving, opening, importing, browsing, sealing and
 * sending, and checks what lands in the banner, the editor model and the simulated peers. Most
 * tests build a rig, which joins a model and a sources object to an in-memory platform, then set a
 * field, await one action and read the banner. Peers and controller simulators become reachable
 * once they are attached to the platform's lan, so a test that needs both must share one platform
 * between them. Whatever is opened goes on a shared cleanup list that is unwound after each test.
 * The last group swaps the in-memory gun for a real relay and follows one command from the sender
 * to the controller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordinationService } from '../../test/peers/coordination_service/index';
import { GithubContentsPeer } from '../../test/peers/github_contents';
import { gunPeer, startGunRelay, type GunRelay } from '../../test/peers/gun_relay';
import { WledSim } from '../../test/peers/wled_sim';
import { Cubit } from '../bloc/cubit';
import { Device } from '../device/device';
import { KORVOFX_PREVIEW_SERVICE, korvofxPreviewService } from '../korvofx/korvofx_preview_service';
import { KorvoFXKeyring, KorvoFXPack } from '../korvofx/korvofx_pack';
import { RecordingClipboard, RecordingFileDialogs } from '../platform/testing/recording_system_ui';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { InlineWorker } from '../platform/worker';
import { GunClient } from '../services/gun/gun_client';
import { KorvoFXInbox, VennetInbox } from '../services/korvofx_inbox';
import { InboxSigner } from '../services/korvofx_inbox_signature';
import { KorvoFXDeviceService } from '../services/korvofx_device_service';
import { KorvoFXAppliedCommands, KorvoFXInboxApplier } from '../services/korvofx_inbox_applier';
import { KorvoFXVennetEntry } from '../services/korvofx_vennet_service';
import { KorvoFXStudioModel } from './korvofx_studio_model';
import { isoMicros, KorvoFXStudioSources, stripTxt, type StudioRegistry } from './korvofx_studio_sources';
import { realTime } from '../../test/fixtures/real_time';
import { localInbox } from '../../test/fixtures/korvofx_inbox';

/**
 * PROGRAM and OTHER both compile and differ, so a test can tell whether the editor was replaced.
 * BROKEN never closes its brace and fails in the parser.
 */
const PROGRAM = 'program { renderLed { setPixelColor(index, colorWheel(index)) } }';
const OTHER = 'program { renderFrame { fill(255) } }';
const BROKEN = 'program {';
const MAC1 = 'aabbccddee01';
const MAC2 = 'aabbccddee02';
/**
 * AES-256 takes a 32-byte key. A fixed fill lets tests seal with the same key as the rig, or with
 * another fill to get a key that does not match.
 */
const KEY = new Uint8Array(32).fill(7);
const KEYS = new KorvoFXKeyring({ current: KEY });

/**
 * Teardown steps run last-in first-out and one at a time, so what was opened later is closed
 * before what it was built on. splice(0) empties the list as it is read, which keeps one test's
 * steps out of the next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds throws instead of hanging the test.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Stands in for the device registry. A device's address is simply its stored LAN IP, which may be
 * undefined; the tunnel test overrides this method to return a loopback address.
 */
class Registry extends Cubit<{ readonly devices: readonly Device[] }> implements StudioRegistry {
  constructor(state: { devices: Device[] }) {
    super(state);
  }
  httpAddress(device: Device): string | undefined {
    return device.storedLanIp;
  }
}

interface Rig {
  platform: TestPlatform;
  model: KorvoFXStudioModel;
  sources: KorvoFXStudioSources;
  dialogs: RecordingFileDialogs;
  clipboard: RecordingClipboard;
  registry: Registry;
  banner: () => { status: string | null; error: string | null };
}

function rig(
  options: {
    platform?: TestPlatform;
    inbox?: KorvoFXInbox | null;
    devices?: Device[];
    micros?: bigint;
    keyring?: KorvoFXKeyring;
  } = {},
): Rig {
  // Passing a platform in matters when simulators were attached to its lan beforehand: a new
  // platform would not reach them.
  const platform = options.platform ?? createTestPlatform();
  const worker = new InlineWorker({}, { [KORVOFX_PREVIEW_SERVICE]: korvofxPreviewService });
  const model = new KorvoFXStudioModel({ openWorker: (s) => worker.open(s), assets: platform.assets });
  const dialogs = new RecordingFileDialogs();
  const clipboard = new RecordingClipboard();
  const registry = new Registry({ devices: options.devices ?? [] });
  const sources = new KorvoFXStudioSources(model, {
    files: platform.files,
    assets: platform.assets,
    http: platform.http,
    fileDialogs: dialogs,
    clipboard,
    // Registry and inbox are handed over as functions rather than values, so the sources can look
    // them up again for each send.
    registry: () => registry,
    inbox: () => options.inbox ?? null,
    // A fixed clock in microseconds makes the sealed file's creation stamp predictable:
    // 1_766_000_000_123_456 becomes 2025-12-17T19:33:20.123456Z.
    epochMicros: () => options.micros ?? 1_766_000_000_123_456n,
    keyring: options.keyring ?? KEYS,
  });
  // The cleanup list runs backwards, so the model is disposed before the sources.
  cleanups.push(
    () => sources.dispose(),
    () => model.dispose(),
  );
  model.code.text = PROGRAM;
  return {
    platform,
    model,
    sources,
    dialogs,
    clipboard,
    registry,
    // A function, not a snapshot: it reads the model's state at each call, and so it stays current
    // even after the rig is spread into another object.
    banner: () => ({ status: model.state.status, error: model.state.error }),
  };
}

describe('sealed effect files', () => {
  it('saves under the name field (KorvoFX when empty) and opens what it saved, stripping ".txt"', async () => {
    const r = rig();
    // A name of spaces counts as empty, which is why the file below is called KorvoFX.txt.
    r.model.setName('  ');
    await r.sources.saveEncrypted();
    expect(r.banner()).toEqual({ status: 'saved encrypted KorvoFX.txt', error: null });
    const folder = `${await r.platform.files.documentsDirectory()}/korvofx_effects`;
    const text = await r.platform.files.readText(`${folder}/KorvoFX.txt`);
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(envelope).toMatchObject({ v: 3, cipher: 'aes-256-gcm', meta: { created: '2025-12-17T19:33:20.123456Z' } });
    // The program text must not be readable in the saved envelope.
    expect(text).not.toContain('setPixelColor');

    // Changes the text and the tab first, so the checks after opening cannot pass on values left
    // over from the save.
    r.model.code.text = OTHER;
    r.model.setTab(1);
    // The picked name differs from the saved one: the effect takes its name from the file picked,
    // and the extension is dropped whatever its case.
    r.dialogs.pickText('Sunset.TXT', text);
    await r.sources.openEncrypted();
    expect(r.dialogs.picks).toEqual([{ extensions: ['txt'] }]);
    expect(r.banner()).toEqual({ status: 'opened & decrypted "Sunset"', error: null });
    expect(r.model.code.text).toBe(PROGRAM);
    expect(r.model.state.name).toBe('Sunset');
    expect(r.model.tabLabel).toBe('Code');
  });

  it('a program that does not compile saves nothing', async () => {
    const r = rig();
    r.model.code.text = BROKEN;
    await r.sources.saveEncrypted();
    expect(r.model.state.error).toMatch(/^save failed: KorvoFXParseError: /);
    // Not even the folder exists, so compiling has to come before anything is created on disk.
    expect(await r.platform.files.exists(`${await r.platform.files.documentsDirectory()}/korvofx_effects`)).toBe(false);
  });

  it('refuses a file sealed by another install, and a cancelled pick changes nothing', async () => {
    const r = rig();
    // Sealed with a key of nines while the rig holds only the key of sevens, so decryption has to
    // fail.
    const foreign = await KorvoFXPack.sealToString(OTHER, { key: new Uint8Array(32).fill(9) });
    r.dialogs.pickText('Other.txt', foreign);
    await r.sources.openEncrypted();
    expect(r.model.state.error).toBe(
      'open failed: KorvoFXCryptoError: could not decrypt: wrong key or the pack was tampered with',
    );
    expect(r.model.code.text).toBe(PROGRAM);
    // Clears the earlier error, so that any banner written by the next call would show.
    r.model.setBanner({ status: null, error: null });
    // No second pick was queued, so the dialog comes back empty-handed. That has to end silently
    // and not as an error.
    await r.sources.openEncrypted();
    expect(r.banner()).toEqual({ status: null, error: null });
  });

  it('opens a file of the previous key too', async () => {
    const previous = new Uint8Array(32).fill(3);
    // The keyring tries more than its current key: a file sealed under the previous one must still
    // open after the key has changed.
    const r = rig({ keyring: new KorvoFXKeyring({ current: KEY, previous }) });
    r.dialogs.pickText('Old.txt', await KorvoFXPack.sealToString(OTHER, { key: previous }));
    await r.sources.openEncrypted();
    expect(r.banner()).toEqual({ status: 'opened & decrypted "Old"', error: null });
    expect(r.model.code.text).toBe(OTHER);
  });

  // The extension goes only when a name remains in front of it. A bare ".txt" would become an
  // empty name and is kept, and "txt" has no dot to match.
  it.each([
    ['Sunset.TXT', 'Sunset'],
    ['a.txt', 'a'],
    ['.txt', '.txt'],
    ['txt', 'txt'],
    ['Fire.wled', 'Fire.wled'],
  ])('stripTxt(%j) is %j', (name, out) => expect(stripTxt(name)).toBe(out));

  // The fraction has three digits when the microseconds end in 000 and six otherwise, with zeros
  // padded: a remainder of 123_000 gives .123, and 1 gives .000001.
  it.each([
    [1_766_000_000_123_456n, '2025-12-17T19:33:20.123456Z'],
    [1_766_000_000_123_000n, '2025-12-17T19:33:20.123Z'],
    [1_766_000_000_000_001n, '2025-12-17T19:33:20.000001Z'],
  ])('created of %s µs is %s', (micros, text) => expect(isoMicros(micros)).toBe(text));
});

describe('clipboard', () => {
  it('Seal copies an envelope (even of a broken program) and Copy the plain source', async () => {
    const r = rig();
    r.model.code.text = BROKEN;
    // Sealing does not compile the program, unlike saving, so an unfinished draft can still be
    // copied.
    await r.sources.seal();
    const envelope = r.clipboard.writes[0];
    expect(r.banner().status).toBe(`sealed & copied (${envelope.length} bytes, aes-256-gcm)`);
    // Opening the copied envelope with the same keyring proves it holds the exact source, not
    // merely that something was written.
    expect(await KorvoFXPack.openFromString(envelope, KEYS)).toBe(BROKEN);
    await r.sources.copyRaw();
    expect(r.clipboard.writes[1]).toBe(BROKEN);
    expect(r.banner().status).toBe('copied .wled source to clipboard');
    // Makes the clipboard reject from here on, after two successful writes, to show that the
    // failure ends in the banner and not as a thrown error.
    r.clipboard.failWith = new Error('denied');
    await r.sources.seal();
    expect(r.model.state.error).toBe('seal failed: Error: denied');
  });
});

describe('GitHub', () => {
  async function withPeer() {
    const r = rig();
    const peer = await GithubContentsPeer.start();
    cleanups.push(() => peer.close());
    // The peer has to be attached to this rig's own lan, because the sources send their requests
    // through that platform's http client.
    peer.attach(r.platform.lan);
    return { ...r, peer };
  }

  it('imports by name from the default repository and shows Code; a bad or blank name fetches nothing', async () => {
    const r = await withPeer();
    r.peer.addFile('korvoled/korvofx', 'main', 'Rainbow Fire.wled', OTHER);
    r.sources.setField('importName', '   ');
    await r.sources.importFromGithub();
    expect(r.banner()).toEqual({ status: null, error: null });
    r.sources.setField('importName', ' Rainbow Fire ');
    await r.sources.importFromGithub();
    // The full list is compared, so the blank attempt above is shown to have sent nothing. The
    // name is trimmed, and its inner space is encoded as %20.
    expect(r.peer.requests.map((q) => `${q.host}${q.url}`)).toEqual([
      'raw.githubusercontent.com/korvoled/korvofx/main/Rainbow%20Fire.wled',
    ]);
    expect(r.banner()).toEqual({ status: 'imported & validated "Rainbow Fire"', error: null });
    expect(r.model.code.text).toBe(OTHER);
    expect(r.model.tabLabel).toBe('Code');

    r.sources.setField('importName', 'a/b');
    await r.sources.importFromGithub();
    expect(r.model.state.error).toBe('import failed: KorvoFXSourceError: invalid effect name "a/b"');
    // Still one request in total: a name with a slash is refused before any URL is fetched, since
    // it would point at another path.
    expect(r.peer.requests).toHaveLength(1);
  });

  it('browses with defaults for empty fields, previews a listed effect in place, and keeps the list on a failure', async () => {
    const r = await withPeer();
    r.peer.addFile('korvoled/korvofx-effects', 'master', 'korvofx/wled/Comet.wled', OTHER);
    r.peer.addFile('korvoled/korvofx-effects', 'master', 'korvofx/wled/Aurora.wled', PROGRAM);
    r.model.setPro(true);
    r.model.setTab(2);
    // Blank fields fall back to the default repository, branch and path, which the request URL
    // below spells out.
    for (const f of ['ghRepo', 'ghBranch', 'ghPath'] as const) r.sources.setField(f, ' ');
    // Deliberately not awaited: the busy flag and the banner must be set before the first
    // suspension, and they can only be observed while the call is pending.
    const browsing = r.sources.browseGithub();
    expect(r.sources.state.browsing).toBe(true);
    expect(r.banner().status).toBe('browsing github…');
    await browsing;
    expect(r.peer.requests[0].url).toBe('/repos/korvoled/korvofx-effects/contents/korvofx/wled?ref=master');
    expect(r.sources.state.browsing).toBe(false);
    expect(r.banner().status).toBe('found 2 effects');
    // Comet was added first, yet Aurora is listed first, so the expected order is by name and not
    // by insertion. Index 1 below is therefore Comet.
    expect(r.sources.state.remote.map((e) => e.name)).toEqual(['Aurora', 'Comet']);

    await r.sources.loadRemote(r.sources.state.remote[1]);
    expect(r.banner().status).toBe('previewing "Comet" from github');
    expect(r.model.state.name).toBe('Comet');
    expect(r.model.code.text).toBe(OTHER);
    // Previewing a listed effect stays on the tab the user is browsing, whereas importing by name
    // switches to Code.
    expect(r.model.tabLabel).toBe('GitHub');

    // Makes the next listing fail with a 500. The two entries found before must survive it, and
    // the busy flag must still be cleared.
    r.peer.faults.push({ host: 'api.github.com', status: 500 });
    await r.sources.browseGithub();
    expect(r.model.state.error).toMatch(/^browse failed: KorvoFXSourceError: github api returned 500 for /);
    expect(r.sources.state.remote).toHaveLength(2);
    expect(r.sources.state.browsing).toBe(false);
  });
});

describe('shared library', () => {
  it('Reload lists the bundled library; an entry that does not compile leaves the editor and the preview as they were', async () => {
    const r = rig();
    await r.sources.start();
    // The count is taken from the loaded state and not written down, so the bundled catalogue can
    // grow without breaking this test.
    const count = r.sources.state.vennetEntries.length;
    expect(count).toBeGreaterThan(0);
    await r.sources.refreshVennet();
    expect(r.banner().status).toBe(`the library holds ${count} effects bundled with the app`);
    expect(r.sources.state.vennetSyncing).toBe(false);

    r.model.setPro(true);
    r.model.setTab(1);
    const first = r.sources.state.vennetEntries[0];
    r.sources.loadVennet(first);
    expect(r.banner().status).toBe(`previewing "${first.name}" from the library`);
    expect(r.model.code.text).toBe(first.source);
    expect(r.model.tabLabel).toBe('Vennet');

    // The entry must be compiled before the model is touched. Otherwise the editor would show the
    // broken text, or the name "Bad", beside the error.
    r.sources.loadVennet(new KorvoFXVennetEntry('Bad', BROKEN));
    expect(r.model.state.error).toMatch(/^library effect invalid: KorvoFXParseError: /);
    expect(r.model.code.text).toBe(first.source);
    expect(r.model.state.name).toBe(first.name);
  });
});

describe('sending to a controller', () => {
  interface Sent {
    mac: string;
    cmd: string;
  }
  // Records inbox writes and never delivers anything back, since on() does nothing. The MAC is the
  // third slash-separated segment of the soul.
  class MemoryGun {
    readonly puts: Sent[] = [];
    on(): void {}
    put(soul: string, values: Readonly<Record<string, unknown>>): void {
      this.puts.push({ mac: soul.split('/')[2], cmd: String(values.cmd) });
    }
  }

  /** Controllers at .40, .41, …; only the first has the script effect. */
  async function fleet(platform: TestPlatform, versions: string[]): Promise<WledSim[]> {
    const sims: WledSim[] = [];
    for (const [i, version] of versions.entries()) {
      // The index sets both identities: 0 gives the MAC ending 01 at .40, and 1 gives the one
      // ending 02 at .41. Beyond nine controllers the MAC would grow a digit too long.
      const sim = await WledSim.start({ mac: `aabbccddee0${i + 1}`, version, arch: 'esp32', scriptEffect: i === 0 });
      cleanups.push(() => sim.close());
      sim.attach(platform.lan, `192.168.1.${40 + i}`);
      sims.push(sim);
    }
    return sims;
  }

  // Returns the whole JSON bodies of the state posts, one per push. Reads such as the info request
  // are filtered out.
  const pushedNames = (sim: WledSim) =>
    sim.requests
      .filter((q) => q.path === '/json/state' && q.method === 'POST')
      .map((q) => new TextDecoder().decode(q.body));

  // What the banner says for each route. When both routes succeed, the inbox part comes first and
  // the two are joined by a semicolon.
  const INBOX = "in the vennet inbox, waiting for a phone on the controller's network";
  const RUNS_40 = 'on the controller via lan (192.168.1.40), running on segment 0';

  // A MAC goes to the inbox, and also over the lan when the registry has an address for it. An IP
  // goes over the lan, and also to the inbox when the registry maps it to a MAC. An omitted status
  // or error means that banner field must be null, and an omitted lan2 means no push to the second
  // controller.
  it.each([
    {
      label: 'a registry MAC with the inbox',
      target: MAC1.toUpperCase(),
      inbox: true,
      status: `"CustomFX": ${INBOX}; ${RUNS_40}`,
      puts: 1,
      lan: 1,
    },
    {
      label: 'an unknown MAC with the inbox',
      target: 'aa:bb:cc:dd:ee:99',
      inbox: true,
      status: `"CustomFX": ${INBOX}`,
      puts: 1,
      lan: 0,
    },
    {
      label: 'an unknown MAC without it',
      target: 'aabbccddee99',
      inbox: false,
      error: 'connect vennet to send over the tls inbox',
      puts: 0,
      lan: 0,
    },
    {
      label: 'an unregistered IP of a controller without the script effect',
      target: '192.168.1.41',
      inbox: true,
      status: '"CustomFX": on the controller via lan (192.168.1.41)',
      error: 'not running: segment 0 shows effect 0, not the script effect',
      puts: 0,
      lan: 0,
      lan2: 1,
    },
    {
      label: 'a registry IP goes both ways',
      target: '192.168.1.40',
      inbox: true,
      status: `"CustomFX": ${INBOX}; ${RUNS_40}`,
      puts: 1,
      lan: 1,
    },
    { label: 'a word', target: 'lamp', inbox: true, error: 'enter a device ip or mac', puts: 0, lan: 0 },
    { label: 'an empty target', target: '  ', inbox: true, error: 'enter a device ip or mac', puts: 0, lan: 0 },
    {
      label: 'a target that would change the URL',
      target: '192.168.1.40/x',
      inbox: true,
      error: 'lan failed: KorvoFXDeviceError: invalid device host "192.168.1.40/x"',
      puts: 0,
      lan: 0,
    },
  ])('$label', async ({ target, inbox, status, error, puts, lan, lan2 }) => {
    // Controllers, inbox and rig all share this platform. The device list names only the first
    // controller, which leaves .41 reachable but unregistered.
    const platform = createTestPlatform();
    const sims = await fleet(platform, ['0.15.0', '0.15.0']);
    const gun = new MemoryGun();
    const box = inbox ? localInbox(gun, { senderId: 'me', http: platform.http, keyring: KEYS }) : null;
    const r = rig({
      platform,
      inbox: box,
      devices: [new Device(MAC1, true, [], { lanIp: '192.168.1.40', infoIp: '192.168.1.40' })],
    });
    await r.sources.start();
    // Sliders hold fractions but are sent as whole numbers: 10.4 arrives as sx 10 on both routes.
    r.model.setSlider('speed', 10.4);
    r.sources.setField('target', target);
    await r.sources.sendToDevice();
    // every outcome replaces "sending …"
    expect(r.banner()).toEqual({ status: status ?? null, error: error ?? null });
    // a refused target reaches no controller at all
    if (status === undefined) expect(sims.flatMap((sim) => sim.requests)).toEqual([]);
    expect(gun.puts).toHaveLength(puts);
    expect(pushedNames(sims[0])).toHaveLength(lan);
    expect(pushedNames(sims[1])).toHaveLength(lan2 ?? 0);
    if (lan === 1) {
      // Compared as an exact string, so the key order and the untouched sliders at 128 are pinned
      // as well.
      expect(pushedNames(sims[0])[0]).toBe(
        '{"on":true,"seg":[{"id":0,"n":"CustomFX","fx":187,"sx":10,"ix":128,"c1":128,"c2":128,"c3":128}]}',
      );
      // The push names the effect, and the program itself has to be on the controller as a file of
      // that name.
      expect(sims[0].controller.readText('/CustomFX.wled')).toBe(PROGRAM);
    }
    if (puts === 1)
      expect(JSON.parse(gun.puts[0].cmd)).toMatchObject({
        mac: MAC1.slice(0, 10) + (target.includes('99') ? '99' : '01'),
        name: 'CustomFX',
        sx: 10,
        c3: 128,
      });
  });

  it('names the route that failed beside the one that worked; a 16.x controller is refused before any route', async () => {
    const platform = createTestPlatform();
    const sims = await fleet(platform, ['0.15.0', '16.0.0']);
    const gun = new MemoryGun();
    const box = localInbox(gun, { senderId: 'me', http: platform.http, keyring: KEYS });
    const r = rig({
      platform,
      inbox: box,
      devices: [
        new Device(MAC1, true, [], { lanIp: '192.168.1.40' }),
        new Device(MAC2, true, [], { lanIp: '192.168.1.41' }),
      ],
    });
    // over the inbox's cap, within the language's
    r.model.code.text = `${PROGRAM}\n// ${'x'.repeat(9000)}`;
    r.sources.setField('target', MAC1);
    await r.sources.sendToDevice();
    // The size is 65 bytes of program, 4 for the line break and comment opening, and 9000 of
    // filler, which makes 9069. Only the inbox has this cap, so the lan route still succeeds and
    // both results are reported.
    expect(r.banner()).toEqual({
      status: `"CustomFX": ${RUNS_40}`,
      error: 'inbox failed: KorvoFXDeviceInboxError: effect is 9069 bytes; inbox cap is 8192 (esp32 4mb)',
    });
    expect(gun.puts).toHaveLength(0);

    // the controller says it cannot run programs: neither route carries one
    r.model.code.text = PROGRAM;
    r.sources.setField('target', MAC2);
    await r.sources.sendToDevice();
    expect(r.banner()).toEqual({
      status: null,
      error:
        'lan failed: KorvoFXDeviceError: KorvoFX needs firmware with the script effect; 192.168.1.41 runs 16.0.0, which has none',
    });
    // The info request alone was made: the version it returns ends the send before an upload, a
    // state post or an inbox write.
    expect(sims[1].requests.map((q) => q.path)).toEqual(['/json/info']);
    expect(gun.puts).toHaveLength(0);
  });

  it("names the tunnel route of a controller the registry reaches through its tunnel's loopback port", async () => {
    const sim = await WledSim.start({ mac: MAC1, version: '0.15.0', arch: 'esp32' });
    cleanups.push(() => sim.close());
    // This simulator is not attached to the platform's lan, and nothing answers at the device's
    // stored 192.168.1.40. The send can succeed only by using the address the registry returns.
    const tunnel = `127.0.0.1:${sim.httpPort}`;
    const r = rig({ devices: [new Device(MAC1, true, [], { lanIp: '192.168.1.40' })] });
    vi.spyOn(r.registry, 'httpAddress').mockReturnValue(tunnel);
    r.sources.setField('target', MAC1);
    await r.sources.sendToDevice();
    expect(r.banner()).toEqual({
      status: `"CustomFX": on the controller via tunnel (${tunnel}), running on segment 0`,
      error: null,
    });
  });

  it("sends through the network's current inbox after a reconnect, not the one it used before", async () => {
    const platform = createTestPlatform();
    const guns = [new MemoryGun(), new MemoryGun()];
    const boxes = guns.map((gun) => localInbox(gun, { senderId: 'me', http: platform.http, keyring: KEYS }));
    let current: KorvoFXInbox | null = boxes[0];
    const r = rig({ platform });
    // A second sources object on the rig's model, so the banner still reflects it. It gets no
    // registry, which leaves the inbox as the only route for a MAC.
    const sources = new KorvoFXStudioSources(r.model, {
      files: platform.files,
      assets: platform.assets,
      inbox: () => current,
      keyring: KEYS,
    });
    await sources.start();
    sources.setField('target', MAC2);
    await sources.sendToDevice();
    current = boxes[1];
    await sources.sendToDevice();
    // One write each: the second send looked the inbox up again instead of keeping the one from
    // the first.
    expect(guns.map((g) => g.puts.length)).toEqual([1, 1]);
    // while the network cannot be read, the inbox attached last still carries it
    current = null;
    await sources.sendToDevice();
    expect(guns.map((g) => g.puts.length)).toEqual([1, 2]);
    expect(r.banner()).toEqual({ status: `"CustomFX": ${INBOX}`, error: null });
  });

  it('LOCALHOST in capitals is a host', async () => {
    const urls: string[] = [];
    const r = rig();
    const sources = new KorvoFXStudioSources(r.model, {
      files: r.platform.files,
      assets: r.platform.assets,
      http: {
        request: (req) => {
          urls.push(req.url);
          return Promise.reject(new Error('refused'));
        },
      },
    });
    sources.setField('target', 'LOCALHOST');
    await sources.sendToDevice();
    // The upper-case host is accepted and passed on unchanged, and the refused info request ends
    // the attempt.
    expect(urls).toEqual(['http://LOCALHOST/json/info']);
    expect(r.banner()).toEqual({ status: null, error: 'lan failed: Error: refused' });
  });

  it('an empty name fails the inbox with its own message when there is no host', async () => {
    const platform = createTestPlatform();
    const box = localInbox(new MemoryGun(), { senderId: 'me', http: platform.http, keyring: KEYS });
    const r = rig({ platform, inbox: box });
    // The registry has no device for this MAC, so no lan attempt is made and the inbox's complaint
    // about the name is the only outcome.
    r.model.setName(' ');
    r.sources.setField('target', MAC2);
    await r.sources.sendToDevice();
    expect(r.banner()).toEqual({ status: null, error: 'inbox failed: KorvoFXDeviceInboxError: effect name is empty' });
  });
});

describe('sending through a real relay', () => {
  let relay: GunRelay;
  beforeAll(async () => {
    // One relay serves the whole group and is closed after its last test, outside the per-test
    // cleanup list.
    relay = await startGunRelay();
  });
  afterAll(async () => {
    await relay.dispose();
  });

  it('puts "cmd" on the inbox soul, mirrors it with a bearer header, and a trusting phone applies it once', async () => {
    const platform = createTestPlatform();
    const sim = await WledSim.start({ mac: MAC1, version: '0.15.0', arch: 'esp32' });
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, '192.168.1.40');
    const cloud = await CoordinationService.start();
    cleanups.push(() => cloud.close());
    cloud.attach(platform.lan);

    // Two separate clients, the first for the sending page and the second for the phone at home,
    // so a command has to cross the relay to get from one to the other.
    const phones = [0, 1].map(() => new GunClient([relay.url], { ...realTime, webSocket: platform.webSocket }));
    for (const p of phones) {
      cleanups.push(() => p.close());
      p.connect();
    }
    // Waits for both clients to be connected, so that the outcome does not depend on how fast the
    // sockets open.
    await until(() => phones.every((p) => p.connectedCount === 1));
    // A third peer that reads the soul straight from the relay, independent of the inbox code at
    // either end.
    const watcher = gunPeer(relay.url);
    cleanups.push(() => watcher.close());
    const seen: string[] = [];
    watcher.watch(VennetInbox.soul(MAC1), 'cmd', (v) => seen.push(String(v)));

    const pageKey = await InboxSigner.generate();
    const home = localInbox(phones[1], { senderId: 'home', http: platform.http, keyring: KEYS });
    // The applier gets its own registry, which knows the controller, while the rig's registry
    // below is empty. Any push the simulator sees must therefore come from the applier. It accepts
    // the page's key fingerprint for "page-id" and offers no keys for any other sender.
    const applier = new KorvoFXInboxApplier(
      new Registry({ devices: [new Device(MAC1, true, [], { lanIp: '192.168.1.40' })] }),
      home,
      (from) => (from === 'page-id' ? { keys: [pageKey.fingerprint] } : { keys: [] }),
      { deviceService: new KorvoFXDeviceService({ http: platform.http }), applied: new KorvoFXAppliedCommands() },
    );
    cleanups.push(
      () => home.close(),
      () => applier.stop(),
    );
    // Started before the send, so the phone is already listening when the command arrives.
    applier.start();

    // The token given here is the one expected back as the bearer of the mirrored request, and the
    // signer is the key whose fingerprint the applier accepts.
    const page = new KorvoFXInbox({
      ...realTime,
      userToken: 'tok-123',
      gun: phones[0],
      httpBase: 'https://quasor.lumora.app',
      senderId: 'page-id',
      http: platform.http,
      signer: pageKey,
      keyring: KEYS,
    });
    cleanups.push(() => page.close());
    const r = rig({ platform, inbox: page });
    await r.sources.start();
    r.sources.setField('target', MAC1);
    await r.sources.sendToDevice();
    expect(r.banner()).toEqual({
      status: '"CustomFX": in the vennet inbox, waiting for a phone on the controller\'s network',
      error: null,
    });

    await until(() => seen.some((v) => v.includes('"from":"page-id"')));
    await until(() => sim.requests.some((q) => q.path === '/json/state' && q.method === 'POST'));
    // A second application cannot be waited for, because it should never come. The pause gives a
    // duplicate time to show up before the uploads are counted.
    await new Promise((res) => setTimeout(res, 300));
    expect(sim.requests.filter((q) => q.path === '/edit').length).toBe(1);
    expect(sim.controller.readText('/CustomFX.wled')).toBe(PROGRAM);

    expect(cloud.inbox).toEqual([{ mac: MAC1, body: expect.anything() as unknown, bearer: 'tok-123' }]);
    const mirror = cloud.log.filter((q) => q.path.startsWith('/inbox/'));
    // Exactly one mirror request, with an empty query: the token travels in the header and must
    // not appear in the URL.
    expect(mirror.map((q) => [q.path, q.query])).toEqual([[`/inbox/${MAC1}`, {}]]);
  }, 30_000);
});
