/*
 * These tests drive the backup cubit through the real backup service, with the share sheet and
 * file dialogs replaced by recording doubles. Each rig collects the published states and the
 * console output, so a test can check what the user is told as well as what must stay out of the
 * logs. The cases cover a round trip through a file, cancelled and malformed loads, and the two
 * time limits of sharing. Fake timers stand in for the waiting.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/files';
import { RecordingFileDialogs, RecordingShareSheet } from '../platform/testing/recording_system_ui';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { AppStateBackup, StateBackupService } from '../services/state_backup_service';
import { BackupCubit, BackupError, BackupLoading, BackupSuccess, type BackupState } from './backup_cubit';

// Runs after failed tests too, so fake timers or a console spy cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A recognisable password that the tests search for in the log output.
 */
const SECRET = 'hunter22-secret';
const sections = {
  appSettings: { wifiNetworks: [{ ssid: 'Home', password: SECRET, isHidden: false, priority: 0 }] },
  deviceState: { devices: [{ n: 'Desk', m: 'aabbccddeeff', s: [] }] },
  effectsState: { customPalettes: [] },
  gridConfigState: {},
  hotkeyState: { hotkeys: [{ id: 'a', n: 'Party', c: 'ff0000' }] },
};

/** A documents folder that answers at once, or never writes when `hang` is set. */
function memoryFiles(hang = false): FileSystem {
  // Only these three members exist; the cast hides that from the compiler, so a service that calls
  // another one fails at run time.
  return {
    documentsDirectory: () => Promise.resolve('/docs'),
    join: (...parts: string[]) => parts.join('/'),
    // With hang set the promise never settles, which leaves the export limit as the only way out.
    writeText: () => (hang ? new Promise<void>(() => {}) : Promise.resolve()),
  } as unknown as FileSystem;
}

interface Rig {
  p: TestPlatform & { share: RecordingShareSheet; fileDialogs: RecordingFileDialogs };
  cubit: BackupCubit;
  states: BackupState[];
  logs: () => string;
}

function rig(files?: FileSystem): Rig {
  const p = { ...createTestPlatform(), share: new RecordingShareSheet(), fileDialogs: new RecordingFileDialogs() };
  const service = new StateBackupService({
    files: files ?? p.files,
    share: p.share,
    fileDialogs: p.fileDialogs,
    // A fixed clock makes the file name and the default creation time predictable.
    now: () => new Date(1741381509042),
  });
  const cubit = new BackupCubit(service);
  const states: BackupState[] = [];
  cubit.subscribe((s) => states.push(s));
  // The spy records without replacing console.log, and it sees only what is logged after the rig
  // is built.
  const log = vi.spyOn(console, 'log');
  return { p, cubit, states, logs: () => log.mock.calls.flat().join('\n') };
}

