// One auto-reply pass: for each account of the list, take its window key,
// lease a hidden page, let the platform's inbox flow answer the direct
// messages and then, on the same page, the comment flow answer new comments;
// record what went out and turn a lost login or a dead proxy into account
// state. The lease is closed and the key released on every path.
import { join } from 'node:path';
import { after, now, rand, sleep } from '../clock.js';
import { COMMENTS } from '../comments.js';
import { errorText } from '../log.js';
import { failureOf, type InboxContext, type InboxResult, type RecipePage } from '../recipes.js';
import { day, text as str, type RunLease } from '../publisher.js';
import { safeName } from '../publisher/names.js';
import { canFallback, fallBack, routerOf } from '../publisher/run.js';
import { platformName, userActive, windowNo } from '../publisher/scheduler.js';
import { clockHm } from '../app/rules.js';
import { isPlainObject, type Account } from '../store.js';
import { num, type AutoReplyConfig } from './settings.js';
import { HIST_MAX, mapOf, pruneRecords } from './records.js';
import { inboxContext } from './context.js';
import type { AutoReply } from './schedule.js';

export interface RunOnceOptions {
  /** Only this account, whatever its state; ignores the budget, updates and urgent work. */
  accountId?: string;
  /** Find and compose, send nothing, write nothing. */
  dry?: boolean;
  /** The accounts to visit, in order; without it the eligible accounts. */
  list?: Account[];
  /** No further account is started after this many milliseconds; 0 or absent means no budget. */
  budgetMs?: number;
}

export interface AutoReplyEntry {
  id: string;
  /** Platform display name · account name. */
  name: string;
  checked?: number;
  replied?: number;
  /** Comment replies, when the comment flow ran. */
  comments?: number;
  error?: string;
}

export interface AutoReplyResult { at: number; accounts: AutoReplyEntry[] }

const INBOX_LIMIT_MS = 15 * 60_000;
const COMMENT_LIMIT_MS = 10 * 60_000;
const INBOX_LIMIT_TEXT = '超过 15 分钟，自动停止';
const COMMENT_LIMIT_TEXT = '评论回复超过 10 分钟，自动停止';
const NO_INBOX = '这个平台还没有私信自动回复脚本';
const FALLBACK_TAG = 'morven-login-fallback';
// The proxy failures a pass knows; each pauses the window like a target's would.
const PROXY_DOWN = /ERR_(?:SOCKS_CONNECTION_FAILED|SOCKS_CONNECTION_HOST_UNREACHABLE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED)/;
const MSG = {
  budget: '[自动回复] 本轮时间到，剩下的号下一轮接着查',
  update: '[自动回复] 程序要换新版本：本轮先停，换完接着查',
  urgent: '[自动回复] 有澄屿新作品/手动作品要发，本轮回复先停',
  busy: '这个窗口正在发布，跳过',
  start: '开始检查私信',
  startDry: '开始检查私信（试运行，不真的发）',
} as const;

const isBit = (a: Account) => a?.env?.type === 'bitbrowser';
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The pass; answers at once with busy while another one runs. */
export async function runPass(ar: AutoReply, o: RunOnceOptions): Promise<AutoReplyResult | { busy: true }> {
  if (ar.running) return { busy: true };
  // Set before any wait, so a second start right after this one is refused.
  ar.running = true;
  const result: AutoReplyResult = { at: now(), accounts: [] };
  const dry = o.dry === true;
  try {
    ar.lastRun = result.at;
    globalThis.__tlReplyRunning = true;
    const cfg = ar.cfg();
    mapOf(ar.store, 'autoReplied');
    mapOf(ar.store, 'autoReplyStats');
    const accountId = o.accountId !== undefined && o.accountId !== null && o.accountId !== '' ? o.accountId : undefined;
    const list = o.list ?? ar.accounts(accountId);
    const budget = Number(o.budgetMs) || 0;
    const pass = { pauseLogged: false };
    for (const account of list) {
      if (ar.stopped) break;
      if (budget > 0 && now() - result.at > budget) { ar.log.info(MSG.budget); break; }
      if (accountId === undefined && stopsFor(ar)) break;
      const visited = await visit(ar, account, cfg, dry, result, pass);
      if (visited) await pauseBetween(ar);
    }
  } finally {
    ar.running = false;
    globalThis.__tlReplyRunning = false;
    ar.lastResult = result;
    if (!dry) {
      try { if (pruneRecords(ar.store, ar.cfg().cooldownHours, now())) ar.store.save(); } catch {}
    }
    ar._kickSoon();
  }
  return result;
}

