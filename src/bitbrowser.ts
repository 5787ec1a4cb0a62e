// The local HTTP interfaces of the two fingerprint browsers (BitBrowser and
// the Morven browser) and the router that decides, window by window, which
// of them serves a window. Nothing else in the program talks to them.
//
// Both interfaces take a JSON POST and answer {success, msg, data}. The
// router pairs the two window lists by window id: a window copied into the
// Morven browser keeps its id there, and is served from there only once its
// number is on the whitelist `morvenSeqs` and it has its own proxy.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, now, sleep } from './clock.js';
import { errorText } from './log.js';
import { isSealed } from './shell/secrets.js';
import { isPlainObject, setting, toNumber, type BrowserSource, type Json, type Settings } from './store.js';

export type Source = 'bit' | 'morven';

/** One fingerprint window as the clients and the router list it. */
export interface BrowserListItem {
  id: string;
  seq: number;
  name: string;
  remark: string;
  groupName: string;
  platform: string;
  userName: string;
  /** Set by the Morven client and by the router in automatic mode. */
  browser?: Source;
  /** Morven-served entries only: the window's own outgoing proxy, "" when it has none. */
  exit?: string;
}

/** What an open answers; `ws` is the DevTools browser WebSocket of the launch. */
export interface OpenPayload { ws: string; [key: string]: unknown }

export interface OpenOptions { minimized?: boolean }

export interface ClientOptions { getSettings: () => Settings }
export interface MorvenOptions extends ClientOptions { env?: NodeJS.ProcessEnv }
export interface RouterOptions extends ClientOptions { env?: NodeJS.ProcessEnv }

/** The `code` of a request that ran out of time; the window pool treats a slow open on it. */
export const BIT_TIMEOUT = 'BIT_TIMEOUT';

/** The paths the router passes on to the Morven browser; every other one is BitBrowser's alone. */
export const MORVEN_SAFE_RAW: readonly string[] = [
  '/browser/detail', '/browser/list', '/browser/pids', '/browser/ports', '/browser/opened', '/browser/close', '/browser/open',
];

const PAGE_SIZE = 100;
const MAX_PAGES = 50;
const PROBE_MS = 8000;
const PORTS_MS = 15000;
const CLOSE_MS = 30000;
const OPEN_MS = 120000;
const RAW_MS = 30000;
const BUSY_WAIT_MS = 6000;
const REFRESH_MS = 60000;
const TOKEN_TTL_MS = 10 * 60000;
const MORVEN_DEFAULT_PORT = 7715;

// BitBrowser's answers while it is still busy with a window (either script, any case).
const BUSY_WORDS = ['频率', '頻率', '正在关闭', '正在關閉', '正在打开', '正在打開', '稍后', '稍後', 'busy', 'too many'];
// "/" and segments of letters, digits, "-" and "_": nothing that can leave the base's origin or climb.
const PATH_RE = /^(?:\/[A-Za-z0-9_-]+)+$/;

const NO_MORVEN = '没找到Morven浏览器（请先安装并打开Morven浏览器）';
const NO_MORVEN_TOKEN = '读不到Morven浏览器的本地接口令牌';
const BIT_ONLY = '这个操作是比特浏览器专用的，Morven浏览器环境不支持：';
const BAD_PATH = '接口路径不合法：';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const wholeOr0 = (v: unknown): number => { const n = toNumber(v); return Number.isInteger(n) ? n : 0; };
const portOf = (v: unknown): number | null => { const n = toNumber(v); return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null; };
const settingAt = (s: Settings, k: string): unknown => (isPlainObject(s) ? s[k] : undefined);

function codeError(message: string, code?: string): Error {
  const e = new Error(message);
  if (code) (e as Error & { code?: string }).code = code;
  return e;
}

/** The message of a network failure: fetch says only "fetch failed", its cause says why. */
function networkText(e: unknown): string {
  const c = (e as { cause?: unknown })?.cause ?? e;
  let msg = errorText(c);
  const inner = (c as { errors?: unknown[] })?.errors;
  if (!msg && Array.isArray(inner) && inner.length) msg = errorText(inner[0]);
  if (!msg) msg = text((c as { code?: unknown })?.code) || errorText(e);
  return msg;
}

function checkPath(path: string): void {
  if (typeof path !== 'string' || !PATH_RE.test(path)) throw new Error(BAD_PATH + String(path));
}

