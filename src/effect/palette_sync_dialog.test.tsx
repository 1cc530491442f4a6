// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../device/device';
import { Palette } from '../palette/palette';
import { PaletteSyncAll, type SyncAllCatalog, type SyncAllRegistry } from './palette_sync_all';
import { PaletteSyncDialog } from './palette_sync_dialog';

// Unmounts the dialog and puts the real console back, so neither leaks into another test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each slot yields its own providerID (200, 199), and the run keeps statuses by slot, so two
 * palettes need two slots to be counted separately.
 */
const palette = (slot: number) =>
  new Palette({
    name: `P${slot}`,
    providerName: 'custom',
    providerID: 200 - slot,
    enabled: true,
    rating: 0,
    colors: [[0, 1, 2, 3]],
    slot,
  });

describe('palette sync dialog', () => {
  it('colours each card by what landed, names the tunnel route and shows the run summary', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dev = (mac: string, ip: string) => new Device(mac, true, [], { infoIp: ip, infoVer: '0.15.0' });
    const devices = [dev('aa0000000001', '10.0.0.1'), dev('aa0000000002', '10.0.0.2'), dev('aa0000000003', '')];
    const route: Record<string, string> = {
      aa0000000001: '10.0.0.1',
      aa0000000002: '10.0.0.2',
      aa0000000003: '127.0.0.1:4000',
    };
    // the second controller refuses every upload, the third only its first
    let thirdTries = 0;
    const catalog: SyncAllCatalog = {
      customPalettes: [palette(0), palette(1)],
      writePaletteToDevice: (_p, host) => {
        if (host === '10.0.0.2') return Promise.resolve('upload refused (HTTP 403)');
        // The counter moves only when the host matches, since && stops earlier otherwise. The
        // third controller's first upload fails and its second lands, which gives 1/2.
        if (host === '127.0.0.1:4000' && thirdTries++ === 0) return Promise.resolve('upload refused (HTTP 403)');
        return Promise.resolve(null);
      },
      deletePaletteFromDevice: () => Promise.resolve(true),
      // An empty listing leaves nothing to delete, so the fully written controller gets no second
      // upload of its last palette.
      listPaletteFilesOnDevice: () => Promise.resolve([]),
    };
    const registry: SyncAllRegistry = {
      devices,
      joinPaletteSync: () => Promise.resolve(new Set()),
      noteOfflineForPaletteSync: () => undefined,
      refreshAllDevices: () => Promise.resolve(),
      viaTunnel: (d) => d.infoMac === 'aa0000000003',
    };
    const run = new PaletteSyncAll(catalog, registry, (d) => [route[d.infoMac]]);
    render(<PaletteSyncDialog run={run} onBuilt={() => undefined} onClose={() => undefined} />);
    // Waiting inside act lets React apply the run's notifications before the cards are read.
    await act(() => run.run());
    const cards = screen.getAllByTestId('sync-card');
    // Cards follow the order of the device list, because all three controllers count as online.
    expect(cards.map((c) => c.dataset.state)).toEqual(['complete', 'failed', 'partial']);
    expect(screen.getAllByTestId('sync-count').map((c) => c.textContent)).toEqual(['2/2', '0/2', '1/2']);
    expect(screen.getAllByTestId('sync-route').map((c) => c.textContent)).toEqual([
      ' (10.0.0.1)',
      ' (10.0.0.2)',
      ' (via quasor)',
    ]);
    // Two entries for three cards: the controller that took everything has a null problem and
    // renders no such row.
    expect(screen.getAllByTestId('sync-problem').map((c) => c.textContent)).toEqual([
      '2 failed: upload refused (HTTP 403)',
      '1 failed: upload refused (HTTP 403)',
    ]);
    expect(screen.getByTestId('sync-summary').textContent).toBe(run.summary);
    // The summary has no partial outcome: one missed palette makes a controller count as failed,
    // so the amber card is the second of the 2.
    expect(run.summary).toContain('1 of 3 controllers hold all 2 palettes, 2 failed');
  });
});
