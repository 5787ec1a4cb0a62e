// A persistent partition: one Chromium process with its own profile folder.
// Its user agent, languages and proxy are command-line switches, so a change
// means a restart; permissions, downloads and proxy authentication are
// handled at browser level over the pipe.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PipeBrowser } from '../cdp.js';
import { after, now, sleep } from '../clock.js';
import { baseSwitches, launchEngine, writePreferences, QUIET_PREFS, type EngineProcess, type GoneReason, type ShellLog } from './engine.js';
import type { NativeWindowHooks } from './native-hooks.js';
import { HIDDEN_POS, ShellWindow, type WindowHost, type WindowKind } from './window.js';

export interface ProxyRules { scheme: string; host: string; port: string | number; bypass?: string }
export interface PartitionConfig {
  userAgent: string;
  languages: string[];
  proxy: ProxyRules | null;
  answerProxyAuth: boolean;
  deny: string[];
  grant: { name: string; origin?: string }[];
}
export interface ProxyAuthChallenge { partition: string; source: string; origin: string; scheme: string; realm: string }
export type ProxyAuthHandler = (c: ProxyAuthChallenge) => { username: string; password: string } | null | undefined;

export interface CdpCookie {
  name: string; value: string; domain: string; path: string; expires: number; size?: number;
  httpOnly: boolean; secure: boolean; session: boolean; sameSite?: string; [k: string]: unknown;
}

export const SOCKS_AUTH_UNSUPPORTED = '内置环境不支持带用户名密码的 SOCKS 代理，请改用 HTTP 代理';
export const CAPTURE_GRANT_REFUSED = '摄像头、麦克风和屏幕捕获权限不能授予';

/** `persist:acc_<key>` and `internal:<name>` → their profile folders; folders never collide. */
export function partitionDir(userDataDir: string, name: string): string {
  let m = /^persist:acc_(.+)$/s.exec(name);
  if (m) {
    const key = m[1];
    const safe = key.replace(/[^A-Za-z0-9_-]/g, '_');
    const suffix = safe === key ? '' : '-' + createHash('sha256').update(key).digest('hex').slice(0, 8);
    return join(userDataDir, 'Partitions', 'acc_' + safe + suffix);
  }
  m = /^internal:([A-Za-z0-9_-]+)$/.exec(name);
  if (m && m[1] !== 'ui') return join(userDataDir, 'shell', m[1]);
  throw new Error('unknown partition name: ' + JSON.stringify(name));
}

// Permission names a partition may deny, as CDP descriptors.
const DENY_DESCRIPTORS: Record<string, { name: string; sysex?: boolean }> = {
  notifications: { name: 'notifications' },
  geolocation: { name: 'geolocation' },
  midi: { name: 'midi' },
  midiSysex: { name: 'midi', sysex: true },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  'display-capture': { name: 'display-capture' },
  displayCapture: { name: 'display-capture' },
};
// One process serves every window of an account, so a capture grant would reach its hidden windows too.
const NEVER_GRANTED = new Set(['camera', 'microphone', 'display-capture', 'displayCapture', 'camera-pan-tilt-zoom',
  'videoCapture', 'audioCapture', 'videoCapturePanTiltZoom', 'pan-tilt-zoom']);

function signatureOf(c: PartitionConfig | null): string {
  if (!c) return '';
  const p = c.proxy ? { scheme: c.proxy.scheme, host: c.proxy.host, port: String(c.proxy.port), bypass: c.proxy.bypass ?? '' } : null;
  return JSON.stringify({ ua: c.userAgent, langs: c.languages, proxy: p });
}

function defaultPort(scheme: string): string {
  return scheme === 'https' ? '443' : scheme === 'http' ? '80' : scheme.startsWith('socks') ? '1080' : '';
}

/** scheme://host:port with the scheme's default port filled in, for comparing proxy origins. */
export function originKey(text: string): string | null {
  try {
    const u = new URL(text);
    const scheme = u.protocol.replace(/:$/, '').toLowerCase();
    return `${scheme}://${u.hostname.toLowerCase()}:${u.port || defaultPort(scheme)}`;
  } catch { return null; }
}

function hostForUrl(h: string): string { return h.includes(':') && !h.startsWith('[') ? `[${h}]` : h; }

/** What the shell gives each partition. */
export interface PartitionHost {
  exe(): string | null;
  headless: boolean;
  testArgs: string[];
  log?: ShellLog;
  hooks?: NativeWindowHooks;
  idleMs: number;
  pingIntervalMs: number;
  unresponsiveMs: number;
  authHandler(): ProxyAuthHandler | null;
  onGone(p: Partition, info: { reason: GoneReason; exitCode: number }): void;
  onIdle(p: Partition): void;
}

