// The recipe test bench: real headless Chromium, one browser per test file,
// a fresh tab per test whose every request is answered by the test's own
// route table under the platforms' real hosts (request interception on the
// tab's session: no certificate, no network, every request visible).
//
//   const bench = await startBench();              in before(); bench.stop() in after()
//   const tab = await bench.open({ platform: 'weibo', routes: { [site('weibo') + '/']: 'home.html' } });
//   tab.page                  a Page on the tab, scaled by `scale` (default 0.05)
//   tab.requests / navigations / unrouted / events / lines / shots()
//   tab.setOpts(o)            knobs (window.__fxOpts) for later documents
//   loadRecipe('weibo')       recipes/weibo.js through compile, as the registry loads it
//   loadRecipeFile(path)      the same for a fixture recipe
//
// Route values: a file name in the fixture folder (test/fixtures/recipes/<platform>/,
// or `dir` under test/fixtures/), `{ status, headers, body }`, `{ redirect: url }`
// (a 302), or a function of the request answering one of these. Keys are
// `https://<host><path>`; the query is ignored for matching. Anything else is
// a 404, recorded in `unrouted` (except /favicon.ico).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Page } from '../../src/page.js';
import { compile, type RecipeModule } from '../../src/recipes.js';
import { PLATFORMS, type PlatformId } from '../../src/platforms.js';
import type { WsSession } from '../../src/cdp.js';
import { startChromium, type RigChromium } from './chromium.js';

export { chromiumSkip } from './chromium.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURES = join(ROOT, 'test', 'fixtures');
const FX_SRC = readFileSync(join(FIXTURES, 'recipes', 'fx.js'), 'utf8');
const BINDING = '__fxEmit';
const FLUSH = '__flush';
export const VIEWPORT = { width: 1366, height: 900 };
export const DEFAULT_SCALE = 0.05;

// ---- hosts and recipes --------------------------------------------------------

/** The origin of the platform's home page, e.g. "https://weibo.com". */
export function site(id: PlatformId): string {
  return new URL(PLATFORMS[id].homeUrl).origin;
}

/** The origin of the platform's login page. */
export function loginSite(id: PlatformId): string {
  return new URL(PLATFORMS[id].loginUrl).origin;
}

/** A shipped recipe, compiled as the registry compiles it (full path as file name). */
export function loadRecipe(id: string): RecipeModule {
  return loadRecipeFile(join(ROOT, 'recipes', id + '.js'));
}

export function loadRecipeFile(path: string): RecipeModule {
  const file = resolve(path);
  return compile(readFileSync(file, 'utf8'), file);
}

// ---- routes -------------------------------------------------------------------

export interface BenchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  resourceType?: string;
}

export type RouteAnswer = string | { status?: number; headers?: Record<string, string>; body?: string | Buffer } | { redirect: string };
export type Route = RouteAnswer | ((req: BenchRequest) => RouteAnswer | Promise<RouteAnswer>);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.mp4': 'video/mp4', '.ico': 'image/x-icon',
};

export function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

interface Answer { status: number; headers: Record<string, string>; body: Buffer }

function fixtureFile(dir: string, name: string): Buffer | null {
  const file = resolve(dir, name);
  if (!file.startsWith(dir + sep)) return null;
  try { return readFileSync(file); } catch { return null; }
}

async function answerOf(route: Route, req: BenchRequest, dir: string): Promise<Answer> {
  const value = typeof route === 'function' ? await route(req) : route;
  if (typeof value === 'string') {
    const body = fixtureFile(dir, value);
    if (!body) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('fixture missing: ' + value) };
    return { status: 200, headers: { 'Content-Type': contentType(value) }, body };
  }
  if ('redirect' in value) return { status: 302, headers: { Location: value.redirect }, body: Buffer.alloc(0) };
  const headers = { ...(value.headers ?? {}) };
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'text/html; charset=utf-8';
  const body = value.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(value.body) ? value.body : Buffer.from(value.body, 'utf8');
  return { status: value.status ?? 200, headers, body };
}

function routeKey(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return null;
  }
}

// ---- tabs ---------------------------------------------------------------------

export interface FxEvent { kind: string; data: Record<string, any>; url: string }

export interface OpenOptions {
  /** The fixture folder test/fixtures/recipes/<platform>/, and the page's tag. */
  platform?: string;
  /** Another fixture folder, relative to test/fixtures/. */
  dir?: string;
  routes?: Record<string, Route>;
  /** Sets timeScale, waitScale and __fxOpts.scale together (default 0.05). */
  scale?: number;
  timeScale?: number;
  waitScale?: number;
  /**
   * Wait scales of single waits by their description, e.g. the one long wait a
   * test must see run out; every other wait keeps `waitScale`, so the steps
   * before it are not squeezed into limits a busy machine misses.
   */
  waitScaleOf?: Record<string, number>;
  /** Knobs for the page, as window.__fxOpts (scale included). */
  opts?: Record<string, unknown>;
  tag?: string;
}

export interface BenchTab {
  page: Page;
  session: WsSession;
  requests: BenchRequest[];
  /** Document requests, in order. */
  navigations: string[];
  unrouted: string[];
  events: FxEvent[];
  /** page.log lines. */
  lines: string[];
  shotDir: string;
  /** The evidence file names written so far, sorted. */
  shots(): string[];
  eventsOf(kind: string): Record<string, any>[];
  /**
   * Resolves once every event the page sent so far has arrived: a click's report
   * can come in after the click itself has returned, later still on a busy machine.
   */
  flush(): Promise<void>;
  /** Knobs for documents loaded from now on (merged over the earlier ones). */
  setOpts(o: Record<string, unknown>): Promise<void>;
  /** Adds or replaces routes. */
  route(key: string, value: Route): void;
  close(): Promise<void>;
}