/** Sorted by `seq`, keeping the order of equal numbers. */
function bySeq(items: BrowserListItem[]): BrowserListItem[] {
  return items.map((e, i) => ({ e, i })).sort((a, b) => a.e.seq - b.e.seq || a.i - b.i).map((x) => x.e);
}

function baseItem(e: Json): BrowserListItem | null {
  const id = text(e.id);
  if (!id) return null;
  return { id, seq: wholeOr0(e.seq), name: text(e.name), remark: text(e.remark), groupName: '', platform: '', userName: '' };
}

function totalOf(payload: unknown, keys: string[]): number {
  if (!isPlainObject(payload)) return 0;
  for (const k of keys) {
    const n = toNumber(payload[k]);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

interface Exchange { status: number; body: string }
interface Target { url: string; headers: Record<string, string> }

/** What both clients share: the request, paging, the probes and the open queue. */
abstract class LocalApiClient {
  readonly getSettings: () => Settings;
  /** The completion of the last open request; the next one waits for it. */
  private _openChain: Promise<unknown> = Promise.resolve();
  /** When the last open request ended (clock time), null before the first. */
  private _openEnded: number | null = null;

  protected abstract readonly _name: string;
  protected abstract readonly _connectText: string;
  protected abstract readonly _openGapMs: number;

  constructor(o: ClientOptions) {
    this.getSettings = o.getSettings;
  }

  /** Where to send and with which headers; may fail (the Morven token discovery). */
  protected abstract _target(path: string, forced: boolean): Promise<Target>;
  /** Turns a reply into the payload or a thrown error (the browser's own rules). */
  protected abstract _reply(r: Exchange): unknown;
  protected abstract _retryOn401(): boolean;
  protected abstract _entries(payload: unknown): unknown[];
  protected abstract _total(payload: unknown): number;
  protected abstract _items(raw: unknown[]): BrowserListItem[];
  protected abstract _alivePayload(ids: string[]): Json;
  protected abstract _openBody(id: string, minimized: boolean): Json;
  protected abstract _isBusy(e: unknown): boolean;
  abstract health(): Promise<true>;

  async call(path: string, body: unknown = {}, timeoutMs = 60000): Promise<unknown> {
    checkPath(path);
    let r = await this._exchange(await this._target(path, false), body, timeoutMs);
    if (r.status === 401 && this._retryOn401()) r = await this._exchange(await this._target(path, true), body, timeoutMs);
    return this._reply(r);
  }

  /** One POST, with one timer over the whole exchange including the body read. */
  private async _exchange(t: Target, body: unknown, timeoutMs: number): Promise<Exchange> {
    const ac = new AbortController();
    const stop = after(timeoutMs, () => ac.abort());
    try {
      const res = await fetch(t.url, { method: 'POST', headers: t.headers, body: JSON.stringify(body ?? {}), signal: ac.signal, redirect: 'manual' });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      if (ac.signal.aborted) throw codeError(this._connectText + '超时', BIT_TIMEOUT);
      throw codeError(this._connectText + networkText(e));
    } finally {
      stop();
    }
  }

  /** Refuses a base + path whose origin is not the base's own. */
  protected _url(base: string, path: string): string {
    let same: boolean;
    try { same = new URL(base + path).origin === new URL(base).origin; } catch { same = true; /* fetch reports the bad base */ }
    if (!same) throw new Error(BAD_PATH + path);
    return base + path;
  }

  protected _parse(r: Exchange, failText: (reply: Json) => string, badText: (r: Exchange) => string, authText?: (r: Exchange) => string): unknown {
    let reply: unknown;
    try { reply = JSON.parse(r.body); } catch { throw new Error(badText(r)); }
    if (authText && (r.status === 401 || r.status === 403)) throw new Error(authText(r));
    if (!isPlainObject(reply)) return reply;
    if (reply.success === false) {
      const why = failText(reply) || JSON.stringify(reply).slice(0, 200);
      throw new Error(`${this._name}：${why}`);
    }
    return Object.hasOwn(reply, 'data') ? reply.data : reply;
  }

  /** Every window, 100 a page and at most 50 pages, sorted by `seq`. */
  async list(): Promise<BrowserListItem[]> {
    const raw: unknown[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const payload = await this.call('/browser/list', { page, pageSize: PAGE_SIZE });
      const entries = this._entries(payload);
      raw.push(...entries);
      const total = this._total(payload);
      if (entries.length < PAGE_SIZE || (total > 0 && raw.length >= total)) break;
    }
    return bySeq(this._items(raw));
  }

  protected async _probe(): Promise<true> {
    await this.call('/browser/list', { page: 0, pageSize: 1 }, PROBE_MS);
    return true;
  }

  /** Window id to debugging port of each running window, and whether the browser failed to say. */
  async portsChecked(): Promise<{ ports: Record<string, unknown>; failed: boolean }> {
    try {
      const p = await this.call('/browser/ports', {}, PORTS_MS);
      return isPlainObject(p) ? { ports: p, failed: false } : { ports: {}, failed: true };
    } catch {
      return { ports: {}, failed: true };
    }
  }

  async ports(): Promise<Record<string, unknown>> {
    return (await this.portsChecked()).ports;
  }

  /** Window id to process id; empty on any failure. */
  async alive(ids: string[] = []): Promise<Record<string, unknown>> {
    try {
      const p = await this.call('/browser/pids', this._alivePayload(ids), PORTS_MS);
      return isPlainObject(p) ? p : {};
    } catch {
      return {};
    }
  }

  async open(id: string, o: OpenOptions = {}): Promise<OpenPayload> {
    const body = this._openBody(String(id), o.minimized === true);
    const turn = this._openChain.then(async () => {
      if (this._openEnded !== null) {
        const wait = this._openEnded + this._openGapMs - now();
        if (wait > 0) await sleep(wait);
      }
      try {
        return await this.call('/browser/open', body, OPEN_MS);
      } finally {
        this._openEnded = now();
      }
    });
    // A rejected open must not break the chain for the next window.
    this._openChain = turn.catch(() => undefined);
    let payload: unknown;
    try {
      payload = await turn;
    } catch (e) {
      // Outside the queue, so the next window's open goes ahead meanwhile.
      if (this._isBusy(e)) await sleep(BUSY_WAIT_MS);
      throw e;
    }
    if (!isPlainObject(payload) || !text(payload.ws)) throw new Error(`${this._name}窗口打开失败（没有返回调试地址）`);
    return payload as OpenPayload;
  }

  async close(id: string): Promise<void> {
    try { await this.call('/browser/close', { id: String(id) }, CLOSE_MS); } catch { /* a window that will not close is left to the sweep */ }
  }
}

export class BitBrowser extends LocalApiClient {
  protected readonly _name = '比特浏览器';
  protected readonly _connectText = '连不上比特浏览器（请确认比特浏览器已打开，并在 设置→Local API 中确认端口和 Token）：';
  protected readonly _openGapMs = 2500;

  /** The interface's base address: the host setting without trailing "/", then ":" and the port. */
  _base(): string {
    const s = this.getSettings();
    return `${setting.bitHost(s).replace(/\/+$/, '')}:${setting.bitPort(s)}`;
  }

  protected async _target(path: string): Promise<Target> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = setting.bitToken(this.getSettings());
    // A token the store could not unseal is not the token: sending it would only leak the sealed text.
    if (token && !isSealed(token)) headers['x-api-key'] = token;
    return { url: this._url(this._base(), path), headers };
  }

  protected _retryOn401(): boolean { return false; }

  protected _reply(r: Exchange): unknown {
    return this._parse(r,
      (reply) => text(reply.msg) || text(reply.message),
      ({ status, body }) => (status === 401 || status === 403
        ? `比特浏览器拒绝访问(${status})：请确认 API Token 正确。返回：${body.slice(0, 120)}`
        : `比特浏览器返回异常(${status})：${body.slice(0, 200)}`),
      ({ status, body }) => `比特浏览器拒绝访问(${status})：请确认设置里的 API Token 与比特浏览器「设置→Local API」一致。返回：${body.slice(0, 120)}`);
  }

  async health(): Promise<true> {
    try {
      await this.call('/health', {}, PROBE_MS);
      return true;
    } catch {
      return this._probe();
    }
  }

  protected _entries(payload: unknown): unknown[] {
    if (isPlainObject(payload)) {
      for (const k of ['list', 'records', 'data']) if (Array.isArray(payload[k])) return payload[k] as unknown[];
      return [];
    }
    return Array.isArray(payload) ? payload : [];
  }

  protected _total(payload: unknown): number { return totalOf(payload, ['totalNum', 'total']); }

  protected _items(raw: unknown[]): BrowserListItem[] {
    const out: BrowserListItem[] = [];
    for (const e of raw) {
      if (!isPlainObject(e)) continue;
      const item = baseItem(e);
      if (!item) continue;
      out.push({ ...item, groupName: text(e.groupName), platform: text(e.platform), userName: text(e.userName) });
    }
    return out;
  }

  protected _alivePayload(ids: string[]): Json { return { ids: ids.map(String) }; }

  protected _openBody(id: string, minimized: boolean): Json {
    const args = [
      '--disable-features=CalculateNativeWinOcclusion',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
    ];
    if (minimized) args.push('--start-minimized');
    return { id, args, queue: true };
  }

  protected _isBusy(e: unknown): boolean {
    const msg = errorText(e).toLowerCase();
    return BUSY_WORDS.some((w) => msg.includes(w));
  }
}

interface MorvenPair { token: string; port: number | null; at: number }

export class MorvenClient extends LocalApiClient {
  protected readonly _name = 'Morven浏览器';
  protected readonly _connectText = '连不上Morven浏览器（请确认Morven浏览器已打开）：';
  protected readonly _openGapMs = 1500;
  private readonly _env: NodeJS.ProcessEnv;
  /** The token and port read from the browser's workspace file, with when they were read. */
  private _found: MorvenPair | null = null;

  constructor(o: MorvenOptions) {
    super(o);
    this._env = o.env ?? process.env;
  }

  /** The Morven browser's own workspace file (read only). */
  private _workspaceFile(): string {
    const env = this._env;
    const root = env.APPDATA || env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
    return join(root, 'MorvenBrowser', 'workspace', 'workspace.json');
  }

  protected async _target(path: string, forced: boolean): Promise<Target> {
    const { token, port } = await this._auth(forced);
    return {
      url: this._url(`http://127.0.0.1:${port}`, path),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    };
  }

  /** The token and port: the settings when a token is set there, else the workspace file (cached 10 min). */
  private async _auth(forced: boolean): Promise<{ token: string; port: number }> {
    const s = this.getSettings();
    const setPort = portOf(settingAt(s, 'morvenPort'));
    const setToken = text(settingAt(s, 'morvenToken')).trim();
    if (setToken && !isSealed(setToken)) return { token: setToken, port: setPort ?? MORVEN_DEFAULT_PORT };
    if (forced || !this._found || now() - this._found.at >= TOKEN_TTL_MS) this._found = await this._readWorkspace();
    return { token: this._found.token, port: setPort ?? this._found.port ?? MORVEN_DEFAULT_PORT };
  }

  // Searched as text, not parsed: the file is the browser's own and its layout is not ours to rely on.
  private async _readWorkspace(): Promise<MorvenPair> {
    let body: string;
    try { body = await readFile(this._workspaceFile(), 'utf8'); } catch { throw new Error(NO_MORVEN); }
    const t = /"apiToken"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(body);
    let token = '';
    if (t) { try { token = String(JSON.parse(`"${t[1]}"`)); } catch { token = t[1]; } }
    if (!token) throw new Error(NO_MORVEN_TOKEN);
    const p = /"apiPort"\s*:\s*(\d+)(?![\d.eE])/.exec(body);
    return { token, port: p ? portOf(p[1]) : null, at: now() };
  }

  protected _retryOn401(): boolean { return true; }

  protected _reply(r: Exchange): unknown {
    return this._parse(r,
      (reply) => text(reply.msg) || text(reply.code),
      ({ status, body }) => `Morven浏览器返回异常(${status})：${body.slice(0, 200)}`);
  }

  health(): Promise<true> { return this._probe(); }

  protected _entries(payload: unknown): unknown[] {
    return isPlainObject(payload) && Array.isArray(payload.list) ? payload.list : [];
  }

  protected _total(payload: unknown): number { return totalOf(payload, ['totalNum']); }

  protected _items(raw: unknown[]): BrowserListItem[] {
    const out: BrowserListItem[] = [];
    for (const e of raw) {
      if (!isPlainObject(e) || e.engineKind === 'camoufox-native') continue;
      const item = baseItem(e);
      if (!item) continue;
      out.push({ ...item, groupName: text(e.group), browser: 'morven', exit: exitOf(e.proxy) });
    }
    return out;
  }

  protected _alivePayload(): Json { return {}; }
  protected _openBody(id: string): Json { return { id }; }
  protected _isBusy(): boolean { return false; }
}

/** type://host:port of a window's own proxy; never its user or password. */
function exitOf(proxy: unknown): string {
  if (!isPlainObject(proxy)) return '';
  const type = text(proxy.type).trim();
  const host = text(proxy.host).trim();
  if (!type || type === 'none' || !host) return '';
  const port = text(proxy.port).trim();
  return `${type}://${host}${port ? `:${port}` : ''}`;
}

export default class BrowserRouter {
  readonly getSettings: () => Settings;
  readonly bitc: BitBrowser;
  readonly mv: MorvenClient;
  /** Window id to the browser that serves it; replaced by every list. */
  private _routes = new Map<string, Source>();
  /** Window id to its number, from the lists of automatic mode. */
  private _seqs = new Map<string, number>();
  /** Routes the login wizard pins around one migration; they win over everything. */
  private readonly _forced = new Map<string, Source>();
  /** When automatic mode last listed; 0 means never, so the next refresh runs at once. */
  private _refreshedAt = 0;
  private _refreshing: Promise<void> | null = null;

  constructor(o: RouterOptions) {
    this.getSettings = o.getSettings;
    this.bitc = new BitBrowser({ getSettings: o.getSettings });
    this.mv = new MorvenClient({ getSettings: o.getSettings, env: o.env });
  }

  mode(): BrowserSource {
    return setting.browserSource(this.getSettings());
  }

  private _client(src: Source): BitBrowser | MorvenClient {
    return src === 'morven' ? this.mv : this.bitc;
  }

  /** The whitelist as numbers; anything but a list counts as empty. */
  private _whitelist(): number[] {
    const v = settingAt(this.getSettings(), 'morvenSeqs');
    return Array.isArray(v) ? v.map(toNumber).filter((n) => Number.isFinite(n)) : [];
  }

  /** The browser that serves a window. */
  private async _srcOf(id: string): Promise<Source> {
    const forced = this._forced.get(id);
    if (forced) return forced;
    const mode = this.mode();
    if (mode !== 'auto') return mode;
    if (!this._routes.has(id)) await this._refresh();
    return this._routes.get(id) ?? 'bit';
  }

  /** A fresh list in automatic mode, at most once a minute; its failure is ignored. */
  private async _refresh(): Promise<void> {
    if (this.mode() !== 'auto') return;
    if (this._refreshing) return this._refreshing;
    if (this._refreshedAt !== 0 && now() - this._refreshedAt <= REFRESH_MS) return;
    this._refreshing = this.list().then(() => undefined, () => undefined).finally(() => { this._refreshing = null; });
    return this._refreshing;
  }

  async list(): Promise<BrowserListItem[]> {
    const mode = this.mode();
    if (mode !== 'auto') {
      const items = await this._client(mode).list();
      this._routes = new Map(items.map((e) => [e.id, mode]));
      return items;
    }
    const [b, m] = await Promise.allSettled([this.bitc.list(), this.mv.list()]);
    if (b.status === 'rejected' && m.status === 'rejected') throw b.reason;
    const bitItems = b.status === 'fulfilled' ? b.value : [];
    const morvenOnly = new Map((m.status === 'fulfilled' ? m.value : []).map((e) => [e.id, e]));
    const whitelist = new Set(this._whitelist());
    const routes = new Map<string, Source>();
    const seqs = new Map<string, number>();
    const out: BrowserListItem[] = [];
    for (const e of bitItems) {
      seqs.set(e.id, e.seq);
      const twin = morvenOnly.get(e.id);
      if (twin) morvenOnly.delete(e.id);
      if (twin?.exit && whitelist.has(e.seq)) {
        routes.set(e.id, 'morven');
        out.push({ ...e, browser: 'morven', exit: twin.exit });
      } else {
        routes.set(e.id, 'bit');
        out.push({ ...e, browser: 'bit' });
      }
    }
    for (const e of morvenOnly.values()) {
      seqs.set(e.id, e.seq);
      routes.set(e.id, 'morven');
      out.push(e);
    }
    // With one browser silent its windows would all change sides for a minute;
    // the windows already known keep what the last full answer said.
    if (b.status === 'rejected' || m.status === 'rejected') {
      for (const [id, src] of this._routes) {
        routes.set(id, src);
        const seq = this._seqs.get(id);
        if (seq !== undefined) seqs.set(id, seq);
      }
    }
    this._routes = routes;
    this._seqs = seqs;
    this._refreshedAt = now();
    return bySeq(out);
  }

  async health(): Promise<true> {
    const mode = this.mode();
    if (mode !== 'auto') return this._client(mode).health();
    const [b, m] = await Promise.allSettled([this.bitc.health(), this.mv.health()]);
    if (b.status === 'rejected' && m.status === 'rejected') throw new Error(`${errorText(b.reason)}；${errorText(m.reason)}`);
    return true;
  }

  async ports(): Promise<Record<string, unknown>> {
    return (await this.portsChecked()).ports;
  }

  /** As ports(), and which browsers failed to answer: "no window runs" is not "no answer". */
  async portsChecked(): Promise<{ ports: Record<string, unknown>; failed: Source[] }> {
    const mode = this.mode();
    if (!this._forced.size && mode !== 'auto') {
      const r = await this._client(mode).portsChecked();
      return { ports: r.ports, failed: r.failed ? [mode] : [] };
    }
    if (mode === 'auto') await this._refresh();
    const [b, m] = await Promise.all([this.bitc.portsChecked(), this.mv.portsChecked()]);
    const ports: Record<string, unknown> = {};
    for (const [id, p] of Object.entries(b.ports)) if (this._portRoute(id, mode) !== 'morven') ports[id] = p;
    for (const [id, p] of Object.entries(m.ports)) if (this._portRoute(id, mode) === 'morven') ports[id] = p;
    const failed: Source[] = [];
    if (b.failed) failed.push('bit');
    if (m.failed) failed.push('morven');
    return { ports, failed };
  }

  // In bit or morven mode the table may be stale or empty; the mode is what opens and closes use.
  private _portRoute(id: string, mode: BrowserSource): Source | undefined {
    return this._forced.get(id) ?? (mode === 'auto' ? this._routes.get(id) : mode);
  }

  /** Process ids, one window at a time, each from the browser that serves it. */
  async alive(ids: string[]): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const raw of ids ?? []) {
      const id = String(raw);
      const r = await this._client(await this._srcOf(id)).alive([id]);
      if (Object.hasOwn(r, id)) out[id] = r[id];
    }
    return out;
  }

  async open(id: string, o: OpenOptions = {}): Promise<OpenPayload> {
    return this._client(await this._srcOf(String(id))).open(String(id), o);
  }

  async close(id: string): Promise<void> {
    try {
      await this._client(await this._srcOf(String(id))).close(String(id));
    } catch { /* close never fails */ }
  }

  async call(path: string, body: unknown = {}, timeoutMs = 60000): Promise<unknown> {
    checkPath(path);
    const id = isPlainObject(body) ? text(body.id) : '';
    const src: Source = id ? await this._srcOf(id) : this.mode() === 'morven' ? 'morven' : 'bit';
    if (src === 'morven' && !MORVEN_SAFE_RAW.includes(path)) throw new Error(BIT_ONLY + path);
    return this._client(src).call(path, body, timeoutMs);
  }

  raw(path: string, body: unknown = {}): Promise<unknown> {
    return this.call(path, body, RAW_MS);
  }

  label(id: string): string {
    const route = this.routeOf(id);
    return route === 'morven' || this.mode() === 'morven' ? 'Morven浏览器' : '比特浏览器';
  }

  routeOf(id: string): Source | undefined {
    return this._forced.get(String(id)) ?? this._routes.get(String(id));
  }

  force(id: string, source: Source): void {
    this._forced.set(String(id), source === 'morven' ? 'morven' : 'bit');
  }

  unforce(id: string): void {
    this._forced.delete(String(id));
  }

  /** Puts a number on the whitelist (sorted, no duplicates) in the live settings; the caller saves. */
  allow(seq: number | string): void {
    const n = toNumber(seq);
    const list = new Set(this._whitelist());
    if (Number.isFinite(n)) list.add(n);
    const s = this.getSettings();
    if (isPlainObject(s)) s.morvenSeqs = [...list].sort((a, b) => a - b);
    this._refreshedAt = 0;
  }

  /** Whether a login failure in the Morven browser may send the window back to BitBrowser. */
  canFallback(id: string): boolean {
    const key = String(id);
    if (this._forced.has(key) || this.mode() !== 'auto' || this._routes.get(key) !== 'morven') return false;
    const seq = this._seqs.get(key);
    return seq !== undefined && this._whitelist().includes(seq);
  }

  /** Takes the window's number off the whitelist and routes it to BitBrowser; answers the number. */
  demote(id: string): number | undefined {
    const key = String(id);
    const seq = this._seqs.get(key);
    const s = this.getSettings();
    const list = settingAt(s, 'morvenSeqs');
    if (seq !== undefined && Array.isArray(list) && isPlainObject(s)) s.morvenSeqs = list.filter((e) => toNumber(e) !== seq);
    this._routes.set(key, 'bit');
    return seq;
  }
}
