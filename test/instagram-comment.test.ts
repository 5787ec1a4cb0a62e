import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { StepError } from '../src/page/errors.js';
import { bindLeadSettings, pinText } from '../src/leads.js';
import { makeUtils } from '../src/recipes.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab } from './helpers/recipe-bench.js';
import type { CommentContext } from '../recipes/recipe.js';
import { commentCtx } from './helpers/recipe-stubs.js';
import { runComment, type CommentRun } from './helpers/recipe-run.js';

const recipe = loadRecipe('instagram');
const S = site('instagram');
const ROUTES = {
  [S + '/']: 'posts.html', [S + '/myshop/']: 'posts.html',
  [S + '/p/PIN1/']: 'posts.html', [S + '/p/NEW2/']: 'posts.html', [S + '/p/OLD1/']: 'posts.html',
};
const TITLE = '春季新品上市';
const TEXT = '限时优惠：一对一咨询\n详情看主页链接';

describe('instagram lead comment', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(calls: { ctx: CommentContext; post?: unknown }[], opts: Record<string, unknown> = {}, during?: (tab: BenchTab) => void): Promise<CommentRun> {
    return runComment(bench, recipe, calls, { platform: 'instagram', opts, routes: ROUTES }, { during });
  }
  const submitted = (r: CommentRun) => r.tab.eventsOf('submit').map((d) => d.text);
  const pinned = (r: CommentRun) => r.tab.eventsOf('pinned').map((d) => d.text);
  const shot = (r: CommentRun, name: string) => r.shots.some((f) => f === `instagram_01_${name}.jpg` || f.endsWith(`_${name}.jpg`));

  test('posts under the newest unpinned post at its /p/ address, pins through a real hover, and a second call only pins', async () => {
    const first = commentCtx({ text: TEXT });
    const second = commentCtx({ text: TEXT });
    const r = await run([{ ctx: first, post: { url: '' } }, { ctx: second, post: { url: '' } }]);
    assert.deepEqual(r.results, [{ res: true }, { res: true }], first.lines.concat(second.lines).join('\n'));
    const posts = r.tab.navigations.filter((u) => u.includes('/p/') || u.includes('/reel/'));
    assert.deepEqual(posts, [S + '/p/NEW2/', S + '/p/NEW2/']);
    assert.deepEqual(r.tab.unrouted, []);
    assert.deepEqual(submitted(r), [TEXT]);
    assert.deepEqual(pinned(r), [TEXT, TEXT]);
    const options = r.clicks.filter((c) => c.name === 'options');
    assert.ok(options.length === 2 && options.every((c) => c.isTrusted), JSON.stringify(r.clicks));
    assert.deepEqual(r.tab.eventsOf('paste'), []);
    assert.deepEqual(first.lines, ['评论已发出', '✅ 已评论并置顶']);
    assert.deepEqual(second.lines, ['这条引流评论之前已经发过，直接置顶', '✅ 已评论并置顶']);
  });

  test('the target run\'s call: the pinned text with its booking line goes out whole and is found by its first line under the new post', async () => {
    bindLeadSettings(() => ({ cta: { linkBase: 'go.ex.com', ownSite: 'own.com' } }));
    try {
      const text = pinText('限时优惠：一对一咨询\n详情看 own.com', 'instagram');
      assert.match(text, /go\.ex\.com\/ig\/b\?c=pin/);
      const lines: string[] = [];
      const ctx: CommentContext = { u: makeUtils(), log: (l) => { lines.push(l); }, text };
      const r = await run([{ ctx, post: { url: '', title: TITLE } }]);
      assert.deepEqual(r.results, [{ res: true }], lines.join('\n'));
      assert.deepEqual(submitted(r), [text]);
      assert.deepEqual(pinned(r), [text]);
      assert.deepEqual(lines, ['评论已发出', '✅ 已评论并置顶']);
    } finally {
      bindLeadSettings(null);
    }
  });

  test('a caption that begins like the comment is never taken for it', async () => {
    const contact = ['春季新品上市', '限量发售', '限时优惠：一对一咨询'];
    // The contact line is the comment's first line: the comment is still posted and its own row pinned.
    let ctx = commentCtx({ text: TEXT });
    let r = await run([{ ctx, post: { url: '' } }], { caption: contact });
    assert.deepEqual(r.results, [{ res: true }], ctx.lines.join('\n'));
    assert.deepEqual([submitted(r), pinned(r)], [[TEXT], [TEXT]]);

    // Taken but never shown: the caption does not stand in for it.
    ctx = commentCtx({ text: TEXT });
    r = await run([{ ctx, post: { url: '' } }], { caption: contact, drop: true });
    assert.equal(r.results[0].err?.message, '点了「發佈」但评论没有出现（可能被 Instagram 限制了带链接的评论），已截图');
    assert.ok(shot(r, '评论未发出'), r.shots.join());
    assert.deepEqual(pinned(r), []);

    // The title begins with the comment's first line; with the title given the caption is passed over.
    const title = '限时优惠：一对一咨询 春季新品上市';
    ctx = commentCtx({ text: TEXT });
    r = await run([{ ctx, post: { url: '', title } }], { caption: [title, '限量发售'] });
    assert.deepEqual(r.results, [{ res: true }], ctx.lines.join('\n'));
    assert.deepEqual([submitted(r), pinned(r)], [[TEXT], [TEXT]]);
    assert.ok(!ctx.lines.includes('这条引流评论之前已经发过，直接置顶'));
  });

  test('posting and pinning: the form fall-back, a missing button, a missing icon, a failing click, a menu without pin, already pinned', async () => {
    const failOptions = (tab: BenchTab) => {
      const click = tab.page.click.bind(tab.page);
      tab.page.click = (t, o) => (o?.desc === '评论选项' ? Promise.reject(new StepError('找不到可点击的元素：评论选项')) : click(t, o));
    };
    const rows: [string, Record<string, unknown>, ((tab: BenchTab) => void) | undefined, { res?: boolean; err?: string }, string[], string[], string?][] = [
      ['form', { noPost: 'form' }, undefined, { res: true }, ['form'],
        ['没找到「發佈」按钮，直接提交评论表单', '评论已发出', '✅ 已评论并置顶']],
      ['no form', { noPost: 'bare' }, undefined, { err: '评论框里找不到「發佈」按钮，未发表' }, [], []],
      ['no icon', { noIcon: true }, undefined, { res: true }, ['button'],
        ['评论已发出', '评论已发，但没找到置顶按钮，已截图'], '评论置顶'],
      ['click fails', {}, failOptions, { res: true }, ['button'],
        ['评论已发出', '评论已发，但置顶没完成：找不到可点击的元素：评论选项'], '评论置顶'],
      ['no pin entry', { menu: 'noPin' }, undefined, { res: true }, ['button'],
        ['评论已发出', '菜单里的选项：Report / Cancel', '评论已发，但菜单里没有「置顶」']],
      ['unpin', { menu: 'unpin' }, undefined, { res: true }, ['button'],
        ['评论已发出', '✅ 这条引流评论已经是置顶状态']],
    ];
    for (const [name, opts, during, want, hows, lines, evidence] of rows) {
      const ctx = commentCtx({ text: TEXT });
      const r = await run([{ ctx, post: { url: '' } }], opts, during);
      const got = r.results[0];
      assert.deepEqual(got.err ? { err: got.err.message } : { res: got.res }, want, name + ': ' + ctx.lines.join('\n'));
      assert.deepEqual(r.tab.eventsOf('submit').map((d) => d.how), hows, name);
      assert.deepEqual(ctx.lines, lines, name);
      assert.deepEqual(r.tab.eventsOf('paste'), [], name);
      assert.deepEqual(pinned(r), name === 'form' ? [TEXT] : [], name);
      if (evidence) assert.ok(shot(r, evidence), name + ': ' + r.shots.join());
      if (opts.menu) assert.ok(r.clicks.some((c) => c.name === 'cancel'), name);
    }
  });

  test('false with nothing posted: no profile link, only pinned posts, a text without letters or digits', async () => {
    const rows: [string, Record<string, unknown>, string, string, number][] = [
      ['no profile', { noProfile: true }, TEXT, '找不到自己的主页链接，跳过置顶评论', 1],
      ['only pinned', { onlyPinned: true }, TEXT, '主页上没找到最新作品，跳过置顶评论', 2],
      ['emoji only', {}, '🔥🔥🔥\n  \n👉 ✨', '评论内容里没有文字或数字，认不出自己的评论，跳过置顶评论', 0],
    ];
    for (const [name, opts, text, line, pages] of rows) {
      const ctx = commentCtx({ text });
      const r = await run([{ ctx, post: { url: '' } }], opts);
      assert.deepEqual(r.results, [{ res: false }], name);
      assert.deepEqual(ctx.lines, [line], name);
      assert.equal(r.tab.navigations.length, pages, name);
      assert.deepEqual(submitted(r), [], name);
    }
  });

  test('with a title the post must be the new one: looked for again, and skipped when it never comes', async () => {
    const profile = S + '/myshop/';
    const rows: [string, unknown, Record<string, unknown>, boolean, string[]][] = [
      ['never there', { url: '', title: TITLE }, { lateNew: 99 }, false,
        [profile, S + '/p/OLD1/', profile, S + '/p/OLD1/', profile, S + '/p/OLD1/']],
      ['from the second load', { url: '', title: TITLE }, { lateNew: 1 }, true, [profile, S + '/p/OLD1/', profile, S + '/p/NEW2/']],
      ['its address too', { url: S + '/reel/NEW2/', title: TITLE }, {}, true, [profile, S + '/p/NEW2/']],
      ['another address', { url: S + '/p/ZZZ9/', title: TITLE }, {}, false,
        [profile, S + '/p/NEW2/', profile, S + '/p/NEW2/', profile, S + '/p/NEW2/']],
      // Without a title the newest unpinned post is taken as it is.
      ['no title', { url: S + '/p/ZZZ9/' }, { lateNew: 1 }, true, [profile, S + '/p/OLD1/']],
    ];
    for (const [name, post, opts, res, pages] of rows) {
      const ctx = commentCtx({ text: TEXT });
      const r = await run([{ ctx, post }], opts);
      assert.deepEqual(r.results, [{ res }], name + ': ' + ctx.lines.join('\n'));
      assert.deepEqual(r.tab.navigations.slice(1), pages, name);
      if (res) assert.deepEqual(submitted(r), [TEXT], name);
      else {
        assert.deepEqual(ctx.lines, ['主页上最新的作品还不是刚发的这条（平台可能还在处理），跳过置顶评论'], name);
        assert.deepEqual(submitted(r), [], name);
      }
    }
  });

  test('a post link to another site is never followed', async () => {
    const ctx = commentCtx({ text: TEXT });
    const r = await run([{ ctx, post: null }], { outside: true });
    assert.deepEqual(r.results, [{ res: true }], ctx.lines.join('\n'));
    assert.ok(!r.tab.requests.some((q) => q.url.includes('elsewhere.test')), r.tab.navigations.join());
    assert.ok(r.tab.navigations.includes(S + '/p/NEW2/'));
  });
});
