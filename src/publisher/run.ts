// The run of one target: lease a page in the account's environment, hand it
// with a view of the job and a context to the platform's recipe, and turn the
// result into the target's outcome. Only this file decides what an error means
// for a target: success, a wait that is not the work's fault, a counted retry,
// a paused fingerprint window, a daily limit, a refused file or a failure.
// Then `backfill`, which re-queues works an account missed while its login
// had expired.
//
// These functions are members of Publisher (installed in publisher.ts).
import { join } from 'node:path';
import { after, now } from '../clock.js';
import { autoReplyConfig } from '../autoreply.js';
import { videoBlocked } from '../groups.js';
import { pinText } from '../leads.js';
import { isOwner } from '../owner.js';
import { cancelError } from '../page/errors.js';
import { failureOf, makeUtils, publishContext, type Failure, type JobView, type RecipeModule, type RecipePage } from '../recipes.js';
import { isPlainObject, setting, type Account } from '../store.js';
import { fit, type CtaSettings } from '../textfit.js';
import { appendLog, cutCp, day, text as str, type Job, type Publisher, type RunLease, type RunPage, type Target } from '../publisher.js';
import { safeName } from './names.js';
import { isProxyErr, platformName, windowNo } from './scheduler.js';

declare module '../publisher.js' {
  interface Publisher {
    /** Runs one target the scheduler picked; settles when the run is over. `key` is held in busyEnv by the caller. */
    runTarget(job: Job, target: Target, account: Account, key: string): Promise<void>;
    /** Re-queues recent works the account missed while its login had expired; answers how many. */
    backfill(account: Account): number;
  }
}

const MIN_MS = 60_000;
const HOUR_MS = 3_600_000;
// A recipe that has not given up a minute after its page was cancelled is left behind.
const HARD_STOP_MS = 60_000;
const FALLBACK_RETRY_MS = 30_000;
const RETRY_MS = 60_000;
const ENV_RETRY_MS = 45_000;
const DEFER_MIN_MS = 60_000;
const DEFER_DEFAULT_MS = 1_200_000;
const MAX_DEFERS = 3;
const MAX_BUSY_GIVEBACKS = 8;
const MAX_ENV_GIVEBACKS = 4;
const LIMIT_DEFAULT_HOURS = 20;
const BACKFILL_WINDOW_MS = 172_800_000;
const BACKFILL_MAX = 5;
const BACKFILL_PASS_MS = 1000;

const MSG = {
  noRecipe: '没有这个平台的发布脚本',
  noDryRun: '这个平台暂不支持试发（为避免真的发出去，已跳过）',
  preparing: '准备中…',
  noEnvs: '浏览器环境没有启动，无法发布',
  dryDone: '试发完成（没有真正发布，请看截图）',
  ok: '发布成功',
  cancelled: '已取消',
  timedOut: '超时已停止',
  unknown: '已点击发布，但没等到平台的成功提示（可能已发出）。为避免重复不再自动重发，请到平台确认：',
  backfilled: '账号已恢复登录，自动补发',
} as const;

const less = (n: unknown) => Math.max(0, (Number(n) || 0) - 1);
const isBit = (account: Account) => account.env?.type === 'bitbrowser';

/** "<n> 分钟" from 90 s on, else "<n> 秒". */
function delayText(ms: number): string {
  return ms >= 90_000 ? `${Math.round(ms / MIN_MS)} 分钟` : `${Math.round(ms / 1000)} 秒`;
}

/** What a failed login in a Morven window uses of the fingerprint-browser router. */
export interface FallbackRouter {
  canFallback?: (id: string) => unknown;
  demote?: (id: string) => unknown;
  mv?: { close?: (id: string) => unknown } | null;
}

/** The environments' router, when they have one. */
export function routerOf(envs: { bit?: unknown } | null | undefined): FallbackRouter | null {
  const bit = envs?.bit;
  return bit && typeof bit === 'object' ? (bit as FallbackRouter) : null;
}

/** Routes the window back to BitBrowser and closes it in the Morven browser; answers its number. Never fails. */
export async function fallBack(router: FallbackRouter, id: string): Promise<unknown> {
  let n: unknown;
  try { n = router.demote?.(id); } catch {}
  try { await router.mv?.close?.(id); } catch {}
  return n;
}

/** Whether the window may go back to BitBrowser; a router without the calls counts as no. */
export function canFallback(router: FallbackRouter | null, id: string): boolean {
  if (!router || typeof router.canFallback !== 'function' || typeof router.demote !== 'function') return false;
  try { return router.canFallback(id) === true; } catch { return false; }
}

