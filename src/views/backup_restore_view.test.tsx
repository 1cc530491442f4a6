// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupHolders } from '../../test/fixtures/backup_holders';
import { WledSim } from '../../test/peers/wled_sim/index';
import { Device } from '../device/device';
import { OverlayHost } from '../dialog/overlay_host';
import { RecordingFileDialogs, RecordingShareSheet } from '../platform/testing/recording_system_ui';
import { createTestPlatform } from '../platform/testing/test_platform';
import { StateBackupService } from '../services/state_backup_service';
import { BackupRestoreView, type BackupPlatform } from './backup_restore_view';
import { overlayNavigator, render } from '../../test/fixtures/overlay_render';

/**
 * Teardown callbacks pushed by the tests and handed to `backupHolders` to fill; `afterEach` runs
 * and empties the list.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Texts passed to `showMessage`, in call order; tests look here for a message instead of searching
 * the screen.
 */
let shown: string[] = [];
let logged: string[] = [];
beforeEach(() => {
  shown = [];
  logged = [];
  // Bound before the spy replaces the method: the mock forwards to it, and reading the method
  // afterwards would make the mock call itself.
  const real = overlayNavigator.showMessage.bind(overlayNavigator);
  vi.spyOn(overlayNavigator, 'showMessage').mockImplementation((text, bg, ms) => {
    shown.push(text);
    real(text, bg, ms);
  });
  // Arguments are joined into one string per call, so a test can search a whole log entry with
  // `includes`.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});
afterEach(async () => {
  cleanup();
  // `pop` is called until it returns something falsy, which closes a whole stack of dialogs that a
  // failed test may have left open.
  while (overlayNavigator.pop());
  // a closed dialog stays through its exit transition: the next test must not find it
  for (let i = 0; i < 100 && overlayNavigator.getSnapshot().routes.length > 0; i++)
    await new Promise((r) => setTimeout(r, 10));
  // Reverse order tears down what was built last first, so a controller sim started before `tab()`
  // outlives the holders that talk to it. `splice(0)` empties the list, so no callback runs again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/** Waits for `check`, up to `ms` of wall-clock time (a loaded machine runs slowly). */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  // The deadline is wall-clock time, polled in 20 ms steps inside `act` so React applies pending
  // updates between checks. The final `expect` evaluates `check` once more, which turns a timeout
  // into a failed assertion.
  const end = Date.now() + ms;
  while (Date.now() < end && !check()) await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(check()).toBe(true);
}

/** The tab over fresh holders; `prepare` runs on the platform before the registry starts. */
async function tab(controllers?: Device[], prepare?: (platform: ReturnType<typeof createTestPlatform>) => void) {
  // The order matters: `prepare` has to change the platform before `backupHolders` starts working
  // with it, and the view is rendered only once the holders exist.
  const platform = createTestPlatform();
  prepare?.(platform);
  const h = await backupHolders(cleanups, platform, controllers);
  const share = new RecordingShareSheet();
  const fileDialogs = new RecordingFileDialogs();
  const deps: BackupPlatform = {
    files: platform.files,
    http: platform.http,
    share,
    fileDialogs,
    // Backup stamps follow the test platform's clock, not the machine's.
    now: () => new Date(platform.clock.nowMs()),
  };
  render(
    <>
      <BackupRestoreView devicesCubit={h.devices} effectsCubit={h.effects} hotKeyCubit={h.hotkeys} platform={deps} />
      <OverlayHost />
    </>,
  );
  return { ...h, share, fileDialogs, platform };
}

const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Resolves once the dialog has appeared, so it can directly follow a press whose handler is still
 * running.
 */
const dialog = (name: string) => screen.findByRole('dialog', { name });

/** Picks the two controllers in the selection dialog and confirms it. */
async function chooseControllers() {
  const d = await dialog('select what to share');
  for (const n of ['Desk', 'Porch']) fireEvent.click(within(d).getByRole('checkbox', { name: n }));
  fireEvent.click(within(d).getByRole('button', { name: 'backup' }));
}

describe('Backup tab', () => {
  it('"Share as a file" writes the chosen items and hands that one file to the share sheet', async () => {
    const { share, platform } = await tab();
    press('Share as a file');
    await chooseControllers();
    // The button starts an async flow that nobody awaits, so the recorded share is the only sign
    // that it has finished.
    await until(() => share.shares.length === 1);
    const [s] = share.shares;
    expect([s.kind, s.mimeType, s.subject]).toEqual(['file', 'application/json', 'Lumora App State Backup']);
    expect(s.path).toMatch(/lumora_backup_\d+\.json$/);
    // Reading the file back from the shared path proves that it was written before the share sheet
    // received it.
    const file = JSON.parse(await platform.files.readText(s.path!)) as { deviceState: { devices: { n: string }[] } };
    expect(file.deviceState.devices.map((d) => d.n)).toEqual(['Desk', 'Porch']);
  });

  it('a selection too large for one code warns and opens no QR dialog; the log holds sizes only', async () => {
    // Random names compress badly, which keeps 120 controllers above the limit even after
    // compression; regular names could shrink below it. The padded index makes each id unique and
    // equally long: 7 gives `aabbccdd0007`.
    const many = Array.from(
      { length: 120 },
      (_, i) =>
        new Device(`aabbccdd${String(i).padStart(4, '0')}`, true, [], {
          infoName: `controller ${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`,
        }),
    );
    await tab(many);
    press('Show as QR code');
    const d = await dialog('select what to share');
    fireEvent.click(within(d).getByRole('button', { name: 'devices: all' }));
    fireEvent.click(within(d).getByRole('button', { name: 'backup' }));
    // The size is known only after the whole selection has been encoded, so this wait gets more
    // time than the default.
    const warning = await screen.findByRole('dialog', { name: 'too much data for qr' }, { timeout: 5000 });
    expect(warning.textContent).toMatch(/selected items use \d+ \/ 2953 bytes \(\d+\.\d%\)/);
    fireEvent.click(within(warning).getByRole('button', { name: 'ok' }));
    expect(screen.queryByRole('dialog', { name: 'QR Share' })).toBeNull();
    // All 120 names begin with `controller `, so a single leaked name in the log would match.
    expect(logged.some((l) => l.includes('controller '))).toBe(false);
  });

  it('"Show as QR code" logs the payload by its sizes, never its text', async () => {
    await tab();
    press('Show as QR code');
    await chooseControllers();
    const qr = await dialog('QR Share');
    expect(within(qr).getByTestId('qr-size').textContent).toMatch(/^\d+ \/ 2953 bytes$/);
    expect(logged.some((l) => l.includes('QR payload size: '))).toBe(true);
    // Checks a name and an id, since either would show that payload text reached the log.
    expect(logged.some((l) => l.includes('Desk') || l.includes('aabbccddee01'))).toBe(false);
  });

  it('a cancelled file dialog says "no backup file selected" and opens no restore dialog', async () => {
    const { fileDialogs } = await tab();
    // A null pick stands for the user closing the file dialog without choosing.
    fileDialogs.pickNext(null);
    press('Restore from a file');
    await until(() => shown.includes('no backup file selected'));
    expect(screen.queryByRole('dialog', { name: 'Choose Imports' })).toBeNull();
  });
});

describe('Backup tab and controllers', () => {
  it('"cancel" while the backup is prepared sends nothing', async () => {
    const sim = await WledSim.start({});
    cleanups.push(() => sim.close());
    // reachable from the start: a first refresh that found nothing would show the controller offline
    await tab(undefined, (platform) => sim.attach(platform.lan, '192.168.1.40'));
    // Placeholder until `createBackup` is called. The test then holds the backup open for as long
    // as it needs the "preparing backup..." dialog on screen.
    let release = () => {};
    const real = StateBackupService.prototype.createBackup;
    // A plain `function` is needed here: it receives the service instance as `this`, which the
    // real method is then called with. The promise resolves only when `release` runs.
    vi.spyOn(StateBackupService.prototype, 'createBackup').mockImplementation(function (this: StateBackupService, s) {
      return new Promise((r) => (release = () => r(real.call(this, s))));
    });
    press('Save to a controller');
    fireEvent.click(within(await dialog('select what to share')).getByRole('button', { name: 'backup' }));
    fireEvent.click(within(await dialog('save to device')).getByRole('button', { name: 'backup' }));
    fireEvent.click(within(await dialog('preparing backup...')).getByRole('button', { name: 'cancel' }));
    // Released after the cancel, so the flow resumes with a finished backup and must stop because
    // of the cancel alone.
    await act(async () => release());
    // An absent request cannot be waited for, so an upload started by mistake gets 300 ms to show
    // up before the checks.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(sim.requests.filter((r) => r.path === '/upload')).toEqual([]);
    expect(screen.queryByRole('dialog', { name: 'sending backup to device...' })).toBeNull();
  });

  it('a controller without an address gets nothing: "device has no IP address"', async () => {
    // No address is given to this controller, so `relayUploadHost` has nothing to return.
    await tab([new Device('aabbccddee09', true, [], { infoName: 'Nowhere' })]);
    press('Save to a controller');
    fireEvent.click(within(await dialog('select what to share')).getByRole('button', { name: 'backup' }));
    fireEvent.click(within(await dialog('save to device')).getByRole('button', { name: 'backup' }));
    await until(() => shown.includes('device has no IP address'));
  });

  it('"backup" puts the file on the controller and says so; Wi-Fi networks are not offered for it', async () => {
    const sim = await WledSim.start({});
    cleanups.push(() => sim.close());
    const { platform } = await tab();
    sim.attach(platform.lan, '192.168.1.40');
    press('Save to a controller');
    const pick = await dialog('select what to share');
    expect(within(pick).queryByRole('checkbox', { name: 'wifi credentials' })).toBeNull();
    fireEvent.click(within(pick).getByRole('button', { name: 'backup' }));
    const save = await dialog('save to device');
    // A fixed name is typed in so that the last check can read the file by its exact path.
    fireEvent.change(within(save).getByRole('textbox', { name: 'backup filename' }), {
      target: { value: 'lumora-app-backup-2025-03-07-21-05.json' },
    });
    fireEvent.click(within(save).getByRole('button', { name: 'backup' }));
    await until(() => shown.includes('backup sent to Desk'));
    expect(sim.controller.readText('/lumora-app-backup-2025-03-07-21-05.json')).toContain('"hotkeyState"');
  });
});
