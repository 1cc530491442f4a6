// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../device/device';
import { OverlayHost } from '../dialog/overlay_host';
import { DeviceRelaySelectionDialog } from '../dialogs/device_relay_selection_dialog';
import { defaultBackupFileName, RelayBackupDialog, signalColor } from '../dialogs/relay_backup_dialog';
import { BackupSelection, RestoreSelection } from '../models/backup_selection';
import { createTestPlatform } from '../platform/testing/test_platform';
import type { JsonMap } from '../utils/json_reader';
import { backupHolders } from '../../test/fixtures/backup_holders';
import { WledSim } from '../../test/peers/wled_sim/index';
import { BackupSelectionDialog } from './backup_selection_dialog';
import { previewColor, RestoreSelectionDialog, showRestoreSelectionDialog } from './restore_selection_dialog';
import { GREEN, GREY, ORANGE, RED } from './selection_parts';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * Closers of what a test started, such as simulated controllers. Tests add to it as they go, so
 * things are closed even when a later expectation fails.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Messages the dialogs showed, with their background colours, in order. Emptied before each test.
 */
let shown: { text: string; background: string }[] = [];
let logged: string[] = [];
beforeEach(() => {
  shown = [];
  logged = [];
  // Replaces the real message display, so texts and colours can be compared without an overlay on
  // screen.
  vi.spyOn(overlayNavigator, 'showMessage').mockImplementation((text, background) => {
    shown.push({ text, background });
  });
  // Keeps the log output out of the test run and collects it, one string per call, for the test
  // that expects an error to be logged.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});
// The order matters: the components are unmounted first, then the things they used are closed, and
// the spies go last, so messages and logs during closing are still caught.
afterEach(async () => {
  cleanup();
  // `splice(0)` empties the list while handing it over, so nothing is closed twice. Reversed,
  // because what was started later may rest on what came earlier.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Reads `aria-checked`, which the custom rows and pills carry. `getByRole` throws when there is no
 * such checkbox, so false means present but not ticked.
 */
const checked = (name: string) => screen.getByRole('checkbox', { name }).getAttribute('aria-checked') === 'true';

describe('backup selection dialog', () => {
  // Renders the dialog on fresh cubits from the fixture. `close` is a mock, so a test reads the
  // chosen selection from its first argument; the dialog itself stays rendered after it.
  async function open(initial = BackupSelection.initial, hotkeyIds = ['hk-0', 'hk-1']) {
    const h = await backupHolders(cleanups);
    const close = vi.fn<(s?: BackupSelection) => void>();
    render(
      <BackupSelectionDialog
        devices={h.devices.devices}
        hotkeyIds={hotkeyIds}
        initialSelection={initial}
        devicesCubit={h.devices}
        effectsCubit={h.effects}
        hotKeyCubit={h.hotkeys}
        close={close}
      />,
    );
    return { close, ...h };
  }

  it('"backup" at once gives the default: no controllers, every hotkey, no palettes, no Wi-Fi', async () => {
    const { close } = await open();
    expect(checked('Desk')).toBe(false);
    expect(checked('Party') && checked('Calm')).toBe(true);
    // With "or" inside, false proves that neither palette is ticked; the line above uses "and" to
    // prove that both hotkeys are.
    expect(checked('Snow') || checked('Deep')).toBe(false);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'wifi credentials' }).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'backup' }));
    // Compared with `equals`, so the result needs the same content and not the same object.
    expect(close.mock.calls[0][0]!.equals(BackupSelection.initial)).toBe(true);
  });

  it('hotkeys: from "all" a tap leaves that one, a second tap none; one outside the ids is not shown', async () => {
    const { close } = await open();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('checkbox', { name: 'Hidden' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Calm' }));
    // Starting from "all", tapping Calm doesn't untick it but narrows the choice to Calm alone.
    expect([checked('Party'), checked('Calm')]).toEqual([false, true]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Calm' }));
    expect([checked('Party'), checked('Calm')]).toEqual([false, false]);
    fireEvent.click(screen.getByRole('button', { name: 'backup' }));
    const sel = close.mock.calls[0][0]!;
    // The flag and the set are checked together, because an empty set alone would not tell "none"
    // from "all hotkeys".
    expect([sel.includeAllHotkeys, [...sel.selectedHotkeys]]).toEqual([false, []]);
  });

  it('controllers and palettes by tap and "all"; "cancel" after changes gives nothing', async () => {
    const { close } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'devices: all' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Deep' }));
    expect([checked('Desk'), checked('Porch'), checked('Deep'), checked('Snow')]).toEqual([true, true, true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    // Expects a call with no argument at all, which is how the caller tells cancelling from a
    // selection.
    expect(close).toHaveBeenCalledWith();
  });

  it('a pill names its palette in black on a white middle stop, in white on pure blue', async () => {
    await open();
    // Finds the name inside the pill with that accessible name and gives its text colour.
    const name = (p: string) =>
      within(screen.getByRole('checkbox', { name: p })).getByTestId('palette-pill-name').style.color;
    expect(name('Snow')).toBe('#000000');
    expect(name('Deep')).toBe('#FFFFFF');
  });
});

describe('restore selection dialog', () => {
  // Builds a backup whose four parts are empty unless given, so each test states just the part it
  // is about.
  const backup = (over: Partial<Record<'deviceState' | 'effectsState' | 'hotkeyState' | 'appSettings', JsonMap>>) => ({
    deviceState: {},
    effectsState: {},
    hotkeyState: {},
    appSettings: {},
    ...over,
  });

  // By default the restore succeeds at once. A test that needs it to hang passes its own
  // `onRestore`.
  async function open(b: ReturnType<typeof backup>, onRestore = vi.fn((_s: RestoreSelection) => Promise.resolve())) {
    const h = await backupHolders(cleanups);
    const close = vi.fn();
    render(
      <RestoreSelectionDialog
        backup={b}
        initialSelection={RestoreSelection.initial}
        onRestore={onRestore}
        devicesCubit={h.devices}
        effectsCubit={h.effects}
        hotKeyCubit={h.hotkeys}
        close={close}
      />,
    );
    return { close, onRestore, ...h };
  }

  it('compares controllers with the registry: a known one updates, a new one is added, excluded ones cancel', async () => {
    await open(
      backup({
        deviceState: {
          devices: [
            { n: 'Desk', m: 'aabbccddee01' },
            { n: 'Garage', m: 'a1b2c3d4e5f6' },
          ],
        },
      }),
    );
    const known = screen.getByTestId('restore-device-aabbccddee01');
    const added = screen.getByTestId('restore-device-a1b2c3d4e5f6');
    // The first MAC is already in the fixture's registry and the second is not, which is what
    // decides between "update" and "new".
    expect([known.dataset.status, added.dataset.status]).toEqual(['update', 'new']);
    // The test id carries the MAC in lower case as stored, while the row shows it in capitals.
    expect(within(added).getByText('A1B2C3D4E5F6')).toBeTruthy();
    // The backup holds neither Wi-Fi credentials nor hotkeys, so those parts must be absent and
    // not just empty.
    expect(screen.queryByText('wifi credentials')).toBeNull();
    expect(screen.queryByTestId('section-hotkeys')).toBeNull();
    // Everything is included at first, so this tap keeps the known controller and excludes the
    // other one, the same narrowing as in the backup dialog.
    fireEvent.click(known);
    expect([known.dataset.status, added.dataset.status]).toEqual(['update', 'excluded']);
    fireEvent.click(screen.getByRole('button', { name: 'devices: none' }));
    expect(known.dataset.status).toBe('excluded');
  });

  it('hotkeys "none" then import applies none; while importing both buttons are disabled with a spinner', async () => {
    // Filled in when the mock is called. Until the test calls it the restore stays pending, which
    // holds the dialog in its importing state long enough to look at.
    let finish = () => {};
    const onRestore = vi.fn(
      (_s: RestoreSelection) =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    const { close } = await open(
      backup({
        hotkeyState: {
          hotkeys: [
            { id: 'hk-0', n: 'Party' },
            { id: 'x', n: 'New' },
          ],
        },
      }),
      onRestore,
    );
    // "hk-0" exists in the fixture's hotkeys and "x" does not, hence the two states.
    expect(screen.getByTestId('restore-hotkey-hk-0').dataset.status).toBe('update');
    expect(screen.getByTestId('restore-hotkey-x').dataset.status).toBe('new');
    fireEvent.click(screen.getByRole('button', { name: 'hotkeys: none' }));
    fireEvent.click(screen.getByRole('button', { name: 'import / update selected' }));
    const sel = onRestore.mock.calls[0][0];
    // Checked before the promise settles: `onRestore` gets the selection as soon as the button is
    // pressed.
    expect([sel.includeAllHotkeys, sel.selectedHotkeys.size]).toEqual([false, 0]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'cancel' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'import / update selected' }).disabled).toBe(true);
    expect(screen.getByTestId('import-spinner')).toBeTruthy();
    // The dialog must stay open while the restore runs; it closes after the promise resolves, as
    // the last line shows.
    expect(close).not.toHaveBeenCalled();
    // Awaited inside `act`, so the updates that follow the resolved promise are done before the
    // next expectation.
    await act(async () => finish());
    expect(close).toHaveBeenCalled();
  });

  it('palettes: "all" with the second record unreadable selects 0 and 2', async () => {
    // The middle record has a number for its name and no colours, so it can't be read as a
    // palette.
    const { onRestore } = await open(
      backup({
        effectsState: {
          customPalettes: [
            { n: 'One', c: [[0, 255, 0, 0]], sl: 0 },
            { n: 5, c: [] },
            { n: 'Three', c: [[0, 0, 0, 255]], sl: 2 },
          ],
        },
      }),
    );
    expect(screen.queryByTestId('restore-palette-1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'custom palettes: all' }));
    fireEvent.click(screen.getByRole('button', { name: 'import / update selected' }));
    // Lets the promise returned by `onRestore` settle and its state updates finish inside the
    // test.
    await act(async () => {});
    // Palettes are chosen by their position in the backup. The unreadable record still takes up
    // position 1, so the third one is 2; counting just the readable ones would give 0 and 1 and
    // restore the wrong record.
    expect([...onRestore.mock.calls[0][0].selectedPalettes]).toEqual([0, 2]);
  });

  // Six digits get full opacity in front, so 00ff00 becomes 0xff00ff00, with or without "#". Eight
  // digits carry their own alpha and are kept, and a missing colour gives an opaque grey.
  it.each([
    ['00ff00', 0xff00ff00],
    ['#00ff00', 0xff00ff00],
    ['8000ff00', 0x8000ff00],
    [undefined, 0xff646464],
  ])('preview colour %s', (text, argb) => {
    expect(previewColor(text)).toBe(argb);
  });

  it('a hotkey whose colour is not hexadecimal is left out and logged', async () => {
    await open(
      backup({
        hotkeyState: {
          hotkeys: [
            { id: 'a', n: 'Bad', c: 'zz' },
            { id: 'b', n: 'Good', c: '00ff00' },
          ],
        },
      }),
    );
    // One bad record costs just its own row; the good one after it still appears.
    expect(screen.queryByRole('checkbox', { name: 'Bad' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Good' })).toBeTruthy();
    expect(logged.some((l) => l.includes('error processing hotkey in restore dialog: '))).toBe(true);
  });

  it('a failing restore closes the dialog and shows its message in red', async () => {
    const h = await backupHolders(cleanups);
    // This test goes through `showRestoreSelectionDialog`, so it needs a real host on screen for
    // the navigator to open the dialog in.
    render(<OverlayHost />);
    // Not awaited here, because the promise settles after the dialog has closed and nobody has
    // pressed the button yet.
    const done = showRestoreSelectionDialog(overlayNavigator, {
      backup: backup({ hotkeyState: { hotkeys: [{ id: 'a', n: 'A' }] } }),
      initialSelection: RestoreSelection.initial,
      // Stands for a restore that fails partway with a message meant for the user.
      onRestore: () => Promise.reject(new Error('hotkey 1: name is not text')),
      devicesCubit: h.devices,
      effectsCubit: h.effects,
      hotKeyCubit: h.hotkeys,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'import / update selected' }));
    // Also shows that the promise resolves although the restore was rejected: the error is turned
    // into a message and not thrown on to the caller.
    await act(() => done);
    // Compares the whole list, so the message must appear exactly once and without any prefix.
    expect(shown).toEqual([{ text: 'hotkey 1: name is not text', background: RED }]);
  });
});

describe('save to device dialog', () => {
  // Builds a controller named after the last two digits of its MAC. Without `rssi` its signal
  // strength is unknown.
  const dev = (mac: string, online: boolean, rssi?: number) =>
    new Device(mac, online, [], { infoName: `c-${mac.slice(-2)}`, infoIp: '192.168.1.9', infoWifiRssi: rssi });

  // The values sit on both sides of each limit: -71 is the weakest green, -72 to -83 is orange,
  // and -84 is the first red. An unknown strength has a colour of its own and doesn't count as
  // weak.
  it.each([
    [-71, GREEN],
    [-72, ORANGE],
    [-83, ORANGE],
    [-84, RED],
    [undefined, GREY],
  ])('signal %s dBm', (rssi, color) => {
    expect(signalColor(rssi)).toBe(color);
  });

  it('proposes the dated name, orders online controllers by signal and selects the strongest', () => {
    const onBackup = vi.fn();
    render(
      <RelayBackupDialog
        devices={[dev('000000000001', false, -40), dev('000000000002', true, -80), dev('000000000003', true, -60)]}
        onBackup={onBackup}
        close={() => {}}
        now={() => new Date(2025, 2, 7, 21, 5)}
      />,
    );
    // The clock is passed in through `now`, so the name is fixed. Months count from 0 in `Date`,
    // so 2 becomes "03".
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'backup filename' }).value).toBe(
      'lumora-app-backup-2025-03-07-21-05.json',
    );
    const options = screen.getAllByRole('option');
    // Among the online ones -60 comes before -80. The offline controller is last although its -40
    // is the strongest of the three, so being online outranks the signal.
    expect(options.map((o) => o.dataset.testid)).toEqual([
      'relay-device-000000000003',
      'relay-device-000000000002',
      'relay-device-000000000001',
    ]);
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    // an offline tile cannot be chosen
    fireEvent.click(options[2]);
    // The click on the offline tile must change nothing, as a backup can't be sent to a controller
    // that is not reachable.
    expect(options[2].getAttribute('aria-selected')).toBe('false');
  });

  it.each([
    ['no controllers', []],
    ['only offline ones', [dev('000000000001', false)]],
  ])('with %s nothing is selected and "backup" stays disabled', (_, devices) => {
    render(<RelayBackupDialog devices={devices} onBackup={() => {}} close={() => {}} />);
    // Covers an empty list as well as a list without a usable entry, since the automatic choice
    // takes online controllers.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'backup' }).disabled).toBe(true);
  });

  it('blank and unsafe names stay in the dialog; a good one is passed on trimmed after closing', () => {
    const onBackup = vi.fn();
    const close = vi.fn();
    render(<RelayBackupDialog devices={[dev('000000000002', true, -60)]} onBackup={onBackup} close={close} />);
    const field = screen.getByRole('textbox', { name: 'backup filename' });
    // Presses the dialog's button anew for each name; the dialog has to stay usable after a
    // refused one.
    const backup = () => fireEvent.click(screen.getByRole('button', { name: 'backup' }));
    // The first is blank once trimmed, the second lacks the "lumora-" start, and the last two
    // contain a slash, which would lead out of the plain file name.
    for (const name of ['   ', 'cfg.json', 'lumora-../x.json', 'lumora-a/b.json']) {
      fireEvent.change(field, { target: { value: name } });
      backup();
    }
    // Four tries give four messages: one for the blank name, then the same rule three times.
    expect(shown.map((m) => m.text)).toEqual([
      'backup filename cannot be empty',
      ...Array<string>(3).fill('backup filename must be lumora-….json of letters, digits, ".", "_" and "-"'),
    ]);
    // Checked before the good name is entered, so a refused name can't hide behind the later,
    // successful call.
    expect(onBackup).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  lumora-mine.json ' } });
    backup();
    expect(close).toHaveBeenCalled();
    // The file name is the second argument, and it arrives without the spaces typed around it.
    expect(onBackup.mock.calls[0][1]).toBe('lumora-mine.json');
  });

  it('names the file by local time with two-digit fields', () => {
    // Built from local date parts, so the result is the same in any time zone. January is month 0
    // and must come out as "01".
    expect(defaultBackupFileName(new Date(2026, 0, 2, 8, 0))).toBe('lumora-app-backup-2026-01-02-08-00.json');
  });
});

describe('restore from device dialog', () => {
  // Starts one simulated controller for each record of files, attaches it to the test network at
  // the next address and opens the dialog on all of them. The index is also the last digit of the
  // MAC, so it must stay a single digit.
  async function searchOn(files: Record<string, string>[]) {
    const platform = createTestPlatform();
    const devices: Device[] = [];
    for (const [i, f] of files.entries()) {
      const sim = await WledSim.start({ files: f });
      // Registered right after the start, before anything else can fail.
      cleanups.push(() => sim.close());
      sim.attach(platform.lan, `192.168.1.${40 + i}`);
      devices.push(new Device(`00000000000${i}`, true, [], { infoName: `c${i}`, infoIp: `192.168.1.${40 + i}` }));
    }
    const onSelected = vi.fn();
    const close = vi.fn();
    render(<DeviceRelaySelectionDialog devices={devices} http={platform.http} onSelected={onSelected} close={close} />);
    return { onSelected, close };
  }

  it('lists the backups newest first with their dates; a picked one is handed on and the dialog closes', async () => {
    const { onSelected, close } = await searchOn([
      { '/lumora-app-backup-2025-03-07-21-05.json': '{}', '/palette3.json': '{}' },
      { '/lumora-app-backup-2026-01-02-08-00.json': '{}', '/lumora-network-1.json': '{}' },
    ]);
    // The list fills after requests to the controllers, so the wait is longer than the library's
    // usual one second.
    const tiles = await screen.findAllByTestId('relay-source', {}, { timeout: 5000 });
    // The files of both controllers form one list, sorted by the date in the name and not by
    // controller. The one without a date comes last, and the palette file is not offered at all.
    expect(tiles.map((t) => t.textContent)).toEqual([
      expect.stringContaining('2026-01-02 08:00'),
      expect.stringContaining('2025-03-07 21:05'),
      expect.stringContaining('lumora-network-1.json'),
    ]);
    expect(within(tiles[2]).queryByTestId('relay-source-date')).toBeNull();
    const restore = screen.getByRole<HTMLButtonElement>('button', { name: 'restore' });
    // Unlike the backup dialog, nothing is chosen beforehand; the user has to pick a file.
    expect(restore.disabled).toBe(true);
    fireEvent.click(tiles[1]);
    // The second tile is the older backup, which lies on the first controller, hence "c0".
    expect(screen.getByText('selected: c0')).toBeTruthy();
    fireEvent.click(restore);
    expect(onSelected.mock.calls[0][0].fileName).toBe('lumora-app-backup-2025-03-07-21-05.json');
    expect(close).toHaveBeenCalled();
  });

  it('finding nothing shows the error and leaves "restore" disabled', async () => {
    // The controller answers but holds just a palette file, so this is the case of a search that
    // works and finds no backup.
    await searchOn([{ '/palette0.json': '{}' }]);
    const error = await screen.findByTestId('relay-error', {}, { timeout: 5000 });
    expect(error.textContent).toBe('error: no backup sources found on network');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'restore' }).disabled).toBe(true);
  });
});
