import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { PLATFORMS } from '../src/platforms.js';
import { fit } from '../src/textfit.js';
import { Recipes, failureOf, type JobView, type RecipeModule } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';

type Id = 'facebook' | 'threads';
const IDS: Id[] = ['facebook', 'threads'];
const LOGIN = {
  facebook: `Facebook 未登录，请在这个账号里登录 ${site('facebook')}`,
  threads: `Threads 未登录，请在这个账号里登录 ${site('threads')}（用 Instagram 账号登录）`,
};

interface Run {
  tab: BenchTab;
  result?: { url: string };
  error?: ReturnType<typeof failureOf>;
  /** Trusted clicks by the fixture's names. */
  clicks: string[];
  has(line: string): boolean;
}

test('a fresh install takes both shipped recipes, with their sites as the catalogue has them', () => {
  const nowhere = join(tmpdir(), 'tl-no-such-folder-' + process.pid);
  const r = new Recipes({
    builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
    cacheDir: join(nowhere, 'recipes-online'), overrideDir: join(nowhere, '脚本覆盖'), log: memLog(), feedKey: '',
  });
  assert.equal(r.info().facebook, '内置 v3');
  assert.equal(r.info().threads, '内置 v2');
  for (const id of IDS) {
    const m = r.get(id) as RecipeModule & { hosts?: { site?: string } };
    assert.equal(m.supportsDryRun, true);
    assert.equal(m.inbox, undefined);
    assert.equal(m.comment, undefined);
    assert.equal(m.hosts?.site, new URL(PLATFORMS[id].homeUrl).origin);
  }
});

