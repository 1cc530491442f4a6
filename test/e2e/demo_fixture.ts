import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(import.meta.dirname, '../..');

export interface DemoInfo {
  url: string;
  port: number;
  /** The phone's storage: the demo's documents folder. */
  documentsDir: string;
  controllers: { name: string; mac: string; address: string }[];
}

export interface ReceivedCommand {
  via: 'http' | 'ws';
  at: number;
  text: string;
}

/** The demo (companion on a virtual LAN with simulated controllers) in a child process. */
export class DemoProcess {
  private readonly _lines: string[] = [];
  private _waiters: ((line: string) => void)[] = [];

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly info: DemoInfo,
  ) {}

  /**
   * With `cameraFile`, the first controller's strip is miswired and that y4m file films it. The
   * factory's LAN dashboards are there only with `dashboards` (their tiles shift the controllers').
   */
  static async start(
    controllers = 3,
    cameraFile?: string,
    options: { dashboards?: boolean } = {},
  ): Promise<DemoProcess> {
    const args = [
      'test/e2e/demo_process.ts',
      String(controllers),
      ...(cameraFile === undefined ? [] : [cameraFile]),
      ...(options.dashboards === true ? ['--dashboards'] : []),
    ];
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), args, { cwd: root });
    const lines: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (l) => {
      if (!l.startsWith('{') && !l.startsWith('[')) return;
      const w = waiters.shift();
      if (w) w(l);
      else lines.push(l);
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const first = await new Promise<string>((resolve, reject) => {
      waiters.push(resolve);
      child.once('exit', (code) => reject(new Error(`demo exited (${code}): ${stderr}`)));
    });
    const demo = new DemoProcess(child, JSON.parse(first) as DemoInfo);
    demo._lines.push(...lines);
    demo._waiters = waiters;
    return demo;
  }

  /** What each controller has received over UDP so far, as text. */
  datagrams(): Promise<string[][]> {
    return this._ask<string[][]>('datagrams');
  }

  /** The state commands each controller has received over HTTP and its WebSocket. */
  commands(): Promise<ReceivedCommand[][]> {
    return this._ask<ReceivedCommand[][]>('commands');
  }

  /** Each controller's current state, as its /json/state answers. */
  states(): Promise<Record<string, unknown>[]> {
    return this._ask<Record<string, unknown>[]>('states');
  }

  /** Each controller's "/presets.json" as text. */
  presets(): Promise<(string | null)[]> {
    return this._ask<(string | null)[]>('presets');
  }

  /** Stops the companion, closing every page's bridge, and starts a new one (new token) on its port. */
  async restartCompanion(): Promise<void> {
    await this._ask<string[]>('companion-restart');
  }

  /** Stops the sharing network's relay (its data stays); `startRelay` brings it back on the same port. */
  async stopRelay(): Promise<void> {
    await this._ask<string[]>('relay-stop');
  }

  async startRelay(): Promise<void> {
    await this._ask<string[]>('relay-start');
  }

  /** While refused, the coordination service answers "/v1/friends" with 500. */
  async refuseFriends(refuse: boolean): Promise<void> {
    await this._ask<string[]>(refuse ? 'friends-refuse' : 'friends-accept');
  }

  /** Each controller's LED outputs ("/json/cfg" hw.led.ins). */
  ledOutputs(): Promise<{ order: number; start: number; len: number }[][]> {
    return this._ask('cfg');
  }

  /** Per controller, the colour each output's strip shows. */
  shownColors(): Promise<[number, number, number][][]> {
    return this._ask('shown');
  }

  /** The Wi-Fi network names each controller keeps. */
  wifi(): Promise<string[][]> {
    return this._ask<string[][]>('wifi');
  }

  /** The inbox mirror requests the coordination service received. */
  inboxMirror(): Promise<{ path: string; query: Record<string, string>; bearer: boolean }[]> {
    return this._ask('inbox');
  }

  /** The command text the sharing relay holds in that controller's inbox, or null. */
  async relayCommand(mac: string): Promise<string | null> {
    const [cmd] = await this._ask<[string | null]>(`relay ${mac}`);
    return cmd;
  }

  /** The player commands ("PUT /v1/me/player/play" …) the demo's Spotify account received. */
  spotifyPlayer(): Promise<{ method: string; path: string; body: string }[]> {
    return this._ask('spotify');
  }

  /** The phone joins the new controller's access point; false once that controller is on the home network. */
  async joinFactoryAp(): Promise<boolean> {
    const [joined] = await this._ask<[boolean]>('ap-join');
    return joined;
  }

  /** The phone goes back to the home network, leaving the new controller on its access point. */
  async leaveFactoryAp(): Promise<boolean> {
    const [left] = await this._ask<[boolean]>('ap-leave');
    return left;
  }

  /** The new controller: whether it is still on its access point, its station address and its networks. */
  factory(): Promise<{ mac: string; onAp: boolean; ip: string; ssids: string[] }> {
    return this._ask('factory');
  }

  /** The parked car moves; false when its car camera is not armed. */
  async moveCar(): Promise<boolean> {
    const [moved] = await this._ask<[boolean]>('car-move');
    return moved;
  }

  /** The parked phone's car camera: armed, the last movement, and the arm maps the app sent. */
  carCam(): Promise<{ armed: boolean; movedAt: number | null; arms: Record<string, unknown>[] }> {
    return this._ask('car-cam');
  }

  private _ask<T>(question: string): Promise<T> {
    return new Promise((resolve) => {
      const queued = this._lines.shift();
      if (queued) resolve(JSON.parse(queued) as T);
      else this._waiters.push((l) => resolve(JSON.parse(l) as T));
      this.child.stdin.write(`${question}\n`);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  }
}