function jobViewOf(job: Job, target: Target): JobView {
  return {
    id: job.id,
    type: job.type,
    files: [...(Array.isArray(job.files) ? job.files : [])],
    title: str(job.title),
    desc: str(job.desc),
    tags: [...(Array.isArray(job.tags) ? job.tags : [])],
    visibility: (str(job.visibility) || 'public') as JobView['visibility'],
    location: str(job.location),
    dryRun: job.dryRun === true,
    defers: Number(target.defers) || 0,
    attempt: Number(target.attempts) || 0,
  };
}

/**
 * The run's cancel and its hard stop: `raise` sets the page's flag; a call
 * raced through `guard` is given up a minute later when it has not settled.
 */
function cancelGate() {
  let page: RunPage | null = null;
  let raised = false;
  let stopTimer: (() => void) | null = null;
  let giveUp: (e: unknown) => void = () => {};
  const abandoned = new Promise<never>((_, reject) => { giveUp = reject; });
  abandoned.catch(() => {});
  const arm = () => {
    if (!page || stopTimer) return;
    page.cancelled = true;
    stopTimer = after(HARD_STOP_MS, () => giveUp(cancelError()), { unref: true });
  };
  return {
    /** From now on a cancel reaches this page; one raised earlier reaches it at once. */
    attach(p: RunPage) { page = p; if (raised) arm(); },
    raise() { raised = true; arm(); },
    guard<T>(call: () => Promise<T>): Promise<T> {
      return Promise.race([Promise.resolve().then(call), abandoned]);
    },
    dispose() { stopTimer?.(); },
  };
}

async function runTarget(this: Publisher, job: Job, target: Target, account: Account, key: string): Promise<void> {
  const settings = this.getSettings();
  const platform = target.platform;
  const recipe = (this.recipes?.get(platform) ?? null) as RecipeModule | null;

  const t0 = now();
  target.status = 'running';
  target.attempts = (Number(target.attempts) || 0) + 1;
  target.startedAt = t0;
  target.msg = MSG.preparing;
  target.retryAt = 0;
  this.lastEnvKey = key;
  this.accLastStart.set(account.id, { at: t0, job: job.id });
  this.store.save();
  this.emitUpdate(job);

  const openingExit = (status: 'failed' | 'skipped', msg: string) => {
    target.status = status;
    target.msg = msg;
    target.endedAt = now();
    this.store.save();
    this.emitUpdate(job);
    // Listeners (the desktop notice, the cloud snapshot) wait for the end of every target.
    this.emit('target-done', { job, target });
  };
  if (!recipe) return openingExit('failed', MSG.noRecipe);
  if (job.dryRun && !recipe.supportsDryRun) return openingExit('skipped', MSG.noDryRun);

  const runKey = job.id + '|' + target.accountId;
  const gate = cancelGate();
  this.running.set(runKey, { cancel: () => gate.raise(), job, target });
  const pname = platformName(platform);
  let done = false;
  const line = (text: string) => {
    const msg = str(text);
    this.log.info(`[${pname}·${str(account.name)}] ${msg}`);
    // A recipe left behind by the hard stop may still talk; the finished target no longer changes.
    if (done) return;
    appendLog(target, msg);
    this.emitUpdate(job);
  };
  let lease: RunLease | null = null;
  let stopLimit: () => void = () => {};
  try {
    if (target.cancelRequested) gate.raise();
    const envText = isBit(account) ? '比特浏览器 #' + windowNo(account) : '内置独立环境';
    let info = '';
    try { info = str(this.recipes?.info()?.[platform]); } catch {}
    line(`开始发布（第 ${target.attempts} 次）· 环境：${envText} · 脚本：${info}`);

    if (!this.envs || typeof this.envs.acquire !== 'function') throw Object.assign(new Error(MSG.noEnvs), { retry: false });
    lease = await this.envs.acquire(account, {
      visible: setting.showWindows(settings),
      tag: `${platform}_${safeName(account.name)}`,
      shotDir: join(this.getWorkspace(), '截图', day(), `${safeName(job.title)}_${safeName(job.id)}`),
      log: line,
    });
    const page = lease.page;
    gate.attach(page);
    const minutes = setting.taskTimeoutMin(settings);
    stopLimit = after(minutes * MIN_MS, () => {
      line(`超过 ${minutes} 分钟仍未完成，自动停止`);
      gate.raise();
    }, { unref: true });

    const view = jobViewOf(job, target);
    const ctx = publishContext({
      fit: fit(platform, job, { xPremium: !!account.xPremium, cta: setting.cta(settings) as CtaSettings }),
      account: { name: account.name, platform: account.platform, group: account.group },
      groups: Array.isArray(job.groups) ? [...job.groups] : [],
      declareOriginal: setting.declareOriginal(settings),
      tiktok: isPlainObject(settings?.tiktok) ? structuredClone(settings.tiktok) : {},
      dryRun: job.dryRun === true,
    });
    const result: unknown = await gate.guard(() => recipe.publish(page as unknown as RecipePage, view, ctx));
    try { await page.screenshot('完成'); } catch {}
    target.endedAt = now();
    if (job.dryRun) {
      target.status = 'success';
      target.msg = MSG.dryDone;
      line('🧪 试发完成，未发布');
      return;
    }
    const url = urlOf(result);
    target.status = 'success';
    target.url = url;
    target.msg = MSG.ok;
    const wasExpired = account.status === 'expired';
    const at = now();
    Object.assign(account, { status: 'ok', lastOkAt: at, expiredAt: 0, lastError: '', lastPostAt: at });
    if (platform === 'tiktok') { try { this.ttRecord(job, account); } catch {} }
    if (wasExpired) { try { this.backfill(account); } catch {} }
    const stats = isPlainObject(account.stats) ? account.stats : (account.stats = {});
    stats[day()] = (Number(stats[day()]) || 0) + 1;
    line('✅ 发布成功' + (url ? '：' + url : ''));
    await leadComment(this, { recipe, page, platform, url, title: view.title, line, gate, settings });
  } catch (err) {
    await outcome(this, { job, target, account, err, page: lease?.page ?? null, line, settings });
  } finally {
    done = true;
    stopLimit();
    gate.dispose();
    if (this.running.get(runKey)?.target === target) this.running.delete(runKey);
    if (lease) { try { await lease.close(); } catch {} }
    this.store.save();
    this.emitUpdate(job);
    this.emit('target-done', { job, target });
  }
}

