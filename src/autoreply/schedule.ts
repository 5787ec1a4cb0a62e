// When the accounts are visited for their direct messages and comments: which
// accounts take part, how often each one is visited (hot ones more often,
// everything slower while the user works), the minute tick that decides
// whether a pass may run now beside publishing, and the order of a pass
// (accounts of one fingerprint window together, open windows first). Opening
// a fingerprint window costs minutes, so the order opens as few as it can.
import { after, every, now } from '../clock.js';
import { errorText, type Log } from '../log.js';
import { setting, type Account, type DataDoc, type Store } from '../store.js';
import { text as str } from '../publisher.js';
import { userActive } from '../publisher/scheduler.js';
import type { AiService, AutoReplyOptions, EnvsService, LeadsService, PublisherService, RecipesService } from '../services.js';
import { autoReplyConfig, num, type AutoReplyConfig } from './settings.js';
import { accStateOf, memoryOf, type AutoReplyAccState } from './records.js';
import { runPass, type AutoReplyResult, type RunOnceOptions } from './pass.js';

export type { AutoReplyAccState } from './records.js';

const MIN_MS = 60_000;
const HOUR_MS = 3_600_000;
const TICK_MS = 60_000;
const EXPIRED_RETRY_MS = 6 * HOUR_MS;
const STARVED_MS = 6 * HOUR_MS;
const HOLD_BUDGET_MS = 20 * MIN_MS;
const PASS_BUDGET_MS = 30 * MIN_MS;
const KICK_DELAY_MS = 500;
const HOLD_TEXT = '[自动回复] 私信/留言已经很久没检查了：正在发的这条做完后先回复一轮，再继续发布';

type Mode = 'idle' | 'share' | 'hold';

const isBit = (a: Account) => a?.env?.type === 'bitbrowser';

export class AutoReply {
  readonly store: Store<DataDoc>;
  readonly envs: EnvsService | null;
  readonly recipes: RecipesService | null;
  readonly publisher: PublisherService | null;
  readonly ai: AiService | null;
  readonly leads: LeadsService | null;
  readonly log: Log;
  readonly getSettings: AutoReplyOptions['getSettings'];
  readonly getWorkspace: () => string;
  private readonly onChange: (() => void) | null;

  /** True from the start to the end of a pass. */
  running = false;
  /** Start of the last pass; the construction time until the first one. */
  lastRun: number;
  lastResult: AutoReplyResult | null = null;

  /** Every pending timer of the service, the tick included; stop() clears them. */
  readonly _timers = new Set<() => void>();
  /** Aborted by stop(): ends the pauses between accounts, and the pass then visits no further account. */
  readonly _stop = new AbortController();

  constructor(o: AutoReplyOptions) {
    this.store = o.store;
    this.envs = o.envs;
    this.recipes = o.recipes;
    this.publisher = o.publisher;
    this.ai = o.ai;
    this.leads = o.leads;
    this.log = o.log;
    this.getSettings = o.getSettings;
    this.getWorkspace = o.getWorkspace;
    this.onChange = o.onChange ?? null;
    this.lastRun = now();
    // The first tick a minute after start leaves the user time to look at the settings.
    this._timers.add(every(TICK_MS, () => { void this.tick(); }, { unref: true }));
  }

  get stopped(): boolean { return this._stop.signal.aborted; }

  /** Clears every timer of the service; a running pass visits no further account. */
  stop(): void {
    this._stop.abort();
    for (const cancel of this._timers) cancel();
    this._timers.clear();
  }

