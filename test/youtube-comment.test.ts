import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumSkip, loadRecipe, startBench, type Bench } from './helpers/recipe-bench.js';
import { commentCtx, type CommentStub } from './helpers/recipe-stubs.js';
import { runComment, type CommentRun } from './helpers/recipe-run.js';

const recipe = loadRecipe('youtube');
const hosts = recipe.hosts as { site: string; short: string };
const SITE = 'https://' + hosts.site;
const WATCH = SITE + '/watch?v=AbCdEf123';
const TEXT = '限时优惠：一对一咨询\n详情看主页链接';

describe('youtube lead comment', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(calls: { ctx: CommentStub; post?: unknown }[], opts: Record<string, unknown> = {}): Promise<CommentRun> {
    return runComment(bench, recipe, calls, { platform: 'youtube', opts, routes: { [SITE + '/watch']: 'watch.html' } });
  }
  const submitted = (r: CommentRun) => r.tab.eventsOf('submit').map((d) => d.text);
  const pinned = (r: CommentRun) => r.tab.eventsOf('pinned').map((d) => d.text);

  test('the three address forms open the watch page of the id; the comment is posted, pinned and confirmed, and a second call only pins', async () => {
    const forms = [
      'https://' + hosts.short + '/AbCdEf123',
      SITE + '/watch?v=AbCdEf123&t=3',
      SITE + '/shorts/AbCdEf123',
    ];
    for (const url of forms) {
      const first = commentCtx({ text: TEXT });
      const again = commentCtx({ text: TEXT });
      const r = await run([{ ctx: first, post: { url } }, { ctx: again, post: { url } }]);
      assert.deepEqual(r.results, [{ res: true }, { res: true }], url + ': ' + first.lines.concat(again.lines).join('\n'));
      assert.deepEqual(r.tab.navigations, [WATCH, WATCH], url);
      assert.deepEqual(r.tab.unrouted, [], url);
      assert.deepEqual([submitted(r), pinned(r)], [[TEXT], [TEXT, TEXT]], url);
      assert.equal(r.clicks.filter((c) => c.name === 'confirm').length, 2, url);
      assert.deepEqual(first.lines, ['✅ 已评论并置顶'], url);
      assert.deepEqual(again.lines, ['这条引流评论之前已经发过，直接置顶', '✅ 已评论并置顶'], url);
    }
  });

  test('a menu without a pin entry still answers true', async () => {
    const ctx = commentCtx({ text: TEXT });
    const r = await run([{ ctx, post: { url: WATCH } }], { noPin: true });
    assert.deepEqual(r.results, [{ res: true }]);
    assert.deepEqual(submitted(r), [TEXT]);
    assert.deepEqual(ctx.lines, ['留言已发，但菜单里没有「置顶」']);
  });

  test('false with nothing posted: no id (and then no page at all), comments turned off, no comment area', async () => {
    const rows: [string, unknown, Record<string, unknown>, string, number][] = [
      ['empty', { url: '' }, {}, '没有拿到视频链接，跳过置顶评论', 0],
      ['short id', { url: 'https://x.test/abc' }, {}, '没有拿到视频链接，跳过置顶评论', 0],
      ['no record', null, {}, '没有拿到视频链接，跳过置顶评论', 0],
      ['off', { url: WATCH }, { off: true }, '这个视频关闭了留言，跳过置顶评论', 1],
      ['never shows', { url: WATCH }, { noPlaceholder: true }, '视频刚发布，留言区还没出来，跳过置顶评论', 1],
    ];
    for (const [name, post, opts, line, pages] of rows) {
      const ctx = commentCtx({ text: TEXT });
      const r = await run([{ ctx, post }], opts);
      assert.deepEqual(r.results, [{ res: false }], name);
      assert.deepEqual(ctx.lines, [line], name);
      assert.equal(r.tab.navigations.length, pages, name);
      assert.deepEqual(submitted(r), [], name);
    }
  });
});
