// A peer for the push benchmark: N controllers' WebSockets on one port, each pushing its full
// state R times a second, the effect moving with each push so every push shows on a tile.
// Which controller a socket is for comes from the Host header (192.168.1.(40 + i)).
// Usage: tsx bench/push_peer.ts COUNT RATE SEGMENTS; prints {"port":…} once listening.
import { WebSocketServer, type WebSocket } from 'ws';

const [count, rate, segs] = process.argv.slice(2).map(Number);
export const macOf = (i: number): string => `a4cf12${(0x100000 + i).toString(16)}`;

function pushText(i: number, tick: number): string {
  const mac = macOf(i);
  return JSON.stringify({
    state: {
      on: true,
      bri: 128,
      transition: 7,
      seg: Array.from({ length: segs }, (_, id) => ({
        id,
        start: id * 30,
        stop: id * 30 + 30,
        len: 30,
        fx: (tick + id) % 100,
        sx: 128,
        ix: 128,
        pal: 0,
        on: true,
        bri: 255,
        col: [
          [255, 160, 0],
          [0, 0, 0],
          [0, 0, 0],
        ],
        n: `seg ${id}`,
      })),
    },
    info: { mac, name: `WLED ${i}`, ver: '0.15.0', ip: `192.168.1.${40 + i}`, leds: { count: 120 }, ws: 1 },
  });
}

const texts = [0, 1].map((t) => Array.from({ length: count }, (_, i) => pushText(i, t)));
const sockets = new Map<number, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
server.on('connection', (ws, req) => {
  const i = Number((req.headers.host ?? '').split(':')[0].split('.')[3]) - 40;
  if (!(i >= 0 && i < count)) return ws.close();
  sockets.set(i, ws);
  ws.on('close', () => sockets.delete(i));
  ws.on('message', () => {});
});
server.on('listening', () => {
  const a = server.address();
  console.log(JSON.stringify({ port: typeof a === 'object' && a !== null ? a.port : 0 }));
});
let tick = 0;
setInterval(() => {
  tick++;
  for (const [i, ws] of sockets) ws.send(texts[tick % 2][i]);
}, 1000 / rate);
process.on('SIGTERM', () => process.exit(0));