describe('backup files', () => {
  it('share writes lumora_backup_<ms>.json that loads back to the same backup', async () => {
    const { p, cubit, states, logs } = rig();
    await cubit.createBackup(sections);
    const backup = cubit.lastBackup!;
    await cubit.shareBackup(backup);
    const name = 'lumora_backup_1741381509042.json';
    expect(readdirSync(p.documentsDir)).toContain(name);
    const text = readFileSync(path.join(p.documentsDir, name), 'utf8');
    // None of the sample values contains a space, so any whitespace found here would come from
    // indented JSON.
    expect(text).not.toMatch(/\s/);
    expect(p.share.shares).toMatchObject([
      {
        kind: 'file',
        path: path.join(p.documentsDir, name),
        subject: 'Lumora App State Backup',
        options: { origin: { left: 0, top: 0, right: 100, bottom: 100 } },
      },
    ]);
    expect(states.at(-1)).toEqual(new BackupSuccess('', backup));

    p.fileDialogs.pickText(name, text);
    await cubit.loadBackupFromFile();
    const loaded = cubit.lastBackup!;
    // A different object shows that the backup came from the file and is not the earlier one left
    // in place.
    expect(loaded).not.toBe(backup);
    expect(loaded.toJson()).toEqual(backup.toJson());
    // The pattern ends at the milliseconds, so a trailing "Z" or offset would fail it.
    expect(backup.toJson().createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(p.fileDialogs.picks).toEqual([{ extensions: ['json'] }]);
    expect(logs()).toContain(`uncompressed json: ${text.length}`);
    // The size may be logged, but neither the password nor a hotkey's name.
    expect(logs()).not.toContain(SECRET);
    expect(logs()).not.toContain('Party');
  });

  it('an empty object loads as version 1, now, and five empty sections', async () => {
    const { p, cubit } = rig();
    p.fileDialogs.pickText('b.json', '{}');
    await cubit.loadBackupFromFile();
    const b = cubit.lastBackup!;
    expect([b.version, b.createdAt.getTime(), b.deviceState, b.appSettings]).toEqual([1, 1741381509042, {}, {}]);
  });

  it('cancel gives "no backup file selected" and keeps the last backup', async () => {
    const { cubit, states } = rig();
    await cubit.createBackup(sections);
    const before = cubit.lastBackup;
    // No file was queued with pickText, and the dialog double answers that as a cancelled pick.
    await cubit.loadBackupFromFile();
    expect(states.at(-1)).toEqual(new BackupError('no backup file selected'));
    expect(cubit.lastBackup).toBe(before);
  });

  // The first text lacks its closing brace and carries the password, because a JSON parse error
  // can quote its input and so bring content into a log line. The other texts are valid JSON of
  // the wrong shape.
  it.each([
    ['not JSON', `{"password":"${SECRET}"`],
    ['a list', '[]'],
    ['a bad date', '{"createdAt":"yesterday"}'],
    ['a section that is no object', '{"deviceState":[]}'],
    ['a text version', '{"version":"1"}'],
  ])('a file that is %s gives "failed to load backup: …" and logs no content', async (_, text) => {
    const { p, cubit, states, logs } = rig();
    p.fileDialogs.pickText('bad.json', text);
    await cubit.loadBackupFromFile();
    const last = states.at(-1);
    expect(last).toBeInstanceOf(BackupError);
    expect((last as BackupError).message).toMatch(/^failed to load backup: /);
    expect(logs()).not.toContain(SECRET);
    expect(cubit.lastBackup).toBeNull();
  });

  it('an export past 10 s gives "share failed: " with "export operation timed out"', async () => {
    // Must come before shareBackup, so that the limit's timer is created on the fake clock.
    vi.useFakeTimers();
    const { cubit, states } = rig(memoryFiles(true));
    const run = cubit.shareBackup(new AppStateBackup(1, new Date(), {}, {}, {}, {}, {}));
    // The run is not awaited before this step: nothing else moves the fake clock, so waiting first
    // would hang.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    const last = states.at(-1) as BackupError;
    expect(last).toBeInstanceOf(BackupError);
    expect(last.message).toMatch(/^share failed: /);
    expect(last.message).toContain('export operation timed out');
  });

  it('a share sheet open past 5 s still succeeds; one that fails is an error', async () => {
    vi.useFakeTimers();
    const { p, cubit, states } = rig(memoryFiles());
    const backup = new AppStateBackup(1, new Date(), {}, {}, {}, {}, {});
    // The sheet stays open for 60 s, far past the 5 s limit that the clock is moved to.
    p.share.delayMs = 60_000;
    const run = cubit.shareBackup(backup);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(states.at(-1)).toEqual(new BackupSuccess('', backup));
    // The second share needs no waiting, so real timers return and it can simply be awaited.
    vi.useRealTimers();

    p.share.delayMs = 0;
    p.share.failWith = new Error('no app can take this file');
    await cubit.shareBackup(backup);
    // Loading comes directly before the error, so the failed share published no success in
    // between.
    expect(states.at(-2)).toBeInstanceOf(BackupLoading);
    expect(states.at(-1)).toEqual(new BackupError('share failed: no app can take this file'));
  });
});
