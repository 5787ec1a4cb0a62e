import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { PLATFORMS } from '../src/platforms.js';
import { Recipes, failureOf, type JobView, type RecipeModule } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';

const SITE = site('weibo');
// Weibo's passport host: it lies outside the catalogue.
const SIGNIN = 'https://passport.weibo.com';
const HOST = new URL(SITE).host;
const ROUTES: Record<string, Route> = { [SITE + '/']: 'home.html' };
const TEXT = '今天的晚霞\n在江边 #日落';

interface Run {
  tab: BenchTab;
  result?: { url: string };
  error?: ReturnType<typeof failureOf>;
  clicks: string[];
}

test('the shipped recipe: 内置 v2, no dry run, its hosts those of the catalogue', () => {
  const nowhere = join(tmpdir(), 'tl-no-such-folder-' + process.pid);
  const r = new Recipes({
    builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
    cacheDir: join(nowhere, 'recipes-online'), overrideDir: join(nowhere, '脚本覆盖'), log: memLog(), feedKey: '',
  });
  assert.equal(r.info().weibo, '内置 v2');
  assert.ok(!r.get('weibo')?.supportsDryRun);
  const hosts = (loadRecipe('weibo') as RecipeModule & { hosts: { site: string; signin: string } }).hosts;
  assert.equal(new URL(hosts.site).host, new URL(PLATFORMS.weibo.homeUrl).host);
  assert.equal(new URL(hosts.signin).host, new URL(SIGNIN).host);
});

