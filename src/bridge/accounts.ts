// The account operations: adding, editing, removing, logging in and checking
// accounts, and listing, scanning and importing fingerprint windows. Records
// are changed in place and looked up again by id after every wait, so an
// account removed meanwhile is never written back.
import { now } from '../clock.js';
import { errorText as messageOf } from '../log.js';
import { envType, notBuilt } from '../envs/kind.js';
import { maskProxy, parseProxy, PROXY_BAD } from '../envs/proxy.js';
import { detectBrowsers, type DetectedBrowser } from '../localchrome.js';
import { PLATFORMS, type PlatformId } from '../platforms.js';
import { uid } from '../publisher.js';
import type { EnvsService, RouterService } from '../services.js';
import { cleanPatch, DATA_SECRETS, isEnabled, isPlainObject, put, statusOf, type Account, type Json } from '../store.js';
import type { BridgeContext } from './context.js';
import { accountView, SECRET_MASK, stateForUi } from './state.js';
import type { OperationTable } from './table.js';

export const ENVS_NOT_READY = '浏览器环境还没准备好';
export const NO_ACCOUNT = '账号不存在';
export const PICK_PLATFORM = '请选择平台';

// A name holding one of these marks a window the user gave up on: an import does not bring it back.
const DEAD_MARKS = ['冻结', '凍結', '永久', '封禁', '封号'];
// Bracketed notes that only said the account needed a login.
const LOGIN_MARKS = ['需登录', '需登入', '扫码', '掃碼', '未登录'];
const BRACKETED = /[（(][^）)]*[）)]/g;

/** The account secrets as field paths inside one record. */
const ACCOUNT_SECRETS: string[][] = DATA_SECRETS.filter((p) => p.startsWith('accounts[].'))
  .map((p) => p.slice('accounts[].'.length).split('.'));

export interface ScanResult { id: string; platforms?: string[]; error?: string }
export interface CheckCounts { ok: number; bad: number; err: number }

export interface AccountOperations {
  addAccount(arg: unknown): unknown;
  updateAccount(arg: unknown): unknown;
  removeAccount(arg: unknown): Promise<void>;
  localBrowsers(): DetectedBrowser[];
  loginAccount(arg: unknown): Promise<'bit' | 'localchrome' | 'window'>;
  openAccount(arg: unknown): Promise<void>;
  checkAccount(arg: unknown): Promise<string | null>;
  checkAll(): Promise<CheckCounts>;
  bitTest(): Promise<{ ok: true; count: number; morven: number; mode: string }>;
  bitList(): Promise<unknown[]>;
  bitScan(arg: unknown): Promise<ScanResult[]>;
  bitImport(arg: unknown): number;
}

