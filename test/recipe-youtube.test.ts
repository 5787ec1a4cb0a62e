import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PLATFORMS } from '../src/platforms.js';
import { Recipes } from '../src/recipes.js';
import { fit } from '../src/textfit.js';
import type { JobView } from '../recipes/recipe.js';
import { chromiumSkip, loadRecipe, loginSite, site, startBench, type Bench, type BenchTab, type OpenOptions } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';
import { memLog } from './helpers/memlog.js';

// The public site that serves "/upload" and the short-link host are no
// catalogue hosts: written once here.
const PUBLIC_SITE = 'https://www.youtube.com';
const SHORT = 'https://youtu.be';
const STUDIO = site('youtube');
const UPLOAD_PAGE = STUDIO + '/channel/UCfixture0000000000000/videos/upload';
const VIDEO_ID = 'AbCdEf_1-23';

const LOGIN_TEXT = '这个 YouTube 账号未登录。请改用比特浏览器里已登录 YouTube 的窗口（账号管理 → 从比特浏览器导入）';

type Start = 'studio' | 'signin' | 'noChannel';

function routes(start: Start): OpenOptions['routes'] {
  const to = start === 'signin' ? loginSite('youtube') + '/AccountChooser?continue=https%3A%2F%2Fwww.youtube.com%2Fupload'
    : start === 'noChannel' ? PUBLIC_SITE + '/create_channel?next=%2Fupload'
      : UPLOAD_PAGE + '?d=ud';
  return {
    [PUBLIC_SITE + '/upload']: { redirect: to },
    [UPLOAD_PAGE]: 'studio.html',
    [STUDIO + '/studio.js']: 'studio.js',
    [loginSite('youtube') + '/AccountChooser']: { body: '<p>Choose an account</p>' },
    [PUBLIC_SITE + '/create_channel']: { body: '<p>Create your channel</p>' },
  };
}

interface Run {
  knobs?: Record<string, unknown>;
  job?: Partial<JobView>;
  start?: Start;
  open?: Partial<OpenOptions>;
}

interface Outcome { res?: { url: string }; err?: any; tab: BenchTab }

const recipe = loadRecipe('youtube');

test('the module: its hosts match the catalogue and the addresses it uses, and it ships as v9', () => {
  const hosts = { ...(recipe.hosts as Record<string, string>) };
  assert.deepEqual(hosts, {
    site: new URL(PUBLIC_SITE).host,
    studio: new URL(PLATFORMS.youtube.homeUrl).host,
    signin: new URL(PLATFORMS.youtube.loginUrl).host,
    short: new URL(SHORT).host,
  });
  assert.ok(PLATFORMS.youtube.cookieDomains.some((d) => hosts.site.endsWith('.' + d)), hosts.site);
  assert.equal(recipe.supportsDryRun, undefined);
  assert.equal(typeof recipe.comment, 'function');

  const builtinDir = join(fileURLToPath(new URL('..', import.meta.url)), 'recipes');
  const registry = new Recipes({ builtinDir, cacheDir: '', overrideDir: '', log: memLog(), feedKey: '' });
  assert.equal(registry.info().youtube, '内置 v9');
});

