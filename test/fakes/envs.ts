// Stand-ins for the account environments and the fingerprint-browser router,
// for tests of the publisher: leases the test can hold back, fail on purpose
// and watch being closed, and in-memory recipes whose publish the test ends.
import { sleep } from '../../src/clock.js';
import type { Account } from '../../src/store.js';
import type { LeaseOptions, PublisherEnvs, PublisherRecipes, RunLease, RunPage } from '../../src/publisher.js';
import type { RecipeModule } from '../../src/recipes.js';

/** A page without a browser: the two flags, a cancellable wait and a record of the evidence asked for. */
export class StubPage implements RunPage {
  committed = false;
  readonly shots: string[] = [];
  readonly htmls: string[] = [];
  log: (line: string) => void;
  private _cancelled = false;
  private readonly _abort = new AbortController();
  constructor(log: (line: string) => void = () => {}) { this.log = log; }
  get cancelled(): boolean { return this._cancelled; }
  set cancelled(v: boolean) {
    if (!v || this._cancelled) return;
    this._cancelled = true;
    this._abort.abort();
  }
  checkCancel(): void {
    if (this._cancelled) throw Object.assign(new Error('任务已取消'), { code: 'CANCEL', retry: false });
  }
  /** Waits on the installed clock; a cancel ends it with CANCEL. */
  async wait(ms: number): Promise<void> {
    this.checkCancel();
    await sleep(ms, this._abort.signal).catch(() => {});
    this.checkCancel();
  }
  async screenshot(name = 'shot'): Promise<string | null> { this.shots.push(name); return null; }
  async dumpHtml(name = 'page'): Promise<string | null> {
    if (this._cancelled) return null;
    this.htmls.push(name);
    return null;
  }
}

export interface LeaseRecord { account: Account; o: LeaseOptions; page: RunPage; closed: boolean }

export type PageMaker = (account: Account, o: LeaseOptions) => RunPage | Promise<RunPage>;

/**
 * Environments whose leases answer at once with a StubPage (or the page the
 * maker gives), unless the test holds them back or scripted a failure.
 */
export class FakeEnvs implements PublisherEnvs {
  bit: FakeRouter | null;
  readonly bitOpenFail = new Map<string, unknown>();
  readonly leases: LeaseRecord[] = [];
  /** Accounts that asked for a lease, in order, granted or not. */
  readonly asked: string[] = [];
  private readonly failures = new Map<string, unknown[]>();
  private holding = false;
  private readonly waiting: (() => void)[] = [];
  private readonly makePage: PageMaker;
  /** Called with each lease's page when it is closed. */
  onClose: ((page: RunPage) => void | Promise<void>) | null = null;
  // The start-up's hooks and calls.
  isBitNeeded: ((id: string) => boolean) | null = null;
  isKeepOpen: ((id: string) => boolean) | null = null;
  readonly warm = new Set<string>();
  shutdowns = 0;
  isBitWarm(id: string): boolean { return this.warm.has(id); }
  async shutdown(): Promise<void> { this.shutdowns++; }

  constructor(o: { page?: PageMaker; router?: FakeRouter | null } = {}) {
    this.makePage = o.page ?? ((_a, lo) => new StubPage(lo.log));
    this.bit = o.router ?? null;
  }

  /** The next lease of this account fails with this error (queue several for several). */
  failNext(accountId: string, ...errors: unknown[]): void {
    const list = this.failures.get(accountId) ?? [];
    list.push(...errors);
    this.failures.set(accountId, list);
  }

  /** From now on leases wait until release(). */
  hold(): void { this.holding = true; }

  /** Grants every waiting lease and stops holding. */
  release(): void {
    this.holding = false;
    for (const go of this.waiting.splice(0)) go();
  }

  get open(): LeaseRecord[] { return this.leases.filter((l) => !l.closed); }

