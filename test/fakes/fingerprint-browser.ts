// A fake local interface of a fingerprint browser (BitBrowser or the Morven
// browser) on loopback. Every window it opens is a real headless Chromium
// with its own kept profile, reached over its loopback debugging port.
//
//   startFakeFingerprint({ kind, token?, chromiumArgs?, startUrl?, wsFor?, noHealth?, listShape?, total? })
//       -> Promise<FakeFingerprint>, a node:http server on 127.0.0.1, port 0.
//     kind          'bit' | 'morven'. Two fakes (even of the same windows' ids) run side by
//                   side, each with its own processes and profile root.
//     token         bit: when set, a request without that `x-api-key` gets 401 "Unauthorized".
//                   morven: the accepted `Authorization: Bearer <token>` (default "mv-token");
//                   anything else gets 401 {"success":false,"code":"UNAUTHORIZED"}. setToken(t) changes it.
//     chromiumArgs  appended to every window's command line (e.g. the fixture server's
//                   chromiumArgs(map): host rules and the SPKI pin).
//     startUrl      the first tab's address instead of about:blank.
//     wsFor(ws, id) rewrites the `ws` an open answers (a hook for a recording relay).
//     noHealth, listShape, total: also writable fields of the fake, read at each request.
//   writeMorvenWorkspace(appDataDir, { apiToken, apiPort? }) writes
//       <appDataDir>/MorvenBrowser/workspace/workspace.json, pretty-printed, with other
//       members around the two, among them an earlier "apiToken": null and an earlier
//       "apiPort" holding text, which a reader must pass over.
//
// Log: fake.requests holds { path, headers, body, start, end, status } per request, times
// from performance.now() (arrival, end of the answer; null while unanswered), so mock
// timers do not distort them. A request that is not a JSON POST gets 400 and is also
// put into fake.violations.
//
// Windows: addWindow(fields?) -> id (default 32 lower-case hex digits, seq the next number).
//   bit fields: seq, name, remark, groupName, platform, userName, isRandomFinger (true).
//   morven fields: seq, name, remark, group, engineKind ("chromium"), proxy ({type:"none"}).
//   fields.args: switches for that window's command line only (e.g. --proxy-server=…).
//   addWindows(n) -> ids: synthetic windows, listed, started only when opened.
//
// Answers, in the { success, msg, data } envelope:
//   /health                 bit: {"success":true}; noHealth (and morven): 404 "Not Found".
//   /browser/list           pages by body.page / body.pageSize (default 0 / 100), windows in the
//                           order they were added. listShape: "list" (data.list, the default),
//                           "records" (data.records), "data" (data.data), "array" (data is the
//                           array, no total), "bare" (no data member: list at the top). total:
//                           "totalNum" (default), "total" or "none".
//   /browser/ports          {id: port} of running, tracked windows whose port is not hidden.
//   /browser/pids           {id: pid} of running, tracked windows; bit keeps only body.ids.
//   /browser/pids/all       {id: pid} of every running, tracked window.
//   /browser/pids/alive     as /browser/pids, filtered by body.ids for both kinds.
//   /browser/open           unknown id: {"success":false,"msg":"窗口不存在"}; a running window: its
//                           current address; otherwise the window starts (bit: body.args go onto its
//                           command line) and the answer is {id, ws, http: "127.0.0.1:<port>", pid}.
//   /browser/close          ends the window's process (as the user's close would), then {"success":true}.
//   /browser/detail         {id} -> the window's fields; unknown id: "窗口不存在".
//   /browser/update/partial {ids, ...members} sets those members (isRandomFinger) on those windows.
//   /group/list             {list: [{id, groupName}], totalNum}: the distinct group names.
//   /browser/opened         {list: [{id, seq, pid, port}]} of running, tracked windows.
//   any other path          404 "Not Found".
//
// Faults: fault(path, spec) applies to the next spec.times requests of that path, or for
// good without times; clearFaults() removes all. A spec may hold:
//   delay: ms   the answer goes out that long after arrival (an open still starts its
//               window at once, so the port shows in /browser/ports first: the slow open)
//   status, body  that status and/or that body (an object as JSON, a text as it is) in place
//               of the answer; with a body, no window starts and no token is checked
//   drop        the connection is destroyed without an answer
//   hang        never answered
//   stall       the headers and half the body, then nothing more
//   noWs        open only: {"success":true,"data":{id}}, and no window starts
//
// Real-window emulation, over one browser-level control connection per window (WsBrowser,
// Target.setDiscoverTargets, no attaching): "--start-minimized" minimises the window before
// the open answers; the process ends when its last page target closes (headless Chromium
// alone would not). Never --remote-allow-origins: WsBrowser sends no Origin header.
//
// Window controls: startAsUser(id, urls?) starts a window without an open request;
// relaunch(id) ends and starts it again (same profile, new GUID); kill(id) closes it as
// the user would; loseTrack(id) keeps it running but out of ports and pids; hidePort(id, ms?)
// keeps its pid but hides its port (for ms, or for good); openTab(id, url) opens a tab as
// the user would (answers its target id); window(id) -> { running, pid, port, ws, profileDir }.
//
// stop(): closes the server and its kept-alive connections, ends every window it started
// and removes its folders. Call it from after()/t.after(); an interrupted run still kills
// the windows through the Chromium rig's exit hook.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WsBrowser } from '../../src/cdp.js';
import { findChromium, killOnExit, readActivePort, rigSwitches, waitExit } from '../helpers/chromium.js';

