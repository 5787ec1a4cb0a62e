import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeUtils } from '../src/recipes.js';
import { chromiumSkip, site, startBench, type Bench, type BenchTab } from './helpers/recipe-bench.js';
import { media } from './helpers/recipe-stubs.js';

declare const H: any;

const HOME = site('xiaohongshu') + '/';

describe('kit and status text on real pages', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  async function at(file: string, o: Parameters<Bench['open']>[0] = {}): Promise<BenchTab> {
    const tab = await bench.open({ routes: { [HOME]: file }, ...o });
    await tab.page.goto(HOME, { waitFor: 'complete' });
    return tab;
  }

  describe('addTopics', () => {
    async function topics(tags: string[], opts?: { max?: number }) {
      const tab = await at('topics.html');
      await tab.page.click('#ed');
      const clicksBefore = tab.eventsOf('click').length;
      const picked = await makeUtils().addTopics(tab.page, tags, opts);
      const text = await tab.page.eval(() => (document.getElementById('ed') as HTMLElement).innerText);
      const out = {
        picked, text: text.replace(/\u00a0/g, ' '),
        picks: tab.eventsOf('pick').map((d) => d.text),
        clicks: tab.eventsOf('click').slice(clicksBefore).map((d) => d.name),
        keys: tab.eventsOf('key').length,
        log: tab.lines.filter((l) => l.startsWith('话题')),
      };
      await tab.close();
      return out;
    }

    test('ten tags: eight are tried and picked from the suggestions', async () => {
      const r = await topics(Array.from({ length: 10 }, (_, i) => 't' + i));
      assert.equal(r.picked, 8);
      assert.deepEqual(r.picks, ['#t0', '#t1', '#t2', '#t3', '#t4', '#t5', '#t6', '#t7']);
      assert.deepEqual(r.log, ['话题：选中 8/8 个']);
    });

    test('a tag with pattern characters matches literally; a miss ends the topic with a blank', async () => {
      const r = await topics(['c++', 'a.b']);
      assert.equal(r.picked, 1);
      assert.deepEqual(r.picks, ['#c++']);
      assert.match(r.text, /#a\.b $/);
      assert.deepEqual(r.log, ['话题：选中 1/2 个']);
    });

    test('the editor inside a topic container is never taken for a suggestion', async () => {
      const r = await topics(['风景']);
      assert.equal(r.picked, 0);
      assert.deepEqual(r.clicks, []);
      assert.match(r.text, /#风景 $/);
    });

    test('an empty list types nothing and logs nothing', async () => {
      const r = await topics([]);
      assert.deepEqual([r.picked, r.keys, r.text, r.log], [0, 0, '', []]);
    });
  });

  describe('dismiss', () => {
    test('no matching text: no click and no pause', async () => {
      // Real pauses, short searches: a 600 ms pause would show.
      const tab = await at('dismiss.html', { timeScale: 1, waitScale: 0.05 });
      const t0 = performance.now();
      await makeUtils().dismiss(tab.page, ['关闭', '我知道']);
      assert.ok(performance.now() - t0 < 500);
      assert.deepEqual(tab.eventsOf('click'), []);
      await tab.close();
    });

    test('a tip that keeps coming back gets three clicks at most, on the exact label only', async () => {
      const tab = await at('dismiss.html', { opts: { comesBack: true } });
      await makeUtils().dismiss(tab.page, '知道了');
      assert.deepEqual(tab.eventsOf('click').map((d) => d.name), ['知道了', '知道了', '知道了']);
      await tab.close();
    });
  });

  describe('status text', () => {
    const lines = (t: string) => t.split('\n').map((l) => l.trim()).filter(Boolean);
    const toast = (tab: BenchTab, text: string) => tab.page.eval((t: string) => {
      const box = document.getElementById('host')!.shadowRoot!.querySelector('.toast-box')!;
      const p = document.createElement('p');
      p.textContent = t;
      box.appendChild(p);
    }, text);

    test('blocks beside editable content keep their own lines', async () => {
      const tab = await bench.open({ routes: { [HOME]: { body: '<div><div>暂存离开 <span>发布</span></div><div role="alert">账号存在异常</div><input value="已发布"></div>' } } });
      await tab.page.goto(HOME, { waitFor: 'complete' });
      assert.deepEqual(lines(await tab.page.statusText()), ['暂存离开 发布', '账号存在异常']);
      await tab.close();
    });

    test('reads rendered text with open shadow roots and frames, leaves editable content out', async () => {
      const tab = await at('status.html');
      await toast(tab, '发布成功');
      assert.deepEqual(lines(await tab.page.statusText()), ['欢迎回来', '第一行', '第二行', '发布成功', '框里的字']);
      // Scopes: a spec, a spec that matches nothing, and an element inside a page script.
      assert.equal(await tab.page.statusText('#feed'), '欢迎回来');
      assert.equal(await tab.page.statusText('#nothing-here'), '');
      assert.equal(await tab.page.eval(() => H.statusText(document.getElementById('ed'))), '');
      await tab.close();
    });

    test('only lines new since the commit count: old words stay old, a second toast is new', async () => {
      const tab = await at('status.html');
      const u = makeUtils();
      await toast(tab, '发布成功');
      const before = await tab.page.statusText();
      assert.deepEqual(u.newLines(before, await tab.page.statusText()), []);
      await toast(tab, '发布成功');
      assert.deepEqual(u.newLines(before, await tab.page.statusText()), ['发布成功']);
      await tab.close();
    });
  });

  describe('a kept element that has gone', () => {
    const cases: [string, string, (tab: BenchTab, ref: string) => Promise<unknown>][] = [
      ['type', '#a', (tab, ref) => tab.page.type({ ref }, 'abc', { desc: '标题' })],
      ['pasteText', '#t', (tab, ref) => tab.page.pasteText({ ref }, '第一行\n第二行', { desc: '正文' })],
      ['upload', '#f', (tab, ref) => tab.page.upload({ ref }, media('video', 1))],
    ];
    for (const [name, css, run] of cases) {
      test(`${name} sends nothing and fails with STEP`, async () => {
        const tab = await at('fields.html');
        const ref = (await tab.page.find({ css, visible: false }))!;
        // The site rebuilds its form; the focus sits in another field.
        await tab.page.eval(() => {
          const box = document.getElementById('box')!;
          box.replaceWith(box.cloneNode(true));
          (document.getElementById('other') as HTMLInputElement).focus();
        });
        const err: any = await run(tab, ref).catch((e: unknown) => e);
        assert.equal(err?.code, 'STEP');
        assert.match(err.message, /^找不到可点击的元素：/);
        assert.deepEqual(tab.events.filter((e) => ['input', 'change', 'files', 'key'].includes(e.kind)), []);
        const values = await tab.page.eval(() => ['a', 't', 'other'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
        assert.deepEqual(values, ['', '', '']);
        await tab.close();
      });
    }
  });
});