  async acquire(account: Account, o: LeaseOptions): Promise<RunLease> {
    this.asked.push(account.id);
    const scripted = this.failures.get(account.id);
    if (scripted?.length) throw scripted.shift();
    if (this.holding) await new Promise<void>((go) => this.waiting.push(go));
    const page = await this.makePage(account, o);
    const rec: LeaseRecord = { account, o, page, closed: false };
    this.leases.push(rec);
    return {
      page,
      kind: account.env?.type === 'bitbrowser' ? 'bitbrowser' : 'builtin',
      close: async () => {
        if (rec.closed) return;
        rec.closed = true;
        await this.onClose?.(page);
      },
    };
  }
}

/** The router's fallback seam: windows listed in `fallback` may go back from the Morven browser. */
export class FakeRouter {
  readonly fallback = new Set<string>();
  readonly demoted: string[] = [];
  readonly closed: string[] = [];
  constructor(readonly seqs: Record<string, number> = {}) {}
  canFallback(id: string): boolean { return this.fallback.has(id); }
  demote(id: string): number | string {
    this.demoted.push(id);
    this.fallback.delete(id);
    return this.seqs[id] ?? id;
  }
  readonly mv = { close: async (id: string) => { this.closed.push(id); } };
}

export interface Deferred<T = unknown> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

/**
 * A registry of in-memory recipes, one per listed platform. Each publish
 * waits for the test: `held.get(accountName)` ends it (resolve with the
 * result, reject with the failure). Trial runs are allowed where `dry` lists the platform.
 */
export function heldRecipes(platforms: string[], o: { dry?: string[]; comment?: RecipeModule['comment'] } = {}) {
  const held = new Map<string, Deferred<{ url: string }>>();
  const calls: { platform: string; account: string; job: unknown; ctx: unknown }[] = [];
  const modules = new Map<string, RecipeModule>();
  for (const id of platforms) {
    modules.set(id, {
      id, version: 1, supportsDryRun: o.dry?.includes(id) ?? false,
      ...(o.comment ? { comment: o.comment } : {}),
      publish: (_page, job, ctx) => {
        const d = deferred<{ url: string }>();
        held.set(ctx.account.name, d);
        calls.push({ platform: id, account: ctx.account.name, job, ctx });
        return d.promise;
      },
    });
  }
  const registry: PublisherRecipes = {
    get: (p) => modules.get(p),
    info: () => Object.fromEntries([...modules.keys()].map((p) => [p, '内置 v1'])),
  };
  return { registry, held, calls, modules };
}

/**
 * The text of an override recipe for the real registry (version 9999). Its
 * publish opens `https://<host>/post` and acts on the job's title: "ok"
 * answers the post address `https://<host>/p/1`, "fail" fails for good after
 * the page loaded, anything else answers no address. Its comment (when asked
 * for) opens `https://<host>/comment?d=<the text and the post record>`, and
 * fails on the text "boom".
 */
export function overrideRecipe(id: string, host: string, o: { dry?: boolean; comment?: boolean } = {}): string {
  const comment = o.comment ? `
  async comment(page, ctx, post) {
    if (ctx.text === 'boom') throw new Error('评论框没找到');
    await page.goto('https://' + HOST + '/comment?d=' + encodeURIComponent(JSON.stringify({ text: ctx.text, post: post })));
    return true;
  },` : '';
  return `// @ts-check
var HOST = ${JSON.stringify(host)};
module.exports = {
  id: ${JSON.stringify(id)},
  version: 9999,
  supportsDryRun: ${o.dry === true},
  async publish(page, job, ctx) {
    await page.goto('https://' + HOST + '/post');
    if (job.title === 'fail') throw Object.assign(new Error('平台拒绝了这个作品'), { code: 'FAIL', retry: false });
    if (job.title === 'ok' && !ctx.dryRun) return { url: 'https://' + HOST + '/p/1' };
    return { url: '' };
  },${comment}
};
`;
}