describe('facebook and threads publish', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  const recipes = {} as Record<Id, RecipeModule>;
  before(async () => {
    bench = await startBench();
    for (const id of IDS) recipes[id] = loadRecipe(id);
  });
  after(async () => { await bench?.stop(); });

  async function publish(id: Id, o: {
    opts?: Record<string, unknown>; job?: Partial<JobView>; caption?: string; dryRun?: boolean; waitScaleOf?: Record<string, number>;
  } = {}): Promise<Run> {
    const tab = await bench.open({ platform: id, routes: { [site(id) + '/']: 'home.html' }, opts: o.opts, waitScaleOf: o.waitScaleOf });
    const dryRun = !!o.dryRun;
    const job = jobView({ type: 'images', files: media('images', 1), dryRun, title: '春天的第一组照片', desc: '来自山里', tags: ['旅行'], ...o.job });
    const caption = o.caption ?? fit(id, job).caption;
    const run: Run = { tab, clicks: [], has: (line) => tab.lines.includes(line) };
    try {
      run.result = await recipes[id].publish(tab.page, job, publishCtx(id, { fit: { caption }, dryRun }));
    } catch (e) {
      run.error = failureOf(e);
    }
    await tab.flush();
    run.clicks = tab.eventsOf('click').filter((c) => c.isTrusted).map((c) => String(c.name));
    return run;
  }

  async function boxText(tab: BenchTab): Promise<string> {
    return tab.page.eval<string>('(document.querySelector("[contenteditable]") || {}).innerText || ""');
  }

  /** The post click came only after the upload's percentage went away. */
  function postedAfterUpload(tab: BenchTab): boolean {
    const events = tab.events.map((e) => e.kind === 'click' ? 'click:' + e.data.name : e.kind + ':' + e.data.text);
    const done = events.lastIndexOf('status:');
    return done >= 0 && events.indexOf('status:Uploading 37%') < done && done < events.indexOf('click:post');
  }

  test('facebook: public audience (also for a private job), the reacting input, the post after processing', async () => {
    const run = await publish('facebook', { job: { visibility: 'private' } });
    try {
      const all = run.tab.lines.join('\n');
      assert.equal(run.error, undefined, all);
      assert.equal(run.result?.url, '');
      assert.equal(run.tab.page.committed, true);
      assert.equal(run.tab.navigations[0], site('facebook') + '/');
      assert.ok(run.has('谁可以看：已改成公开'), all);
      assert.deepEqual(run.tab.eventsOf('files').map((f) => [f.name, f.count]), [['media', 1]]);
      assert.deepEqual(run.clicks.filter((c) => c !== 'caption'), ['cookie', 'prompt', 'privacy', 'public', 'done', 'photo', 'post']);
      assert.ok(postedAfterUpload(run.tab), JSON.stringify(run.tab.events));
    } finally {
      await run.tab.close();
    }
  });

  test('threads: only the composer\'s Post is clicked, never a caption line "Post" or the feed\'s', async () => {
    const run = await publish('threads', { caption: '新作品\nPost\n发布' });
    try {
      const all = run.tab.lines.join('\n');
      assert.equal(run.error, undefined, all);
      assert.equal(run.result?.url, '');
      assert.equal(run.tab.navigations[0], site('threads') + '/');
      assert.equal(run.tab.page.committed, true);
      assert.deepEqual(run.clicks.filter((c) => c !== 'caption'), ['prompt', 'post']);
      assert.ok(postedAfterUpload(run.tab), JSON.stringify(run.tab.events));
    } finally {
      await run.tab.close();
    }
  });

  describe('media counts', { concurrency: true }, () => {
    for (const id of IDS) {
      for (const [kind, n, sent] of [['images', 12, 10], ['video', 2, 1]] as const) {
        test(`${id}: ${n} ${kind} send ${sent}`, async () => {
          const run = await publish(id, { job: { type: kind, files: media(kind, n) } });
          try {
            assert.equal(run.error, undefined, run.tab.lines.join('\n'));
            assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [sent]);
          } finally {
            await run.tab.close();
          }
        });
      }
    }
  });

  describe('login, prompt and audience', { concurrency: true }, () => {
    const rows: { id: Id; name: string; opts: Record<string, unknown>; error?: [string, string]; logs?: string[]; clicks?: string[] }[] = [
      { id: 'facebook', name: 'an e-mail field', opts: { login: true }, error: ['LOGIN', LOGIN.facebook] },
      { id: 'threads', name: 'a login link alone', opts: { login: 'link' }, error: ['LOGIN', LOGIN.threads] },
      { id: 'threads', name: 'a login link beside 有什么新鲜事', opts: { login: 'zh' } },
      { id: 'threads', name: 'a login link beside What’s new?', opts: { login: 'en' } },
      { id: 'facebook', name: 'a typographic apostrophe in the prompt', opts: { prompt: 'typo' } },
      { id: 'facebook', name: 'the prompt 在想些什么？', opts: { prompt: 'zh' } },
      { id: 'facebook', name: 'only Create a post', opts: { prompt: 'create' } },
      { id: 'facebook', name: 'no prompt', opts: { prompt: 'none' }, error: ['TIMEOUT', '等待超时：发帖框'] },
      {
        id: 'facebook', name: 'an audience already public', opts: { privacy: 'public' },
        logs: ['谁可以看：已经是公开'], clicks: ['cookie', 'prompt', 'photo', 'post'],
      },
      {
        id: 'facebook', name: 'no audience button', opts: { privacy: 'none' },
        logs: ['没找到「谁可以看」按钮，按默认设置发'], clicks: ['cookie', 'prompt', 'photo', 'post'],
      },
      {
        id: 'facebook', name: 'no public choice', opts: { noRadio: true },
        logs: ['没能改成公开，按默认设置发'], clicks: ['cookie', 'prompt', 'privacy', 'done', 'photo', 'post'],
      },
      {
        id: 'facebook', name: 'an error inside the step: logged, and the post still goes out', opts: { rerender: true },
        logs: ['设置公开出错：找不到可点击的元素：谁可以看'], clicks: ['cookie', 'prompt', 'photo', 'post'],
      },
      { id: 'facebook', name: 'Done rebuilds the text box', opts: { rebuild: true }, logs: ['谁可以看：已改成公开'] },
    ];
    for (const row of rows) {
      test(`${row.id}: ${row.name}`, async () => {
        const caption = '第一行\n第二行';
        const run = await publish(row.id, { opts: row.opts, caption });
        try {
          const all = run.tab.lines.join('\n');
          if (row.error) {
            assert.deepEqual([run.error?.code, run.error?.message], row.error);
            assert.ok(!run.clicks.includes('post'));
            assert.equal(run.tab.page.committed, false);
            return;
          }
          assert.equal(run.error, undefined, all);
          assert.equal(run.result?.url, '');
          for (const line of row.logs ?? []) assert.ok(run.has(line), line + '\n' + all);
          if (row.clicks) assert.deepEqual(run.clicks.filter((c) => c !== 'caption'), row.clicks);
          if (row.id === 'facebook' && !row.opts.rerender) assert.ok(!run.tab.lines.some((l) => l.startsWith('设置公开出错')), all);
          if (row.opts.rebuild) {
            // The page still shows the composer's text box only when it did not close: read what was typed instead.
            const typed = run.tab.eventsOf('input').filter((e) => e.name === 'caption').at(-1);
            assert.equal(String(typed?.value ?? '').trim(), caption);
          }
        } finally {
          await run.tab.close();
        }
      });
    }
  });

  describe('before the commit', { concurrency: true }, () => {
    const gone = () => media('images', 1)[0] + '.gone';
    const rows: { id: Id; name: string; opts?: Record<string, unknown>; files?: () => string[]; want: [string, string] }[] = [
      {
        id: 'facebook', name: 'the attachment never shows', opts: { noAttach: true },
        want: ['FAIL', '视频/图片没有放进 Facebook 发帖框，为避免只发出文字，本次不发'],
      },
      { id: 'facebook', name: 'Upload failed', opts: { uploadFail: true }, want: ['FAIL', 'Facebook 素材上传失败'] },
      { id: 'threads', name: 'a failed status line', opts: { failed: true }, want: ['FAIL', 'Threads 素材上传失败'] },
      ...IDS.map((id) => ({ id, name: 'a missing media file', files: () => [gone()], want: ['FILE', ''] as [string, string] })),
    ];
    for (const row of rows) {
      test(`${row.id}: ${row.name}`, async () => {
        const files = row.files?.();
        const run = await publish(row.id, { opts: row.opts, job: files ? { files } : {} });
        try {
          const want = row.want[0] === 'FILE' ? ['FILE', '文件不存在：' + files?.[0]] : row.want;
          assert.deepEqual([run.error?.code, run.error?.message], want, run.tab.lines.join('\n'));
          if (row.want[0] === 'FAIL') assert.equal(run.error?.retry, true);
          assert.equal(run.tab.page.committed, false);
          assert.ok(!run.clicks.includes('post'));
        } finally {
          await run.tab.close();
        }
      });
    }
  });

  describe('dry run', { concurrency: true }, () => {
    for (const id of IDS) {
      test(`${id}: caption, media and processing, then the screenshot and no post`, async () => {
        const run = await publish(id, { dryRun: true, caption: '试发一下' });
        try {
          assert.equal(run.error, undefined, run.tab.lines.join('\n'));
          assert.equal(run.result?.url, '');
          assert.equal(run.tab.page.committed, false);
          assert.ok(!run.clicks.includes('post'));
          assert.ok(run.has('🧪 试发：停在发布前'));
          assert.ok(run.tab.shots().some((f) => /^[^_]+_\d\d_试发_发布前\.jpg$/.test(f)), run.tab.shots().join());
          assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [1]);
          assert.ok(run.tab.eventsOf('status').some((s) => s.text === ''), 'processing was waited for');
          assert.equal((await boxText(run.tab)).trim(), '试发一下');
        } finally {
          await run.tab.close();
        }
      });
    }
  });

  describe('the outcome', { concurrency: true }, () => {
    // The five-minute wait for the result runs at a smaller wait scale where it must run out.
    const SHORT = { 发布结果: 0.01 };
    const UNKNOWN: [string, string] = ['TIMEOUT', '等待超时：发布结果'];
    const rows: { name: string; opts: Record<string, unknown>; caption?: string; waitScaleOf?: Record<string, number>; want: 'ok' | ((id: Id) => [string, string]) }[] = [
      { name: 'the composer closes', opts: {}, want: 'ok' },
      { name: 'Something went wrong', opts: { result: 'error' }, want: (id) => ['FAIL', id === 'facebook' ? 'Facebook 发布失败' : 'Threads 发布失败'] },
      { name: 'an error shown before the click, then the composer closes', opts: { preError: true }, want: 'ok' },
      { name: 'an error shown before the click that stays', opts: { preError: true, result: 'stay' }, waitScaleOf: SHORT, want: () => UNKNOWN },
      { name: 'the composer never closes', opts: { result: 'stay' }, waitScaleOf: SHORT, want: () => UNKNOWN },
      // A percentage and failure words in the caption are ours, never the platform's status.
      { name: 'a caption with a percentage and failure words', opts: { uploadMs: 0 }, caption: '50% off, never fail, 出错也不怕', want: 'ok' },
    ];
    for (const id of IDS) {
      for (const row of rows) {
        test(`${id}: ${row.name}`, async () => {
          const run = await publish(id, { opts: row.opts, caption: row.caption, waitScaleOf: row.waitScaleOf });
          try {
            const all = run.tab.lines.join('\n');
            assert.equal(run.tab.page.committed, true, all);
            assert.equal(run.clicks.filter((c) => c === 'post').length, 1);
            if (row.want === 'ok') {
              assert.equal(run.error, undefined, all);
              assert.equal(run.result?.url, '');
              return;
            }
            assert.deepEqual([run.error?.code, run.error?.message], row.want(id), all);
          } finally {
            await run.tab.close();
          }
        });
      }
    }
  });
});
