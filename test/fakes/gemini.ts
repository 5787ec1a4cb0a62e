// A Gemini REST interface on 127.0.0.1: records every request and answers
// with scripted replies, else the model list or the set reply text.
// Delays run in real time (captured before any mock timers).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const realTimeout = globalThis.setTimeout;

export interface GeminiRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, else the raw text. */
  body: any;
}

export type GeminiAnswer =
  | { status?: number; json?: unknown; text?: string; delayMs?: number }
  /** Headers and the first bytes of a body, then nothing. */
  | { stall: true }
  | { redirect: string; status?: number }
  | ((req: GeminiRequest) => GeminiAnswer);

export interface GeminiServer {
  origin: string;
  /** origin + "/v1beta". */
  base: string;
  requests: GeminiRequest[];
  /** The text of the default generateContent reply. */
  reply(text: string): void;
  /** The default model list, as records of the listing. */
  models(list: unknown[]): void;
  /** Scripted answers for the following requests, in order. */
  next(...answers: GeminiAnswer[]): void;
  close(): Promise<void>;
}

/** A generateContent reply of one candidate. */
export function candidate(parts: { text?: string; thought?: boolean }[], finishReason = 'STOP'): unknown {
  return { candidates: [{ content: { role: 'model', parts }, finishReason }] };
}

/** A listing record of a text model. */
export function textModel(name: string, methods = ['generateContent', 'countTokens']): unknown {
  return { name: 'models/' + name, supportedGenerationMethods: methods };
}

export async function startGeminiServer(): Promise<GeminiServer> {
  const requests: GeminiRequest[] = [];
  const queue: GeminiAnswer[] = [];
  let text = '好运来了';
  let list: unknown[] = [textModel('gemini-2.5-pro'), textModel('gemini-2.5-flash')];

  const answer = (res: http.ServerResponse, a: GeminiAnswer, req: GeminiRequest): void => {
    if (typeof a === 'function') { answer(res, a(req), req); return; }
    if ('stall' in a) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"candidates":[');
      return;
    }
    if ('redirect' in a) {
      res.writeHead(a.status ?? 302, { Location: a.redirect, 'Content-Type': 'text/plain' });
      res.end('moved');
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      const isJson = a.json !== undefined;
      res.writeHead(a.status ?? 200, { 'Content-Type': isJson ? 'application/json' : 'text/plain; charset=utf-8' });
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
      const url = new URL(req.url ?? '/', 'http://x');
      const rec: GeminiRequest = {
        method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body,
      };
      requests.push(rec);
      const scripted = queue.shift();
      if (scripted) { answer(res, scripted, rec); return; }
      if (/\/models$/.test(rec.path)) answer(res, { json: { models: list } }, rec);
      else if (/:generateContent$/.test(rec.path)) answer(res, { json: candidate([{ text }]) }, rec);
      else answer(res, { status: 404, json: { error: { code: 404, message: 'no such path: ' + rec.path, status: 'NOT_FOUND' } } }, rec);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    origin, base: origin + '/v1beta', requests,
    reply: (t) => { text = t; },
    models: (l) => { list = l; },
    next: (...answers) => { queue.push(...answers); },
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}
