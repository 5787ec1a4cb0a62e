// The login wizard: walks expired accounts through a new login one window at
// a time, and moves fingerprint windows from BitBrowser to the Morven browser
// once every platform of the window is proved logged in there. It never types
// anything into a page: it opens the right pages and watches for the result.
import { after, every, now, sleep } from './clock.js';
import { errorText, type Log } from './log.js';
import { PLATFORMS } from './platforms.js';
import { isEnabled, statusOf, toNumber, type Account, type DataDoc, type Store } from './store.js';
import { envType } from './envs/kind.js';
import type { EnvsService, LoginWizardOptions, Notify, PublisherService, WizardStatus } from './services.js';

export const PER_WINDOW_MS = 12 * 60_000;
const MIGRATE_WAIT_MS = 15 * 60_000;
const LOGIN_POLL_MS = 5000;
const MIGRATE_POLL_MS = 8000;
const REPROOF_MS = 40_000;
const BUSY_WAIT_MS = 10 * 60_000;
const BUSY_STEP_MS = 5000;
const REMIND_FIRST_MS = 5 * 60_000;
const REMIND_EVERY_MS = 30 * 60_000;
const REMIND_GAP_MS = 12 * 3600_000;
const CLOSE_DELAY_MS = 2500;
const PROOF_READS = 12;
const PROOF_READ_GAP_MS = 1500;
const PROOF_EARLY_FROM = 3;
const PROOF_LAST_WAIT_MS = 2000;

/** Accounts whose name says they are frozen or banned: neither job touches them. */
export const SKIP_NAME = /冻结|凍結|停用|封号|封號|banned/i;

const MSG = {
  nothingExpired: '没有掉线的账号',
  nothingToMigrate: '没有需要迁移的环境（可能都已经迁好了）',
  noEnvs: '浏览器环境不可用',
  noRouter: '没有指纹浏览器接口：无法连接比特浏览器窗口',
  notOpened: 'Morven浏览器窗口没打开',
  remindBody: '右键任务栏的Tarvelo图标 →「🔑 一键登录掉线账号」，按弹出的窗口逐个登录即可（登录好会自动跳到下一个）',
} as const;

// ---------------------------------------------------------------- page proofs

/**
 * One platform's page proof: the page opened in a background tab, and which
 * final addresses mean "not logged in". Every match ignores letter case.
 */
export interface VerifyRow {
  url: string;
  /** Any address on one of these hosts. */
  signInHosts?: readonly string[];
  /** A path beginning with one of `paths` on one of these domains or their subdomains. */
  domains?: readonly string[];
  paths?: readonly string[];
  /** Any of these anywhere in the address. */
  contains?: readonly string[];
  /** The bare root of this host, with or without the slash and with any query. */
  bareRoot?: string;
}

// Douyin's sign-in pages live on this host; its first label shows in every sign-in address.
const DOUYIN_SIGN_IN = 'sso.douyin.com';

export const VERIFY: Readonly<Record<string, VerifyRow>> = Object.freeze({
  youtube: { url: 'https://studio.youtube.com/', signInHosts: ['accounts.google.com'] },
  tiktok: { url: 'https://www.tiktok.com/tiktokstudio', domains: ['tiktok.com'], paths: ['/login'] },
  instagram: { url: 'https://www.instagram.com/accounts/edit/', domains: ['instagram.com'], paths: ['/accounts/login'] },
  x: { url: 'https://x.com/settings/account', domains: ['x.com', 'twitter.com'], paths: ['/i/flow/login', '/login'] },
  facebook: { url: 'https://www.facebook.com/settings', domains: ['facebook.com'], paths: ['/login'] },
  threads: { url: 'https://www.threads.com/settings', domains: ['threads.com', 'threads.net'], paths: ['/login'] },
  xiaohongshu: { url: 'https://creator.xiaohongshu.com/new/home', contains: ['/login'] },
  douyin: {
    url: 'https://creator.douyin.com/creator-micro/home',
    contains: ['/login', DOUYIN_SIGN_IN.split('.')[0]], bareRoot: 'creator.douyin.com',
  },
  shipinhao: { url: 'https://channels.weixin.qq.com/platform', contains: ['/login'] },
  kuaishou: { url: 'https://cp.kuaishou.com/profile', signInHosts: ['passport.kuaishou.com'], contains: ['/login'] },
  bilibili: { url: 'https://member.bilibili.com/platform/home', signInHosts: ['passport.bilibili.com'] },
  weibo: {
    url: 'https://weibo.com/set/index', signInHosts: ['passport.weibo.com'], domains: ['weibo.com'], paths: ['/login', '/newlogin'],
  },
  zhihu: { url: 'https://www.zhihu.com/settings/account', domains: ['zhihu.com'], paths: ['/signin'] },
});