/** A pending update or, while the user works, urgent publishing ends a pass that is not for one account. */
function stopsFor(ar: AutoReply): boolean {
  const pub = ar.publisher;
  if (!pub) return false;
  if (pub.holdForUpdate) { ar.log.info(MSG.update); return true; }
  let urgent = false;
  try { urgent = userActive() && pub.hasUrgent(); } catch {}
  if (urgent) ar.log.info(MSG.urgent);
  return urgent;
}

// 5 to 15 seconds between accounts, so the platforms see a person's pace; stop() ends it early.
async function pauseBetween(ar: AutoReply): Promise<void> {
  try { await sleep(5000 + Math.floor(rand() * 10_000), ar._stop.signal); } catch {}
}

/** Whether the page of a lease can be told to stop. */
function cancelPage(page: unknown): void {
  try { if (page && typeof page === 'object') (page as { cancelled: boolean }).cancelled = true; } catch {}
}

/**
 * The flow against a time limit: at the limit the page is cancelled, so the
 * flow stops at its next page step, and the visit fails with `text`.
 */
function limited<T>(ar: AutoReply, page: unknown, ms: number, text: string, flow: () => Promise<T>): Promise<T> {
  let run: Promise<T>;
  try { run = Promise.resolve(flow()); } catch (e) { run = Promise.reject(e); }
  return new Promise<T>((resolve, reject) => {
    const cancel = after(ms, () => {
      ar._timers.delete(cancel);
      cancelPage(page);
      reject(new Error(text));
    }, { unref: true });
    ar._timers.add(cancel);
    const done = () => { cancel(); ar._timers.delete(cancel); };
    // The losing side's later rejection is swallowed by the race's own handlers.
    run.then((v) => { done(); resolve(v); }, (e: unknown) => { done(); reject(e); });
  });
}

/** The tag of the visit's evidence files. */
function leaseTag(account: Account): string {
  return `autoreply_${str(account.platform)}_${safeName(str(account.name), 30)}`;
}

function entryName(account: Account): string {
  return `${platformName(str(account.platform)) || str(account.platform)}·${str(account.name)}`;
}

interface PassState { pauseLogged: boolean }