function rec(arg: unknown): Json {
  return isPlainObject(arg) ? arg : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function isPlatform(id: unknown): id is PlatformId {
  return typeof id === 'string' && Object.hasOwn(PLATFORMS, id);
}

/** Built-in and local environments carry a proxy of their own; a set one must parse. */
function proxyRefused(env: unknown): boolean {
  if (!isPlainObject(env) || envType({ env }) === 'bitbrowser') return false;
  const p = env.proxy;
  if (p === undefined || p === null || (typeof p === 'string' && p.trim() === '')) return false;
  return typeof p !== 'string' || !parseProxy(p);
}

/** What the page was shown for a stored secret at that path. */
function shownAs(path: string[], held: unknown): string {
  return path.join('.') === 'env.proxy' ? maskProxy(held) : SECRET_MASK;
}

/**
 * The patch with every secret the page got masked, and sent back unchanged,
 * put back to the stored value ("" when none is stored).
 */
function keepStoredSecrets(patch: Json, acc: Json): Json {
  const walk = (p: Json, held: unknown, path: string[], at: number): Json => {
    const k = path[at];
    if (!Object.hasOwn(p, k)) return p;
    const stored = isPlainObject(held) ? held[k] : undefined;
    const out: Json = { ...p };
    if (at < path.length - 1) {
      if (!isPlainObject(p[k])) return p;
      put(out, k, walk(p[k], stored, path, at + 1));
      return out;
    }
    const shown = stored === undefined || stored === null || stored === '' ? '' : shownAs(path, stored);
    if (p[k] === SECRET_MASK || (shown !== '' && p[k] === shown)) put(out, k, stored ?? '');
    return out;
  };
  let out = patch;
  for (const path of ACCOUNT_SECRETS) out = walk(out, acc, path, 0);
  return out;
}

function withoutLoginNotes(name: string): string {
  const rest = name.replace(BRACKETED, (part) => (LOGIN_MARKS.some((m) => part.includes(m)) ? '' : part)).trim();
  return rest || name;
}

/** The twelve account operations by name, for in-process callers and the table alike. */
export function accountOperations(ctx: BridgeContext): AccountOperations {
  const { store, log } = ctx;
  const accounts = (): Account[] => (Array.isArray(store.data.accounts) ? store.data.accounts : (store.data.accounts = []));
  const byId = (id: unknown): Account | undefined => {
    if (id === undefined || id === null) return undefined;
    return accounts().find((a) => isPlainObject(a) && a.id === id);
  };
  const idOf = (arg: unknown): unknown => rec(arg).id;
  const push = () => ctx.send('state', stateForUi(ctx));
  const envs = (): EnvsService => {
    const e = ctx.services.envs;
    if (!e) throw new Error(ENVS_NOT_READY);
    return e;
  };
  const router = (): RouterService => {
    const r = ctx.services.router;
    if (!r) throw new Error(ENVS_NOT_READY);
    return r;
  };
  const scan = (e: EnvsService, browserId: unknown): Promise<string[]> => {
    if (typeof e.scanBitProfile !== 'function') return Promise.reject(notBuilt('bitbrowser'));
    return e.scanBitProfile(str(browserId), { log: (line) => log.info(line) });
  };
  const setStatus = (acc: Account, ok: boolean) => {
    if (ok) {
      acc.status = 'ok';
      acc.expiredAt = 0;
    } else {
      acc.status = 'expired';
    }
  };
  // Login callbacks: the account is looked up again, and one removed meanwhile is left alone.
  const markLoggedIn = (id: string) => {
    const acc = byId(id);
    if (!acc) return;
    acc.status = 'ok';
    acc.lastOkAt = now();
    store.accountsChanged(id);
    push();
  };

  const ops: AccountOperations = {
    addAccount(arg) {
      const a = rec(arg);
      if (!isPlatform(a.platform)) throw new Error(PICK_PLATFORM);
      const platform = a.platform;
      const env = isPlainObject(a.env) ? { ...a.env } : { type: 'builtin' };
      if (proxyRefused(env)) throw new Error(PROXY_BAD);
      const acc: Account = {
        id: uid(),
        platform,
        name: str(a.name).trim() || PLATFORMS[platform].name + '账号',
        group: str(a.group).trim(),
        env: env as Account['env'],
        status: 'unknown',
        enabled: true,
        createdAt: now(),
        stats: {},
      };
      accounts().push(acc);
      store.accountsChanged(acc.id);
      if (envType(acc) !== 'bitbrowser') {
        // Not awaited: the page gets the record now and the login window on its own.
        void ops.loginAccount({ id: acc.id }).catch((e: unknown) => log.error('未处理的异步异常', e));
      }
      push();
      return accountView(acc);
    },

    updateAccount(arg) {
      const a = rec(arg);
      const acc = byId(a.id);
      if (!acc) throw new Error(NO_ACCOUNT);
      const patch = keepStoredSecrets(cleanPatch(a.patch), acc);
      delete patch.id;
      const keys = Object.keys(patch);
      if (!keys.length) return accountView(acc);
      if (Object.hasOwn(patch, 'platform') && !isPlatform(patch.platform)) throw new Error(PICK_PLATFORM);
      if (Object.hasOwn(patch, 'env') && isPlainObject(patch.env)) {
        // An unchanged proxy is not checked again: a sealed one that cannot be opened must still allow a rename.
        const stored = isPlainObject(acc.env) ? acc.env.proxy : undefined;
        if (patch.env.proxy !== stored && proxyRefused(patch.env)) throw new Error(PROXY_BAD);
      }
      for (const k of keys) put(acc, k, patch[k]);
      store.accountsChanged(acc.id);
      push();
      return accountView(acc);
    },

    async removeAccount(arg) {
      const acc = byId(idOf(arg));
      if (!acc) return;
      store.data.accounts = accounts().filter((x) => x !== acc);
      store.accountsChanged(acc.id);
      const e = ctx.services.envs;
      if (e) {
        const kind = envType(acc);
        // Accounts may share a key: the partition or browser then still serves the others.
        const key = e.envKeyOf(acc);
        const shared = accounts().some((x) => isPlainObject(x) && envType(x) === kind && e.envKeyOf(x) === key);
        if (!shared) {
          if (kind === 'builtin') await e.clearBuiltin(acc).catch(() => undefined);
          else if (kind === 'localchrome') await e.local.kill(key).catch(() => undefined);
        }
      }
      push();
    },

    localBrowsers() {
      try { return detectBrowsers(); } catch { return []; }
    },

    async loginAccount(arg) {
      const acc = byId(idOf(arg));
      if (!acc) throw new Error(NO_ACCOUNT);
      const e = envs();
      const id = acc.id;
      const kind = envType(acc);
      if (kind === 'bitbrowser') {
        await e.openForUser(acc);
        return 'bit';
      }
      if (kind === 'localchrome') {
        await e.openLocalLogin(acc, (ok) => { if (ok) markLoggedIn(id); });
        return 'localchrome';
      }
      await e.openLoginWindow(acc, (ok, closed) => {
        if (ok) { markLoggedIn(id); return; }
        if (!closed) return;
        const gone = byId(id);
        if (!gone) return;
        e.checkBuiltin(gone).then((logged) => {
          const cur = byId(id);
          if (!cur) return;
          setStatus(cur, logged);
          store.accountsChanged(id);
          push();
        }, () => undefined);
      });
      return 'window';
    },

    async openAccount(arg) {
      const acc = byId(idOf(arg));
      if (!acc) return;
      await envs().openForUser(acc);
    },

    async checkAccount(arg) {
      const acc = byId(idOf(arg));
      if (!acc) return null;
      const e = envs();
      const id = acc.id;
      let failure: unknown = null;
      let logged = false;
      try {
        logged = await e.checkLogin(acc);
      } catch (err) {
        failure = err;
      }
      const cur = byId(id);
      if (!cur) return null;
      if (failure) {
        cur.status = 'unknown';
        cur.lastError = messageOf(failure);
      } else {
        setStatus(cur, logged);
      }
      store.accountsChanged(id);
      push();
      if (failure) throw failure;
      return String(cur.status);
    },

    async checkAll() {
      const e = envs();
      const counts: CheckCounts = { ok: 0, bad: 0, err: 0 };
      const scanned = new Map<string, string[]>();
      for (const acc of [...accounts()]) {
        if (!isPlainObject(acc)) continue;
        const id = acc.id;
        if (!byId(id)) continue;
        let logged: boolean | null = null;
        let failure = '';
        try {
          const kind = envType(acc);
          if (kind === 'bitbrowser') {
            const wid = str(acc.env?.browserId);
            let platforms = scanned.get(wid);
            if (!platforms) {
              platforms = await scan(e, wid);
              scanned.set(wid, platforms);
            }
            logged = platforms.includes(acc.platform);
          } else if (kind === 'localchrome') {
            logged = await e.checkLocal(acc, { stopIfStarted: true });
          } else {
            logged = await e.checkBuiltin(acc);
          }
        } catch (err) {
          failure = messageOf(err);
        }
        const cur = byId(id);
        if (!cur) continue;
        if (logged === null) {
          cur.status = 'unknown';
          cur.lastError = failure;
          counts.err++;
        } else {
          setStatus(cur, logged);
          if (logged) counts.ok++;
          else counts.bad++;
        }
        push();
      }
      store.accountsChanged(null);
      return counts;
    },

    async bitTest() {
      const r = router();
      await r.health();
      const list = await r.list();
      return { ok: true, count: list.length, morven: list.filter((w) => w?.browser === 'morven').length, mode: r.mode() };
    },

    async bitList() {
      return router().list();
    },

    async bitScan(arg) {
      const e = envs();
      const ids = Array.isArray(rec(arg).ids) ? (rec(arg).ids as unknown[]).map(str) : [];
      const out: ScanResult[] = [];
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        ctx.send('scan-progress', { i: i + 1, n: ids.length, id });
        try {
          out.push({ id, platforms: await scan(e, id) });
        } catch (err) {
          out.push({ id, error: messageOf(err) });
        }
      }
      return out;
    },

    bitImport(arg) {
      const a = rec(arg);
      const items = Array.isArray(a.items) ? a.items : [];
      const group = str(a.group);
      let count = 0;
      for (const item of items) {
        if (!isPlainObject(item)) continue;
        const browserId = str(item.id);
        const platforms = Array.isArray(item.platforms) ? item.platforms : [];
        for (const platform of platforms) {
          if (!isPlatform(platform)) continue;
          const old = accounts().find((x) => isPlainObject(x) && envType(x) === 'bitbrowser'
            && str(x.env?.browserId) === browserId && x.platform === platform);
          if (old) {
            const name = str(old.name);
            if ((statusOf(old) !== 'ok' || !isEnabled(old)) && !DEAD_MARKS.some((m) => name.includes(m))) {
              old.status = 'ok';
              old.expiredAt = 0;
              old.lastError = '';
              old.enabled = true;
              old.name = withoutLoginNotes(name);
              count++;
            }
            continue;
          }
          const seq = item.seq;
          const hasSeq = seq !== null && seq !== undefined && seq !== '';
          const windowName = str(item.name);
          const name = ((hasSeq ? `#${str(seq)} ` : '') + (windowName || str(item.remark))).trim();
          accounts().push({
            id: uid(),
            platform,
            name: name || PLATFORMS[platform].name,
            group,
            env: { type: 'bitbrowser', browserId, seq, profileName: windowName },
            status: 'ok',
            enabled: true,
            createdAt: now(),
            stats: {},
          });
          count++;
        }
      }
      store.accountsChanged(null);
      push();
      return count;
    },
  };
  return ops;
}

/** Puts the account operations into the table. */
export function addAccountOperations(t: OperationTable, ctx: BridgeContext): void {
  const ops = accountOperations(ctx);
  for (const [name, fn] of Object.entries(ops) as [string, (arg: unknown) => unknown][]) {
    t.set(name, (arg) => fn(arg));
  }
}