const onDomain = (host: string, domain: string) => host === domain || host.endsWith('.' + domain);

/** Whether a final address means the row's platform is not logged in. */
export function notLoggedIn(row: VerifyRow, href: string): boolean {
  const lower = href.toLowerCase();
  if (row.contains?.some((part) => lower.includes(part.toLowerCase()))) return true;
  let u: URL;
  try { u = new URL(href); } catch { return false; }
  const host = u.hostname.toLowerCase();
  const path = u.pathname.toLowerCase();
  if (row.signInHosts?.some((h) => host === h)) return true;
  if (row.domains?.some((d) => onDomain(host, d)) && row.paths?.some((p) => path.startsWith(p))) return true;
  return !!row.bareRoot && host === row.bareRoot && path === '/' && u.hash === '';
}

/** What a page proof needs of a browser connection and of its tabs. */
export interface ProofBrowser {
  newPage(url: string, o: { background: boolean }): Promise<ProofTab>;
}
export interface ProofTab {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

// Read on the tab itself: a browser-level target list keeps the asked-for
// address while an unreachable page shows Chromium's error page.
const READ_TAB = '[location.href, document.readyState]';

async function readTab(tab: ProofTab): Promise<[string, string] | null> {
  try {
    const r = await tab.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression: READ_TAB, returnByValue: true,
    });
    const v = r?.result?.value;
    if (r?.exceptionDetails || !Array.isArray(v) || typeof v[0] !== 'string') return null;
    return [v[0], String(v[1] ?? '')];
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- what the wizard calls

/** The router members a migration uses. */
interface MigrateRouter {
  force(id: string, source: 'bit' | 'morven'): void;
  unforce(id: string): void;
  allow(seq: number): void;
  bitc: { close(id: string): Promise<unknown> };
  mv: { close(id: string): Promise<unknown> };
}

interface PoolEntry { browser: ProofBrowser & { close(): Promise<void> } }

function routerOf(envs: EnvsService): MigrateRouter {
  const r = envs.bit as Partial<MigrateRouter> | null | undefined;
  if (!r || typeof r.force !== 'function' || typeof r.unforce !== 'function' || !r.bitc || !r.mv) throw new Error(MSG.noRouter);
  return r as MigrateRouter;
}

function poolOf(envs: EnvsService) {
  const { openBitLoginTabs, bitLoggedIfOpen, bitLoginDone } = envs;
  if (!openBitLoginTabs || !bitLoggedIfOpen || !bitLoginDone || !envs.bitConns) throw new Error(MSG.noRouter);
  return {
    open: (id: string, urls: string[]) => openBitLoginTabs.call(envs, id, urls),
    logged: (id: string) => bitLoggedIfOpen.call(envs, id),
    done: (id: string, info: unknown) => bitLoginDone.call(envs, id, info),
    conns: envs.bitConns as Map<string, PoolEntry>,
  };
}

// ---------------------------------------------------------------- groups

interface Group {
  /** "bit:" + window id, or "acc:" + account id. */
  key: string;
  ids: string[];
  /** Fingerprint groups only. */
  browserId?: string;
  seq?: number | null;
}

function platformName(id: string): string {
  return Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id as keyof typeof PLATFORMS].name : id;
}

function knownPlatform(a: Account): boolean {
  return typeof a.platform === 'string' && Object.hasOwn(PLATFORMS, a.platform);
}