export interface CreateWindowOptions {
  kind: WindowKind; title: string; width: number; height: number; hidden?: boolean; popups?: 'refuse' | 'allow';
}

export class Partition {
  readonly name: string;
  readonly dir: string;
  private engine: EngineProcess | null = null;
  private startingP: Promise<EngineProcess> | null = null;
  private applied: PartitionConfig | null = null;
  private pending: PartitionConfig | null = null;
  private configChain: Promise<unknown> = Promise.resolve();
  private readonly wins = new Map<string, ShellWindow>();
  private answered = new Set<string>();
  private cancelIdle: () => void = () => {};
  // Windows being opened and cookie reads under way: the process is in use though no window is in `wins` yet.
  private inUse = 0;
  lastUsed = 0;

  constructor(private readonly host: PartitionHost, name: string, dir: string) {
    this.name = name;
    this.dir = dir;
  }

  running(): boolean { return !!this.engine?.running; }
  pid(): number | null { return this.engine?.running ? this.engine.pid : null; }
  windows(): ShellWindow[] { return [...this.wins.values()]; }
  /** The configuration the next start uses. */
  config(): PartitionConfig | null { return this.pending ?? this.applied; }

  /** Browser-level CDP over the pipe; starts the process when needed. */
  async connection(): Promise<PipeBrowser> {
    return (await this.ensure()).browser;
  }

  configure(c: PartitionConfig, o: { mayCloseWindows?: boolean } = {}): Promise<{ inForce: boolean }> {
    const run = async (): Promise<{ inForce: boolean }> => {
      if (c.proxy && c.answerProxyAuth && /^socks/i.test(c.proxy.scheme)) throw new Error(SOCKS_AUTH_UNSUPPORTED);
      for (const g of c.grant ?? []) if (NEVER_GRANTED.has(g.name)) throw new Error(CAPTURE_GRANT_REFUSED);
      const cfg: PartitionConfig = {
        userAgent: c.userAgent, languages: [...(c.languages ?? [])], proxy: c.proxy ? { ...c.proxy } : null,
        answerProxyAuth: !!c.answerProxyAuth, deny: [...(c.deny ?? [])], grant: (c.grant ?? []).map((g) => ({ ...g })),
      };
      if (this.startingP) await this.startingP.catch(() => {});
      const current = this.pending ?? this.applied;
      const sameSig = signatureOf(current) === signatureOf(cfg);
      if (!this.running()) {
        this.applied = cfg;
        this.pending = null;
        return { inForce: true };
      }
      if (sameSig && signatureOf(this.applied) === signatureOf(cfg)) {
        const policyChanged = JSON.stringify([cfg.answerProxyAuth, cfg.deny, cfg.grant])
          !== JSON.stringify([this.applied!.answerProxyAuth, this.applied!.deny, this.applied!.grant]);
        this.applied = cfg;
        this.pending = null;
        if (policyChanged) await this.applyPolicy(this.engine!.browser, cfg);
        return { inForce: true };
      }
      const wins = this.windows();
      const automationOpen = wins.some((w) => w.kind === 'automation');
      if (wins.length && (automationOpen || !o.mayCloseWindows)) {
        this.pending = cfg;
        return { inForce: false };
      }
      await this.closeAllWindows();
      await this.stopEngine();
      this.applied = cfg;
      this.pending = null;
      return { inForce: true };
    };
    const p = this.configChain.then(run, run);
    this.configChain = p.catch(() => {});
    return p;
  }

  async createWindow(o: CreateWindowOptions): Promise<ShellWindow> {
    this.inUse++;
    try {
      return await this.openWindow(o);
    } finally {
      this.doneUsing();
    }
  }

