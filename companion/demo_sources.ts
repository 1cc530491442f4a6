// The studio's outside sources in the demo, on the virtual LAN under their real host names: a `gun`
// relay as the maker's relay host, and GitHub's API and raw hosts with a few effects.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { VirtualLan } from '../src/platform/testing/virtual_lan';
import { vennetMakerDomain } from '../src/services/gun/vennet_relays';
import { GithubContentsPeer } from '../test/peers/github_contents';
import { startGunRelay, type GunRelay } from '../test/peers/gun_relay';

/**
 * Each key becomes a file name, so 'Rainbow Fire' is served as "Rainbow Fire.wled" with the space
 * kept. The values are the file contents exactly as written.
 */
const EFFECTS: Record<string, string> = {
  'Rainbow Fire': `program {
  renderLed {
    heat = beatSin(8 + speedSlider() / 32, 0, 255, index * 8)
    setPixelColor(index, colorBlend(colorWheel(index * 256 / ledCount + counter), rgb(255, 60, 0), heat * 256))
  }
}
`,
  Aurora: `program {
  renderLed {
    p = index * 384 / ledCount + counter / 2
    setPixelColor(index, hsv(96 + sin(p / 30) * 40, 220, 120 + sin(p / 17) * 120))
  }
}
`,
  Comet: `program {
  pos = 0
  renderFrame {
    fadeToBlackBy(64 - intensitySlider() / 4)
    pos = pos + 1
    if (pos >= ledCount) {
      pos = 0
    }
    setPixelColor(pos, rgb(255, 255, 255))
  }
}
`,
  Ember: `program {
  renderFrame {
    fadeToBlackBy(16)
    setPixelColor(random(0, ledCount), rgb(255, random(20, 90), 0))
  }
}
`,
  'Police Lights': `program {
  renderLed {
    left = index < ledCount / 2
    on = square(time(0.5 + speedSlider() / 255), 0.5)
    if (left == on) {
      setPixelColor(index, rgb(255, 0, 0))
    } else {
      setPixelColor(index, rgb(0, 0, 255))
    }
  }
}
`,
};

export interface DemoSources {
  readonly relay: GunRelay;
  readonly github: GithubContentsPeer;
  close(): Promise<void>;
}

/**
 * The relay starts first because its port is needed to map the maker's host name on the LAN.
 */
export async function startDemoSources(lan: VirtualLan): Promise<DemoSources> {
  const relay = await startGunRelay();
  // Callers dial the usual 443, and the LAN leads them to whatever port the relay got.
  lan.addHost(vennetMakerDomain, { tcp: { 443: relay.port } });
  const github = await GithubContentsPeer.start();
  github.attach(lan);
  for (const [name, source] of Object.entries(EFFECTS)) {
    github.addFile('korvoled/korvofx', 'main', `${name}.wled`, source);
    // The two repositories differ on purpose of this check: korvofx gets five effects,
    // korvofx-effects the other four under a folder, plus a README that is no effect.
    if (name !== 'Rainbow Fire')
      github.addFile('korvoled/korvofx-effects', 'master', `korvofx/wled/${name}.wled`, source);
  }
  github.addFile('korvoled/korvofx-effects', 'master', 'korvofx/wled/README.md', '# KorvoFX effects\n');
  return {
    relay,
    github,
    // The host name goes first, so that no new lookup leads to a relay that is shutting down. Both
    // peers then close side by side, and a failure of either rejects the whole close.
    close: async () => {
      lan.removeHost(vennetMakerDomain);
      await Promise.all([github.close(), relay.dispose()]);
    },
  };
}

/** A loopback server that hands each request to the first peer whose paths match, else to `fallback`. */
export interface PathRouter {
  readonly port: number;
  close(): Promise<void>;
}

/** Lets two peers answer under one host name (GitHub's API serves both contents and releases). */
export async function startPathRouter(
  routes: { paths: RegExp; port: number }[],
  fallback: number,
): Promise<PathRouter> {
  const server = http.createServer((req, res) => {
    // The pattern sees the path with its query string. Order matters, as the first match wins.
    // Pass patterns without the g flag, since `test` would then remember its position between
    // requests.
    const port = routes.find((r) => r.paths.test(req.url ?? '/'))?.port ?? fallback;
    const out = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A peer that can't be reached gives 502. Once the answer's headers are out the status can't
    // change, so the response just ends short.
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a kept-alive one would hold it up
        // unless cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