/** The platform's login page, else its home; "about:blank" outside the catalogue. */
export function loginUrlOf(platform: string): string {
  if (!Object.hasOwn(PLATFORMS, platform)) return 'about:blank';
  const p = PLATFORMS[platform as keyof typeof PLATFORMS];
  return p.loginUrl || p.homeUrl || 'about:blank';
}

const browserIdOf = (a: Account) => String(a.env?.browserId ?? '');

/** The window's number: the first whole number above 0 among its accounts' numbers. */
function windowSeq(accounts: readonly Account[]): number | null {
  for (const a of accounts) {
    const n = toNumber(a.env?.seq);
    if (Number.isInteger(n) && n > 0) return n;
  }
  return null;
}

/** Accounts by key, in the order of each key's first account. */
function byKey(accounts: readonly Account[], keyOf: (a: Account) => string): Map<string, Account[]> {
  const out = new Map<string, Account[]>();
  for (const a of accounts) {
    const k = keyOf(a);
    const list = out.get(k);
    if (list) list.push(a); else out.set(k, [a]);
  }
  return out;
}

// ---------------------------------------------------------------- run state

interface Current { where: string; platforms: string; since: number; progress?: string }

interface RunState {
  mode: 'login' | 'migrate';
  total: number;
  loggedIn: number;
  skipped: number;
  migrated: number[];
  queue: Group[];
  current: Current | null;
  startedAt: number;
  endedAt: number | null;
  running: boolean;
  stop: boolean;
}

export class LoginWizard {
  private readonly store: Store<DataDoc>;
  private readonly envs: EnvsService | null;
  private readonly log: Log;
  private readonly _notify: Notify | undefined;
  private readonly _onChange: (() => void) | undefined;
  private readonly publisher: Partial<Pick<PublisherService, 'busyEnv'>> | null;
  private run: RunState | null = null;
  private _lastNoticeAt = -Infinity;
  private _lastCount = 0;
  private readonly _timers: (() => void)[] = [];

  constructor(o: LoginWizardOptions) {
    this.store = o.store;
    this.envs = o.envs ?? null;
    this.log = o.log;
    this._notify = o.notify;
    this._onChange = o.onChange;
    this.publisher = o.publisher ?? null;
    this._timers.push(after(REMIND_FIRST_MS, () => {
      this._remind();
      this._timers.push(every(REMIND_EVERY_MS, () => this._remind(), { unref: true }));
    }, { unref: true }));
  }

  /** Clears the reminder timers. */
  dispose(): void {
    for (const cancel of this._timers.splice(0)) { try { cancel(); } catch {} }
  }

  // ------------------------------------------------------------ queries

  private get accounts(): Account[] {
    const list = this.store.data.accounts;
    return Array.isArray(list) ? list : [];
  }

  private byId(id: string): Account | undefined {
    return this.accounts.find((a) => a?.id === id);
  }

  private stillExpired(id: string): boolean {
    const a = this.byId(id);
    return !!a && statusOf(a) === 'expired';
  }

  expired(): Account[] {
    return this.accounts.filter((a) => a && isEnabled(a) && statusOf(a) === 'expired'
      && !SKIP_NAME.test(String(a.name ?? '')) && knownPlatform(a));
  }

  migrateGroups(): Account[][] {
    const raw = this.store.data.settings?.morvenSeqs;
    const done = new Set((Array.isArray(raw) ? raw : []).map(toNumber).filter((n) => Number.isFinite(n)));
    const picked = this.accounts.filter((a) => a && isEnabled(a) && envType(a) === 'bitbrowser' && knownPlatform(a)
      && !SKIP_NAME.test(String(a.name ?? '')));
    return [...byKey(picked, browserIdOf).values()].filter((g) => {
      const seq = windowSeq(g);
      return seq !== null && !done.has(seq);
    });
  }

  status(): WizardStatus {
    const pending = this.expired().length;
    const r = this.run;
    if (!r) return { running: false, pending };
    const st: WizardStatus = {
      running: r.running, pending, mode: r.mode, migrated: [...r.migrated],
      total: r.total, loggedIn: r.loggedIn, skipped: r.skipped,
      left: r.queue.reduce((n, g) => n + g.ids.length, 0),
      startedAt: r.startedAt,
    };
    if (r.current) st.current = { ...r.current };
    if (r.endedAt !== null) st.endedAt = r.endedAt;
    return st;
  }

