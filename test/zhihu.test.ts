import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { PLATFORMS } from '../src/platforms.js';
import { Recipes, failureOf, type JobView, type RecipeModule } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, loginSite, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';

const MAIN = loginSite('zhihu');
const COLUMN = site('zhihu');
const VIDEO = MAIN + '/upload-video';
const WRITE = COLUMN + '/write';
const ROUTES: Record<string, Route> = {
  [VIDEO]: 'video.html', [WRITE]: 'write.html', [COLUMN + '/p/123456']: 'page.html', [MAIN + '/signin']: 'page.html',
};
const TITLE = '周末去山里走走';
const DESC = '第一段\n第二段';

interface Run {
  tab: BenchTab;
  result?: { url: string };
  error?: ReturnType<typeof failureOf>;
  clicks: string[];
  has(line: string): boolean;
}

test('the shipped recipe: 内置 v7, with dry run, its hosts those of the catalogue', () => {
  const nowhere = join(tmpdir(), 'tl-no-such-folder-' + process.pid);
  const r = new Recipes({
    builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
    cacheDir: join(nowhere, 'recipes-online'), overrideDir: join(nowhere, '脚本覆盖'), log: memLog(), feedKey: '',
  });
  assert.equal(r.info().zhihu, '内置 v7');
  assert.equal(r.get('zhihu')?.supportsDryRun, true);
  const hosts = (loadRecipe('zhihu') as RecipeModule & { hosts: { main: string; column: string } }).hosts;
  assert.equal(new URL(hosts.main).host, new URL(PLATFORMS.zhihu.loginUrl).host);
  assert.equal(new URL(hosts.column).host, new URL(PLATFORMS.zhihu.homeUrl).host);
});