function urlOf(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  try {
    const u = (result as { url?: unknown }).url;
    return typeof u === 'string' ? u : '';
  } catch {
    return '';
  }
}

interface CommentRun {
  recipe: RecipeModule;
  page: RunPage;
  platform: string;
  url: string;
  title: string;
  line: (text: string) => void;
  gate: ReturnType<typeof cancelGate>;
  settings: Record<string, any>;
}

/** The offer comment under the new post; whatever goes wrong, the post stays a success. */
async function leadComment(p: Publisher, o: CommentRun): Promise<void> {
  const cfg = autoReplyConfig(o.settings);
  const comment = o.recipe.comment;
  if (cfg.pinComment === false || typeof comment !== 'function') return;
  if (o.platform === 'tiktok' && !setting.tiktok(o.settings).leadComment) return;
  p.store.save();
  o.line('在作品下发引流评论并置顶…');
  try {
    let text = str(cfg.commentText) || str(cfg.text);
    const links = cfg.leadLinks === false ? false : cfg.leadLinks === undefined || cfg.leadLinks === null ? isOwner() : true;
    if (links) text = pinText(text, o.platform);
    await o.gate.guard(() => comment.call(o.recipe, o.page as unknown as RecipePage, { u: makeUtils(), log: o.line, text }, { url: o.url, title: o.title }));
  } catch (e) {
    o.line('置顶评论没完成：' + failureOf(e).message);
  }
}

interface Failed {
  job: Job;
  target: Target;
  account: Account;
  err: unknown;
  page: RunPage | null;
  line: (text: string) => void;
  settings: Record<string, any>;
}