  // ------------------------------------------------------------ small helpers

  private changed(): void {
    try { this._onChange?.(); } catch {}
  }

  private notify(title: string, body: string): void {
    try { this._notify?.(title, body); } catch {}
  }

  private get stopAsked(): boolean {
    return !!this.run?.stop;
  }

  private _remind(): void {
    try {
      const n = this.expired().length;
      if (this.run?.running) return;
      if (n > this._lastCount && n > 0 && now() - this._lastNoticeAt > REMIND_GAP_MS) {
        this._lastNoticeAt = now();
        this.notify(`有 ${n} 个账号掉线了`, MSG.remindBody);
      }
      this._lastCount = n;
    } catch (e) {
      this.log.warn('掉线提醒失败：' + errorText(e));
    }
  }

  private newRun(mode: RunState['mode'], total: number, queue: Group[]): RunState {
    return {
      mode, total, loggedIn: 0, skipped: 0, migrated: [], queue, current: null,
      startedAt: now(), endedAt: null, running: true, stop: false,
    };
  }

  /** The still-expired accounts of a group count as skipped. */
  private skipLeft(g: Group): void {
    if (!this.run) return;
    this.run.skipped += g.ids.filter((id) => this.stillExpired(id)).length;
  }

  private _markOk(id: string): void {
    const a = this.byId(id);
    if (!a || statusOf(a) !== 'expired' || !this.run) return;
    setOk(a);
    this.run.loggedIn++;
    this.store.accountsChanged(id);
    this.log.info(`一键登录：${platformName(a.platform)} · ${a.name} 已登录 ✅（会自动补发之前漏掉的作品）`);
    this.changed();
  }

  // ------------------------------------------------------------ login run

  start(): WizardStatus | { running: false; pending: 0; msg: string } {
    if (this.run?.running) return this.status();
    const list = this.expired();
    if (!list.length) return { running: false, pending: 0, msg: MSG.nothingExpired };
    const groups = [...byKey(list, (a) => (envType(a) === 'bitbrowser' ? 'bit:' + browserIdOf(a) : 'acc:' + a.id)).entries()]
      .map(([key, accs]): Group => (key.startsWith('bit:')
        ? { key, ids: accs.map((a) => a.id), browserId: browserIdOf(accs[0]), seq: windowSeq(accs) }
        : { key, ids: accs.map((a) => a.id) }));
    this.run = this.newRun('login', list.length, groups);
    this.log.info(`一键登录：共 ${list.length} 个掉线账号，分 ${groups.length} 个窗口，一次弹一个`);
    void this._loginLoop(this.run);
    this.changed();
    return this.status();
  }

  /** Works through the queue one group at a time; however it ends, the run is over. */
  private async _loop(r: RunState, o: {
    step: (g: Group) => Promise<void>; failed: (g: Group, e: unknown) => void; finish: () => void; errorPrefix: string;
  }): Promise<void> {
    try {
      while (r.queue.length && !r.stop) {
        const g = r.queue.shift()!;
        try {
          await o.step(g);
        } catch (e) {
          o.failed(g, e);
        }
        r.current = null;
        this.changed();
      }
      o.finish();
    } catch (e) {
      this.log.error(o.errorPrefix + errorText(e));
    } finally {
      r.running = false;
      r.current = null;
      r.endedAt = now();
      this.changed();
    }
  }

  private _loginLoop(r: RunState): Promise<void> {
    return this._loop(r, {
      step: (g) => this._loginGroup(r, g),
      failed: (g, e) => {
        this.skipLeft(g);
        const first = this.byId(g.ids[0]);
        this.log.warn(`一键登录：${first?.name ?? g.ids[0]} 打不开（${errorText(e)}），跳过`);
      },
      finish: () => {
        const left = this.expired().length;
        this.notify('一键登录完成', `这次登录成功 ${r.loggedIn}/${r.total} 个账号`
          + (left > 0 ? `，还有 ${left} 个没登录（下次再点一键登录即可）` : '，全部恢复发布'));
        this.log.info(`一键登录结束：成功 ${r.loggedIn}/${r.total}，剩余掉线 ${left}`);
      },
      errorPrefix: '一键登录出错：',
    });
  }