describe('weibo publish', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  let recipe: RecipeModule;
  before(async () => {
    bench = await startBench();
    recipe = loadRecipe('weibo');
  });
  after(async () => { await bench?.stop(); });

  async function publish(o: { opts?: Record<string, unknown>; job?: Partial<JobView>; text?: string; routes?: Record<string, Route>; scale?: number } = {}): Promise<Run> {
    const tab = await bench.open({ platform: 'weibo', routes: { ...ROUTES, ...o.routes }, opts: o.opts, scale: o.scale });
    const job = jobView({ type: 'images', files: media('images', 1), ...o.job });
    const run: Run = { tab, clicks: [] };
    try {
      run.result = await recipe.publish(tab.page, job, publishCtx('weibo', { fit: { text: o.text ?? TEXT } }));
    } catch (e) {
      run.error = failureOf(e);
    }
    run.clicks = tab.eventsOf('click').filter((c) => c.isTrusted).map((c) => String(c.name));
    return run;
  }

  async function each(rows: { name: string }[], check: (row: any) => Promise<void>): Promise<void> {
    await Promise.all(rows.map((row) => check(row).catch((e) => { throw new Error(row.name + ': ' + (e as Error).message); })));
  }

  const lastValue = (tab: BenchTab) => String(tab.eventsOf('input').filter((e) => e.name === 'post').at(-1)?.value ?? '');

  test('twenty images: the text in the box, eighteen files, the upload waited for, one trusted 发送', async () => {
    const run = await publish({ job: { files: media('images', 20) } });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.equal(run.result?.url, '');
      assert.equal(run.tab.navigations[0], PLATFORMS.weibo.homeUrl);
      assert.deepEqual(lastValue(run.tab).split('\n'), TEXT.split('\n'));
      assert.deepEqual(run.tab.eventsOf('files').map((f) => [f.name, f.count]), [['media', 18]]);
      assert.ok(run.tab.lines.includes('等待素材上传…'));
      assert.deepEqual(run.clicks.filter((c) => c === 'send'), ['send']);
      assert.equal(run.tab.page.committed, true);
    } finally {
      await run.tab.close();
    }
  });

  test('a video job hands the video to the first input, the image-only one; a stuck upload wait runs out and still sends', async () => {
    const run = await publish({ opts: { inputs: 'split', upload: 'stuck' }, scale: 0.002, job: { type: 'video', files: media('video', 1) } });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.deepEqual(run.tab.eventsOf('files').map((f) => [f.name, f.count]), [['images', 1]]);
      assert.deepEqual(run.clicks.filter((c) => c === 'send'), ['send']);
    } finally {
      await run.tab.close();
    }
  });

  test('login: redirects and login controls give the right message; a post box counts as logged in', async () => {
    const away = '微博未登录（跳到了登录页），请在这个账号里登录 ' + HOST;
    const out = '微博未登录，请在这个账号里登录 ' + HOST;
    const rows: { name: string; routes?: Record<string, Route>; opts?: Record<string, unknown>; message: string | null }[] = [
      { name: '/newlogin', routes: { [SITE + '/']: { redirect: SITE + '/newlogin?url=x' }, [SITE + '/newlogin']: 'login.html' }, message: away },
      { name: 'sign-in host', routes: { [SITE + '/']: { redirect: SIGNIN + '/sso/signin' }, [SIGNIN + '/sso/signin']: 'login.html' }, message: away },
      { name: 'the catalogue login page', routes: { [SITE + '/']: { redirect: PLATFORMS.weibo.loginUrl }, [PLATFORMS.weibo.loginUrl]: 'login.html' }, message: out },
      { name: 'a LoginBtn, no text area', opts: { login: 'btn' }, message: out },
      { name: 'a login button beside the post box', opts: { login: 'btnbox' }, message: null },
    ];
    await each(rows, async (row) => {
      const run = await publish({ routes: row.routes, opts: row.opts });
      try {
        if (row.message === null) assert.equal(run.error, undefined);
        else {
          assert.equal(run.error?.code, 'LOGIN');
          assert.equal(run.error?.message, row.message);
          assert.equal(run.tab.page.committed, false);
        }
      } finally {
        await run.tab.close();
      }
    });
  });

  test('a dry-run job view is refused before any request', async () => {
    const tab = await bench.open({ platform: 'weibo', routes: ROUTES });
    try {
      const job = jobView({ type: 'images', files: media('images', 1), dryRun: true });
      const err = await recipe.publish(tab.page, job, publishCtx('weibo', { fit: { text: TEXT }, dryRun: true })).then(() => null, failureOf);
      assert.equal(err?.code, 'UNSUPPORTED');
      assert.equal(err?.message, '这个平台暂不支持试发（为避免真的发出去，已跳过）');
      assert.deepEqual(tab.requests, []);
    } finally {
      await tab.close();
    }
  });

  test('before the commit: no 发送 click, committed stays false', async () => {
    const rows: { name: string; opts?: Record<string, unknown>; files?: string[]; code: string; message: RegExp; retry?: boolean }[] = [
      { name: 'a missing file', files: [join(tmpdir(), 'tl-gone-' + process.pid + '.png')], code: 'FILE', message: /^文件不存在：/, retry: false },
      { name: 'no file input', opts: { inputs: 'none' }, code: 'FAIL', message: /^视频\/图片没有放进微博发博框，为避免只发出文字，本次不发$/, retry: true },
      { name: 'upload failed', opts: { upload: 'fail' }, code: 'FAIL', message: /^微博素材上传失败$/, retry: true },
    ];
    await each(rows, async (row) => {
      const run = await publish({ opts: row.opts, job: row.files ? { files: row.files } : {} });
      try {
        assert.equal(run.error?.code, row.code, run.tab.lines.join('\n'));
        assert.match(run.error?.message ?? '', row.message);
        assert.equal(!!run.error?.retry, row.retry);
        assert.ok(!run.clicks.includes('send'));
        assert.equal(run.tab.page.committed, false);
      } finally {
        await run.tab.close();
      }
    });
  });

  test('after the commit: failure words fail, and silence, an old feed word or the user\'s own words are never success', async () => {
    const rows: { name: string; opts: Record<string, unknown>; text?: string; code: string; message: string }[] = [
      { name: 'send failed', opts: { result: 'fail' }, code: 'FAIL', message: '微博发送失败' },
      { name: 'content empty', opts: { result: 'empty' }, code: 'FAIL', message: '微博发送失败' },
      { name: 'silence', opts: { result: 'none' }, code: 'TIMEOUT', message: '等待超时：发送结果' },
      { name: 'an old feed word', opts: { result: 'none', feed: '发送成功' }, code: 'TIMEOUT', message: '等待超时：发送结果' },
      { name: 'the text in the editable box', opts: { result: 'none', box: 'div' }, text: '发送成功\n上传失败 上传中 30%', code: 'TIMEOUT', message: '等待超时：发送结果' },
    ];
    await each(rows, async (row) => {
      const run = await publish({ opts: row.opts, text: row.text });
      try {
        assert.equal(run.error?.code, row.code, run.tab.lines.join('\n'));
        assert.equal(run.error?.message, row.message);
        assert.deepEqual(run.clicks.filter((c) => c === 'send'), ['send']);
        assert.equal(run.tab.page.committed, true);
      } finally {
        await run.tab.close();
      }
    });
  });
});
