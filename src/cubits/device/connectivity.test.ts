import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import { ConnectivityRepair, type ConnectivityRegistry } from './connectivity';

function registryOf(devices: Device[], answering: Set<string>) {
  const reconnected: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const probes: string[] = [];
  const reg: ConnectivityRegistry & { hold(p: Promise<void>): void } = {
    devices,
    async _hostAnswers(d) {
      probes.push(d.infoMac);
      await gate;
      return answering.has(d.infoMac);
    },
    async reconnectDeviceWs(mac) {
      reconnected.push(mac);
      return true;
    },
    viaTunnel: () => false,
    hold(p) {
      gate = p;
    },
  };
  return { reg, reconnected, probes };
}

describe('ConnectivityRepair', () => {
  it('reconnects offline controllers that answer on the lan, leaves the others', async () => {
    const { reg, reconnected } = registryOf(
      [
        new Device('aa0000000001', false, []),
        new Device('aa0000000002', true, []),
        new Device('aa0000000003', false, []),
      ],
      new Set(['aa0000000001', 'aa0000000002']),
    );
    await new ConnectivityRepair(reg).rectifyConnectivity();
    expect(reconnected).toEqual(['aa0000000001']);
  });

  it('runs one pass at a time; calls during a pass ask for exactly one more', async () => {
    const { reg, probes } = registryOf([new Device('aa0000000001', false, [])], new Set());
    let open!: () => void;
    reg.hold(new Promise<void>((r) => (open = r)));
    const repair = new ConnectivityRepair(reg);
    const a = repair.rectifyConnectivity();
    const b = repair.rectifyConnectivity();
    const c = repair.rectifyConnectivity();
    expect(b).toBe(a);
    expect(c).toBe(a);
    open();
    await a;
    expect(repair.passes).toBe(2);
    expect(probes).toHaveLength(2);
    await repair.rectifyConnectivity();
    expect(repair.passes).toBe(3);
  });

  it('an origin change after the tunnel is attached repairs connectivity', async () => {
    const { reg } = registryOf([], new Set());
    const listeners = new Set<(o: string) => void>();
    const origin = {
      addListener: (l: (o: string) => void) => listeners.add(l),
      removeListener: (l: (o: string) => void) => listeners.delete(l),
    };
    const change = (o: string) => listeners.forEach((l) => l(o));
    const repair = new ConnectivityRepair(reg);
    const tunnel = {};
    repair.attachTunnelCubit(tunnel, origin);
    repair.attachTunnelCubit(tunnel, origin);
    expect(repair.tunnel).toBe(tunnel);
    change('https://a');
    await Promise.resolve();
    expect(repair.passes).toBe(1);
    repair.dispose();
    change('https://b');
    expect(repair.passes).toBe(1);
  });
});
