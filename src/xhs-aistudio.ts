// The studio's default writing engine: the AI Studio web page, used with the
// owner's own Google account and no API key. The account lives in a Chrome
// profile of its own under the user-data folder; the one-time sign-in happens
// in a plain Chrome window with no debugging connection at all, and the
// writing in the same profile started in the background, off screen, over
// the launcher's pipe. A fingerprint-browser window may carry the account
// instead. The driver never changes the model: a refusal is reported.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CONNECTION_LOST, PAGE_CLOSED } from './cdp.js';
import { after, now, sleep } from './clock.js';
import type { EnvAccount } from './envs.js';
import { EXITED_AT_ONCE, LocalChrome } from './localchrome.js';
import { errorText, type Log } from './log.js';
import { get as ownerGet } from './owner.js';
import { Page, StepError } from './page.js';
import { errField } from './page/errors.js';
import type { EnvsService, RouterService } from './services.js';
import { runTool } from './shell/os-tools.js';
import { userDataDir as defaultUserDataDir } from './shell/folders.js';
import { setting, toNumber, type DataDoc, type Settings, type Store } from './store.js';
import { cut } from './textfit.js';
import type { StudioDriver } from './xhs-ai.js';
import { studioPage, type AnswerRead, type Probe, type StudioOp, type Sweep, type ToolPass } from './xhs-aistudio/in-page.js';

export const AISTUDIO_ORIGIN = 'https://aistudio.google.com';
export const SIGNIN_ORIGIN = 'https://accounts.google.com';

/** Switches that keep an off-screen browser running its timers and painting. */
export const KEEP_RENDER: readonly string[] = Object.freeze([
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  '--disable-features=CalculateNativeWinOcclusion',
]);

/** Every fixed wait and limit of the engine, in milliseconds unless named otherwise. */
export const AISTUDIO_TIMING = Object.freeze({
  loadMs: 60000, probeEveryMs: 1000, probeLimitMs: 45000, afterPromptMs: 800, startEveryMs: 1000, startLimitMs: 30000,
  pollMs: 3000, progressMs: 60000, minuteMs: 60000, toolsAgainMs: 800, afterToolsMs: 500,
  idleStopMs: 120000, handOverMs: 5000, hookDelayMs: 3000, closingMarkMs: 2000, loginPollMs: 500, loginPolls: 30,
  afterForceMs: 1500, killToolMs: 10000,
  termsEveryMs: 1000, termsLimitMs: 30000, termsAfterMs: 4000, tinyMin: 2, advancedMs: 1500, diagLoadMs: 45000,
  diagSettleMs: 6000,
});
export type AiStudioTiming = { -readonly [K in keyof typeof AISTUDIO_TIMING]: number };

export const DEFAULT_WEB_MODEL = 'gemini-4-argon';

export interface AiStudioCfg { seq: number; email: string; model: string }
export interface StudioReady { ok: true; who: string; model: string; seq: number }
export type DialogSweep = Sweep;
export interface StudioAnswer { text: string; model: string; ms: number; partial: boolean }
export interface StudioLease { page: Page; close(): Promise<void> }
export type TinyResult = { ok: true; text: string } | { ok: false; code: string; err: string };
export interface TermsResult { ok: boolean; clicked: boolean; who: string; tiny: TinyResult }
export interface StudioDiagReport {
  email: string; model: string; dialogs: DialogSweep; promptButtons: string[]; runSettings: string; header: string[];
  tiny: TinyResult | null; apikey: string; projects: string; usage: string; billing: string;
}

type Line = (line: string) => void;
interface OpLog { log?: Line }

/** What the driver reads of the environments; both members are optional until the window pool offers them. */
type StudioEnvs = Partial<Pick<EnvsService, 'acquire'>> & {
  openBitLoginTabs?(browserId: string, urls: string[]): Promise<{ existed?: boolean } | unknown>;
};