export interface Bench {
  rig: RigChromium;
  open(o?: OpenOptions): Promise<BenchTab>;
  stop(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const rig = await startChromium();
  const tabs = new Set<BenchTab>();
  return {
    rig,
    async open(o = {}) {
      const tab = await openTab(rig, o);
      tabs.add(tab);
      const close = tab.close;
      tab.close = async () => { tabs.delete(tab); await close(); };
      return tab;
    },
    async stop() {
      for (const t of [...tabs]) await t.close();
      await rig.stop();
    },
  };
}

async function openTab(rig: RigChromium, o: OpenOptions): Promise<BenchTab> {
  const scale = o.scale ?? DEFAULT_SCALE;
  const dir = resolve(FIXTURES, o.dir ?? join('recipes', o.platform ?? 'bench'));
  const routes = new Map<string, Route>(Object.entries(o.routes ?? {}));
  const shotDir = mkdtempSync(join(tmpdir(), 'tl-bench-'));
  const session = await rig.browser.newPage();
  const lines: string[] = [];
  const page = new Page(session, {
    log: (l) => lines.push(l), shotDir, tag: o.tag ?? o.platform ?? 'bench',
    timeScale: o.timeScale ?? scale, waitScale: o.waitScale ?? scale,
  });
  const own = o.waitScaleOf;
  if (own) {
    // Page multiplies by its own wait scale, so a wait of its own takes the ratio.
    const base = o.waitScale ?? scale;
    const waitFor = page.waitFor.bind(page);
    page.waitFor = (cond, w = {}) => {
      const s = w.desc !== undefined ? own[w.desc] : undefined;
      if (s === undefined) return waitFor(cond, w);
      const k = s / base;
      return waitFor(cond, { ...w, timeout: (w.timeout ?? 30000) * k, interval: (w.interval ?? 700) * k });
    };
  }

  let knobs: Record<string, unknown> = { scale, ...(o.opts ?? {}) };
  let knobScript: string | null = null;
  // A page's binding calls arrive in the order it made them, so a marker sent now comes after them all.
  const flushes = new Map<string, () => void>();
  let flushNo = 0;
  const tab: BenchTab = {
    page, session, requests: [], navigations: [], unrouted: [], events: [], lines, shotDir,
    shots: () => { try { return readdirSync(shotDir).sort(); } catch { return []; } },
    eventsOf: (kind) => tab.events.filter((e) => e.kind === kind).map((e) => e.data),
    async flush() {
      const id = String(++flushNo);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arrived = new Promise<void>((resolve) => {
        flushes.set(id, resolve);
        timer = setTimeout(resolve, 10000);
      });
      try {
        const r = await session.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', {
          expression: `window.${BINDING}(${JSON.stringify(JSON.stringify({ kind: FLUSH, data: { id } }))})`,
        });
        if (!r.exceptionDetails) await arrived;
      } catch {
        // A closed tab has nothing more to send.
      } finally {
        clearTimeout(timer);
        flushes.delete(id);
      }
    },
    async setOpts(more) {
      knobs = { ...knobs, ...more };
      if (knobScript) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: knobScript }).catch(() => undefined);
      const r = await session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
        source: `window.__fxOpts = JSON.parse(${JSON.stringify(JSON.stringify(knobs))});`,
      });
      knobScript = r.identifier;
    },
    route(key, value) { routes.set(key, value); },
    async close() {
      await session.close();
      rmSync(shotDir, { recursive: true, force: true });
    },
  };

  session.on('Runtime.bindingCalled', (p: { name?: string; payload?: string }) => {
    if (p.name !== BINDING) return;
    let e: FxEvent;
    try { e = JSON.parse(String(p.payload)); } catch { return; }
    const done = e.kind === FLUSH ? flushes.get(String(e.data?.id)) : undefined;
    if (done) done();
    else if (e.kind !== FLUSH) tab.events.push(e);
  });

  session.on('Fetch.requestPaused', (p: any) => { void serve(p); });

  async function serve(p: any): Promise<void> {
    const req: BenchRequest = {
      url: String(p.request?.url ?? ''), method: String(p.request?.method ?? 'GET'),
      headers: p.request?.headers ?? {}, postData: p.request?.postData, resourceType: p.resourceType,
    };
    tab.requests.push(req);
    if (p.resourceType === 'Document') tab.navigations.push(req.url);
    const key = routeKey(req.url);
    const route = key != null ? routes.get(key) : undefined;
    let ans: Answer;
    if (route === undefined) {
      if (key == null || new URL(req.url).pathname !== '/favicon.ico') tab.unrouted.push(req.url);
      ans = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('not routed') };
    } else {
      try { ans = await answerOf(route, req, dir); } catch (e) {
        ans = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(String(e)) };
      }
    }
    const headers = { 'Cache-Control': 'no-store', ...ans.headers };
    await session.send('Fetch.fulfillRequest', {
      requestId: p.requestId, responseCode: ans.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
      body: ans.body.toString('base64'),
    }).catch(() => undefined);
  }

  try {
    await page.init();
    await session.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await session.send('Runtime.addBinding', { name: BINDING });
    await tab.setOpts({});
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: FX_SRC });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  } catch (e) {
    await tab.close();
    throw e;
  }
  return tab;
}
