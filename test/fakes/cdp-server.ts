// A fake browser-level DevTools endpoint on loopback, for the error paths that
// real Chromium will not produce on demand.
//
//   startFakeCdp(answer?): Promise<FakeCdp>
//     answer(msg, peer) decides each request; without one every request gets { result: {} }.
//     msg: { id, method, params, sessionId? }. peer (the one connected client):
//       peer.reply(id, result?)         a reply; result omitted -> a reply with no `result` key
//       peer.error(id, message, code?)  an error reply
//       peer.event(method, params?, sessionId?)
//       peer.raw(text)                  any text at all (unparsable, unknown ids …)
//       peer.close()                    server-side close
//     Return nothing to leave the request unanswered (hold msg.id and answer later for
//     out-of-order replies).
//   fake.url           ws://127.0.0.1:<port>/devtools/browser/fake
//   fake.handshakes    the upgrade requests' headers, in order
//   fake.received      every parsed request, in order
//   fake.peer          the last client to connect (null before)
//   fake.close()
//
//   startSilentServer(): Promise<{ url, close() }>  a TCP server that accepts and never upgrades.
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeRequest {
  id: number;
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

export interface FakePeer {
  reply(id: number, result?: Record<string, unknown>): void;
  error(id: number, message: string, code?: number): void;
  event(method: string, params?: Record<string, unknown>, sessionId?: string): void;
  raw(text: string | Buffer): void;
  close(): void;
}

export type Answer = (msg: FakeRequest, peer: FakePeer) => void;

export interface FakeCdp {
  url: string;
  handshakes: IncomingHttpHeaders[];
  received: FakeRequest[];
  peer: FakePeer | null;
  close(): Promise<void>;
}

const replyEmpty: Answer = (msg, peer) => peer.reply(msg.id, {});

export async function startFakeCdp(answer: Answer = replyEmpty): Promise<FakeCdp> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 512 * 1024 * 1024 });
  await new Promise<void>((ok, fail) => { wss.once('listening', ok); wss.once('error', fail); });
  const port = (wss.address() as { port: number }).port;
  const fake: FakeCdp = {
    url: `ws://127.0.0.1:${port}/devtools/browser/fake`,
    handshakes: [],
    received: [],
    peer: null,
    close: () => new Promise<void>((ok) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => ok());
    }),
  };
  wss.on('connection', (ws: WebSocket, req) => {
    fake.handshakes.push(req.headers);
    const peer = makePeer(ws);
    fake.peer = peer;
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      let msg: FakeRequest;
      try { msg = JSON.parse(String(data)); } catch { return; }
      fake.received.push(msg);
      answer(msg, peer);
    });
  });
  return fake;
}

function makePeer(ws: WebSocket): FakePeer {
  const send = (obj: unknown) => { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(obj)); };
  return {
    reply: (id, result) => send(result === undefined ? { id } : { id, result }),
    error: (id, message, code = -32000) => send({ id, error: { code, message } }),
    event: (method, params, sessionId) => send({ method, ...(params ? { params } : {}), ...(sessionId ? { sessionId } : {}) }),
    raw: (text) => { if (ws.readyState === ws.OPEN) ws.send(text); },
    close: () => ws.close(),
  };
}

export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => undefined); });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/devtools/browser/silent`,
    close: () => new Promise<void>((ok) => { for (const s of sockets) s.destroy(); server.close(() => ok()); }),
  };
}