  /** A one-shot timer that stop() clears. */
  _later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const cancel = after(ms, () => { this._timers.delete(cancel); fn(); }, { unref: true });
    this._timers.add(cancel);
  }

  /** A scheduling pass of the publisher 500 ms later; its failure is only logged. */
  _kickSoon(): void {
    const pub = this.publisher;
    if (!pub) return;
    this._later(KICK_DELAY_MS, () => {
      try { pub.kick(); } catch (e) { this.log.debug('[自动回复] 调度失败', errorText(e)); }
    });
  }

  cfg(): AutoReplyConfig {
    return autoReplyConfig(this.getSettings());
  }

  /** With an id, that one account whatever its state; without one, the eligible accounts in store order. */
  accounts(onlyId?: string | null): Account[] {
    const all = Array.isArray(this.store.data.accounts) ? this.store.data.accounts : [];
    if (onlyId !== undefined && onlyId !== null && onlyId !== '') {
      const one = all.find((a) => a && a.id === onlyId);
      return one ? [one] : [];
    }
    const cfg = this.cfg();
    const t = now();
    return all.filter((a) => a && this._eligible(a, cfg, t));
  }

  private _eligible(a: Account, cfg: AutoReplyConfig, t: number): boolean {
    if (a.enabled === false) return false;
    const platforms = cfg.platforms;
    if (!Object.hasOwn(platforms, a.platform) || platforms[a.platform] !== true) return false;
    if (!this.hasInbox(a.platform)) return false;
    const expiredAt = Number(a.expiredAt) || 0;
    return !(a.status === 'expired' && expiredAt > 0 && t - expiredAt < EXPIRED_RETRY_MS);
  }

  /** Whether the registry's recipe for the platform has an inbox flow. */
  hasInbox(platform: string): boolean {
    try { return typeof this.recipes?.get(platform)?.inbox === 'function'; } catch { return false; }
  }

  accState(account: Account): AutoReplyAccState {
    return accStateOf(this.store, account.id);
  }

  /** Replies of the last 24 hours; before the first recorded visit, the conversations stamped in that time. */
  yield24(account: Account): number {
    const since = now() - 24 * HOUR_MS;
    const hist = this.accState(account).hist;
    if (hist.length) return hist.reduce((n, e) => n + (e && Number(e.at) > since ? Number(e.n) || 0 : 0), 0);
    return Object.values(memoryOf(this.store, account.id)).filter((at) => Number(at) > since).length;
  }

  intervalMs(account: Account, active: boolean): number {
    const cfg = this.cfg();
    // Set means a number other than 0 under the store's numeric rule.
    const cold = num(cfg.coldIntervalMin, 0);
    const min = this.yield24(account) > 0
      ? Math.max(15, cfg.hotIntervalMin)
      : cold !== 0 ? Math.max(30, cold) : Math.max(30, Math.max(120, 2 * cfg.intervalMin));
    return min * (active ? 2 : 1) * MIN_MS;
  }

  proxyPaused(account: Account): boolean {
    try { return !!this.publisher?.proxyDownOf(account); } catch { return false; }
  }

  dueAccounts(active: boolean): Account[] {
    const t = now();
    return this.accounts().filter((a) => t - this.accState(a).lastRunAt >= this.intervalMs(a, active) && !this.proxyPaused(a));
  }

  /** Clears the publisher's hold when it was set, and lets it schedule shortly after. */
  private _release(): void {
    const pub = this.publisher;
    if (!pub?.holdForReply) return;
    pub.holdForReply = false;
    this._kickSoon();
  }

  /** One scheduling decision; never throws. */
  async tick(): Promise<void> {
    try {
      if (this.stopped) return;
      if (this.cfg().enabled === false) return this._release();
      if (this.running) return;
      const pub = this.publisher;
      if (pub?.holdForUpdate) return this._release();
      const settings = this.getSettings();
      if (setting.paused(settings) || setting.pausedUntil(settings) > now()) return this._release();
      const active = userActive();
      const due = this.dueAccounts(active);
      if (!due.length) return this._release();
      const mode = this._mode(due, active);
      if (!mode) return;
      const yields = new Map(due.map((a) => [a, this.yield24(a)]));
      const sorted = [...due].sort((a, b) => yields.get(b)! - yields.get(a)! || this.accState(a).lastRunAt - this.accState(b).lastRunAt);
      try {
        await this.runOnce({ list: this.byWindow(sorted), budgetMs: mode === 'hold' ? HOLD_BUDGET_MS : PASS_BUDGET_MS });
      } finally {
        this._release();
        try { this.onChange?.(); } catch {}
      }
    } catch (e) {
      this.log.warn('自动回复出错：' + errorText(e));
    }
  }

  private _mode(due: Account[], active: boolean): Mode | null {
    const pub = this.publisher;
    if (!pub || pub.isIdle()) return 'idle';
    const runs = pub.running.size;
    if (!active && runs < setting.concurrency(this.getSettings())) return 'share';
    const t = now();
    const starving = due.some((a) => {
      const since = t - this.accState(a).lastRunAt;
      return since >= STARVED_MS || (this.yield24(a) > 0 && since >= 2 * this.intervalMs(a, active));
    });
    if (!starving) return null;
    if (!pub.holdForReply) {
      pub.holdForReply = true;
      this.log.info(HOLD_TEXT);
    }
    return runs === 0 ? 'hold' : null;
  }

  /** The window key of an account, as the publisher's busy set names it. */
  envKey(account: Account): string {
    if (this.publisher) return this.publisher.envKey(account);
    return isBit(account) ? 'bit:' + str(account.env.browserId) : 'acc:' + account.id;
  }

  /** The visiting order: half-due companions of the listed windows joined, one group per window, open windows first. */
  byWindow(list: Account[]): Account[] {
    let all = [...list];
    try {
      const windows = new Set(list.filter(isBit).map((a) => str(a.env.browserId)));
      if (windows.size) {
        const active = userActive();
        const t = now();
        const ids = new Set(list.map((a) => a.id));
        for (const a of this.accounts()) {
          if (ids.has(a.id) || !isBit(a) || !windows.has(str(a.env.browserId))) continue;
          if (t - this.accState(a).lastRunAt >= this.intervalMs(a, active) / 2 && !this.proxyPaused(a)) {
            all.push(a);
            ids.add(a.id);
          }
        }
      }
    } catch {
      all = [...list];
    }
    const groups = new Map<string, Account[]>();
    for (const a of all) {
      const key = this.envKey(a);
      const g = groups.get(key);
      if (g) g.push(a);
      else groups.set(key, [a]);
    }
    const open: Account[][] = [];
    const closed: Account[][] = [];
    for (const g of groups.values()) (this._isOpen(g[0]!) ? open : closed).push(g);
    return [...open, ...closed].flat();
  }

  private _isOpen(a: Account): boolean {
    if (!isBit(a) || !this.envs) return false;
    try { return this.envs.isBitWarm(str(a.env.browserId)) === true; } catch { return false; }
  }

  runOnce(o: RunOnceOptions = {}): Promise<AutoReplyResult | { busy: true }> {
    return runPass(this, o);
  }
}
