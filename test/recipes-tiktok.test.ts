import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { PLATFORMS } from '../src/platforms.js';
import { fit } from '../src/textfit.js';
import { LOGIN_TEXT, UNSUPPORTED_TEXT } from '../src/recipes.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';
import { outcome, runPublish, type PublishRun } from './helpers/recipe-run.js';
import type { JobView } from '../recipes/recipe.js';

const recipe = loadRecipe('tiktok');
const S = site('tiktok');
const UPLOAD = S + '/tiktokstudio/upload';
const CONTENT = S + '/tiktokstudio/content';
const POSTED = { url: '' };
const PRIVATE_FAIL = { code: 'FAIL', message: '没能把可见范围设为「仅自己」，为安全起见已停止发布', retry: true };
const FRIENDS_FAIL = { code: 'FAIL', message: '没能把可见范围设为「好友」，为安全起见已停止发布', retry: true };
const POST_FAIL = { code: 'FAIL', message: 'TikTok 发布失败：平台返回错误', retry: true };
const RESULT_TIMEOUT = { code: 'TIMEOUT', message: '等待超时：发布结果', retry: true };

interface Case {
  job?: Partial<JobView>;
  /** Title, description and tags the caption is fitted from. */
  work?: { title?: string; desc?: string; tags?: string[] };
  opts?: Record<string, unknown>;
  routes?: Record<string, Route>;
  waitScale?: number;
  watch?: string;
}

