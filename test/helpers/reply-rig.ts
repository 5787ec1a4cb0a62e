// The auto-reply on a real store and the real publisher (the queue rig), with
// the fake environments whose leases the test watches, and either in-memory
// recipes or override recipes loaded by the real registry.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mock } from 'node:test';
import { AutoReply } from '../../src/autoreply.js';
import { Leads } from '../../src/leads.js';
import { Recipes } from '../../src/recipes.js';
import type { AiService, RecipesService } from '../../src/services.js';
import type { Account } from '../../src/store.js';
import type { InboxContext } from '../../recipes/recipe.js';
import { FakeEnvs, StubPage, heldRecipes, type FakeRouter } from '../fakes/envs.js';
import { memLog } from './memlog.js';
import { rig, type Rig } from './queue.js';

// Captured before any test mocks the timers.
const realTimeout = globalThis.setTimeout;
export const realSleep = (ms: number) => new Promise<void>((r) => realTimeout(r, ms));

/** What the scripted inbox of an account does with the page and the context it is given. */
export type Plan = (page: PlanPage, ctx: InboxContext) => unknown;

/** The fake lease's page, carrying the account's plan for the override recipe to run. */
export class PlanPage extends StubPage {
  plan: Plan | null = null;
  /** The inbox's context, for a page step that acts as the comment flow would. */
  ctx: InboxContext | null = null;
  gotoHook: ((url: string) => Promise<void>) | null = null;
  readonly visited: string[] = [];
  async goto(url: string): Promise<void> {
    this.visited.push(url);
    await this.gotoHook?.(url);
  }
}

/**
 * The override recipe of a platform with an inbox: it runs the plan its page
 * carries, or throws from its own script context when the plan names a code.
 */
export function inboxRecipe(id: string): string {
  return `module.exports = {
  id: ${JSON.stringify(id)}, version: 9999,
  async publish() { return { url: '' }; },
  async inbox(page, ctx) {
    if (page.throwCode) throw Object.assign(new Error('脚本自己的错误'), { code: page.throwCode });
    page.ctx = ctx;
    return page.plan ? page.plan(page, ctx) : { checked: 0, replied: 0 };
  },
};
`;
}

export interface ReplyRig {
  r: Rig;
  ar: AutoReply;
  envs: FakeEnvs;
  log: ReturnType<typeof memLog>;
  leads: Leads;
  plans: Map<string, Plan>;
  throwCodes: Map<string, string>;
  changes: number;
  /** The pages leased, by account id, in order. */
  pages: Map<string, PlanPage[]>;
  lines(): string[];
  make(): AutoReply;
}

export interface ReplyRigOptions {
  accounts: Account[];
  settings?: Record<string, unknown>;
  /** Override recipes through the real registry (default), or in-memory ones beside held publishing recipes. */
  registry?: 'override' | 'held';
  /** Platforms whose override recipe has no inbox. */
  noInbox?: string[];
  router?: FakeRouter | object | null;
  ai?: AiService | null;
}

export async function replyRig(o: ReplyRigOptions): Promise<ReplyRig & { held: ReturnType<typeof heldRecipes> | null }> {
  const plans = new Map<string, Plan>();
  const throwCodes = new Map<string, string>();
  const pages = new Map<string, PlanPage[]>();
  const envs = new FakeEnvs({
    router: (o.router ?? null) as FakeRouter | null,
    page: (account, lo) => {
      const page = new PlanPage(lo.log);
      page.plan = plans.get(account.id) ?? null;
      (page as unknown as { throwCode?: string }).throwCode = throwCodes.get(account.id);
      pages.set(account.id, [...(pages.get(account.id) ?? []), page]);
      return page;
    },
  });
  let held: ReturnType<typeof heldRecipes> | null = null;
  let recipes: RecipesService;
  const r = await rig({ accounts: o.accounts, envs, realKick: o.registry === 'held' });
  if (o.registry === 'held') {
    const platforms = [...new Set(o.accounts.map((a) => a.platform))];
    held = heldRecipes(platforms);
    for (const m of held.modules.values()) {
      if (o.noInbox?.includes(m.id)) continue;
      m.inbox = async (page, ctx) => {
        (page as unknown as PlanPage).ctx = ctx;
        const plan = (page as unknown as PlanPage).plan;
        return (plan ? plan(page as unknown as PlanPage, ctx) : { checked: 0, replied: 0 }) as never;
      };
    }
    r.recipes = held.registry;
    recipes = held.registry as unknown as RecipesService;
  } else {
    const dir = join(r.dir, '脚本覆盖');
    mkdirSync(dir, { recursive: true });
    for (const id of new Set(o.accounts.map((a) => a.platform))) {
      writeFileSync(join(dir, id + '.js'), o.noInbox?.includes(id)
        ? `module.exports = { id: ${JSON.stringify(id)}, version: 9999, async publish() { return { url: '' }; } };\n`
        : inboxRecipe(id));
    }
    recipes = new Recipes({ log: memLog(), builtinDir: '', cacheDir: '', overrideDir: dir, feedKey: '' });
  }
  r.make();
  Object.assign(r.store.data.settings, { platformGapSec: 0, accountGapMin: 0 }, o.settings ?? {});
  const log = memLog();
  const leads = new Leads({ store: r.store, log });
  const rr: ReplyRig & { held: typeof held } = {
    r, envs, log, leads, plans, throwCodes, pages, held, changes: 0,
    ar: undefined as unknown as AutoReply,
    lines: () => log.lines.map((l) => l.msg),
    make() {
      rr.ar?.stop();
      rr.ar = new AutoReply({
        store: r.store, envs: envs as never, recipes, publisher: r.pub as never, ai: o.ai ?? null, leads, log,
        getSettings: () => r.store.data.settings, getWorkspace: () => r.dir, onChange: () => { rr.changes++; },
      });
      return rr.ar;
    },
  };
  rr.make();
  return rr;
}

const flush = async () => { for (let i = 0; i < 8; i++) await new Promise<void>((r) => setImmediate(r)); };

/** Moves mock time on in steps, letting promises and real I/O settle between steps. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    mock.timers.tick(Math.min(step, left));
    await flush();
  }
}

/**
 * Ticks mock time until the promise settles (at most `maxMs`); answers its value.
 * With `io`, each step also waits a real millisecond, for sockets to answer.
 */
export async function drive<T>(p: Promise<T>, o: { step?: number; io?: boolean; maxMs?: number } = {}): Promise<T> {
  const step = o.step ?? 1000;
  const maxMs = o.maxMs ?? 4 * 3_600_000;
  let done = false;
  const settled = p.finally(() => { done = true; });
  settled.catch(() => {});
  for (let t = 0; !done && t < maxMs; t += step) {
    await flush();
    if (o.io) await realSleep(1);
    if (done) break;
    mock.timers.tick(step);
  }
  await flush();
  if (!done) throw new Error('did not settle within ' + maxMs + ' ms of mock time');
  return settled;
}