export interface AiStudioWebOptions {
  envs: StudioEnvs | null;
  bit: Pick<RouterService, 'list'> | null;
  store: Pick<Store<DataDoc>, 'data'> | null;
  log: Log;
  getCfg: () => { aiSeq?: unknown; aiEmail?: unknown; aiWebModel?: unknown } | null | undefined;
  getWorkspace: () => string;
  getSettings: () => Settings;
  /** The profile root; the program's user-data folder when absent. */
  userDataDir?: string;
  /** Tests only: laid over the fixed timings. */
  timing?: Partial<AiStudioTiming>;
  /** Tests only: which system's way of ending the login window, and the PATH its tool is found on. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

// ---- words the page is read by

const TERMS_WORDS = ['附加服务条款', '附加服務條款', 'Additional Terms of Service', 'Gemini API Additional Terms'];
const TERMS_PRESS_WORDS = ['附加服务条款', '附加服務條款', 'Additional Terms'];
const CONTINUE_WORDS = ['继续', '繼續', 'Continue'];
const DIALOG_CONTAIN = ['Temporary chat', '临时对话', '臨時對話'];
const DIALOG_EQUAL = ['Got it', 'Dismiss', 'Close', '知道了', '关闭', '關閉', 'No thanks'];
const TOOLS = [
  { label: 'Google 搜索', words: ['Grounding', 'Google Search', 'Google 搜索', 'Google 搜尋'] },
  { label: '网址上下文', words: ['URL context', '网址上下文', '網址內容'] },
  { label: '代码执行', words: ['Code execution', '代码执行', '程式碼執行'] },
];
const SEARCH_STILL_ON = ['Grounding', 'Google Search', 'Google 搜索'];
const CHIP_CLOSE = ['close', 'remove', 'cancel', '移除', '删除', '關閉', '关闭'];
const CHIP_NOTE = 'Google 搜索(标签)';
const ERROR_WORDS = [
  'rate limit', 'quota', 'exceeded', 'internal error', 'failed to generate', 'something went wrong', 'try again later',
  'permission', 'denied', 'not available', '遭拒', '拒绝', '拒絕', '权限', '權限', '错误', '錯誤', '失败', '失敗', '配额', '配額',
  '额度', '額度', '稍后再试', '稍後再試', '无法', '無法', '不可用',
];
const QUOTA_WORDS = ['quota', 'rate limit', 'exceeded', '配额', '配額', '额度', '額度'];
const PERM_WORDS = ['permission', 'denied', '遭拒', '权限', '權限'];
const ADVANCED_WORDS = ['Advanced settings', '高级设置', '進階設定'];
const TINY_PROMPT = '只回复两个字：好的';
const DIAG_PAGES = ['apikey', 'projects', 'usage', 'billing'] as const;

// ---- texts

const DEDICATED = 'AI Studio 专用 Chrome';
const NOT_OPEN = 'AI Studio 页面打不开（网络或谷歌繁忙），稍后再试';
const TERMS_TEXT = 'AI Studio 要求先同意一次《Gemini API 附加服务条款》（「欢迎使用 AI Studio」弹窗里的「继续」）——需要主人同意，不同意之前所有请求都会「权限遭拒」';
const NO_BOX = 'AI Studio 页面里找不到输入框（网页可能改版了）';
const NO_START = '点了 Run 但 AI Studio 没有开始写（网页可能改版或卡住了）';
const START_FAILED = 'AI Studio 专用 Chrome 打不开：';
const STILL_OPEN = '这个 Chrome 窗口可能还开着（登录用的那个），请把它关掉再试';
const NO_WINDOWS = '暂不支持指纹浏览器环境（bitbrowser）';
const PERM_RETRY = 'AI Studio 报权限错误 → 新开对话、关掉联网等工具后再试一次（模型不变）';
const PERM_ADVICE = '。可能需要在 AI Studio 里把项目切到有 Pro 额度的那个，或在「设置 → 账单/项目」里确认';
const BUSY = {
  check: 'AI Studio 正在写文案，等写完再检查',
  ask: 'AI Studio 正在写上一批，请稍等',
  terms: 'AI Studio 正在写文案，等写完再操作',
  diag: 'AI Studio 正在写文案，等写完再诊断',
  login: 'AI Studio 正在后台写文案，写完再登录（如果已经登录过，不用再登）',
};
const HIDDEN = '[已隐藏]';

// The screen the background window is kept on: off the visible desktop, normal size, so it paints.
const OFF_SCREEN = { left: -32000, top: -32000, width: 1366, height: 900 };

const enc = encodeURIComponent;
const cpLen = (s: string) => Array.from(s).length;

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

function ended(p: ChildProcess): boolean {
  return p.exitCode !== null || p.signalCode !== null;
}

/** A page that went away or a lost browser ends the operation at once instead of being polled over. */
function gone(e: unknown): boolean {
  const m = errorText(e);
  return m === PAGE_CLOSED || m === CONNECTION_LOST;
}

function errorCode(t: string): string {
  const low = t.toLowerCase();
  if (QUOTA_WORDS.some((w) => low.includes(w.toLowerCase()))) return 'QUOTA';
  if (PERM_WORDS.some((w) => low.includes(w.toLowerCase()))) return 'PERM';
  return 'AI';
}

/** Keys and long numbers never leave the machine in a report. */
export function redact(s: string): string {
  return s.replace(/AIza[0-9A-Za-z_-]{35}/g, HIDDEN).replace(/\d{10,}/g, HIDDEN);
}

/** The account label without a leading "Google Account" and its colon. */
function shortLabel(label: string): string {
  return label.replace(/^\s*(?:Google 账号|Google Account)\s*[:：]?\s*/i, '');
}

export class AiStudioWeb {
  /** Launcher of the background browsers; its profiles live under the user-data folder. */
  readonly chrome: LocalChrome;
  busy = false;
  loginProc: ChildProcess | null = null;
  loginStartedAt = 0;
  _closingLogin = false;
  /** Run (3 s later) when the owner closed the login window; set by the studio. */
  onLoginClosed: (() => unknown) | null = null;

