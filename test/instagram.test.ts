import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORMS } from '../src/platforms.js';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { LOGIN_TEXT, Recipes, failureOf, type JobView, type RecipeModule } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';

const HOME = site('instagram') + '/';
const ROUTES: Record<string, Route> = { [HOME]: 'home.html' };
const CAPTION = '春天的第一组照片\n来自山里 #旅行 #春天';

interface Run {
  tab: BenchTab;
  result?: { url: string };
  error?: ReturnType<typeof failureOf>;
  /** Trusted clicks by the fixture's names. */
  clicks: string[];
  has(line: string): boolean;
}

test('a fresh install takes the shipped recipe: 内置 v18, with dry run', () => {
  const nowhere = join(tmpdir(), 'tl-no-such-folder-' + process.pid);
  const r = new Recipes({
    builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
    cacheDir: join(nowhere, 'recipes-online'), overrideDir: join(nowhere, '脚本覆盖'), log: memLog(), feedKey: '',
  });
  assert.equal(r.info().instagram, '内置 v18');
  assert.equal(r.get('instagram')?.supportsDryRun, true);
});

describe('instagram publish', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  let recipe: RecipeModule;
  before(async () => {
    bench = await startBench();
    recipe = loadRecipe('instagram');
  });
  after(async () => { await bench?.stop(); });

  async function publish(o: {
    opts?: Record<string, unknown>; job?: Partial<JobView>; caption?: string; dryRun?: boolean;
    routes?: Record<string, Route>; scale?: number; waitScaleOf?: Record<string, number>;
  } = {}): Promise<Run> {
    const tab = await bench.open({ platform: 'instagram', routes: { ...ROUTES, ...o.routes }, opts: o.opts, scale: o.scale, waitScaleOf: o.waitScaleOf });
    const dryRun = !!o.dryRun;
    const job = jobView({ type: 'images', files: media('images', 1), dryRun, ...o.job });
    const run: Run = {
      tab, clicks: [],
      has: (line) => tab.lines.includes(line),
    };
    try {
      run.result = await recipe.publish(tab.page, job, publishCtx('instagram', { fit: { caption: o.caption ?? CAPTION }, dryRun }));
    } catch (e) {
      run.error = failureOf(e);
    }
    await tab.flush();
    run.clicks = tab.eventsOf('click').filter((c) => c.isTrusted).map((c) => String(c.name));
    return run;
  }

  // What the caption box held last, as its input events saw it.
  function captionLines(tab: BenchTab): string[] {
    const typed = tab.eventsOf('input').filter((e) => e.name === 'caption').at(-1);
    return String(typed?.value ?? '').split('\n').filter((l) => l.trim() !== '');
  }

  const shot = (run: Run, name: string) => run.tab.shots().some((f) => f.endsWith(`_${name}.jpg`));

  test('an image job of twelve: ten files, the original ratio proven on both pages, the caption, one Share', async () => {
    const run = await publish({ opts: { popup: true }, job: { files: media('images', 12) } });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.equal(run.result?.url, '');
      assert.equal(run.tab.navigations[0], PLATFORMS.instagram.homeUrl);
      assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [10]);
      assert.deepEqual(run.clicks, ['not-now', 'create', 'crop', 'ratio-Original', 'next', 'next', 'caption', 'share', 'close']);
      for (const line of [
        '原素材 1080×1920（0.56），裁剪框 300×533（0.56）',
        '✅ 已保持原比例：发出去是完整画面',
        '下一步前复核：裁剪框 300×533（0.56）✅ 仍是原比例',
        '下一页预览：300×533（0.56）✅ 原比例',
        '等待 Instagram 处理并分享…',
      ]) assert.ok(run.has(line), line + '\n' + run.tab.lines.join('\n'));
      assert.ok(shot(run, '比例已选') && shot(run, '下一页预览'), run.tab.shots().join());
      assert.deepEqual(captionLines(run.tab), CAPTION.split('\n'));
      assert.equal(run.tab.page.committed, true);
    } finally {
      await run.tab.close();
    }
  });

  test('a video job of three as a dry run: one file, the Post entry and the reel notice, no Share', async () => {
    const run = await publish({ opts: { create: 'menu', reel: true }, job: { type: 'video', files: media('video', 3) }, dryRun: true });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.equal(run.result?.url, '');
      assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [1]);
      assert.deepEqual(run.clicks, ['create', 'post-entry', 'reel-ok', 'crop', 'ratio-Original', 'next', 'next', 'caption']);
      assert.ok(shot(run, '试发_分享前'));
      assert.ok(run.has('试发：到这里停下，不点分享'));
      assert.equal(run.tab.page.committed, false);
      assert.deepEqual(captionLines(run.tab), CAPTION.split('\n'));
    } finally {
      await run.tab.close();
    }
  });

  describe('the crop step', { concurrency: true }, () => {
    const WARN = '⚠️ 没能确认保持原比例，已截图「比例已选」供核对';
    const UNREAD = '读不到预览尺寸，按已选「原文」继续';
    const rows: {
      name: string; opts: Record<string, unknown>; logs: string[]; absent?: string[];
      picks: { key: string; on: string }[]; cropClicks: number; shots?: string[]; files?: string[];
    }[] = [
      {
        name: 'a labelled entry: its button is clicked', opts: {},
        logs: ['✅ 已保持原比例：发出去是完整画面', '下一步前复核：裁剪框 300×533（0.56）✅ 仍是原比例'], absent: [WARN],
        picks: [{ key: 'Original', on: 'div' }], cropClicks: 1,
      },
      {
        name: 'an unknown label: the entry that is no ratio, by its place', opts: { label: 'Původní' },
        logs: ['原素材 1080×1920（0.56），裁剪框 300×533（0.56）', '✅ 已保持原比例：发出去是完整画面'],
        picks: [{ key: 'Original', on: 'div' }], cropClicks: 1,
      },
      {
        name: 'a flat menu: the label itself, never its parent', opts: { flat: true },
        logs: ['✅ 已保持原比例：发出去是完整画面'], picks: [{ key: 'Original', on: 'span' }], cropClicks: 1,
      },
      {
        name: 'a pick that does not take: three picks, one button click, no square', opts: { stuck: true },
        logs: ['原素材 1080×1920（0.56），裁剪框 300×300（1.00）', WARN, '下一页预览：300×300（1.00）⚠️ 不是原比例'],
        absent: ['✅ 已保持原比例：发出去是完整画面'],
        picks: [1, 2, 3].map(() => ({ key: 'Original', on: 'div' })), cropClicks: 1, shots: ['比例已选'],
      },
      { name: 'no image to measure', opts: { media: 'none' }, logs: [UNREAD], absent: [WARN], picks: [{ key: 'Original', on: 'div' }], cropClicks: 1 },
      { name: 'an image of natural size 0', opts: { media: 'zero' }, logs: [UNREAD], picks: [{ key: 'Original', on: 'div' }], cropClicks: 1 },
      {
        name: 'no crop button: unconfirmed, and the flow goes on', opts: { noCrop: true },
        logs: ['没找到裁剪比例按钮', WARN, '已填写：文案'], picks: [], cropClicks: 0, shots: ['比例已选'],
      },
      {
        name: 'no original entry: the menu is kept as evidence', opts: { noOriginal: true },
        logs: ['没找到「原文」选项', WARN], picks: [], cropClicks: 1, files: ['instagram_IG比例菜单.html'],
      },
      {
        name: 'a frame that changes after acceptance is picked again', opts: { resquare: true },
        logs: ['下一步前复核：裁剪框 300×300（1.00）⚠️ 被改动，重新选择原比例', '重新选择后：裁剪框 300×533（0.56）'],
        picks: [{ key: 'Original', on: 'div' }, { key: 'Original', on: 'div' }], cropClicks: 1, shots: ['比例复核'],
      },
    ];
    for (const row of rows) {
      test(row.name, async () => {
        const run = await publish({ opts: row.opts, dryRun: true });
        try {
          const all = run.tab.lines.join('\n');
          assert.equal(run.error, undefined, all);
          assert.equal(run.result?.url, '');
          for (const line of row.logs) assert.ok(run.has(line), line + '\n' + all);
          for (const line of row.absent ?? []) assert.ok(!run.has(line), line + '\n' + all);
          // The re-check runs only after an accepted attempt.
          if (run.has(WARN)) assert.ok(!run.tab.lines.some((l) => l.startsWith('下一步前复核')), all);
          assert.deepEqual(run.tab.eventsOf('pick'), row.picks);
          assert.equal(run.clicks.filter((c) => c === 'crop').length, row.cropClicks);
          assert.ok(!run.clicks.includes('ratio-1:1'));
          for (const name of ['比例已选', ...(row.shots ?? [])]) assert.ok(shot(run, name), name + ': ' + run.tab.shots().join());
          for (const file of row.files ?? []) assert.ok(run.tab.shots().includes(file), run.tab.shots().join());
        } finally {
          await run.tab.close();
        }
      });
    }
  });

  describe('login', { concurrency: true }, () => {
    const rows: [string, Record<string, Route>, Record<string, unknown>][] = [
      ['the login page', { [HOME]: { redirect: site('instagram') + '/accounts/login/?next=%2F' } }, {}],
      ['a challenge', { [HOME]: { redirect: site('instagram') + '/challenge/action/' } }, {}],
      ['a suspended account', { [HOME]: { redirect: site('instagram') + '/Accounts/Suspended/' } }, {}],
      ['a user-name field on the home page', {}, { login: true }],
    ];
    for (const [name, routes, opts] of rows) {
      test(name, async () => {
        const run = await publish({
          opts,
          routes: {
            ...routes,
            [site('instagram') + '/accounts/login/']: 'login.html',
            [site('instagram') + '/challenge/action/']: 'login.html',
            [site('instagram') + '/Accounts/Suspended/']: 'login.html',
          },
        });
        try {
          assert.deepEqual([run.error?.code, run.error?.message, run.error?.retry], ['LOGIN', LOGIN_TEXT, false]);
          assert.ok(!run.clicks.includes('create'));
          assert.equal(run.tab.page.committed, false);
        } finally {
          await run.tab.close();
        }
      });
    }
  });

  test('before the commit: no Create, and a missing media file, fail uncommitted', async () => {
    const none = await publish({ opts: { create: 'none' } });
    try {
      assert.deepEqual([none.error?.code, none.error?.message, none.tab.page.committed], ['TIMEOUT', '等待超时：创建', false]);
    } finally {
      await none.tab.close();
    }
    const lost = media('images', 1)[0] + '.gone';
    const missing = await publish({ job: { files: [lost] } });
    try {
      assert.deepEqual([missing.error?.code, missing.error?.message, missing.tab.page.committed], ['FILE', '文件不存在：' + lost, false]);
      assert.deepEqual(missing.tab.eventsOf('files'), []);
    } finally {
      await missing.tab.close();
    }
  });

  describe('the share result', { concurrency: true }, () => {
    const UNKNOWN = { code: 'TIMEOUT', message: '等待超时：分享结果' };
    // The twenty-minute wait for the result runs at a smaller wait scale where it must run out.
    const SHORT = { 分享结果: 0.01 };
    const rows: { name: string; opts: Record<string, unknown>; caption?: string; waitScaleOf?: Record<string, number>; want: 'ok' | { code: string; message: string; retry?: boolean } }[] = [
      { name: 'the success text', opts: { result: 'text' }, want: 'ok' },
      { name: 'the checkmark alone', opts: { result: 'mark' }, want: 'ok' },
      { name: 'the platform\'s error', opts: { result: 'fail' }, want: { code: 'FAIL', message: 'Instagram 分享失败：平台返回错误', retry: true } },
      {
        name: 'success and failure words in our own caption are not the platform\'s', opts: { result: 'none' },
        caption: '新品已发布\nSomething went wrong，post shared', waitScaleOf: SHORT, want: UNKNOWN,
      },
      { name: 'a success text already there before Share', opts: { preShare: 'text', result: 'none' }, waitScaleOf: SHORT, want: UNKNOWN },
      { name: 'a checkmark already there before Share', opts: { preShare: 'mark', result: 'none' }, waitScaleOf: SHORT, want: UNKNOWN },
      { name: 'a dialog that closes over a feed saying 已分享', opts: { feed: '已分享', result: 'gone' }, waitScaleOf: SHORT, want: UNKNOWN },
      { name: 'silence', opts: { result: 'none' }, waitScaleOf: SHORT, want: UNKNOWN },
      { name: 'no Share button', opts: { noShare: true }, want: { code: 'TIMEOUT', message: '等待超时：分享' } },
    ];
    for (const row of rows) {
      test(row.name, async () => {
        const run = await publish({ opts: row.opts, caption: row.caption, waitScaleOf: row.waitScaleOf });
        try {
          const all = run.tab.lines.join('\n');
          assert.equal(run.tab.page.committed, true, all);
          if (row.want === 'ok') {
            assert.equal(run.error, undefined, all);
            assert.equal(run.result?.url, '');
            assert.deepEqual(run.clicks.slice(-2), ['share', 'close']);
            return;
          }
          assert.equal(run.result, undefined);
          assert.deepEqual({ code: run.error?.code, message: run.error?.message, ...(row.want.retry === undefined ? {} : { retry: run.error?.retry }) }, row.want, all);
          assert.equal(run.clicks.filter((c) => c === 'share').length, row.opts.noShare ? 0 : 1);
          assert.ok(!run.clicks.includes('close'));
        } finally {
          await run.tab.close();
        }
      });
    }
  });
});
