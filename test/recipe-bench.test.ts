import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Page } from '../src/page.js';
import { chromiumSkip, loadRecipeFile, loginSite, site, startBench, type Bench } from './helpers/recipe-bench.js';
import { jobView, publishCtx } from './helpers/recipe-stubs.js';

const BENCH_RECIPE = fileURLToPath(new URL('./fixtures/recipes/bench/bench.recipe.js', import.meta.url));

describe('recipe bench', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  const start = site('weibo') + '/start.html';
  const done = loginSite('youtube') + '/done.html';
  const routes = {
    [start]: 'start.html',
    [site('weibo') + '/hop']: { redirect: done },
    [done]: 'done.html',
  };

  test('a compiled recipe runs on catalogue hosts: knobs, redirect, closed shadow root, evidence', async () => {
    const recipe = loadRecipeFile(BENCH_RECIPE);
    const tab = await bench.open({ platform: 'bench', routes, opts: { flag: 'on' } });
    try {
      const res = await recipe.publish(tab.page, jobView(), publishCtx('bench', { fit: { text: start + '?from=test' } }));
      // The answer comes from the script's own realm: compared by fields.
      assert.equal(res.url, done);
      assert.equal(tab.page.committed, true);

      // Matching ignores the query, the record keeps it.
      assert.deepEqual(tab.navigations, [start + '?from=test', site('weibo') + '/hop', done]);
      assert.deepEqual(tab.unrouted, [site('weibo') + '/missing.png']);
      // The knob was there before the page's first script ran.
      assert.ok(tab.lines.includes('knob on'), tab.lines.join('\n'));

      // Events from both sides of the redirect, the closed root's through __fx.event.
      assert.deepEqual(tab.events.filter((e) => e.kind.endsWith('click')).map((e) => [e.kind, e.data.name, e.data.isTrusted, e.url]), [
        ['click', 'next', true, start + '?from=test'],
        // The window's listener sees only the host, which shows no text of the closed root.
        ['click', '', true, done],
        ['inner-click', '发布', true, done],
      ]);
    } finally {
      await tab.close();
    }
  });

  test('a dry run stops before the commit with its screenshot', async () => {
    const recipe = loadRecipeFile(BENCH_RECIPE);
    const tab = await bench.open({ platform: 'bench', routes });
    try {
      const res = await recipe.publish(tab.page, jobView({ dryRun: true }), publishCtx('bench', { fit: { text: start }, dryRun: true }));
      assert.equal(res.url, '');
      assert.equal(tab.page.committed, false);
      assert.deepEqual(tab.shots(), ['bench_01_试发_发布前.jpg']);
      assert.ok(tab.lines.includes('🧪 试发：停在发布前'));
      assert.equal(tab.eventsOf('inner-click').length, 0);
    } finally {
      await tab.close();
    }
  });

  test('unrouted addresses answer 404; routes answer by function, record and status; knobs change for later documents', async () => {
    const tab = await bench.open({
      routes: {
        [site('zhihu') + '/']: { body: '<p id="p">首页</p>' },
        [site('zhihu') + '/api']: (req) => ({ status: 201, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ m: req.method, d: req.postData }) }),
      },
    });
    try {
      await tab.page.goto(site('zhihu') + '/');
      const got = await tab.page.eval(async () => {
        const a = await fetch('/api', { method: 'POST', body: 'x=1' });
        const b = await fetch('/elsewhere');
        return [a.status, await a.json(), b.status, (await fetch('/favicon.ico')).status];
      });
      assert.deepEqual(got, [201, { m: 'POST', d: 'x=1' }, 404, 404]);
      assert.deepEqual(tab.unrouted, [site('zhihu') + '/elsewhere']);
      // New knobs reach the next document, the scale kept.
      await tab.setOpts({ flag: 'later' });
      await tab.page.goto(site('zhihu') + '/');
      assert.deepEqual(await tab.page.eval(() => (window as any).__fxOpts), { scale: 0.05, flag: 'later' });
      assert.deepEqual(tab.requests.map((r) => [r.method, r.url]).filter(([, u]) => !u.endsWith('/favicon.ico')), [
        ['GET', site('zhihu') + '/'], ['POST', site('zhihu') + '/api'], ['GET', site('zhihu') + '/elsewhere'], ['GET', site('zhihu') + '/'],
      ]);
    } finally {
      await tab.close();
    }
  });

  test('the wait scale shortens the time-outs callers pass; without it they stand', async () => {
    const tab = await bench.open({ routes: { [site('x') + '/']: { body: '<p>x</p>' } } });
    try {
      let t0 = performance.now();
      assert.equal(await tab.page.waitFor(() => false, { timeout: 20000, soft: true }), null);
      assert.ok(performance.now() - t0 < 5000, 'a 20 s wait at scale 0.05');

      const plain = await new Page(tab.session, { timeScale: 0.05 }).init();
      t0 = performance.now();
      assert.equal(await plain.waitFor(() => false, { timeout: 600, interval: 50, soft: true }), null);
      assert.ok(performance.now() - t0 >= 590);
    } finally {
      await tab.close();
    }
  });

  test('a plain DEFER error marked fatal ends a poll at once', async () => {
    const tab = await bench.open();
    try {
      const t0 = performance.now();
      let polls = 0;
      const err = await tab.page.waitFor(() => {
        polls++;
        throw Object.assign(new Error('稍后再试'), { code: 'DEFER', retryAfterMs: 60000, fatal: true });
      }, { timeout: 60000, interval: 1000 }).catch((e: unknown) => e);
      assert.equal(polls, 1);
      assert.ok(performance.now() - t0 < 1000);
      assert.deepEqual([(err as any).code, (err as any).retryAfterMs], ['DEFER', 60000]);
    } finally {
      await tab.close();
    }
  });
});