  private readonly o: AiStudioWebOptions;
  private readonly t: AiStudioTiming;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly userDataDir: string;
  /** One idle stop per profile key. */
  private readonly _idle = new Map<string, () => void>();
  private _loginKey = '';
  private _hook: (() => void) | null = null;
  private _mark: (() => void) | null = null;
  private _stopped = false;

  constructor(o: AiStudioWebOptions) {
    this.o = o;
    this.t = { ...AISTUDIO_TIMING, ...(o.timing ?? {}) };
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.userDataDir = o.userDataDir ?? defaultUserDataDir();
    this.chrome = new LocalChrome({
      log: o.log,
      getBrowserPath: (k) => setting.browserPaths(o.getSettings())[k],
      dataRoot: () => this.userDataDir,
    });
  }

  // ---- configuration

  cfg(): AiStudioCfg {
    const c = this.o.getCfg() ?? {};
    const seq = toNumber(c.aiSeq);
    return {
      seq: Number.isFinite(seq) ? seq : 0,
      email: text(c.aiEmail) || text(ownerGet('aiEmail', '')),
      model: text(c.aiWebModel) || DEFAULT_WEB_MODEL,
    };
  }

  key(cfg: AiStudioCfg): string {
    return 'aistudio_' + cfg.email.toLowerCase().replace(/[^a-z0-9]/g, '_');
  }

  url(cfg: AiStudioCfg): string {
    return `${AISTUDIO_ORIGIN}/prompts/new_chat?authuser=${enc(cfg.email)}&model=${enc(cfg.model)}`;
  }

  where(cfg: AiStudioCfg): string {
    return cfg.seq ? `比特浏览器 #${cfg.seq}` : DEDICATED;
  }

  private _log(prefix = '[AI Studio] '): Line {
    return (line) => this.o.log.info(prefix + line);
  }

  private _shotDir(): string {
    const dir = join(this.o.getWorkspace(), '截图', 'AIStudio');
    try { mkdirSync(dir, { recursive: true }); } catch {}
    return dir;
  }

  // ---- leases

  /** The account record the environments lease a fingerprint window by. */
  async windowAcc(seq: number): Promise<EnvAccount & { env: { type: 'bitbrowser'; browserId: string; seq: number } }> {
    const want = toNumber(seq);
    const accounts = this.o.store?.data?.accounts;
    const own = (Array.isArray(accounts) ? accounts : []).find((a) => a?.env?.type === 'bitbrowser'
      && toNumber(a.env.seq) === want && typeof a.env.browserId === 'string' && a.env.browserId !== '');
    let browserId = own ? String(own.env!.browserId) : '';
    if (!browserId && this.o.bit) {
      const hit = (await this.o.bit.list()).find((w) => toNumber(w?.seq) === want);
      if (hit?.id) browserId = String(hit.id);
    }
    if (!browserId) throw new Error(`比特浏览器里找不到 #${seq} 这个窗口`);
    return { id: `xhs-aistudio-${seq}`, platform: 'youtube', name: `AI Studio #${seq}`, env: { type: 'bitbrowser', browserId, seq } };
  }