describe('youtube recipe', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  /** Runs one publish on a fresh tab and hands the outcome to `check`; the tab closes after. */
  async function run(r: Run, check: (o: Outcome) => void | Promise<void>): Promise<void> {
    const tab = await bench.open({ platform: 'youtube', routes: routes(r.start ?? 'studio'), opts: r.knobs ?? {}, ...r.open });
    try {
      const job = jobView({ files: media('video'), title: '周末去海边', desc: '一段海边的视频', tags: ['旅行'], ...r.job });
      const ctx = publishCtx('youtube', { fit: fit('youtube', job), dryRun: job.dryRun });
      const o: Outcome = { tab };
      try { o.res = { ...(await recipe.publish(tab.page, job, ctx)) }; } catch (e) { o.err = e; }
      await check(o);
    } finally {
      await tab.close();
    }
  }

  const clicks = (tab: BenchTab) => tab.eventsOf('click').map((c) => c.name);
  const kinds = (tab: BenchTab) => tab.events.map((e) => (e.kind === 'click' ? 'click:' + e.data.name : e.kind));
  const ok = (o: Outcome) => assert.equal(o.err, undefined, String(o.err?.stack ?? o.err) + '\n' + o.tab.lines.join('\n'));

  test('happy path: uploads, fills in, picks the playlist, publishes and answers the share address', async () => {
    await run({}, async ({ res, err, tab }) => {
      ok({ res, err, tab });
      assert.deepEqual(res, { url: SHORT + '/' + VIDEO_ID });
      assert.equal(tab.page.committed, true);
      assert.equal(tab.navigations[0], PUBLIC_SITE + '/upload');
      assert.equal(tab.navigations[1], UPLOAD_PAGE + '?d=ud');
      // The fitted title replaced the file name the studio put in.
      assert.equal(await tab.page.eval(() => document.querySelector('#title-textarea #textbox')!.textContent), '周末去海边');
      assert.ok(tab.lines.includes('已加入播放列表：Vlog'), tab.lines.join('\n'));
      const order = kinds(tab);
      const at = (k: string) => order.indexOf(k);
      for (const k of ['files', 'click:pl-Vlog', 'click:playlist-done', 'click:not-mfk', 'click:vis-PUBLIC', 'progress', 'checks', 'click:done', 'click:close']) {
        assert.ok(at(k) >= 0, k + ' missing: ' + order.join(' '));
      }
      assert.ok(at('progress') < at('click:done') && at('checks') < at('click:done'), order.join(' '));
      assert.ok(!clicks(tab).includes('dialog-box'));
    });
  });

  test('before the commit: every refusal stops with its code and nothing is published', async () => {
    const errorText = 'Processing abandoned: an error occurred while uploading this video. The file may be damaged, ' +
      'or its format is not one that can be processed here. Please try another file.';
    const rows: Array<[string, Run, { code: string; message: string | RegExp; retry?: boolean; quiet?: boolean }]> = [
      ['image job', { job: { type: 'images', files: media('images', 2) } }, { code: 'UNSUPPORTED', message: 'YouTube 只支持发布视频', quiet: true }],
      ['dry run', { job: { dryRun: true } }, { code: 'UNSUPPORTED', message: '这个平台暂不支持试发（为避免真的发出去，已跳过）', quiet: true }],
      ['signed out', { start: 'signin' }, { code: 'LOGIN', message: LOGIN_TEXT }],
      ['no channel', { start: 'noChannel' }, { code: 'FAIL', retry: false, message: '这个谷歌账号还没有 YouTube 频道，请先在 YouTube 创建频道' }],
      ['daily limit', { knobs: { dailyLimit: true } }, { code: 'FAIL', retry: false, message: 'YouTube 今日上传次数已达上限，请明天再发' }],
      ['unlisted does not take', { job: { visibility: 'unlisted' }, knobs: { radioStuck: true } },
        { code: 'FAIL', retry: true, message: '没能选中指定的公开范围，为安全起见已停止发布' }],
      // The upload never finishes here: the error must be seen while it runs.
      ['error area', { knobs: { errorArea: true, progressAfter: -1 }, open: { waitScale: 0.01 } },
        { code: 'FAIL', retry: true, message: 'YouTube 提示：' + errorText.slice(0, 120) }],
      ['no picker, no create button', { knobs: { picker: 'none' } }, { code: 'TIMEOUT', message: '等待超时：建立' }],
      ['missing video file', { job: { files: ['/nonexistent/tarvelo/video.mp4'] } }, { code: 'FILE', message: '文件不存在：/nonexistent/tarvelo/video.mp4' }],
    ];
    for (const [name, r, want] of rows) {
      await run(r, ({ res, err, tab }) => {
        assert.equal(res, undefined, name);
        assert.equal(err?.code, want.code, name + ': ' + err?.message);
        if (typeof want.message === 'string') assert.equal(err.message, want.message, name);
        if (want.retry !== undefined) assert.equal(err.retry, want.retry, name);
        assert.equal(err.hours, undefined, name);
        assert.equal(tab.page.committed, false, name);
        assert.ok(!clicks(tab).includes('done'), name);
        if (want.quiet) assert.deepEqual(tab.requests, [], name);
      });
    }
  });

  test('visibility: the radio, the done button\'s description and whether the checks are awaited', async () => {
    const rows: Array<[string, Run, string, string, boolean]> = [
      ['public', { job: { visibility: 'public' } }, 'PUBLIC', '发布', true],
      ['unlisted', { job: { visibility: 'unlisted' } }, 'UNLISTED', '保存', true],
      ['private', { job: { visibility: 'private' } }, 'PRIVATE', '保存', false],
      ['friends', { job: { visibility: 'friends' } }, 'PUBLIC', '发布', true],
      ['missing', { job: { visibility: undefined } }, 'PUBLIC', '发布', true],
      ['public that does not take', { job: { visibility: 'public' }, knobs: { radioStuck: true } }, 'PUBLIC', '发布', true],
    ];
    for (const [name, r, radio, done, checks] of rows) {
      await run(r, (o) => {
        ok(o);
        const { res, tab } = o;
        assert.deepEqual(res, { url: SHORT + '/' + VIDEO_ID }, name);
        assert.deepEqual(clicks(tab).filter((c) => c.startsWith('vis-')), ['vis-' + radio], name);
        assert.ok(tab.lines.includes('点击：' + done), name);
        assert.equal(tab.lines.includes('等待 YouTube 完成内容检查…'), checks, name);
        assert.equal(tab.lines.includes('YouTube 没有「好友可见」，按公开发布'), name === 'friends', name);
      });
    }
  });

  test('playlist: a ticked one is left alone, a failing step is logged and skipped, the dialog\'s own box is never clicked', async () => {
    const rows: Array<[string, string | null, string[]]> = [
      ['ticked', '播放列表已勾选：Vlog', []],
      ['stuck', '点了播放列表但没显示已勾选（继续发布）', ['pl-Vlog']],
      ['none', '没找到播放列表勾选框（继续发布）', []],
      ['noTrigger', null, []],
      ['broken', '播放列表步骤出错，跳过：', ['pl-Vlog']],
    ];
    const PLAYLIST_LINE = /^(播放列表|已加入播放列表|点了播放列表|没找到播放列表)/;
    for (const [mode, line, boxClicks] of rows) {
      await run({ knobs: { playlist: mode } }, (o) => {
        ok(o);
        const { res, tab } = o;
        assert.deepEqual(res, { url: SHORT + '/' + VIDEO_ID }, mode);
        const said = tab.lines.filter((l) => PLAYLIST_LINE.test(l));
        if (line === null) assert.deepEqual(said, [], mode);
        else if (mode === 'broken') assert.ok(said.length === 1 && said[0].startsWith(line) && said[0].includes('播放列表坏了'), said.join('\n'));
        else assert.deepEqual(said, [line], mode);
        assert.deepEqual(clicks(tab).filter((c) => c.startsWith('pl-')), boxClicks, mode);
        assert.ok(!clicks(tab).includes('dialog-box'), mode);
        assert.equal(tab.shots().includes('youtube_播放列表弹层.html'), mode === 'none', mode);
      });
    }
  });

  test('a picker that is not open comes through Create and the menu entry, by its id or by its text only', async () => {
    for (const picker of ['menu', 'menuText']) {
      await run({ knobs: { picker } }, (o) => {
        ok(o);
        const order = kinds(o.tab);
        const at = (k: string) => order.indexOf(k);
        assert.ok(at('click:create') >= 0 && at('click:create') < at('click:menu-upload') && at('click:menu-upload') < at('files'), order.join(' '));
        assert.deepEqual(o.tab.eventsOf('files'), [{ name: 'Filedata', count: 1 }]);
      });
    }
  });

  test('the upload wait: a label with a percentage and no finishing word holds the done click back', async () => {
    const rows: Array<[string, boolean]> = [
      ['Uploading 45%', true],
      ['上传中 3 %', true],
      ['Upload complete 100%', false],
      ['上传完毕 100%', false],
    ];
    for (const [label, waits] of rows) {
      // Private: no checks wait, so only the label decides when the done click comes.
      await run({ job: { visibility: 'private' }, knobs: { progress: label, progressAfter: 40000 } }, (o) => {
        ok(o);
        const order = kinds(o.tab);
        const done = order.indexOf('click:done');
        const finished = order.indexOf('progress');
        assert.ok(done >= 0, label);
        assert.equal(finished >= 0 && finished < done, waits, label + ': ' + order.join(' '));
      });
    }
  });

  test('checks that never complete: after the wait it logs and publishes', async () => {
    await run({ knobs: { checks: 'never' } }, (o) => {
      ok(o);
      const { res, tab } = o;
      assert.deepEqual(res, { url: SHORT + '/' + VIDEO_ID });
      const slow = tab.lines.indexOf('内容检查较慢，继续发布');
      assert.ok(slow >= 0 && slow < tab.lines.indexOf('点击：发布'), tab.lines.join('\n'));
    });
  });

  test('the address: share box, short link of the id, early link, or empty; "still checking" is answered', async () => {
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['relative share href', { shareHref: '/watch?v=' + VIDEO_ID, videoId: 'Other_Id_00' }, STUDIO + '/watch?v=' + VIDEO_ID],
      ['still checking', { result: 'checking' }, SHORT + '/' + VIDEO_ID],
      ['processing', { result: 'processing', link: SHORT + '/Early_Lnk_1' }, SHORT + '/' + VIDEO_ID],
      ['dialog hidden', { result: 'hidden', link: SHORT + '/Early_Lnk_1' }, SHORT + '/' + VIDEO_ID],
      ['no id', { result: 'hidden', videoId: null, link: SHORT + '/Early_Lnk_1' }, SHORT + '/Early_Lnk_1'],
      ['none of them', { result: 'hidden', videoId: null, link: null }, ''],
    ];
    for (const [name, knobs, url] of rows) {
      await run({ knobs }, (o) => {
        ok(o);
        assert.deepEqual(o.res, { url }, name);
        assert.equal(o.tab.page.committed, true, name);
        assert.equal(clicks(o.tab).includes('anyway'), name === 'still checking', name);
      });
    }
  });

  test('only what the done click brought counts: old words, old links and the user\'s own text end in the unknown outcome', async () => {
    const rows: Array<[string, Run]> = [
      ['nothing comes', {}],
      ['"Video processing" before the click', { knobs: { trap: 'processing' } }],
      ['the same inside a nested dialog', { knobs: { trap: 'nested' } }],
      ['a share link before the click', { knobs: { trap: 'share' } }],
      ['the description says it', { job: { desc: 'No issues found. Video published.' }, knobs: { checks: 'never' } }],
    ];
    for (const [name, r] of rows) {
      await run({ ...r, knobs: { result: 'nothing', ...r.knobs }, open: { waitScale: 0.01 } }, async ({ res, err, tab }) => {
        assert.equal(res, undefined, name);
        assert.equal(err?.code, 'TIMEOUT', name + ': ' + err?.message);
        assert.equal(err.message, '等待超时：发布结果', name);
        assert.equal(tab.page.committed, true, name);
        assert.ok(clicks(tab).includes('done'), name);
        if (name.startsWith('the description')) assert.ok(tab.lines.includes('内容检查较慢，继续发布'), name);
        if (r.knobs?.trap === 'processing' || r.knobs?.trap === 'nested') {
          // The trap was there for the reader to see.
          const shown = await tab.page.statusText();
          assert.ok(shown.includes('Video processing'), name);
        }
      });
    }
  });

  test('a title with a line break reaches the title box as one line, without Enter', async () => {
    await run({ job: { title: '第一行\n  第二行', desc: '', tags: [] } }, async (o) => {
      ok(o);
      assert.equal(await o.tab.page.eval(() => document.querySelector('#title-textarea #textbox')!.textContent), '第一行 第二行');
      assert.ok(!o.tab.eventsOf('key').some((k) => k.key === 'Enter'));
      assert.ok(!o.tab.lines.includes('已填写：描述'));
    });
  });
});