describe('tiktok recipe', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(c: Case = {}): Promise<PublishRun> {
    const job = jobView({ files: media('video', 1), ...c.job });
    const work = { title: job.title, ...c.work };
    const ctx = publishCtx('tiktok', { fit: fit('tiktok', work) });
    return runPublish(bench, recipe, job, ctx, {
      platform: 'tiktok',
      routes: { [UPLOAD]: 'upload.html', [CONTENT]: 'content.html', [S + '/login']: 'login.html', ...c.routes },
      opts: c.opts, waitScale: c.waitScale,
    }, c.watch);
  }

  test('a public video: catalogue host, one file, caption, no visibility list, posted after the upload and the checks', async () => {
    assert.equal((recipe.hosts as { site: string }).site, new URL(PLATFORMS.tiktok.homeUrl).origin);
    const r = await run({ work: { title: '周末好去处', desc: '带你逛一圈', tags: ['旅行'] } });
    assert.deepEqual(outcome(r), POSTED);
    assert.equal(r.committed, true);
    assert.equal(r.tab.navigations[0], UPLOAD + '?from=webapp');

    const picked = r.tab.eventsOf('picked');
    assert.equal(picked.length, 1);
    assert.equal(picked[0].names.length, 1);
    assert.match(picked[0].accept, /video/);

    // Typed as blocks, then Escape for any suggestion list.
    const typed = r.tab.eventsOf('input').filter((d) => d.name === 'editor').at(-1);
    assert.equal(typed?.value.replace(/\n+/g, '\n'), '周末好去处\n带你逛一圈\n#旅行');
    assert.ok(r.tab.eventsOf('key').some((k) => k.key === 'Escape'));

    assert.deepEqual(r.clicks.filter((c) => ['got-it', 'cancel', 'vis-open', 'post'].includes(c)), ['got-it', 'cancel', 'post']);
    assert.deepEqual(r.kinds, ['picked', 'enabled', 'checked', 'post']);
    assert.ok(r.tab.lines.includes('等待上传完成…') && r.tab.lines.includes('等待版权/内容检查完成…'));
  });

  test('a 40-image job switches to photos and sends the first 35 in order', async () => {
    const files = media('images', 40);
    const r = await run({ job: { type: 'images', files } });
    assert.deepEqual(outcome(r), POSTED);
    assert.ok(r.clicks.includes('tab-photos'));
    const [picked] = r.tab.eventsOf('picked');
    assert.match(picked.accept, /image/);
    assert.deepEqual(picked.names, files.slice(0, 35).map((f) => basename(f)));
  });

  test('a login page at once, or five seconds after loading, is LOGIN before any upload', async () => {
    for (const c of [
      { routes: { [UPLOAD]: { redirect: S + '/login?redirect_url=studio' } } },
      { opts: { login: 'later' } },
    ] as Case[]) {
      const r = await run(c);
      // Without the check inside the page wait, the later one would end in the upload's time-out.
      assert.deepEqual(outcome(r), { code: 'LOGIN', message: LOGIN_TEXT, retry: false }, JSON.stringify(c));
      assert.match(r.err!.message, /未登录/);
      assert.deepEqual(r.tab.eventsOf('picked'), []);
      assert.equal(r.committed, false);
    }
  });

  test('visibility: the choice by value, the text fall-back, and a choice that does not show stops before the post', async () => {
    const rows: [JobView['visibility'], string | undefined, string | null, unknown][] = [
      ['private', undefined, 'Only you', POSTED],
      ['unlisted', undefined, 'Friends', POSTED],
      ['friends', undefined, 'Friends', POSTED],
      ['private', 'text', 'Only you', POSTED],
      ['private', 'stuck', 'Only you', PRIVATE_FAIL],
      ['friends', 'button', 'Friends', FRIENDS_FAIL],
    ];
    for (const [visibility, vis, clicked, want] of rows) {
      const r = await run({ job: { visibility }, opts: { vis } });
      const row = `${visibility}/${vis}`;
      assert.deepEqual(outcome(r), want, row);
      assert.deepEqual(r.clicks.filter((c) => c.startsWith('vis:')), [`vis:${clicked}`], row);
      if (want === POSTED) {
        assert.ok(r.tab.lines.includes('可见范围已设置为：' + clicked), row);
      } else {
        assert.equal(r.committed, false, row);
        assert.ok(!r.clicks.includes('post'), row);
      }
    }
  });

  test('location: the whole-text match, else the first suggestion, never a pattern, never the caption line', async () => {
    const rows: [string, Case, string | null][] = [
      ['上海', {}, 'place:上海'],
      ['北京', { opts: { places: ['浦东', '徐汇'] } }, 'place:浦东'],
      ['上海', { opts: { noLocation: true } }, null],
      ['re:上海', { opts: { places: ['浦东', '上海'] } }, 'place:浦东'],
      // The caption's second block reads exactly the place name.
      ['上海', { work: { title: '周末', desc: '上海' }, opts: { places: ['上海迪士尼', '上海'] } }, 'place:上海'],
    ];
    for (const [location, c, clicked] of rows) {
      const r = await run({ ...c, job: { location } });
      const row = `${location} ${JSON.stringify(c)}`;
      assert.deepEqual(outcome(r), POSTED, row);
      assert.deepEqual(r.clicks.filter((n) => n.startsWith('place:')), clicked ? [clicked] : [], row);
      // The one click into the editor is the typing's own.
      assert.equal(r.clicks.filter((n) => n === 'caption').length, 1, row);
      assert.equal(r.tab.lines.includes('已设置定位：' + location), clicked != null, row);
    }
  });

  test('a failed upload and a missing file stop before the commit; checks that never end are waited out', async () => {
    let r = await run({ opts: { uploadFail: true } });
    assert.deepEqual(outcome(r), { code: 'FAIL', message: 'TikTok 上传失败，请检查视频格式或网络', retry: true });
    assert.equal(r.committed, false);

    const gone = join(tmpdir(), 'tl-no-such-video.mp4');
    r = await run({ job: { files: [gone] } });
    assert.deepEqual(outcome(r), { code: 'FILE', message: '文件不存在：' + gone, retry: false });
    assert.equal(r.committed, false);

    r = await run({ opts: { checkMs: 'never' }, waitScale: 0.02 });
    assert.deepEqual(outcome(r), POSTED);
    assert.deepEqual(r.kinds, ['picked', 'enabled', 'post']);
  });

  test('a dry-run job is refused before anything is opened', async () => {
    const r = await run({ job: { dryRun: true } });
    assert.deepEqual(outcome(r), { code: 'UNSUPPORTED', message: '这个平台暂不支持试发（为避免真的发出去，已跳过）', retry: false });
    assert.notEqual(r.err?.message, UNSUPPORTED_TEXT);
    assert.deepEqual(r.tab.requests, []);
  });

  test('outcome: the content address, the platform text, "Post now", failures and silence after the commit', async () => {
    const rows: [Record<string, unknown>, unknown][] = [
      [{ outcome: 'content' }, POSTED],
      [{ outcome: 'posted' }, POSTED],
      [{ outcome: 'posted', postNow: true }, POSTED],
      [{ outcome: 'couldnt' }, POST_FAIL],
      [{ outcome: 'wrong' }, POST_FAIL],
      [{ outcome: 'none' }, RESULT_TIMEOUT],
    ];
    for (const [opts, want] of rows) {
      const r = await run({ opts, waitScale: 0.02 });
      const row = JSON.stringify(opts);
      assert.deepEqual(outcome(r), want, row);
      assert.equal(r.committed, true, row);
      if (opts.postNow) assert.deepEqual(r.clicks.slice(-2), ['post', 'post-now'], row);
      if (opts.outcome === 'content') assert.equal(r.tab.navigations.at(-1), CONTENT, row);
    }
  });

  test('only the platform\'s new words count: not the caption, not its preview, not what showed before the click', async () => {
    // "Checking in" in the caption would hold the checks wait (12 min, 36 s here) and "已发布" end it as posted.
    let r = await run({ work: { title: '已发布', desc: 'Checking in from Shanghai' }, opts: { outcome: 'none' }, watch: 'post' });
    assert.deepEqual(outcome(r), RESULT_TIMEOUT);
    assert.ok(r.seenAt !== undefined && r.seenAt < 18000, `post after ${r.seenAt} ms`);

    for (const opts of [{ echo: true, outcome: 'none' }, { preWords: '上传成功', outcome: 'none' }]) {
      r = await run({ work: { title: '已发布' }, opts, waitScale: 0.02 });
      assert.deepEqual(outcome(r), RESULT_TIMEOUT, JSON.stringify(opts));
      assert.equal(r.committed, true);
    }

    r = await run({ opts: { preWords: 'Something went wrong', outcome: 'content' } });
    assert.deepEqual(outcome(r), POSTED);
  });
});