  async acquire(L: Line, cfg: AiStudioCfg = this.cfg()): Promise<StudioLease> {
    const shotDir = this._shotDir();
    if (cfg.seq) {
      const acc = await this.windowAcc(cfg.seq);
      if (!this.o.envs?.acquire) throw Object.assign(new Error(NO_WINDOWS), { retry: false });
      const lease = await this.o.envs.acquire(acc, { visible: false, tag: 'aistudio', shotDir, log: L });
      return { page: lease.page as Page, close: async () => { await lease.close(); } };
    }
    const key = this.key(cfg);
    // One profile runs in one process: the login window on this profile goes first.
    if (this._loginKey === key && this.loginRunning()) await this.closeLoginWindow();
    this._cancelIdle(key);
    const start = async () => {
      try {
        return await this.chrome.connection(key, { browserKey: 'chrome', visible: false, minimize: false, extraArgs: KEEP_RENDER });
      } catch (e) {
        throw new Error(START_FAILED + errorText(e).replace(EXITED_AT_ONCE, STILL_OPEN));
      }
    };
    let browser = await start();
    let tab;
    try {
      tab = await browser.newPage('about:blank');
    } catch (e) {
      if (!gone(e)) { this._armIdle(key); throw e; }
      // The browser went away since the last lease and its exit is not in yet: once more on a fresh one.
      await this.chrome.kill(key).catch(() => undefined);
      browser = await start();
      try {
        tab = await browser.newPage('about:blank');
      } catch (again) {
        this._armIdle(key);
        throw again;
      }
    }
    this.chrome.ownPage(key, tab.targetId);
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      // The tab only: closing the pipe would end the browser, which the idle stop does later.
      await tab.close().catch(() => undefined);
      this._armIdle(key);
    };
    try {
      const page = new Page(tab, { log: L, shotDir, tag: 'aistudio' });
      await page.init();
      try { await page.keepRendering(); } catch {}
      await this._place(browser, tab.targetId, L);
      return { page, close };
    } catch (e) {
      await close();
      throw e;
    }
  }