  private async _loginGroup(r: RunState, g: Group): Promise<void> {
    const accs = g.ids.map((id) => this.byId(id)).filter((a): a is Account => !!a);
    if (!accs.length) return;
    const where = g.browserId !== undefined
      ? (g.seq ? `比特浏览器窗口 #${g.seq}` : `比特浏览器窗口 ${g.browserId.slice(0, 6)}`)
      : `${platformName(accs[0].platform)} · ${accs[0].name}`;
    const platforms = accs.map((a) => platformName(a.platform)).join('、');
    r.current = { where, platforms, since: now() };
    this.changed();
    this.notify(`请登录：${where}`, `${platforms}。登录好会自动检测并弹出下一个；不想登这个就直接关掉窗口。`);
    this.log.info(`一键登录：请在 ${where} 里登录 ${platforms}`);
    if (g.browserId !== undefined) await this._loginWindow(r, g, accs, where);
    else if (!r.stop) await this._loginAccount(r, accs[0]);
    this.skipLeft(g);
  }

  private needEnvs(): EnvsService {
    if (!this.envs) throw new Error(MSG.noEnvs);
    return this.envs;
  }

  private async _loginWindow(r: RunState, g: Group, accs: Account[], where: string): Promise<void> {
    const pool = poolOf(this.needEnvs());
    const id = g.browserId!;
    const answer = await pool.open(id, accs.map((a) => loginUrlOf(a.platform)));
    try {
      const t0 = now();
      while (now() - t0 < PER_WINDOW_MS && !r.stop) {
        await sleep(LOGIN_POLL_MS);
        if (r.stop) break;
        const seen = await pool.logged(id);
        if (seen === null) {
          this.log.info(`一键登录：${where} 已被关掉，下一个`);
          break;
        }
        for (const a of accs) if (seen.includes(a.platform)) this._markOk(a.id);
        if (!g.ids.some((x) => this.stillExpired(x))) {
          await sleep(CLOSE_DELAY_MS);
          break;
        }
      }
    } finally {
      await pool.done(id, answer);
    }
  }

  private async _loginAccount(r: RunState, a: Account): Promise<void> {
    const envs = this.needEnvs();
    if (envType(a) === 'localchrome') {
      let closed = false;
      await envs.openLocalLogin(a, (ok, isClosed) => {
        if (ok) this._markOk(a.id);
        if (isClosed) closed = true;
      });
      const t0 = now();
      while (this.stillExpired(a.id) && now() - t0 < PER_WINDOW_MS && !closed && !r.stop) await sleep(LOGIN_POLL_MS);
      return;
    }
    // The built-in window keeps the wizard until it closes or times out, also through a stop.
    const w = { win: null as { close(): void } | null, closed: false, closeLater: null as (() => void) | null };
    let finish: () => void = () => {};
    const ended = new Promise<void>((resolve) => { finish = resolve; });
    const closeWin = () => { try { w.win?.close(); } catch {} };
    const opened = await envs.openLoginWindow(a, (ok, isClosed) => {
      if (ok) this._markOk(a.id);
      if (isClosed) { w.closed = true; finish(); return; }
      if (ok && !w.closeLater) w.closeLater = after(CLOSE_DELAY_MS, closeWin);
    });
    w.win = opened && typeof (opened as { close?: unknown }).close === 'function' ? opened as { close(): void } : null;
    if (w.closed) return;
    const limit = after(PER_WINDOW_MS, () => { closeWin(); finish(); });
    try {
      await ended;
    } finally {
      limit();
      w.closeLater?.();
    }
  }

  // ------------------------------------------------------------ migration run

