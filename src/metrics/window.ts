// Reads public pages through a hidden window of the shell, so the system's
// proxy settings apply. The page's scripts never run: the document's reply is
// caught at the response stage, its body read there, and the load then failed.
import { WindowCDP } from '../cdp.js';
import { after } from '../clock.js';
import { DENIED_PERMISSIONS } from '../envs/agent.js';
import type { Partition } from '../shell/partition.js';

export interface PageRead { status: number; html: string }

export interface PageReader {
  get(url: string): Promise<PageRead>;
  close(): Promise<void>;
}

export interface WindowReaderOptions {
  partition: Partition;
  userAgent: string;
  languages: string[];
  /** Set on the document request itself, so they reach the server exactly. */
  headers: Record<string, string>;
  limitMs: number;
  timeoutText: string;
}

interface Paused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  resourceType?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

interface Waiting { url: string; done(r: PageRead): void; fail(e: Error): void }

export async function windowReader(o: WindowReaderOptions): Promise<PageReader> {
  const part = o.partition;
  let cdp: WindowCDP | null = null;
  try {
    await part.configure({
      userAgent: o.userAgent, languages: o.languages, proxy: null, answerProxyAuth: false,
      deny: [...DENIED_PERMISSIONS], grant: [],
    }, { mayCloseWindows: true });
    const win = await part.createWindow({ kind: 'automation', title: 'Tarvelo · 作品数据', width: 1280, height: 800, hidden: true, popups: 'refuse' });
    const dbg = win.webContents.debugger;
    if (!dbg) throw new Error('automation window without debugger access');
    await dbg.attach('1.3');
    const conn = cdp = new WindowCDP({ isDestroyed: () => win.isDestroyed(), debugger: dbg });
    let waiting: Waiting | null = null;
    conn.on('Fetch.requestPaused', (p: Paused) => { void onPaused(p); });
    const onPaused = async (p: Paused) => {
      const w = waiting;
      const ours = !!w && p.resourceType === 'Document' && p.request.url === w.url;
      try {
        if (!ours) {
          // Nothing but the document itself is fetched.
          await conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (p.responseStatusCode === undefined) {
          const mine = new Set(Object.keys(o.headers).map((k) => k.toLowerCase()));
          const headers = Object.entries(p.request.headers).filter(([k]) => !mine.has(k.toLowerCase()));
          await conn.send('Fetch.continueRequest', {
            requestId: p.requestId, headers: [...headers, ...Object.entries(o.headers)].map(([name, value]) => ({ name, value })),
          });
          return;
        }
        const status = p.responseStatusCode;
        let html = '';
        if (status < 300 || status >= 400) {
          const b = await conn.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId: p.requestId });
          html = b.base64Encoded ? Buffer.from(b.body, 'base64').toString('utf8') : b.body;
        }
        w!.done({ status, html });
        await conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
      } catch (e) {
        if (ours) w!.fail(e as Error);
      }
    };
    await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', requestStage: 'Response' }] });
    return {
      get(url: string): Promise<PageRead> {
        return new Promise<PageRead>((resolve, reject) => {
          const end = () => { cancel(); waiting = null; };
          const cancel = after(o.limitMs, () => {
            end();
            conn.send('Page.stopLoading').catch(() => {});
            reject(new Error(o.timeoutText));
          }, { unref: true });
          const w: Waiting = waiting = { url, done: (r) => { end(); resolve(r); }, fail: (e) => { end(); reject(e); } };
          // A load that fails before any reply (refused, no such host) ends at once with the engine's reason.
          conn.send<{ errorText?: string }>('Page.navigate', { url }).then(
            (r) => { if (r.errorText && waiting === w) w.fail(new Error(r.errorText)); },
            (e: Error) => { if (waiting === w) w.fail(e); });
        });
      },
      async close() {
        try { await conn.detach(); } catch {}
        await part.stop().catch(() => {});
      },
    };
  } catch (e) {
    try { await cdp?.detach(); } catch {}
    await part.stop().catch(() => {});
    throw e;
  }
}
