// A tiny controller-like peer on loopback for companion tests: HTTP, WebSocket and UDP.
import dgram from 'node:dgram';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The lists and the set are the live ones the servers write to, so a test sees later traffic
 * through the same object.
 */
export interface TestPeer {
  httpPort: number;
  udpPort: number;
  datagrams: { text: string; port: number }[];
  sockets: Set<WebSocket>;
  /** Requests the peer got and has not answered ("/slow"), with whether they were dropped. */
  held: { path: string; closed: boolean }[];
  /**
   * Body length in bytes of each finished /upload request.
   */
  uploads: number[];
  close(): Promise<void>;
}

/**
 * Resolves once both sockets are bound. Port 0 lets the system pick free ports, so several peers
 * can run at once.
 */
export async function startTestPeer(): Promise<TestPeer> {
  const held: TestPeer['held'] = [];
  const uploads: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the whole body, so chunks of 3 and 4 bytes are recorded as one upload of
    // 7.
    req.on('end', () => {
      if (req.url === '/slow') {
        const h = { path: req.url, closed: false };
        held.push(h);
        // Nothing is ever written to this response, so it closes only when the connection goes
        // away.
        res.on('close', () => (h.closed = true));
        return;
      }
      if (req.url === '/json') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ info: { name: 'peer' } }));
        return;
      }
      if (req.url === '/upload') {
        uploads.push(Buffer.concat(chunks).length);
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
    });
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (m) => {
      const text = Buffer.from(m as Buffer).toString();
      // "ping" gets "pong"; "hi" gets "echo hi".
      ws.send(text === 'ping' ? 'pong' : `echo ${text}`);
    });
    ws.send('{"state":{"on":true}}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const udp = dgram.createSocket('udp4');
  const datagrams: TestPeer['datagrams'] = [];
  udp.on('message', (msg, rinfo) => {
    datagrams.push({ text: msg.toString(), port: rinfo.port });
    udp.send(`re:${msg.toString()}`, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  const addr = server.address();
  return {
    httpPort: typeof addr === 'object' && addr ? addr.port : 0,
    udpPort: udp.address().port,
    datagrams,
    sockets,
    held,
    uploads,
    close: () =>
      new Promise<void>((r) => {
        // The server's close callback waits for open connections. WebSockets are ended one by one
        // because closeAllConnections leaves upgraded sockets alone; that call then cuts the
        // unanswered /slow requests.
        for (const s of sockets) s.terminate();
        udp.close();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