/** What a failed run means for the target, the account and the file. */
async function outcome(p: Publisher, o: Failed): Promise<void> {
  const { job, target, account, page, line, settings } = o;
  const f: Failure = failureOf(o.err);
  const msg = f.message;
  const t0 = now();
  target.endedAt = t0;
  const asked = target.cancelRequested === true;
  const cancelled = f.code === 'CANCEL';
  const queue = (retryAt: number, text: string) => {
    target.status = 'queued';
    target.retryAt = retryAt;
    target.msg = text;
    line('⏸ ' + text);
  };
  const fail = (text: string) => {
    target.status = 'failed';
    target.msg = text;
    line('❌ ' + text);
  };

  // A window the Morven browser holds without this login goes back to BitBrowser.
  const router = routerOf(p.envs);
  const id = str(account.env?.browserId);
  if (f.code === 'LOGIN' && isBit(account) && canFallback(router, id)) {
    const n = await fallBack(router!, id);
    // The user's cancel wins: the work is not sent again.
    if (asked) return fail(MSG.cancelled);
    target.attempts = less(target.attempts);
    const text = `Morven浏览器 #${str(n) || windowNo(account)} 里这个账号还没登录，已自动改回比特浏览器，30 秒后重发（不算失败；在Morven浏览器登录好后可再切过去）`;
    p.log.warn(text);
    return queue(t0 + FALLBACK_RETRY_MS, text);
  }

  if (page) {
    try { await page.screenshot('失败'); } catch {}
    if (setting.saveHtmlOnFail(settings)) { try { await page.dumpHtml('失败页面'); } catch {} }
  }

  const pname = platformName(target.platform);
  if (f.code === 'LOGIN' || f.code === 'BANNED') {
    account.status = 'expired';
    account.expiredAt = t0;
    if (f.code === 'BANNED') account.lastError = msg;
  } else if (f.code === 'BLOCKED_CONTENT') {
    p.recordBlocked(job, target.platform, msg);
    p.log.warn(`「${cutCp(str(job.title), 30)}」在 ${pname} 发不出去（${cutCp(msg, 60)}），这个视频在该平台的其他账号都跳过`);
  } else if (f.code === 'LIMIT') {
    const hours = f.hours && f.hours > 0 ? f.hours : LIMIT_DEFAULT_HOURS;
    account.limitUntil = t0 + hours * HOUR_MS;
    account.limitMsg = msg;
    p.log.warn(`「${str(account.name)}」${pname} 今日上传已达上限，${hours} 小时内这个账号的作品先排队`);
  }

  const committed = !!page && page.committed === true;
  const envNotReady = !page && !cancelled && !asked && f.retry;
  if (envNotReady) {
    if (f.envBusy) {
      target.busyFails = (Number(target.busyFails) || 0) + 1;
      if (target.busyFails <= MAX_BUSY_GIVEBACKS) target.attempts = less(target.attempts);
    } else {
      target.envFails = (Number(target.envFails) || 0) + 1;
      if (target.envFails <= MAX_ENV_GIVEBACKS) target.attempts = less(target.attempts);
    }
  }
  const finalText = cancelled && asked ? MSG.cancelled : cancelled ? MSG.timedOut : f.code === 'LIMIT' && asked ? MSG.cancelled : msg;
  const free = !cancelled && !asked;

  // A click that may have published is never sent again by itself, whatever came after it.
  if (committed) {
    target.unknown = true;
    return fail(MSG.unknown + finalText);
  }
  if (free && isBit(account) && isProxyErr(msg)) {
    const pause = p.markProxyDown(account, msg);
    const code = /ERR_[A-Z_]+/.exec(msg)?.[0] ?? '';
    target.attempts = less(target.attempts);
    return queue(pause?.until ?? t0 + 1_800_000,
      `窗口 #${pause?.seq ?? windowNo(account)} 的代理连不上（${code}），这个窗口的所有平台 30 分钟后再试（不算失败；请在比特浏览器里检查这个窗口的代理）`);
  }
  if (free && f.code === 'DEFER' && (Number(target.defers) || 0) < MAX_DEFERS) {
    const delay = Math.max(DEFER_MIN_MS, f.retryAfterMs || DEFER_DEFAULT_MS);
    target.defers = (Number(target.defers) || 0) + 1;
    target.attempts = less(target.attempts);
    return queue(t0 + delay, `${msg}（${Math.round(delay / MIN_MS)} 分钟后重新上传再检查一次，不算失败）`);
  }
  if (f.code === 'LIMIT' && !asked) {
    target.attempts = less(target.attempts);
    return queue(Number(account.limitUntil) || t0, `${msg}（上限过后自动发）`);
  }
  if (free && f.retry && (Number(target.attempts) || 0) < setting.maxAttempts(settings)) {
    const delay = envNotReady ? Math.max(ENV_RETRY_MS, f.retryAfterMs || 0) : RETRY_MS;
    target.status = 'queued';
    target.retryAt = t0 + delay;
    target.msg = `${envNotReady ? '浏览器窗口没准备好，' : '失败，'}${delayText(delay)}后自动重试：${msg}`;
    line('❌ ' + target.msg);
    return;
  }
  fail(finalText);
}

const LOST_LOGIN = ['未登录', '登录已失效', '掉线', '重新登录'];

function backfill(this: Publisher, account: Account): number {
  const since = now() - BACKFILL_WINDOW_MS;
  let n = 0;
  for (const job of this.jobs()) {
    if (n >= BACKFILL_MAX) break;
    if (!job || job.dryRun || !((Number(job.createdAt) || 0) > since) || !Array.isArray(job.targets)) continue;
    const t = job.targets.find((x) => x?.accountId === account.id);
    if (!t) continue;
    const msg = str(t.msg);
    const missed = (t.status === 'skipped' && msg.includes('掉线'))
      || (t.status === 'failed' && t.unknown !== true && LOST_LOGIN.some((w) => msg.includes(w)));
    if (!missed || videoBlocked(account, job)) continue;
    Object.assign(t, { status: 'queued', msg: MSG.backfilled, retryAt: 0, attempts: 0, envFails: 0 });
    this.emitUpdate(job);
    n++;
  }
  if (n > 0) {
    this.log.info(`「${str(account.name)}」${account.platform} 已恢复登录，自动补发掉线期间漏掉的 ${n} 条作品`);
    this.store.save();
    this.kickIn(BACKFILL_PASS_MS);
  }
  return n;
}

export const runMembers = { runTarget, backfill };
