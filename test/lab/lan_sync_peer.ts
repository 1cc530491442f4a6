// One app instance's LAN state sync inside a lab namespace, in real network mode: it broadcasts
// its snapshot with the shipped effect catalog until it has heard the other instance's.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixtureAssets, loadedCubit } from '../fixtures/effects_test_fixture';
import { LANStateSyncCubit } from '../../src/cubits/lan_state_sync_cubit';
import { LANStateSyncService } from '../../src/services/lan_state_sync_service';
import { Device } from '../../src/device/device';
import { MemoryStateStore } from '../../src/platform/state_store';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { buildLanStateSnapshot, lanSnapshotEncodedSize } from '../../src/services/lan_state_snapshot';

const arg = (name: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';

async function main(): Promise<void> {
  // The variable is set by `runInNamespace` in run.ts. Nothing catches this error, so the process
  // ends before the `--out` file exists and run.ts falls back to the printed text.
  if (process.env.LUMORA_LAB !== '1') throw new Error('lan sync peers run only inside the lab (LUMORA_LAB=1)');
  const peer = arg('peer');
  const base = mkdtempSync(path.join(os.tmpdir(), 'lumora-lab-'));
  const platform = createNodePlatform({ documentsDir: base, tempDir: path.join(base, 'tmp') });
  const catalog = await loadedCubit(
    new MemoryStateStore(),
    fixtureAssets(readFileSync(path.join(import.meta.dirname, '../../src/assets/effects_catalog.json'), 'utf8')),
  );
  // The index is padded to two digits to keep twelve in the id: `i` = 7 gives 02bb00000007 and the
  // LAN address 10.9.0.7.
  const devices = Array.from(
    { length: Number(arg('devices')) },
    (_, i) =>
      new Device(`02bb000000${String(i).padStart(2, '0')}`, true, [], { infoName: `Lamp ${i}`, lanIp: `10.9.0.${i}` }),
  );
  const sources = {
    devices: { devices },
    effects: catalog,
    hotkeys: { state: null, toJson: () => ({ hotkeys: [] }) },
  };
  const sync = new LANStateSyncCubit(new LANStateSyncService(platform.udp));
  let heard: string | null = null;
  // Snapshots from another sender, including this instance's own broadcasts, do not count as
  // heard.
  sync.received.subscribe((s) => {
    if (s.from === peer) heard = JSON.stringify(s);
  });
  await sync.enableSync();
  const errors: string[] = [];
  // go on a while after hearing the peer, so that it hears this one too
  let after = 0;
  // At most 80 rounds with a 150 ms pause each, so a silent peer costs at least 12 seconds. Once
  // the peer is heard, eight more broadcasts follow and `after` ends the loop.
  for (let i = 0; i < 80 && after < 8; i++) {
    await sync.broadcastState(buildLanStateSnapshot(sources));
    if (sync.state.kind === 'error') errors.push(sync.state.message);
    if (heard !== null) after++;
    await new Promise((r) => setTimeout(r, 150));
  }
  const result = {
    heard,
    errors: [...new Set(errors)],
    size: lanSnapshotEncodedSize(sources),
    effects: catalog.state.effects.length,
  };
  await sync.close();
  await catalog.close();
  // Written after both cubits are closed. run.ts takes the existence of this file as proof that
  // the run got to its end.
  writeFileSync(arg('out'), JSON.stringify(result));
  process.exit(0);
}

void main();