export type FakeKind = 'bit' | 'morven';
export type ListShape = 'list' | 'records' | 'data' | 'array' | 'bare';
export type TotalKey = 'totalNum' | 'total' | 'none';

export interface FakeFingerprintOptions {
  kind: FakeKind;
  token?: string;
  chromiumArgs?: string[];
  startUrl?: string;
  wsFor?: (ws: string, id: string) => string;
  noHealth?: boolean;
  listShape?: ListShape;
  total?: TotalKey;
}

export interface FaultSpec {
  times?: number;
  delay?: number;
  status?: number;
  body?: unknown;
  drop?: boolean;
  hang?: boolean;
  stall?: boolean;
  noWs?: boolean;
}

export interface FakeRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  start: number;
  end: number | null;
  status: number | null;
}

export interface FakeWindowState {
  running: boolean;
  pid: number | null;
  port: number | null;
  ws: string | null;
  profileDir: string;
}

export interface FakeFingerprint {
  readonly kind: FakeKind;
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly requests: FakeRequest[];
  readonly violations: FakeRequest[];
  noHealth: boolean;
  listShape: ListShape;
  total: TotalKey;
  setToken(token: string): void;
  addWindow(fields?: Record<string, unknown>): string;
  addWindows(n: number): string[];
  fault(path: string, spec: FaultSpec): void;
  clearFaults(): void;
  startAsUser(id: string, urls?: string[]): Promise<FakeWindowState>;
  relaunch(id: string): Promise<FakeWindowState>;
  kill(id: string): Promise<void>;
  loseTrack(id: string): void;
  hidePort(id: string, ms?: number): void;
  openTab(id: string, url: string): Promise<string>;
  window(id: string): FakeWindowState;
  stop(): Promise<void>;
}

interface Win {
  id: string;
  fields: Record<string, unknown>;
  args: string[];
  proc: ChildProcess | null;
  port: number | null;
  ws: string | null;
  control: WsBrowser | null;
  tracked: boolean;
  /** performance.now() until which the port stays out of /browser/ports. */
  portHiddenUntil: number;
  launching: Promise<void> | null;
  pages: Set<string>;
}

type Answer = { status: number; body: unknown };

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NO_WINDOW = '窗口不存在';
const LAUNCH_MS = 20000;

const ok = (data?: unknown): Answer => ({ status: 200, body: data === undefined ? { success: true } : { success: true, data } });
const fail = (msg: string): Answer => ({ status: 200, body: { success: false, msg } });
const notFound: Answer = { status: 404, body: 'Not Found' };