  private async openWindow(o: CreateWindowOptions): Promise<ShellWindow> {
    const eng = await this.ensure();
    const conn = eng.browser;
    const hidden = !!o.hidden;
    const left = hidden ? HIDDEN_POS : 80;
    const top = hidden ? HIDDEN_POS : 40;
    const popups = o.popups ?? (o.kind === 'automation' ? 'refuse' : 'allow');
    const r = await conn.send('Target.createTarget', {
      url: 'about:blank', newWindow: true, background: true, left, top, width: o.width, height: o.height,
    });
    const w = this.adopt(conn, r.targetId as string, o.kind, o.title, popups, { left, top, width: o.width, height: o.height });
    try {
      await w._init();
      const windowId = (await conn.send('Browser.getWindowForTarget', { targetId: w.id })).windowId;
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: o.width, height: o.height } });
      if (hidden) {
        const pid = this.pid();
        if (pid && this.host.hooks?.hiddenWindowCreated) {
          await this.host.hooks.hiddenWindowCreated({ pid, left, top }).catch(() => {});
        }
      } else {
        await conn.send('Target.activateTarget', { targetId: w.id });
      }
    } catch (e) {
      w.destroy();
      throw e;
    }
    return w;
  }

  private adopt(conn: PipeBrowser, id: string, kind: WindowKind, title: string, popups: 'refuse' | 'allow',
    bounds: { left: number; top: number; width: number; height: number }): ShellWindow {
    const wh: WindowHost = {
      conn, partition: this.name, hooks: this.host.hooks, pid: () => this.pid(),
      pingIntervalMs: this.host.pingIntervalMs, unresponsiveMs: this.host.unresponsiveMs,
      onClosed: (x) => this.windowClosed(x),
    };
    const w = new ShellWindow(wh, { id, kind, title, popups, bounds });
    this.wins.set(id, w);
    this.cancelIdle();
    this.touch();
    return w;
  }

  private windowClosed(w: ShellWindow): void {
    if (this.wins.get(w.id) !== w) return;
    this.wins.delete(w.id);
    this.touch();
    if (this.wins.size) return;
    if (this.pending) {
      // A configuration that waited for the windows takes effect now, before any new window.
      const next = this.pending;
      this.pending = null;
      this.configChain = this.configChain.then(async () => {
        if (this.wins.size) { this.pending = next; return; }
        await this.stopEngine();
        this.applied = next;
      }).catch(() => {});
      return;
    }
    this.scheduleIdle();
  }

  async getCookies(): Promise<CdpCookie[]> {
    this.inUse++;
    try {
      const eng = await this.ensure();
      const r = await eng.browser.send('Storage.getCookies', {});
      return (r.cookies ?? []) as CdpCookie[];
    } finally { this.doneUsing(); }
  }

  private doneUsing(): void {
    this.inUse--;
    this.touch();
    // The countdown (and the cap on idle processes) starts again from the end of the use.
    if (!this.inUse && !this.wins.size) this.scheduleIdle();
  }

  /** Closes the windows, stops the process and empties the profile folder, keeping the folder. */
  async clearStorageData(): Promise<void> {
    await this.configChain;
    await this.closeAllWindows();
    await this.stopEngine();
    mkdirSync(this.dir, { recursive: true });
    for (const n of readdirSync(this.dir)) {
      for (let i = 0; ; i++) {
        try { rmSync(join(this.dir, n), { recursive: true, force: true }); break; } catch (e) {
          // A just-ended browser may still hold files for a moment (Windows).
          if (i >= 20) throw e;
          await sleep(250);
        }
      }
    }
  }

  async stop(): Promise<void> {
    this.cancelIdle();
    await this.stopEngine();
  }

  private async closeAllWindows(): Promise<void> {
    const ws = this.windows();
    await Promise.all(ws.map((w) => new Promise<void>((resolve) => {
      if (w.isDestroyed()) { resolve(); return; }
      w.once('closed', () => resolve());
      const cancel = after(5000, () => { w._gone(); });
      w.once('closed', cancel);
      w.close();
    })));
  }

  private async stopEngine(): Promise<void> {
    if (this.startingP) await this.startingP.catch(() => {});
    const e = this.engine;
    if (!e) return;
    await e.stop();
    if (this.engine === e) this.engine = null;
    for (const w of this.windows()) w._gone();
  }

  touch(): void { this.lastUsed = now(); }

  private scheduleIdle(): void {
    this.cancelIdle();
    if (!this.running()) return;
    this.host.onIdle(this);
    this.cancelIdle = after(this.host.idleMs, () => {
      if (this.idle() && now() - this.lastUsed >= this.host.idleMs - 5) void this.stop();
      else if (!this.wins.size) this.scheduleIdle();
    }, { unref: true });
  }

  idle(): boolean { return this.running() && this.wins.size === 0 && this.inUse === 0; }

  private async ensure(): Promise<EngineProcess> {
    this.touch();
    // A configuration waiting for the last window applies before any new use.
    await this.configChain;
    if (this.engine?.running) { if (!this.wins.size) this.scheduleIdle(); return this.engine; }
    if (!this.startingP) {
      this.startingP = this.start().finally(() => { this.startingP = null; });
    }
    const e = await this.startingP;
    if (!this.wins.size) this.scheduleIdle();
    return e;
  }

  private switches(c: PartitionConfig | null): string[] {
    const a = [...baseSwitches(this.dir, { headless: this.host.headless }), '--no-startup-window',
      '--mute-audio', '--autoplay-policy=no-user-gesture-required'];
    if (c?.userAgent) a.push(`--user-agent=${c.userAgent}`);
    if (c?.languages?.length) {
      a.push(`--accept-lang=${c.languages.join(',')}`);
      if (process.platform === 'win32') a.push(`--lang=${c.languages[0]}`);
    }
    if (c?.proxy) {
      // Never a user or password here: the command line is readable by every local process.
      a.push(`--proxy-server=${c.proxy.scheme}://${hostForUrl(c.proxy.host)}:${c.proxy.port}`);
      a.push(`--proxy-bypass-list=${c.proxy.bypass ?? '<local>'}`);
    }
    return [...a, ...this.host.testArgs];
  }

  private async start(): Promise<EngineProcess> {
    if (this.pending) { this.applied = this.pending; this.pending = null; }
    const c = this.applied;
    const prefs: Record<string, unknown> = { ...QUIET_PREFS };
    if (c?.languages?.length) prefs.intl = { accept_languages: c.languages.join(',') };
    writePreferences(this.dir, prefs);
    const eng = await launchEngine({ exe: this.host.exe(), profileDir: this.dir, args: this.switches(c) });
    this.answered = new Set();
    const conn = eng.browser;
    eng.onGone = (info) => {
      if (this.engine === eng) this.engine = null;
      for (const w of this.windows()) w._gone();
      if (info.byItself) this.host.onGone(this, info);
    };
    conn.on('Target.targetCreated', (p: any) => this.onTargetCreated(conn, p.targetInfo));
    conn.on('Target.targetDestroyed', (p: any) => this.wins.get(p.targetId)?._gone());
    conn.on('Target.targetCrashed', (p: any) => this.wins.get(p.targetId)?._crashed(p));
    conn.on('Fetch.requestPaused', (p: any) => {
      // Paused only because auth handling needs a pattern; let every request go on at once.
      conn.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
    });
    conn.on('Fetch.authRequired', (p: any) => this.onAuth(conn, p));
    try {
      await conn.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      await this.applyPolicy(conn, c);
      await conn.send('Target.setDiscoverTargets', { discover: true });
    } catch (e) {
      await eng.stop();
      throw e;
    }
    this.engine = eng;
    return eng;
  }

  private async applyPolicy(conn: PipeBrowser, c: PartitionConfig | null): Promise<void> {
    for (const name of c?.deny ?? []) {
      const d = DENY_DESCRIPTORS[name];
      if (!d) continue; // hid, serial, usb: no CDP permission type
      await conn.send('Browser.setPermission', { permission: d, setting: 'denied' }).catch(() => {});
    }
    for (const g of c?.grant ?? []) {
      const p: Record<string, unknown> = { permission: { name: g.name }, setting: 'granted' };
      if (g.origin) p.origin = g.origin;
      await conn.send('Browser.setPermission', p).catch(() => {});
    }
    if (c?.answerProxyAuth) {
      await conn.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
    } else {
      await conn.send('Fetch.disable').catch(() => {});
    }
  }

  private onTargetCreated(conn: PipeBrowser, t: any): void {
    if (!t || t.type !== 'page' || !t.openerId) return;
    const opener = this.wins.get(t.openerId);
    if (!opener || this.wins.has(t.targetId)) return;
    if (opener.popups === 'refuse') {
      conn.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      opener._popupRefused(t.url ?? '');
      return;
    }
    const w = this.adopt(conn, t.targetId, opener.kind, opener.getTitle(), 'allow', { left: 80, top: 40, width: 0, height: 0 });
    w._init().catch(() => w._gone());
  }

  private onAuth(conn: PipeBrowser, p: any): void {
    const ch = p.authChallenge ?? {};
    const id = String(p.requestId);
    const cancel = () => conn.send('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
    const proxy = this.applied?.proxy;
    const first = !this.answered.has(id);
    this.answered.add(id);
    if (this.answered.size > 5000) this.answered = new Set([id]);
    const mine = proxy ? originKey(`${proxy.scheme}://${hostForUrl(proxy.host)}:${proxy.port}`) : null;
    const handler = this.host.authHandler();
    if (ch.source !== 'Proxy' || !first || !handler || !mine || originKey(String(ch.origin ?? '')) !== mine) { void cancel(); return; }
    let creds: { username: string; password: string } | null | undefined = null;
    try {
      creds = handler({ partition: this.name, source: ch.source, origin: String(ch.origin), scheme: String(ch.scheme ?? ''), realm: String(ch.realm ?? '') });
    } catch { creds = null; }
    if (!creds) { void cancel(); return; }
    conn.send('Fetch.continueWithAuth', {
      requestId: p.requestId,
      authChallengeResponse: { response: 'ProvideCredentials', username: String(creds.username), password: String(creds.password) },
    }).catch(() => {});
  }
}
