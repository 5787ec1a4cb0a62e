// An OpenAI-compatible chat-completions service on 127.0.0.1: records every
// request and answers with scripted replies, or with the set content.
// Delays run in real time (captured before any mock timers), so under mock
// timers script `never` or `stall` instead of a delay.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const realTimeout = globalThis.setTimeout;

export interface ChatRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, else the raw text. */
  body: any;
}

export type ChatAnswer =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string>; delayMs?: number }
  | { content: string; delayMs?: number }
  /** Headers and the first bytes of a body, then nothing. */
  | { stall: true }
  /** No answer at all. */
  | { never: true }
  | { redirect: string; status?: number }
  | ((req: ChatRequest) => ChatAnswer);

export interface ChatServer {
  origin: string;
  /** origin + "/v1", the usual base address. */
  base: string;
  requests: ChatRequest[];
  /** The content of the default answer. */
  reply(content: string): void;
  /** Scripted answers for the following requests, in order. */
  next(...answers: ChatAnswer[]): void;
  close(): Promise<void>;
}

export function chatBody(content: string): unknown {
  return { id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

export async function startChatServer(): Promise<ChatServer> {
  const requests: ChatRequest[] = [];
  const queue: ChatAnswer[] = [];
  let content = 'ok';

  const answer = (res: http.ServerResponse, a: ChatAnswer, req: ChatRequest): void => {
    if (typeof a === 'function') { answer(res, a(req), req); return; }
    if ('never' in a) return;
    if ('stall' in a) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"choices":[');
      return;
    }
    if ('redirect' in a) {
      res.writeHead(a.status ?? 302, { Location: a.redirect, 'Content-Type': 'text/plain' });
      res.end('moved');
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      if ('content' in a) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(chatBody(a.content)));
        return;
      }
      const isJson = a.json !== undefined;
      res.writeHead(a.status ?? 200, { 'Content-Type': isJson ? 'application/json' : 'text/plain; charset=utf-8', ...a.headers });
      res.end(isJson ? JSON.stringify(a.json) : a.text ?? '');
    };
    if (a.delayMs) realTimeout(send, a.delayMs); else send();
  };

  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try { body = JSON.parse(raw); } catch {}
      const rec: ChatRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(rec);
      if (!/\/chat\/completions$/.test(rec.path.replace(/\?.*$/, ''))) {
        answer(res, { status: 404, json: { error: { message: 'no such path: ' + rec.path, type: 'invalid_request_error' } } }, rec);
        return;
      }
      answer(res, queue.shift() ?? { content }, rec);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    origin, base: origin + '/v1', requests,
    reply: (c) => { content = c; },
    next: (...answers) => { queue.push(...answers); },
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}