export async function startFakeFingerprint(o: FakeFingerprintOptions): Promise<FakeFingerprint> {
  const kind = o.kind;
  let token = o.token ?? (kind === 'morven' ? 'mv-token' : '');
  const root = mkdtempSync(join(tmpdir(), `tl-fp-${kind}-`));
  const wins = new Map<string, Win>();
  const faults = new Map<string, FaultSpec[]>();
  const requests: FakeRequest[] = [];
  const violations: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  let nextSeq = 1;
  let stopped = false;

  const profileDir = (id: string) => join(root, id);
  const running = (w: Win) => !!w.proc && w.proc.exitCode === null && w.proc.signalCode === null && !!w.ws;
  const listed = (w: Win) => running(w) && w.tracked;
  const need = (id: string): Win => {
    const w = wins.get(String(id));
    if (!w) throw new Error(`fake ${kind}: no window ${id}`);
    return w;
  };

  function addWindow(fields: Record<string, unknown> = {}): string {
    const { args, ...rest } = fields;
    const id = rest.id === undefined ? randomBytes(16).toString('hex') : String(rest.id);
    if (!SAFE_ID.test(id)) throw new Error(`fake ${kind}: window id not usable as a folder name: ${id}`);
    const seq = typeof rest.seq === 'number' ? rest.seq : nextSeq;
    if (typeof seq === 'number' && seq >= nextSeq) nextSeq = seq + 1;
    const base = kind === 'bit'
      ? { seq, name: `窗口${seq}`, remark: '', groupName: '', platform: '', userName: '', isRandomFinger: true }
      : { seq, name: `窗口${seq}`, remark: '', group: '', engineKind: 'chromium', proxy: { type: 'none' } };
    wins.set(id, {
      id, fields: { ...base, ...rest, id }, args: Array.isArray(args) ? args.map(String) : [],
      proc: null, port: null, ws: null, control: null, tracked: true, portHiddenUntil: 0, launching: null, pages: new Set(),
    });
    return id;
  }

  async function launch(w: Win, switches: string[], urls: string[]): Promise<void> {
    if (w.launching) return w.launching;
    if (running(w)) return;
    w.launching = (async () => {
      if (stopped) throw new Error(`fake ${kind} is stopped`);
      const exe = findChromium();
      if (!exe) throw new Error('Chromium not found (install Debian\'s chromium or set TL_SHELL_BROWSER)');
      const dir = profileDir(w.id);
      mkdirSync(dir, { recursive: true });
      // The profile is kept across launches; the old address must not be read as the new one.
      rmSync(join(dir, 'DevToolsActivePort'), { force: true });
      const args = [...rigSwitches(), '--remote-debugging-port=0', `--user-data-dir=${dir}`, ...switches,
        ...(o.chromiumArgs ?? []), ...w.args, ...urls];
      const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      proc.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-4000); });
      proc.on('error', () => undefined);
      const untrack = killOnExit(proc, [root]);
      w.proc = proc;
      w.tracked = true;
      w.portHiddenUntil = 0;
      w.pages = new Set();
      proc.once('exit', () => {
        untrack();
        if (w.proc !== proc) return;
        const control = w.control;
        w.proc = null; w.port = null; w.ws = null; w.control = null;
        void control?.close();
      });
      try {
        const { port, path } = await readActivePort(dir, proc, LAUNCH_MS);
        const ws = `ws://127.0.0.1:${port}${path}`;
        const control = await new WsBrowser(ws, { log: () => undefined }).connect(LAUNCH_MS);
        const pages = w.pages;
        control.on('Target.targetCreated', (p: { targetInfo?: { targetId: string; type: string } }) => {
          if (p.targetInfo?.type === 'page') pages.add(p.targetInfo.targetId);
        });
        // A real fingerprint window ends with its last tab; headless Chromium would linger.
        control.on('Target.targetDestroyed', (p: { targetId?: string }) => {
          if (p.targetId && pages.delete(p.targetId) && pages.size === 0 && w.proc === proc) void endWindow(w);
        });
        await control.send('Target.setDiscoverTargets', { discover: true });
        if (switches.includes('--start-minimized')) await minimize(control);
        w.port = port; w.ws = ws; w.control = control;
      } catch (e) {
        proc.kill('SIGKILL');
        await waitExit(proc, 5000);
        throw new Error(`fake ${kind}: window ${w.id} did not start: ${(e as Error).message}\n${stderr.slice(-1500)}`);
      }
    })().finally(() => { w.launching = null; });
    return w.launching;
  }

  async function minimize(control: WsBrowser): Promise<void> {
    const { targetInfos } = await control.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) return;
    const { windowId } = await control.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    await control.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async function endWindow(w: Win, graceMs = 3000): Promise<void> {
    if (w.launching) await w.launching.catch(() => undefined);
    const proc = w.proc;
    if (!proc) return;
    const control = w.control;
    if (control && !control.closed) {
      await Promise.race([control.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
    }
    if (!(await waitExit(proc, graceMs))) {
      proc.kill('SIGKILL');
      await waitExit(proc, 5000);
    }
  }

  const stateOf = (w: Win): FakeWindowState => ({
    running: running(w), pid: running(w) ? w.proc!.pid ?? null : null, port: running(w) ? w.port : null,
    ws: running(w) ? w.ws : null, profileDir: profileDir(w.id),
  });

  const pidMap = (filter?: unknown): Record<string, number> => {
    const ids = Array.isArray(filter) ? new Set(filter.map(String)) : null;
    const out: Record<string, number> = {};
    for (const w of wins.values()) if (listed(w) && (!ids || ids.has(w.id))) out[w.id] = w.proc!.pid!;
    return out;
  };

  function listAnswer(body: Record<string, unknown>): Answer {
    const page = Math.max(0, Number(body.page) || 0);
    const size = Math.max(1, Number(body.pageSize) || 100);
    const all = [...wins.values()];
    const entries = all.slice(page * size, (page + 1) * size).map((w) => ({ ...w.fields }));
    const totals = fake.total === 'none' ? {} : { [fake.total]: all.length };
    switch (fake.listShape) {
      case 'records': return ok({ records: entries, ...totals });
      case 'data': return ok({ data: entries, ...totals });
      case 'array': return ok(entries);
      case 'bare': return { status: 200, body: { success: true, list: entries, ...totals } };
      default: return ok({ list: entries, ...totals });
    }
  }

  async function openAnswer(body: Record<string, unknown>, spec: FaultSpec | undefined): Promise<Answer> {
    const w = wins.get(String(body.id));
    if (!w) return fail(NO_WINDOW);
    if (spec?.noWs) return ok({ id: w.id });
    const switches = kind === 'bit' && Array.isArray(body.args) ? body.args.filter((a): a is string => typeof a === 'string') : [];
    try {
      await launch(w, switches, [o.startUrl ?? 'about:blank']);
    } catch (e) {
      return fail((e as Error).message);
    }
    const ws = o.wsFor ? o.wsFor(w.ws!, w.id) : w.ws!;
    return ok({ id: w.id, ws, http: `127.0.0.1:${w.port}`, pid: w.proc!.pid });
  }

  async function route(path: string, body: Record<string, unknown>, headers: IncomingHttpHeaders, spec: FaultSpec | undefined): Promise<Answer> {
    if (kind === 'bit' && token && headers['x-api-key'] !== token) return { status: 401, body: 'Unauthorized' };
    if (kind === 'morven' && headers.authorization !== `Bearer ${token}`) return { status: 401, body: { success: false, code: 'UNAUTHORIZED' } };
    switch (path) {
      case '/health': return kind === 'bit' && !fake.noHealth ? ok() : notFound;
      case '/browser/list': return listAnswer(body);
      case '/browser/ports': {
        const out: Record<string, number> = {};
        const t = performance.now();
        for (const w of wins.values()) if (listed(w) && w.portHiddenUntil <= t) out[w.id] = w.port!;
        return ok(out);
      }
      case '/browser/pids': return ok(pidMap(kind === 'bit' ? body.ids : undefined));
      case '/browser/pids/all': return ok(pidMap());
      case '/browser/pids/alive': return ok(pidMap(body.ids));
      case '/browser/open': return openAnswer(body, spec);
      case '/browser/close': {
        const w = wins.get(String(body.id));
        if (!w) return fail(NO_WINDOW);
        await endWindow(w);
        return ok();
      }
      case '/browser/detail': {
        const w = wins.get(String(body.id));
        return w ? ok({ ...w.fields }) : fail(NO_WINDOW);
      }
      case '/browser/update/partial': {
        const { ids, ...set } = body;
        for (const id of Array.isArray(ids) ? ids : []) {
          const w = wins.get(String(id));
          if (w) Object.assign(w.fields, set);
        }
        return ok();
      }
      case '/group/list': {
        const key = kind === 'bit' ? 'groupName' : 'group';
        const names = [...new Set([...wins.values()].map((w) => String(w.fields[key] ?? '')).filter(Boolean))];
        return ok({ list: names.map((groupName, i) => ({ id: `g${i + 1}`, groupName })), totalNum: names.length });
      }
      case '/browser/opened':
        return ok({ list: [...wins.values()].filter(listed).map((w) => ({ id: w.id, seq: w.fields.seq, pid: w.proc!.pid, port: w.port })) });
      default: return notFound;
    }
  }

  function takeFault(path: string): FaultSpec | undefined {
    const list = faults.get(path);
    const spec = list?.[0];
    if (!spec || !list) return undefined;
    if (spec.times !== undefined) {
      spec.times -= 1;
      if (spec.times <= 0) list.shift();
    }
    return spec;
  }

  function bodyText(v: unknown): { text: string; type: string } {
    return typeof v === 'string'
      ? { text: v, type: 'text/plain; charset=utf-8' }
      : { text: JSON.stringify(v), type: 'application/json; charset=utf-8' };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const start = performance.now();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '/').split('?')[0];
    let body: unknown = raw;
    let valid = req.method === 'POST' && /^application\/json\b/i.test(req.headers['content-type'] ?? '');
    try { body = JSON.parse(raw); } catch { valid = false; }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) valid = false;
    const rec: FakeRequest = { path, headers: req.headers, body, start, end: null, status: null };
    requests.push(rec);
    res.on('finish', () => { rec.end = performance.now(); rec.status = res.statusCode; });
    const send = (a: Answer, stall = false) => {
      const { text, type } = bodyText(a.body);
      const bytes = Buffer.from(text, 'utf8');
      res.writeHead(a.status, { 'Content-Type': type, 'Content-Length': String(bytes.length) });
      if (stall) res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      else res.end(bytes);
    };
    if (!valid) {
      violations.push(rec);
      send({ status: 400, body: 'Bad Request' });
      return;
    }
    const spec = takeFault(path);
    if (spec?.drop) { req.socket.destroy(); return; }
    if (spec?.hang) return;
    const answer = spec?.body !== undefined
      ? { status: spec.status ?? 200, body: spec.body }
      : await route(path, body as Record<string, unknown>, req.headers, spec);
    if (spec?.status !== undefined) answer.status = spec.status;
    const wait = (spec?.delay ?? 0) - (performance.now() - start);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait).unref());
    if (res.destroyed) return;
    send(answer, spec?.stall === true);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: Error) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(e?.message ?? e));
    });
  });
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(0, '127.0.0.1', () => resolve()); });
  const port = (server.address() as AddressInfo).port;

  const fake: FakeFingerprint = {
    kind,
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    violations,
    noHealth: o.noHealth === true,
    listShape: o.listShape ?? 'list',
    total: o.total ?? 'totalNum',
    setToken(t) { token = t; },
    addWindow,
    addWindows(n) { return Array.from({ length: n }, () => addWindow()); },
    fault(path, spec) {
      const list = faults.get(path) ?? [];
      list.push({ ...spec });
      faults.set(path, list);
    },
    clearFaults() { faults.clear(); },
    async startAsUser(id, urls) {
      const w = need(id);
      await launch(w, [], urls?.length ? urls : [o.startUrl ?? 'about:blank']);
      return stateOf(w);
    },
    async relaunch(id) {
      const w = need(id);
      await endWindow(w);
      await launch(w, [], [o.startUrl ?? 'about:blank']);
      return stateOf(w);
    },
    async kill(id) { await endWindow(need(id)); },
    loseTrack(id) { need(id).tracked = false; },
    hidePort(id, ms) { need(id).portHiddenUntil = ms === undefined ? Infinity : performance.now() + ms; },
    async openTab(id, url) {
      const w = need(id);
      if (!w.control || !running(w)) throw new Error(`fake ${kind}: window ${id} is not running`);
      const { targetId } = await w.control.send<{ targetId: string }>('Target.createTarget', { url });
      return targetId;
    },
    window(id) { return stateOf(need(id)); },
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
      await Promise.all([...wins.values()].map((w) => endWindow(w, 1500)));
      await closed;
      for (let i = 0; i < 5; i++) {
        try { rmSync(root, { recursive: true, force: true }); break; } catch { /* Chromium's last writes */ }
      }
    },
  };
  return fake;
}

/** The Morven browser's own workspace file as it writes it: pretty-printed, the two keys among others. */
export function writeMorvenWorkspace(appDataDir: string, o: { apiToken: string; apiPort?: number }): string {
  const dir = join(appDataDir, 'MorvenBrowser', 'workspace');
  mkdirSync(dir, { recursive: true });
  const doc = {
    version: 3,
    workspaceId: 'ws-7f3a',
    sync: { apiToken: null, lastPort: 9000 },
    ui: { language: 'zh-CN', theme: 'dark', recent: [{ id: 'a1', apiPort: 'not-this-one' }] },
    localApi: { enabled: true, apiToken: o.apiToken, bind: '127.0.0.1', ...(o.apiPort === undefined ? {} : { apiPort: o.apiPort }) },
    kernels: [{ name: 'chromium', version: '126.0.6478.127' }],
  };
  const file = join(dir, 'workspace.json');
  writeFileSync(file, JSON.stringify(doc, null, 2) + '\n');
  return file;
}