  startMigrate(seqs?: unknown): WizardStatus | { running: false; msg: string } {
    if (this.run?.running) return this.status();
    const all = this.migrateGroups();
    const wanted = Array.isArray(seqs) ? seqs.map(toNumber).filter((n) => Number.isFinite(n)) : [];
    let picked: Account[][];
    if (wanted.length) {
      picked = all.filter((g) => wanted.includes(windowSeq(g)!));
    } else {
      const expiredIn = (g: Account[]) => g.filter((a) => statusOf(a) === 'expired').length;
      picked = all.map((g, i) => ({ g, i, n: expiredIn(g) })).sort((x, y) => y.n - x.n || x.i - y.i).map((x) => x.g);
    }
    if (!picked.length) return { running: false, msg: MSG.nothingToMigrate };
    const queue = picked.map((accs): Group => ({
      key: 'bit:' + browserIdOf(accs[0]), ids: accs.map((a) => a.id), browserId: browserIdOf(accs[0]), seq: windowSeq(accs),
    }));
    this.run = this.newRun('migrate', queue.length, queue);
    this.log.info(`迁到Morven浏览器：共 ${queue.length} 个环境，一次一个`);
    void this._migrateLoop(this.run);
    this.changed();
    return this.status();
  }

  private _migrateLoop(r: RunState): Promise<void> {
    return this._loop(r, {
      step: (g) => this._migrateOne(r, g),
      // The step has counted the window already.
      failed: (g, e) => this.log.warn(`迁移：#${g.seq} 出错（${errorText(e)}），保持走比特浏览器`),
      finish: () => {
        const m = r.migrated.length;
        this.notify('迁到Morven浏览器：本轮结束', `成功 ${m}/${r.total} 个环境`
          + (m ? '：' + r.migrated.map((n) => '#' + n).join('、') : '') + '。没迁完的继续走比特浏览器，下次可以再迁。');
        this.log.info(`迁移结束：成功 ${m}/${r.total}（${r.migrated.join(',')}）`);
      },
      errorPrefix: '迁移出错：',
    });
  }

  private async _migrateOne(r: RunState, g: Group): Promise<void> {
    const id = g.browserId!;
    const seq = g.seq!;
    const key = 'bit:' + id;
    const busy = this.publisher?.busyEnv;
    const t0 = now();
    while (busy?.has(key) && now() - t0 < BUSY_WAIT_MS && !r.stop) await sleep(BUSY_STEP_MS);
    if (busy?.has(key)) {
      r.skipped++;
      this.log.warn(`迁移：#${seq} 一直有任务在用，先跳过`);
      return;
    }
    busy?.add(key);
    try {
      // A stop during the wait leaves the window exactly as it was.
      if (r.stop) { r.skipped++; return; }
      await this._migrateSteps(r, g, id, seq);
    } finally {
      busy?.delete(key);
    }
  }

