// One publish attempt (an inbox pass, or comment calls) of a recipe on a fresh bench tab, with what a test
// looks at afterwards: the answer or the error, the commit mark, the clicks
// by name and the order of the fixture's events. The tab is closed before
// this returns; its records stay readable.
import type { JobView, PublishContext, PublishResult, RecipeModule } from '../../src/recipes.js';
import type { CommentContext, CommentPost, InboxContext, InboxResult } from '../../recipes/recipe.js';
import type { Bench, BenchTab, OpenOptions } from './recipe-bench.js';

export interface PublishRun {
  res?: PublishResult;
  err?: { code?: string; message: string; retry?: boolean };
  committed: boolean;
  tab: BenchTab;
  /** The recorder's click names, in order. */
  clicks: string[];
  /** The fixture's own event kinds (the recorder's clicks, typing, keys and files left out), in order. */
  kinds: string[];
  /** Milliseconds from the start until the first event of `watch`, when it came. */
  seenAt?: number;
}

export async function runPublish(
  bench: Bench, recipe: RecipeModule, job: JobView, ctx: PublishContext,
  open: OpenOptions, watch?: string,
): Promise<PublishRun> {
  const tab = await bench.open(open);
  const t0 = performance.now();
  let seenAt: number | undefined;
  const timer = watch ? setInterval(() => {
    if (seenAt === undefined && tab.events.some((e) => e.kind === watch)) seenAt = performance.now() - t0;
  }, 20) : undefined;
  const run: PublishRun = { committed: false, tab, clicks: [], kinds: [] };
  try {
    run.res = await recipe.publish(tab.page, job, ctx);
  } catch (e) {
    run.err = e as PublishRun['err'];
  } finally {
    if (timer) clearInterval(timer);
    run.seenAt = seenAt;
    run.committed = tab.page.committed;
    await tab.close();
  }
  run.clicks = tab.eventsOf('click').map((d) => String(d.name));
  run.kinds = tab.events.map((e) => e.kind).filter((k) => !['click', 'input', 'change', 'key', 'files'].includes(k));
  return run;
}

/** The error's fields a test compares, or the answer when there was none. */
export function outcome(run: PublishRun): unknown {
  if (run.err) return { code: run.err.code, message: run.err.message, retry: run.err.retry };
  return run.res ? { url: run.res.url } : run.res;
}

export interface InboxRun {
  res?: InboxResult;
  err?: { code?: string; message: string };
  tab: BenchTab;
  /** The recorder's click names, in order. */
  clicks: string[];
  /** Keys the page saw pressed, in order. */
  keys: string[];
  /** The evidence files, taken before the tab closed. */
  shots: string[];
  /** The answer of the `end` expression, read in the page before the tab closed. */
  end?: unknown;
}

/** One inbox pass of a recipe on a fresh bench tab; `during` runs beside it with the tab. */
export async function runInbox(
  bench: Bench, recipe: RecipeModule, ctx: InboxContext, open: OpenOptions,
  more: { during?: (tab: BenchTab) => void; end?: string } = {},
): Promise<InboxRun> {
  const tab = await bench.open(open);
  const run: InboxRun = { tab, clicks: [], keys: [], shots: [] };
  try {
    more.during?.(tab);
    // Copied out of the script's realm, so deep equality sees a plain record.
    run.res = { ...(await recipe.inbox!(tab.page, ctx)) };
  } catch (e) {
    run.err = e as InboxRun['err'];
  } finally {
    run.shots = tab.shots();
    if (more.end) run.end = await tab.page.safeEval(more.end).catch(() => undefined);
    await tab.close();
  }
  run.clicks = tab.eventsOf('click').map((d) => String(d.name));
  run.keys = tab.eventsOf('key').map((d) => String(d.key));
  return run;
}

export interface CommentCall { ctx: CommentContext; post?: unknown }

export interface CommentRun {
  /** Each call's answer or error, in order. */
  results: { res?: boolean; err?: { code?: string; message: string } }[];
  tab: BenchTab;
  clicks: { name: string; isTrusted: boolean }[];
  /** The evidence files, taken before the tab closed. */
  shots: string[];
}

/** Comment calls one after the other on one fresh bench tab; `during` runs first with the tab. */
export async function runComment(
  bench: Bench, recipe: RecipeModule, calls: CommentCall[], open: OpenOptions,
  more: { during?: (tab: BenchTab) => void } = {},
): Promise<CommentRun> {
  const tab = await bench.open(open);
  const run: CommentRun = { results: [], tab, clicks: [], shots: [] };
  try {
    more.during?.(tab);
    for (const c of calls) {
      try {
        run.results.push({ res: await recipe.comment!(tab.page, c.ctx, c.post as CommentPost) });
      } catch (e) {
        run.results.push({ err: e as { code?: string; message: string } });
      }
    }
  } finally {
    run.shots = tab.shots();
    await tab.close();
  }
  run.clicks = tab.eventsOf('click').map((d) => ({ name: String(d.name), isTrusted: d.isTrusted === true }));
  return run;
}