  // A minimised window stops painting and the answer would never be written out; off screen it paints unseen.
  private async _place(browser: { send<T>(m: string, p?: Record<string, unknown>): Promise<T> }, targetId: string, L: Line): Promise<void> {
    try {
      const { windowId, bounds } = await browser.send<{ windowId: number; bounds?: Record<string, unknown> }>('Browser.getWindowForTarget', { targetId });
      const before = bounds?.windowState;
      if (before && before !== 'normal') await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...OFF_SCREEN } });
      const again = (await browser.send<{ bounds?: Record<string, unknown> }>('Browser.getWindowBounds', { windowId })).bounds ?? {};
      const q = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : String(v));
      L(`AI Studio 窗口：${q(before)} → ${q(again.windowState)}（屏幕外 ${q(again.left)},${q(again.top)}）`);
    } catch (e) {
      L('AI Studio 窗口设置没成功（不影响继续）：' + errorText(e));
    }
  }

  private _cancelIdle(key: string): void {
    this._idle.get(key)?.();
    this._idle.delete(key);
  }

  private _armIdle(key: string): void {
    this._cancelIdle(key);
    if (this._stopped) return;
    this._idle.set(key, after(this.t.idleStopMs, () => {
      this._idle.delete(key);
      // Writing under way: look again after another idle wait.
      if (this.busy) { this._armIdle(key); return; }
      void this.chrome.kill(key).catch(() => undefined);
    }, { unref: true }));
  }

  // ---- page operations

  /** Polls a page step; a closed tab or a lost browser is thrown at once. */
  private _poll<T>(page: Page, op: StudioOp, args: unknown, limit: number, every: number): Promise<T | null> {
    return page.waitFor<T | null>(async () => {
      try {
        return (await page.safeEval<T>(studioPage, op, args)) ?? null;
      } catch (e) {
        if (gone(e)) throw Object.assign(e as object, { fatal: true });
        throw e;
      }
    }, { timeout: limit, interval: every, soft: true });
  }

  async open(page: Page, cfg: AiStudioCfg, L: Line): Promise<StudioReady> {
    await page.goto(this.url(cfg), { timeout: this.t.loadMs });
    const p = await this._poll<Probe>(page, 'probe', { signinHost: new URL(SIGNIN_ORIGIN).host, terms: TERMS_WORDS, email: cfg.email },
      this.t.probeLimitMs, this.t.probeEveryMs);
    const where = this.where(cfg);
    if (!p) throw new Error(NOT_OPEN);
    if (p.k === 'login') throw new StepError(`${where}里还没登录谷歌账号 ${cfg.email}：点「登录 AI Studio」登录一次`, { code: 'LOGIN' });
    if (p.k === 'terms') throw new StepError(TERMS_TEXT, { code: 'TERMS' });
    const label = p.label ?? '';
    if (!p.match) {
      throw new StepError(`${where}里登录的不是 ${cfg.email}（现在是：${label || '未知'}）：点「登录 AI Studio」登录这个账号`, { code: 'LOGIN' });
    }
    if (p.gated) throw new StepError(`${cfg.email} 现在不能用 ${cfg.model}（AI Studio 提示要升级）。没有改用别的模型`, { code: 'GATED' });
    L(`AI Studio 已就绪：${shortLabel(label)} · 模型 ${cfg.model}`);
    return { ok: true, who: label, model: cfg.model, seq: cfg.seq };
  }

  async dismissDialogs(page: Page, L?: Line): Promise<DialogSweep> {
    const r = (await page.safeEval<Sweep>(studioPage, 'dismiss', { contain: DIALOG_CONTAIN, equal: DIALOG_EQUAL })) ?? { seen: [], clicked: [] };
    if (L && (r.seen.length || r.clicked.length)) {
      L('AI Studio 弹窗：' + cut(r.seen.join(' ｜ '), 200) + ' → 点了：' + (r.clicked.length ? r.clicked.join('、') : '无'));
    }
    return r;
  }

  async disableTools(page: Page, L: Line, again = false): Promise<string[]> {
    const args = { tools: TOOLS, stillOn: SEARCH_STILL_ON, close: CHIP_CLOSE, chipNote: CHIP_NOTE };
    const pass = async () => (await page.safeEval<ToolPass>(studioPage, 'tools', args)) ?? { notes: [], searchOn: false };
    const first = await pass();
    const notes = [...first.notes];
    if (first.searchOn) {
      await page.wait(this.t.toolsAgainMs);
      notes.push(...(await pass()).notes);
    }
    if (notes.length) L('已关掉写文案用不到的工具：' + notes.join('、'));
    else if (again) L('没有找到开着的联网/工具开关');
    await page.wait(this.t.afterToolsMs);
    return notes;
  }

  async submitAndWait(page: Page, prompt: string, cfg: AiStudioCfg, L: Line, timeoutMin: number): Promise<StudioAnswer> {
    const t = this.t;
    // One step whatever the length: the text goes in as an argument through the box's own setter.
    const length = await page.eval<number>(studioPage, 'enter', { text: prompt });
    if (!length) throw new Error(NO_BOX);
    await page.wait(t.afterPromptMs);
    let turns = 0;
    try { turns = (await page.safeEval<number>(studioPage, 'turns', {})) ?? 0; } catch (e) { if (gone(e)) throw e; }
    if (!(await page.eval<boolean>(studioPage, 'run', {}))) {
      await page.eval(studioPage, 'focus', {});
      await page.press('Enter', { modifiers: 2 });
    }
    if (!(await this._poll<boolean>(page, 'started', { turns }, t.startLimitMs, t.startEveryMs))) {
      await page.screenshot('aistudio_no_start');
      throw new Error(NO_START);
    }
    L(`已提交（${length} 字），${cfg.model} 正在写…`);

    const start = now();
    const limit = timeoutMin * t.minuteMs;
    const readArgs = { since: turns, errorWords: ERROR_WORDS, fallbackMin: 200, restUnder: 300, plainUnder: 120 };
    let prev = '';
    let same = 0;
    let lastProgress: number | null = null;
    while (now() - start < limit) {
      await page.wait(t.pollMs);
      await this.dismissDialogs(page);
      const r = await page.safeEval<AnswerRead>(studioPage, 'read', readArgs);
      // Between documents: nothing learnt, nothing changed.
      if (!r) continue;
      if (r.error) {
        await page.screenshot('aistudio_error');
        throw new StepError('AI Studio 报错：' + r.errorText, { code: errorCode(r.errorText) });
      }
      const cur = r.text.trim();
      if (!r.running && cur !== '' && cur === prev) same++;
      else same = 0;
      prev = cur;
      if ((same >= 2 && r.footer) || same >= 6) {
        const ms = now() - start;
        L(`写完了：${cpLen(cur)} 字，用时 ${Math.round(ms / 1000)} 秒`);
        return { text: cur, model: cfg.model, ms, partial: false };
      }
      if (lastProgress === null || now() - lastProgress > t.progressMs) {
        lastProgress = now();
        L(`还在写…已写 ${cpLen(cur)} 字（${r.noTurn ? '没找到回答区·' : ''}${r.running ? '模型在写' : '模型停了'}${r.footer ? '·已出用时' : ''}`
          + `｜回答区 ${r.all} 字·正文块 ${r.chunks}·思考块 ${r.thoughts}·网页${r.visibility || '?'}`
          + `${r.foot ? `·末尾「${r.foot}」` : ''}）`);
      }
    }
    await page.screenshot('aistudio_timeout');
    if (cpLen(prev) > 500) {
      L(`等了 ${timeoutMin} 分钟，先用已经写出来的 ${cpLen(prev)} 字`);
      return { text: prev, model: cfg.model, ms: now() - start, partial: true };
    }
    throw new Error(`AI Studio ${timeoutMin} 分钟还没写完`);
  }

  // ---- guarded operations

  /** Runs `fn` on a lease under the one busy flag; the flag clears and the lease closes on every path. */
  private async _guarded<T>(refusal: string, L: Line, fn: (page: Page, cfg: AiStudioCfg) => Promise<T>, cfg = this.cfg()): Promise<T> {
    if (this.busy) throw new Error(refusal);
    this.busy = true;
    let lease: StudioLease | null = null;
    try {
      lease = await this.acquire(L, cfg);
      return await fn(lease.page, cfg);
    } finally {
      if (lease) { try { await lease.close(); } catch {} }
      this.busy = false;
    }
  }

  async check(o: OpLog = {}): Promise<StudioReady & { where: string }> {
    const L = o.log ?? this._log();
    return this._guarded(BUSY.check, L, async (page, cfg) => ({ ...(await this.open(page, cfg, L)), where: this.where(cfg) }));
  }

  async ask(prompt: string, o: OpLog & { timeoutMin?: number } = {}): Promise<StudioAnswer> {
    const L = o.log ?? this._log();
    const timeoutMin = o.timeoutMin ?? 15;
    return this._guarded(BUSY.ask, L, async (page, cfg) => {
      await this.open(page, cfg, L);
      await this.dismissDialogs(page, L);
      await this.disableTools(page, L);
      try {
        return await this.submitAndWait(page, prompt, cfg, L, timeoutMin);
      } catch (e) {
        if (errField(e, 'code') !== 'PERM') throw e;
      }
      L(PERM_RETRY);
      await this.open(page, cfg, L);
      await this.dismissDialogs(page);
      const tools = await this.disableTools(page, L, true);
      try {
        return await this.submitAndWait(page, prompt, cfg, L, timeoutMin);
      } catch (e) {
        if (errField(e, 'code') === 'PERM' && e instanceof Error) {
          e.message += '｜已关掉的工具：' + (tools.length ? tools.join('、') : '无') + PERM_ADVICE;
        }
        throw e;
      }
    });
  }

  private async _tiny(page: Page, cfg: AiStudioCfg, L: Line, n: number): Promise<TinyResult> {
    try {
      const a = await this.submitAndWait(page, TINY_PROMPT, cfg, L, this.t.tinyMin);
      return { ok: true, text: cut(a.text, n) };
    } catch (e) {
      const code = errField(e, 'code');
      return { ok: false, code: typeof code === 'string' ? code : '', err: cut(errorText(e), 200) };
    }
  }

  /** Presses the terms dialog's Continue: only on the owner's explicit word. */
  async acceptTerms(o: OpLog = {}): Promise<TermsResult> {
    const L = o.log ?? this._log();
    return this._guarded(BUSY.terms, L, async (page, cfg) => {
      await page.goto(`${AISTUDIO_ORIGIN}/projects?authuser=${enc(cfg.email)}`, { timeout: this.t.loadMs });
      const clicked = !!(await this._poll<boolean>(page, 'terms', { terms: TERMS_PRESS_WORDS, buttons: CONTINUE_WORDS },
        this.t.termsLimitMs, this.t.termsEveryMs));
      await page.wait(this.t.termsAfterMs);
      await page.screenshot('terms_after');
      L(clicked ? '已点「继续」（主人已同意 Gemini API 附加服务条款）' : '没有看到条款弹窗（可能已经同意过）');
      const ready = await this.open(page, cfg, L);
      await this.dismissDialogs(page, L);
      await this.disableTools(page, L);
      const tiny = await this._tiny(page, cfg, L, 40);
      return { ok: tiny.ok, clicked, who: ready.who, tiny };
    });
  }

  /** Reads what the account sees; changes nothing but pop-ups, tools, the settings panel and one short prompt. */
  async diag(o: OpLog = {}): Promise<StudioDiagReport> {
    const L = o.log ?? this._log('[AI Studio 诊断] ');
    const cfg = this.cfg();
    return this._guarded(BUSY.diag, L, async (page) => {
      const report: StudioDiagReport = {
        email: cfg.email, model: cfg.model, dialogs: { seen: [], clicked: [] }, promptButtons: [], runSettings: '', header: [],
        tiny: null, apikey: '', projects: '', usage: '', billing: '',
      };
      await this.open(page, cfg, L);
      const d = await this.dismissDialogs(page, L);
      report.dialogs = { seen: d.seen.map(redact), clicked: d.clicked.map(redact) };
      await this.disableTools(page, L);
      report.promptButtons = ((await page.eval<string[]>(studioPage, 'buttons', {})) ?? []).map(redact);
      await page.eval(studioPage, 'advanced', { words: ADVANCED_WORDS });
      await page.wait(this.t.advancedMs);
      report.runSettings = cut(redact(String((await page.eval<string>(studioPage, 'runSettings', {})) ?? '')), 2500);
      report.header = ((await page.eval<string[]>(studioPage, 'header', {})) ?? []).map(redact);
      await page.screenshot('diag_playground');
      report.tiny = await this._tiny(page, cfg, L, 60);
      for (const k of DIAG_PAGES) {
        try {
          await page.goto(`${AISTUDIO_ORIGIN}/${k}?authuser=${enc(cfg.email)}`, { timeout: this.t.diagLoadMs });
          await page.wait(this.t.diagSettleMs);
          report[k] = cut(redact(await page.bodyText()), 2000);
          await page.screenshot('diag_' + k);
        } catch (e) {
          report[k] = 'ERR ' + errorText(e);
        }
      }
      return report;
    }, cfg);
  }

  // ---- the sign-in window

  loginRunning(): boolean {
    return !!this.loginProc && !ended(this.loginProc);
  }

  async openLogin(continueUrl?: string): Promise<{ ok: boolean; msg: string }> {
    const cfg = this.cfg();
    const next = continueUrl || `${AISTUDIO_ORIGIN}/prompts/new_chat?model=${enc(cfg.model)}`;
    if (cfg.seq) {
      const acc = await this.windowAcc(cfg.seq);
      if (!this.o.envs?.openBitLoginTabs) throw Object.assign(new Error(NO_WINDOWS), { retry: false });
      await this.o.envs.openBitLoginTabs(acc.env.browserId, [`${SIGNIN_ORIGIN}/AddSession?continue=${enc(next)}&Email=${enc(cfg.email)}`]);
      return { ok: true, msg: `已在比特浏览器 #${cfg.seq} 打开谷歌登录页，请登录 ${cfg.email}（只需要这一次）` };
    }
    // Stopping the background browser now would break the writing under way.
    if (this.busy) return { ok: false, msg: BUSY.login };
    const key = this.key(cfg);
    this._cancelIdle(key);
    try { await this.chrome.kill(key); } catch {}
    if (this.loginRunning()) return { ok: true, msg: '登录窗口已经开着了，请在那个 Chrome 窗口里登录' };
    const exe = this.chrome.resolveExe('chrome');
    const dir = this.chrome.dirFor(key);
    mkdirSync(dir, { recursive: true });
    LocalChrome.resetWindowPlacement(dir);
    // A plain window: Google's sign-in refuses browsers that carry a debugging connection.
    const args = [
      `--user-data-dir=${dir}`, '--no-first-run', '--no-default-browser-check', '--disable-sync', '--password-store=basic',
      '--window-position=60,40', '--window-size=1200,900', '--new-window',
      `${SIGNIN_ORIGIN}/ServiceLogin?continue=${enc(next)}&Email=${enc(cfg.email)}`,
    ];
    const proc = spawn(exe, args, { stdio: 'ignore', detached: this.platform !== 'win32' });
    proc.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      proc.once('spawn', () => resolve());
      proc.once('error', (e) => reject(e));
    });
    proc.unref();
    const startedAt = now();
    this.loginProc = proc;
    this._loginKey = key;
    this.loginStartedAt = startedAt;
    proc.once('exit', () => this._loginEnded(proc, startedAt));
    this.o.log.info('[AI Studio] 已打开登录用的独立 Chrome 窗口');
    return {
      ok: true,
      msg: `已在屏幕左上角打开一个独立的 Chrome 窗口：请登录 ${cfg.email}（在别的浏览器登录过不算，这个窗口要单独登录一次）。`
        + '看到 AI Studio 页面后直接关掉这个窗口，Tarvelo会自动检查并开始写文案',
    };
  }

  private _loginEnded(proc: ChildProcess, startedAt: number): void {
    if (this.loginProc === proc) this.loginProc = null;
    if (now() - startedAt < this.t.handOverMs) {
      // Chrome handed the address to a window of this profile that was already open.
      this.o.log.info('[AI Studio] 登录窗口已经开着（交给已打开的那个窗口），请在那个窗口里登录');
      return;
    }
    if (this._closingLogin || this._stopped) return;
    this._hook?.();
    this._hook = after(this.t.hookDelayMs, () => {
      this._hook = null;
      const fn = this.onLoginClosed;
      if (!fn) return;
      try { Promise.resolve(fn()).catch(() => undefined); } catch {}
    });
  }

  async closeLoginWindow(): Promise<void> {
    const proc = this.loginProc;
    if (!proc || ended(proc)) return;
    this._closingLogin = true;
    this._mark?.();
    this._mark = null;
    try {
      // Without force first, so Chrome closes normally and writes the sign-in to the profile.
      await this._endTree(proc, false);
      for (let i = 0; i < this.t.loginPolls && !ended(proc); i++) await sleep(this.t.loginPollMs);
      if (!ended(proc)) {
        await this._endTree(proc, true);
        await sleep(this.t.afterForceMs);
      }
    } finally {
      if (this.loginProc === proc) this.loginProc = null;
      this._mark = after(this.t.closingMarkMs, () => { this._mark = null; this._closingLogin = false; }, { unref: true });
    }
  }

  private async _endTree(proc: ChildProcess, force: boolean): Promise<void> {
    const pid = proc.pid;
    if (pid === undefined) return;
    if (this.platform === 'win32') {
      await runTool(this.env, 'taskkill.exe', ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])], { timeoutMs: this.t.killToolMs });
      return;
    }
    // The window was started in a process group of its own: the group is its tree.
    const sig = force ? 'SIGKILL' : 'SIGTERM';
    try { process.kill(-pid, sig); } catch { try { proc.kill(sig); } catch {} }
  }

  // ---- shut-down

  /** Stops the background browsers and every timer; a login window stays open. */
  async shutdown(): Promise<void> {
    this._stopped = true;
    for (const stop of this._idle.values()) stop();
    this._idle.clear();
    this._hook?.();
    this._hook = null;
    try { await this.chrome.shutdown(); } catch {}
  }
}

// The writing client drives this class through its StudioDriver view; a change to either that breaks the fit fails the build.
type Holds<T extends true> = T;
export type FitsStudioDriver = Holds<AiStudioWeb extends StudioDriver ? true : false>;