  private async _migrateSteps(r: RunState, g: Group, id: string, seq: number): Promise<void> {
    let router: MigrateRouter | null = null;
    let pool: ReturnType<typeof poolOf> | null = null;
    let answer: unknown;
    let ok = false;
    try {
      const envs = this.needEnvs();
      router = routerOf(envs);
      pool = poolOf(envs);
      // BitBrowser first, so the same accounts are never online from two addresses at once.
      await dropConn(pool.conns, id);
      try { await router.bitc.close(id); } catch {}
      router.force(id, 'morven');

      const accs = g.ids.map((x) => this.byId(x)).filter((a): a is Account => !!a);
      const names = (list: Account[]) => list.map((a) => platformName(a.platform)).join('、');
      const progress = (text: string) => { if (r.current) r.current.progress = text; this.changed(); };
      r.current = { where: `Morven浏览器 #${seq}（迁移中）`, platforms: names(accs), since: now(), progress: '检查中' };
      this.changed();

      answer = await pool.open(id, []);
      const entry = pool.conns.get(id);
      if (!entry) throw new Error(MSG.notOpened);

      const proved = new Set<string>();
      const provedAt = new Map<string, number>();
      for (const a of accs) {
        if (r.stop) break;
        provedAt.set(a.id, now());
        if (await this.verifyByPage(entry.browser, a.platform) === true) proved.add(a.id);
      }
      const unproved = () => accs.filter((a) => !proved.has(a.id));
      progress(`${proved.size}/${accs.length}`);

      if (unproved().length && !r.stop) {
        const them = names(unproved());
        const done = accs.filter((a) => proved.has(a.id));
        this.notify(`请在Morven浏览器 #${seq} 里登录`,
          `${them}。浏览器问是否保存密码时点「保存」。全部登录好会自动切到独立出口；不想迁这个就直接关掉窗口。`);
        this.log.info(`迁移：请在Morven浏览器 #${seq} 里登录 ${them}（已在线：${done.length ? names(done) : '无'}）`);
        await pool.open(id, unproved().map((a) => loginUrlOf(a.platform)));
      }

      const t10 = now();
      while (unproved().length && now() - t10 < MIGRATE_WAIT_MS && !r.stop) {
        await sleep(MIGRATE_POLL_MS);
        if (r.stop) break;
        const seen = await pool.logged(id);
        if (seen === null) {
          this.log.info(`迁移：#${seq} 窗口已关闭，保持走比特浏览器`);
          break;
        }
        const live = pool.conns.get(id);
        if (!live) break;
        for (const a of unproved()) {
          if (!seen.includes(a.platform) || now() - (provedAt.get(a.id) ?? 0) < REPROOF_MS) continue;
          provedAt.set(a.id, now());
          if (await this.verifyByPage(live.browser, a.platform) === true) {
            proved.add(a.id);
            this.log.info(`迁移：#${seq} ${platformName(a.platform)} 已在Morven登录 ✅`);
          }
        }
        progress(`${proved.size}/${accs.length}`);
      }

      if (!unproved().length && accs.length) {
        router.allow(seq);
        for (const x of g.ids) {
          const a = this.byId(x);
          if (a && statusOf(a) === 'expired') { setOk(a); r.loggedIn++; }
        }
        r.migrated.push(seq);
        // Also writes the whitelist, which the router put into the live settings.
        this.store.accountsChanged(null);
        this.log.info(`迁移：#${seq} 全部 ${accs.length} 个平台已在Morven浏览器登录 ✅ 以后从独立出口发布`);
        this.notify(`#${seq} 已迁到Morven浏览器`, `${names(accs)} 以后都从独立出口发布。`);
        ok = true;
      }
    } finally {
      try { router?.unforce(id); } catch {}
      if (ok) {
        try { await pool!.done(id, answer); } catch {}
      } else {
        if (pool) await dropConn(pool.conns, id);
        try { await router?.mv.close(id); } catch {}
        r.skipped++;
      }
    }
  }

  stop(): WizardStatus {
    if (this.run?.running) this.run.stop = true;
    return this.status();
  }

  // ------------------------------------------------------------ page proof

  /** Opens the platform's proof page in a background tab: true logged in, false not, null undecided. */
  async verifyByPage(browser: ProofBrowser, platform: string): Promise<boolean | null> {
    if (!Object.hasOwn(VERIFY, platform)) return null;
    const row = VERIFY[platform];
    let tab: ProofTab;
    try {
      tab = await browser.newPage(row.url, { background: true });
    } catch {
      return null;
    }
    try {
      let href = '';
      for (let i = 0; i < PROOF_READS; i++) {
        await sleep(PROOF_READ_GAP_MS);
        const read = await readTab(tab);
        if (!read) continue;
        href = read[0];
        if (i >= PROOF_EARLY_FROM && read[1] === 'complete') break;
      }
      await sleep(PROOF_LAST_WAIT_MS);
      const last = await readTab(tab);
      if (last) href = last[0];
      if (!href || /^(chrome-error:|about:)/i.test(href)) return null;
      return !notLoggedIn(row, href);
    } catch {
      return null;
    } finally {
      await tab.close().catch(() => undefined);
    }
  }
}

function setOk(a: Account): void {
  a.status = 'ok';
  a.expiredAt = 0;
  a.lastOkAt = now();
  a.lastError = '';
}

/** Forgets the pool's entry before closing its link, so the close forgets no newer entry's record. */
async function dropConn(conns: Map<string, PoolEntry>, id: string): Promise<void> {
  const entry = conns.get(id);
  if (!entry) return;
  conns.delete(id);
  try { await entry.browser.close(); } catch {}
}