describe('zhihu publish', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  let recipe: RecipeModule;
  before(async () => {
    bench = await startBench();
    recipe = loadRecipe('zhihu');
  });
  after(async () => { await bench?.stop(); });

  async function publish(o: {
    opts?: Record<string, unknown>; job?: Partial<JobView>; title?: string; desc?: string; dryRun?: boolean; routes?: Record<string, Route>;
  } = {}): Promise<Run> {
    const tab = await bench.open({ platform: 'zhihu', routes: { ...ROUTES, ...o.routes }, opts: o.opts });
    const dryRun = !!o.dryRun;
    const job = jobView({ type: 'video', files: media('video', 1), dryRun, ...o.job });
    const run: Run = { tab, clicks: [], has: (line) => tab.lines.includes(line) };
    try {
      run.result = await recipe.publish(tab.page, job, publishCtx('zhihu', { fit: { title: o.title ?? TITLE, desc: o.desc ?? DESC }, dryRun }));
    } catch (e) {
      run.error = failureOf(e);
    }
    run.clicks = tab.eventsOf('click').filter((c) => c.isTrusted).map((c) => String(c.name));
    return run;
  }

  // Rows run side by side, unless one needs a screenshot: a tab in the
  // background may not paint until it comes to the front.
  async function each<R extends { name: string }>(rows: R[], check: (row: R) => Promise<void>, oneByOne = false): Promise<void> {
    const named = (row: R) => check(row).catch((e) => { throw new Error(row.name + ': ' + (e as Error).message); });
    if (!oneByOne) return void (await Promise.all(rows.map(named)));
    for (const row of rows) await named(row);
  }

  const values = (tab: BenchTab, name: string) => tab.eventsOf('input').filter((e) => e.name === name).map((e) => String(e.value));
  const shot = (run: Run, name: string) => run.tab.shots().some((f) => f.endsWith(`_${name}.jpg`));
  const images = { type: 'images' as const, files: media('images', 20) };

  test('video: the dropdown answered, one publish click, a success word; the title cut to 48, then the short title', async () => {
    const long = '一二三四五六七八九十'.repeat(6);
    const run = await publish({ title: long });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.equal(run.result?.url, '');
      assert.equal(run.tab.navigations[0], VIDEO);
      assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [1]);
      const typed = values(run.tab, 'title');
      assert.equal(typed.find((v) => v.length > 0 && !/测试/.test(v)), long.slice(0, 48));
      assert.equal(typed.at(-1), long.slice(0, 45));
      for (const line of ['等待视频上传…', '视频标记可选：原创 / 转载 / 其他', '视频标记：选了「原创」']) assert.ok(run.has(line), line + '\n' + run.tab.lines.join('\n'));
      assert.deepEqual(run.clicks.filter((c) => /^(ignore|select|opt-|confirm|publish)/.test(c)), ['ignore', 'select', 'opt-原创', 'confirm', 'publish']);
      assert.equal(run.tab.page.committed, true);
    } finally {
      await run.tab.close();
    }
  });

  test('short titles: blocks before topics, blanks folded, code points at the cut', async () => {
    const emoji = '😀'.repeat(50);
    const rows = [
      { name: 'topics and a site block', title: '#穿搭 【官网：x.cn】', short: '分享' },
      { name: 'an unclosed block', title: '春日穿搭 【官網 x.cn 之后都没了', short: '春日穿搭' },
      { name: 'a topic inside a block', title: '开头 【官网 #话题 x.cn】 结尾', short: '开头 结尾' },
      { name: 'runs of blanks', title: '  山里   的\t早晨  ', short: '山里 的 早晨' },
      { name: 'an emoji at the cut', title: emoji, short: '😀'.repeat(45), first: '😀'.repeat(48) },
    ];
    await each(rows, async (row) => {
      const run = await publish({ title: row.title, dryRun: true, opts: { select: 'chosen' } });
      try {
        assert.equal(run.error, undefined, run.tab.lines.join('\n'));
        const typed = values(run.tab, 'title');
        if (row.first) assert.ok(typed.includes(row.first), typed.join(' | '));
        assert.equal(typed.at(-1), row.short);
      } finally {
        await run.tab.close();
      }
    });
  });

  test('a rebuilt title field gets the short title, found again', async () => {
    const run = await publish({ opts: { rebuild: true, select: 'chosen' }, title: TITLE + ' #徒步', dryRun: true });
    try {
      assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      assert.equal(values(run.tab, 'title2').at(-1), TITLE);
      assert.deepEqual(values(run.tab, 'title').filter((v) => v === TITLE), [], 'the old field got the short title');
      assert.equal(run.tab.eventsOf('filled').length, 1);
    } finally {
      await run.tab.close();
    }
  });

  test('the dropdown, in dry runs: what is offered, chosen and clicked', async () => {
    const rows: { name: string; opts: Record<string, unknown>; logs: string[]; clicks: string[]; escape?: boolean }[] = [
      { name: 'fresh', opts: {}, logs: ['视频标记可选：原创 / 转载 / 其他', '视频标记：选了「原创」'], clicks: ['select', 'opt-原创', 'confirm'] },
      { name: 'already chosen', opts: { select: 'chosen' }, logs: ['视频标记：已选「原创」'], clicks: [] },
      { name: '原创 visible before opening', opts: { select: 'before' }, logs: ['视频标记可选：转载 / 其他', '视频标记：选了「其他」'], clicks: ['select', 'opt-其他', 'confirm'] },
      { name: 'a decoy outside the dialog', opts: { select: 'decoy' }, logs: ['视频标记可选：原创 / 转载 / 其他'], clicks: ['select', 'opt-原创', 'confirm'] },
      { name: 'no label', opts: { select: 'none' }, logs: ['没找到「视频标记」选择框'], clicks: [] },
      { name: 'an empty dialog', opts: { select: 'empty' }, logs: ['视频标记可选：'], clicks: ['select'], escape: true },
    ];
    await each(rows, async (row) => {
      const run = await publish({ opts: row.opts, dryRun: true });
      try {
        assert.equal(run.error, undefined, run.tab.lines.join('\n'));
        for (const line of row.logs) assert.ok(run.has(line), line + '\n' + run.tab.lines.join('\n'));
        assert.deepEqual(run.clicks.filter((c) => /^(select|opt-|confirm)/.test(c)), row.clicks);
        assert.equal(run.tab.eventsOf('key').some((k) => k.key === 'Escape'), !!row.escape);
        assert.ok(run.has('🧪 试发：停在发布前'));
      } finally {
        await run.tab.close();
      }
    });
  });

  test('dry runs on both roads stop before the publish click', async () => {
    await each([{ name: 'video', job: {} }, { name: 'images', job: images }], async (row) => {
      const run = await publish({ job: row.job, dryRun: true });
      try {
        assert.equal(run.error, undefined, run.tab.lines.join('\n'));
        assert.equal(run.result?.url, '');
        assert.ok(shot(run, '试发_发布前'), run.tab.shots().join());
        assert.ok(run.has('🧪 试发：停在发布前'));
        assert.ok(!run.clicks.includes('publish'));
        assert.equal(run.tab.page.committed, false);
      } finally {
        await run.tab.close();
      }
    }, true);
  });

  test('login on both roads names the main host; a file input beside the button is logged in', async () => {
    const message = '知乎未登录，请在这个账号里登录 ' + new URL(MAIN).host;
    const rows: { name: string; job?: Partial<JobView>; opts?: Record<string, unknown>; routes?: Record<string, Route>; login: boolean }[] = [
      { name: 'video /signin', routes: { [VIDEO]: { redirect: MAIN + '/signin?next=x' } }, login: true },
      { name: 'images /signin', job: images, routes: { [WRITE]: { redirect: MAIN + '/signin?next=x' } }, login: true },
      { name: 'video login button alone', opts: { login: 'btn' }, login: true },
      { name: 'images login link alone', job: images, opts: { login: 'btn' }, login: true },
      { name: 'video login button beside a file input', opts: { login: 'btnfile', select: 'chosen' }, login: false },
    ];
    await each(rows, async (row) => {
      const run = await publish({ job: row.job, opts: row.opts, routes: row.routes, dryRun: true });
      try {
        if (row.login) {
          assert.equal(run.error?.code, 'LOGIN');
          assert.equal(run.error?.message, message);
        } else assert.equal(run.error, undefined, run.tab.lines.join('\n'));
      } finally {
        await run.tab.close();
      }
    });
  });

  test('video outcomes: a grey button is still clicked; silence or an old word is unknown; /zvideo/ is success; a failed upload stops first', async () => {
    const rows: { name: string; opts: Record<string, unknown>; code?: string; message?: string; committed: boolean; grey?: boolean }[] = [
      { name: 'grey and silent', opts: { grey: true, result: 'none' }, code: 'TIMEOUT', message: '等待超时：发布结果', committed: true, grey: true },
      { name: 'an earlier 审核中', opts: { earlier: true, result: 'none' }, code: 'TIMEOUT', message: '等待超时：发布结果', committed: true },
      { name: '/zvideo/', opts: { earlier: true, result: 'zvideo' }, committed: true },
      { name: 'upload failed', opts: { upload: 'fail' }, code: 'FAIL', message: '知乎视频上传失败', committed: false },
    ];
    await each(rows, async (row) => {
      const run = await publish({ opts: row.opts });
      try {
        assert.equal(run.error?.code, row.code, run.tab.lines.join('\n'));
        if (row.message) assert.equal(run.error?.message, row.message);
        assert.equal(run.clicks.includes('publish'), row.committed);
        assert.equal(run.tab.page.committed, row.committed);
        if (row.grey) {
          assert.ok(shot(run, '发布按钮不可用'), run.tab.shots().join());
          assert.ok(run.has('⚠️「发布视频」按钮还是灰的，可能还有必填项没选'));
        }
      } finally {
        await run.tab.close();
      }
    }, true);
  });

  test('article: title, body and 18 of 20 images, /p/ is success; silence and the user\'s own words are unknown; media failures stop first', async () => {
    const gone = join(tmpdir(), 'tl-gone-' + process.pid + '.png');
    const rows: { name: string; opts?: Record<string, unknown>; desc?: string; files?: string[]; code?: string; message?: RegExp; committed: boolean }[] = [
      { name: 'happy', committed: true },
      { name: 'silence', opts: { result: 'none' }, code: 'TIMEOUT', message: /^等待超时：发布结果$/, committed: true },
      { name: 'the body says 发布成功', opts: { result: 'none' }, desc: '发布成功\n已发布', code: 'TIMEOUT', message: /^等待超时：发布结果$/, committed: true },
      { name: 'no file input', opts: { noInput: true }, code: 'FAIL', message: /^图片没有放进知乎文章，为避免只发出文字，本次不发$/, committed: false },
      { name: 'a missing file', files: [gone], code: 'FILE', message: /^文件不存在：/, committed: false },
    ];
    await each(rows, async (row) => {
      const run = await publish({ job: { ...images, ...(row.files ? { files: row.files } : {}) }, opts: row.opts, desc: row.desc });
      try {
        assert.equal(run.error?.code, row.code, run.tab.lines.join('\n'));
        if (row.message) assert.match(run.error?.message ?? '', row.message);
        assert.equal(run.tab.page.committed, row.committed);
        assert.equal(run.clicks.includes('publish'), row.committed);
        if (row.name === 'happy') {
          assert.equal(run.tab.navigations[0], PLATFORMS.zhihu.homeUrl);
          assert.equal(values(run.tab, 'title').at(-1), TITLE);
          assert.deepEqual(values(run.tab, 'body').at(-1)?.split('\n'), DESC.split('\n'));
          assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [18]);
          assert.ok(run.tab.navigations.includes(COLUMN + '/p/123456'), run.tab.navigations.join());
        }
      } finally {
        await run.tab.close();
      }
    });
  });
});
