import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumSkip, loadRecipe, site, startBench, type Bench } from './helpers/recipe-bench.js';
import { commentCtx, type CommentStub } from './helpers/recipe-stubs.js';
import { runComment, type CommentRun } from './helpers/recipe-run.js';

const recipe = loadRecipe('tiktok');
const S = recipe.hosts && (recipe.hosts as { site: string }).site;
const PROFILE = S + '/@myshop';
const video = (id: string) => S + '/@myshop/video/' + id;
const ROUTES = {
  [S + '/']: 'posts.html', [PROFILE]: 'posts.html',
  [video('111')]: 'posts.html', [video('222')]: 'posts.html', [video('333')]: 'posts.html',
};
const TITLE = '春季新品上市';
const TEXT = '限时优惠：一对一咨询\n详情看主页链接';

describe('tiktok lead comment', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(calls: { ctx: CommentStub; post?: unknown }[], opts: Record<string, unknown> = {}): Promise<CommentRun> {
    return runComment(bench, recipe, calls, { platform: 'tiktok', opts, routes: ROUTES });
  }
  const submitted = (r: CommentRun) => r.tab.eventsOf('submit').map((d) => d.text);
  const pinned = (r: CommentRun) => r.tab.eventsOf('pinned').map((d) => d.text);

  test('the newest video that is not pinned gets the comment, pinned through the hover menu', async () => {
    assert.equal(S, site('tiktok'));
    const ctx = commentCtx({ text: TEXT });
    const r = await run([{ ctx, post: { url: '', title: TITLE } }]);
    assert.deepEqual(r.results, [{ res: true }], ctx.lines.join('\n'));
    assert.deepEqual(r.tab.navigations.slice(1), [PROFILE + '?lang=en', video('333')]);
    assert.deepEqual(r.tab.unrouted, []);
    assert.deepEqual([submitted(r), pinned(r)], [[TEXT], [TEXT]]);
    assert.deepEqual(ctx.lines, ['✅ 已评论并置顶']);
  });

  test('a first line with emoji drawn as pictures is still ours: a second call only pins', async () => {
    const text = '限时🔥优惠😀一对一咨询\n详情看主页链接';
    const first = commentCtx({ text });
    const second = commentCtx({ text });
    const r = await run([{ ctx: first, post: { url: '' } }, { ctx: second, post: { url: '' } }], { emoji: true });
    assert.deepEqual(r.results, [{ res: true }, { res: true }], first.lines.concat(second.lines).join('\n'));
    assert.deepEqual(submitted(r), [text]);
    assert.deepEqual(pinned(r), [text, text]);
    assert.deepEqual(second.lines, ['这条引流评论之前已经发过，直接置顶', '✅ 已评论并置顶']);
  });

  test('the box behind the comment icon, a missing post button, a missing more button', async () => {
    const rows: [string, Record<string, unknown>, { res?: boolean; err?: [string?, string?] }, number, string[], boolean][] = [
      ['icon first', { iconFirst: true }, { res: true }, 1, ['✅ 已评论并置顶'], false],
      ['no post button', { noPost: true }, { err: ['TIMEOUT', '等待超时：发表评论'] }, 0, [], false],
      ['no more button', { noMore: true }, { res: true }, 1, ['评论已发，但没找到置顶按钮（TikTok 网页版可能不支持置顶），已截图'], true],
    ];
    for (const [name, opts, want, posts, lines, shot] of rows) {
      const ctx = commentCtx({ text: TEXT });
      const r = await run([{ ctx, post: { url: '' } }], opts);
      const got = r.results[0];
      assert.deepEqual(got.err ? { err: [got.err.code, got.err.message] } : { res: got.res }, want, name + ': ' + ctx.lines.join('\n'));
      assert.equal(submitted(r).length, posts, name);
      assert.deepEqual(ctx.lines, lines, name);
      assert.equal(r.shots.some((f) => f.endsWith('_评论置顶.jpg')), shot, name);
      if (opts.iconFirst) assert.ok(r.clicks.some((c) => c.name === 'comment-icon'), name);
    }
  });

  test('with a title the video must be the new one; the profile stays on our own site', async () => {
    const rows: [string, unknown, Record<string, unknown>, boolean, string[]][] = [
      ['never there', { url: '', title: TITLE }, { lateNew: 99 }, false,
        [PROFILE, video('222'), PROFILE, video('222'), PROFILE, video('222')]],
      ['from the second load', { url: '', title: TITLE }, { lateNew: 1 }, true, [PROFILE, video('222'), PROFILE, video('333')]],
      ['another address', { url: video('444'), title: TITLE }, {}, false,
        [PROFILE, video('333'), PROFILE, video('333'), PROFILE, video('333')]],
      ['no title', { url: video('444') }, { lateNew: 1 }, true, [PROFILE, video('222')]],
      // A link to another host keeps only its path.
      ['foreign profile link', { url: '' }, { profileHref: '//elsewhere.test/@myshop' }, true, [PROFILE, video('333')]],
    ];
    for (const [name, post, opts, res, pages] of rows) {
      const ctx = commentCtx({ text: TEXT });
      const r = await run([{ ctx, post }], { profileHref: '/@myshop', ...opts });
      assert.deepEqual(r.results, [{ res }], name + ': ' + ctx.lines.join('\n'));
      assert.deepEqual(r.tab.navigations.slice(1), pages, name);
      assert.deepEqual(submitted(r), res ? [TEXT] : [], name);
      if (!res) assert.deepEqual(ctx.lines, ['主页上最新的作品还不是刚发的这条（平台可能还在处理），跳过置顶评论'], name);
    }
  });
});