/** One account; answers whether the pause before the next account is due. */
async function visit(ar: AutoReply, account: Account, cfg: AutoReplyConfig, dry: boolean,
  result: AutoReplyResult, pass: PassState): Promise<boolean> {
  const platform = str(account.platform);
  const name = entryName(account);
  const entry = (e: Omit<AutoReplyEntry, 'id' | 'name'>) => result.accounts.push({ id: account.id, name, ...e });
  const prefix = `[自动回复·${platformName(platform) || platform}·${str(account.name)}] `;
  const vlog = (line: string) => ar.log.info(prefix + line);

  let recipe = null;
  try { recipe = ar.recipes?.get(platform) ?? null; } catch {}
  const inbox = recipe && typeof recipe.inbox === 'function' ? recipe.inbox.bind(recipe) : null;
  if (!inbox) { entry({ error: NO_INBOX }); return false; }

  const pub = ar.publisher;
  const key = ar.envKey(account);
  if (pub?.busyEnv.has(key)) { vlog(MSG.busy); return false; }
  let pause = null;
  try { pause = pub?.proxyDownOf(account) ?? null; } catch {}
  if (pause) {
    if (!pass.pauseLogged) {
      pass.pauseLogged = true;
      vlog(`窗口 #${str(pause.seq)} 的代理连不上，先跳过（${clockHm(pause.until)} 以后再查）`);
    }
    return false;
  }

  pub?.busyEnv.add(key);
  let lease: RunLease | null = null;
  try {
    const ctx = inboxContext({ store: ar.store, account, cfg, dry, log: vlog, getSettings: ar.getSettings, ai: ar.ai, leads: ar.leads });
    if (!dry) ar.accState(account).lastRunAt = now();
    vlog(dry ? MSG.startDry : MSG.start);
    if (!ar.envs) throw new Error('浏览器环境没有启动');
    lease = await ar.envs.acquire(account, {
      visible: false, tag: leaseTag(account),
      shotDir: join(ar.getWorkspace(), '截图', day(), '自动回复'), log: vlog,
    });
    const page = lease.page as unknown as RecipePage;
    const r = await limited(ar, page, INBOX_LIMIT_MS, INBOX_LIMIT_TEXT, () => inbox(page, ctx));
    let checked = count(r?.checked);
    let replied = count(r?.replied);
    vlog(`本轮检查 ${checked} 个会话，自动回复 ${replied} 条`);
    const c = await comments(ar, page, ctx, cfg, platform, vlog);
    if (c) {
      checked += c.checked;
      replied += c.replied;
    }
    if (!dry) {
      const st = ar.accState(account);
      st.hist.push({ at: now(), n: replied });
      if (st.hist.length > HIST_MAX) st.hist.splice(0, st.hist.length - HIST_MAX);
      ar.store.save();
    }
    entry({ checked, replied, ...(c ? { comments: c.replied } : {}) });
    return true;
  } catch (err) {
    return failed(ar, account, err, vlog, entry);
  } finally {
    if (lease) { try { await lease.close(); } catch {} }
    pub?.busyEnv.delete(key);
  }
}

/** The comment flow on the same page, when the platform has one and it is switched on; null when it did not run. */
async function comments(ar: AutoReply, page: RecipePage, ctx: InboxContext, cfg: AutoReplyConfig, platform: string,
  vlog: (line: string) => void): Promise<InboxResult | null> {
  const flow = Object.hasOwn(COMMENTS, platform) ? COMMENTS[platform] : undefined;
  const perPlatform = isPlainObject(cfg.commentPlatforms) && Object.hasOwn(cfg.commentPlatforms, platform)
    ? cfg.commentPlatforms[platform] : undefined;
  if (typeof flow !== 'function' || cfg.comments === false || perPlatform === false) return null;
  const max = Math.max(1, num(cfg.maxCommentReplies, 12));
  try {
    const r = await limited(ar, page, COMMENT_LIMIT_MS, COMMENT_LIMIT_TEXT, () => flow(page as never, ctx, max));
    return { checked: count(r?.checked), replied: count(r?.replied) };
  } catch (e) {
    if (failureOf(e).code === 'LOGIN') throw e;
    vlog('评论回复没做完：' + errorText(e));
    // Replies already sent count, though the phase was cut short.
    const part = ctx._comments;
    const rec = part && typeof part === 'object' ? part as Record<string, unknown> : {};
    return { checked: count(rec.checked), replied: count(rec.replied) };
  }
}

/** A failed visit: a Morven window without the login goes back, a dead proxy pauses the window, a lost login expires the account. */
async function failed(ar: AutoReply, account: Account, err: unknown, vlog: (line: string) => void,
  entry: (e: Omit<AutoReplyEntry, 'id' | 'name'>) => void): Promise<boolean> {
  const f = failureOf(err);
  const router = routerOf(ar.envs);
  const id = str(account.env?.browserId);
  if (f.code === 'LOGIN' && isBit(account) && canFallback(router, id)) {
    const n = await fallBack(router!, id);
    ar.store.save();
    vlog(`⏸ Morven浏览器 #${str(n) || windowNo(account)} 里这个账号还没登录，已自动改回比特浏览器（账号状态不变，下一轮照常处理）`);
    entry({ error: FALLBACK_TAG });
    return false;
  }
  if (PROXY_DOWN.test(f.message)) {
    try { ar.publisher?.markProxyDown(account, f.message); } catch {}
  }
  if (f.code === 'LOGIN') {
    account.status = 'expired';
    account.expiredAt = now();
    ar.store.save();
  }
  vlog('❌ ' + f.message);
  entry({ error: f.message });
  return true;
}
