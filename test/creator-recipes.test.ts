import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { PLATFORMS, type PlatformId } from '../src/platforms.js';
import { Recipes, failureOf, type JobView, type RecipeModule } from '../src/recipes.js';
import { fit as fitFor } from '../src/textfit.js';
import type { Fit } from '../recipes/recipe.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, loginSite, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';

type Id = 'douyin' | 'kuaishou' | 'bilibili' | 'shipinhao';
const IDS: Id[] = ['douyin', 'kuaishou', 'bilibili', 'shipinhao'];

// The sign-in hosts outside the catalogue.
const DOUYIN_SSO = 'https://sso.douyin.com';
const KUAISHOU_PASSPORT = 'https://passport.kuaishou.com';

const host = (id: PlatformId) => new URL(site(id)).host;
const LOGIN: Record<Id, string> = {
  douyin: '抖音创作者中心未登录，请在这个账号的浏览器里登录 ' + host('douyin'),
  kuaishou: '快手创作者平台未登录，请在这个账号里登录 ' + host('kuaishou'),
  bilibili: 'B站未登录，请在这个账号里登录 ' + host('bilibili'),
  shipinhao: '视频号助手未登录，请用微信扫码登录 ' + host('shipinhao'),
};

// Per platform: the page addresses (the catalogue's home page is the video
// page), the fixture, the final button's name and the result description.
const PAGES: Record<Id, { video: string; images: string; final: string; result: string }> = {
  douyin: { video: PLATFORMS.douyin.homeUrl, images: PLATFORMS.douyin.homeUrl, final: 'publish', result: '发布结果' },
  kuaishou: { video: PLATFORMS.kuaishou.homeUrl, images: site('kuaishou') + '/article/publish/atlas', final: 'publish', result: '发布结果' },
  bilibili: { video: PLATFORMS.bilibili.homeUrl, images: site('bilibili') + '/platform/upload/text/apply', final: 'publish', result: '投稿结果' },
  shipinhao: { video: PLATFORMS.shipinhao.homeUrl, images: site('shipinhao') + '/platform/post/finderNewLifeCreate', final: 'publish', result: '发表结果' },
};

function routesOf(id: Id): Record<string, Route> {
  const p = PAGES[id];
  const r: Record<string, Route> = { [p.video]: 'upload.html', [p.images]: 'upload.html' };
  for (const path of ['/creator-micro/content/manage', '/article/manage/video', '/platform/upload-manager/article', '/platform/post/list', '/login']) {
    r[site(id) + path] = 'page.html';
  }
  return r;
}

const WORK = { title: '山里的早晨和一壶热茶', desc: '第一段\n第二段', tags: ['徒步', '山野'] };
function fitOf(id: Id): Fit {
  const f = fitFor(id, WORK) as Fit;
  // Kuaishou's box takes the title only; a text of its own must never reach the page.
  return id === 'kuaishou' ? { ...f, desc: '快手的简介不该出现' } : f;
}

interface Run {
  tab: BenchTab;
  result?: { url: string };
  error?: ReturnType<typeof failureOf>;
  clicks: string[];
  finals: number;
}

test('the shipped recipes: versions, no dry run, hosts those of the catalogue', () => {
  const nowhere = join(tmpdir(), 'tl-no-such-folder-' + process.pid);
  const r = new Recipes({
    builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
    cacheDir: join(nowhere, 'recipes-online'), overrideDir: join(nowhere, '脚本覆盖'), log: memLog(), feedKey: '',
  });
  const versions: Record<Id, string> = { douyin: '内置 v5', kuaishou: '内置 v1', bilibili: '内置 v1', shipinhao: '内置 v3' };
  const signin: Record<Id, string> = {
    douyin: new URL(DOUYIN_SSO).host, kuaishou: new URL(KUAISHOU_PASSPORT).host, bilibili: new URL(loginSite('bilibili')).host, shipinhao: '',
  };
  for (const id of IDS) {
    assert.equal(r.info()[id], versions[id], id);
    assert.ok(!r.get(id)?.supportsDryRun, id);
    const hosts = (loadRecipe(id) as RecipeModule & { hosts: { site: string; signin: string } }).hosts;
    assert.deepEqual({ ...hosts }, { site: host(id), signin: signin[id] }, id);
  }
});

// The four files share one flow word for word; only the platform's record and
// its own texts and options differ. A flow that drifted in one file is a bug there.
test('the four recipes run the same common flow', () => {
  const flow = (id: Id) => {
    const text = readFileSync(fileURLToPath(new URL(`../recipes/${id}.js`, import.meta.url)), 'utf8');
    const from = text.indexOf('// ---- the common flow');
    const to = text.indexOf('// ---- this platform');
    assert.ok(from > 0 && to > from, id);
    return text.slice(from, to);
  };
  for (const id of IDS) assert.equal(flow(id), flow('douyin'), id);
});

describe('creator-site publish recipes', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  const recipes = {} as Record<Id, RecipeModule>;
  before(async () => {
    bench = await startBench();
    for (const id of IDS) recipes[id] = loadRecipe(id);
  });
  after(async () => { await bench?.stop(); });

  interface Call {
    opts?: Record<string, unknown>; job?: Partial<JobView>; fit?: Fit; routes?: Record<string, Route>; scale?: number;
  }

  async function publish(id: Id, o: Call = {}): Promise<Run> {
    const tab = await bench.open({ platform: id, routes: { ...routesOf(id), ...o.routes }, opts: o.opts, scale: o.scale });
    const job = jobView({ type: 'video', files: media('video', 1), ...o.job });
    const run: Run = { tab, clicks: [], finals: 0 };
    try {
      run.result = await recipes[id].publish(tab.page, job, publishCtx(id, { fit: o.fit ?? fitOf(id) }));
    } catch (e) {
      run.error = failureOf(e);
    }
    run.clicks = tab.eventsOf('click').filter((c) => c.isTrusted).map((c) => String(c.name));
    run.finals = run.clicks.filter((c) => c === PAGES[id].final).length;
    return run;
  }

  // Rows run side by side, all to their end (so that no tab outlives the
  // test); the first failing row names itself.
  async function each<R extends { name: string }>(rows: R[], check: (row: R) => Promise<void>): Promise<void> {
    const settled = await Promise.allSettled(rows.map((row) => check(row)));
    settled.forEach((s, i) => {
      if (s.status === 'rejected') throw new Error(rows[i].name + ': ' + (s.reason as Error).message);
    });
  }

  async function row<R>(id: Id, call: Call, check: (run: Run) => R | Promise<R>): Promise<R> {
    const run = await publish(id, call);
    try {
      return await check(run);
    } catch (e) {
      (e as Error).message += '\n' + run.tab.lines.join('\n');
      throw e;
    } finally {
      await run.tab.close();
    }
  }

  const values = (tab: BenchTab, name: string) => tab.eventsOf('input').filter((e) => e.name === name).map((e) => String(e.value));
  const last = (tab: BenchTab, name: string) => values(tab, name).at(-1);
  const lines = (s: string | undefined) => String(s ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
  const ok = (run: Run) => {
    assert.equal(run.error, undefined, JSON.stringify(run.error));
    assert.equal(run.result?.url, '');
    assert.equal(run.tab.page.committed, true);
    assert.equal(run.finals, 1);
  };

  test('video jobs: the page, one file, the texts, one trusted final click and a new success word', async () => {
    const checks: Record<Id, (run: Run) => void> = {
      douyin: (run) => {
        assert.equal(last(run.tab, 'title'), fitOf('douyin').title);
        assert.deepEqual(lines(last(run.tab, 'desc')).map((l) => l.replace(/\s*#.*$/, '')), ['第一段', '第二段']);
        assert.deepEqual(run.tab.eventsOf('topic').map((t) => t.tag), ['徒步', '山野']);
        assert.ok(run.tab.lines.includes('话题：选中 2/2 个'));
        assert.ok(run.tab.lines.includes('等待视频上传完成…'));
      },
      kuaishou: (run) => {
        // The side menu's "作品管理" stood there before the click; the new "发布成功" decided.
        assert.deepEqual(lines(last(run.tab, 'work-description-edit')), lines(fitOf('kuaishou').title));
        assert.ok(!JSON.stringify(run.tab.events).includes('快手的简介不该出现'));
        assert.ok(run.tab.lines.includes('快手发布页不设置可见范围，本次按平台默认的可见范围发布'));
      },
      bilibili: (run) => {
        // The fields exist only once the page said "上传完成".
        assert.equal(last(run.tab, 'title'), fitOf('bilibili').title);
        assert.deepEqual(lines(last(run.tab, 'desc')), lines(fitOf('bilibili').desc));
        assert.ok(run.tab.lines.includes('B站投稿页不设置可见范围，本次按平台默认的可见范围发布'));
      },
      shipinhao: (run) => {
        assert.deepEqual(lines(last(run.tab, 'desc')), lines(fitOf('shipinhao').desc));
        assert.equal(last(run.tab, 'short'), fitOf('shipinhao').shortTitle);
        assert.ok(run.tab.lines.includes('视频号发布页不设置可见范围，本次按平台默认的可见范围发布'));
      },
    };
    await each(IDS.map((id) => ({ name: id, id })), (r) => row(r.id, { job: { visibility: r.id === 'douyin' ? 'public' : 'friends' } }, (run) => {
      ok(run);
      assert.equal(run.tab.navigations[0], PLATFORMS[r.id].homeUrl);
      assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [1]);
      checks[r.id](run);
    }));
  });

  test('image jobs: each platform\'s cap of a 40-image job; channels waits for an enabled 发表', async () => {
    const caps: Record<Id, number> = { douyin: 35, kuaishou: 12, bilibili: 9, shipinhao: 18 };
    await each(IDS.map((id) => ({ name: id, id })), (r) => row(r.id, { job: { type: 'images', files: media('images', 40) } }, (run) => {
      ok(run);
      assert.deepEqual(run.tab.eventsOf('files').map((f) => f.count), [caps[r.id]]);
      if (r.id === 'douyin') {
        assert.equal(new URL(run.tab.navigations[0]).searchParams.get('default-tab'), '3');
        assert.ok(run.clicks.includes('tab-images'), run.clicks.join());
      } else {
        assert.equal(run.tab.navigations[0], PAGES[r.id].images);
      }
    }));
  });

  test('channels: 发表 is pressed only once enabled, for a video and for images', async () => {
    await each([{ name: 'video', job: {} }, { name: 'images', job: { type: 'images' as const, files: media('images', 2) } }], (r) => row('shipinhao', { job: r.job }, (run) => {
      ok(run);
      const kinds = run.tab.events.map((e) => (e.kind === 'click' && e.data.name === 'publish' ? 'click' : e.kind));
      assert.ok(kinds.indexOf('enabled') >= 0 && kinds.indexOf('enabled') < kinds.indexOf('click'), kinds.join());
      assert.equal(run.tab.eventsOf('pressedDisabled').length, 0);
      assert.ok(run.tab.lines.includes('等待上传完成…'));
    }));
  });

  test('logged out: each address and label gives the platform\'s message, before any file', async () => {
    const to = (id: Id, url: string) => ({ [PAGES[id].video]: { redirect: url }, [PAGES[id].images]: { redirect: url } });
    const rows: { name: string; id: Id; routes?: Record<string, Route>; opts?: Record<string, unknown> }[] = [
      { name: 'douyin /login', id: 'douyin', routes: to('douyin', site('douyin') + '/login?next=upload') },
      { name: 'douyin sso host', id: 'douyin', routes: { ...to('douyin', DOUYIN_SSO + '/passport/web'), [DOUYIN_SSO + '/passport/web']: 'page.html' } },
      { name: 'douyin 扫码登录 after a few polls', id: 'douyin', opts: { login: 'label' } },
      { name: 'kuaishou /account/login', id: 'kuaishou', routes: { ...to('kuaishou', site('kuaishou') + '/account/login') } },
      { name: 'kuaishou passport host', id: 'kuaishou', routes: { ...to('kuaishou', KUAISHOU_PASSPORT + '/pc/home'), [KUAISHOU_PASSPORT + '/pc/home']: 'page.html' } },
      { name: 'kuaishou 扫码登录', id: 'kuaishou', opts: { login: 'label' } },
      { name: 'bilibili 短信登录', id: 'bilibili', opts: { login: 'label' } },
      { name: 'bilibili sign-in host on any path', id: 'bilibili', routes: { ...to('bilibili', loginSite('bilibili') + '/x/odd'), [loginSite('bilibili') + '/x/odd']: 'page.html' } },
      { name: 'channels /login.html', id: 'shipinhao', routes: to('shipinhao', site('shipinhao') + '/login.html') },
    ];
    await each(rows, (r) => row(r.id, { routes: r.routes, opts: r.opts }, (run) => {
      assert.equal(run.error?.code, 'LOGIN');
      assert.equal(run.error?.message, LOGIN[r.id]);
      assert.deepEqual(run.tab.eventsOf('files'), []);
      assert.equal(run.tab.page.committed, false);
    }));
  });

  test('a dry-run job view is refused before any request', async () => {
    await each(IDS.map((id) => ({ name: id, id })), async (r) => {
      const tab = await bench.open({ platform: r.id, routes: routesOf(r.id) });
      try {
        const job = jobView({ type: 'video', files: media('video', 1), dryRun: true });
        const err = await recipes[r.id].publish(tab.page, job, publishCtx(r.id, { fit: fitOf(r.id), dryRun: true })).then(() => null, failureOf);
        assert.equal(err?.code, 'UNSUPPORTED');
        assert.equal(err?.message, '这个平台暂不支持试发（为避免真的发出去，已跳过）');
        assert.deepEqual(tab.requests, []);
      } finally {
        await tab.close();
      }
    });
  });

  test('before the commit: no final click, committed stays false', async () => {
    const gone = join(tmpdir(), 'tl-gone-' + process.pid + '.mp4');
    const upload: Record<Id, string> = { douyin: '抖音视频上传失败', kuaishou: '快手视频上传失败', bilibili: 'B站视频上传失败', shipinhao: '视频号上传失败' };
    const pageDesc: Record<Id, string> = { douyin: '抖音发布页面', kuaishou: '快手发布页', bilibili: 'B站投稿页', shipinhao: '视频号发布页面' };
    const rows: { name: string; id: Id; call: Call; code: string; message: string | RegExp; retry: boolean }[] = [
      ...IDS.map((id) => ({ name: id + ' upload failed', id, call: { opts: { upload: 'fail' } }, code: 'FAIL', message: upload[id], retry: true })),
      ...IDS.map((id) => ({ name: id + ' no file input', id, call: { opts: { noInput: true } }, code: 'TIMEOUT', message: '等待超时：' + pageDesc[id], retry: true })),
      ...IDS.map((id) => ({ name: id + ' a missing file', id, call: { job: { files: [gone] } }, code: 'FILE', message: /^文件不存在：/, retry: false })),
      { name: 'douyin title never comes', id: 'douyin', call: { opts: { title: 'never' } }, code: 'TIMEOUT', message: '等待超时：作品标题', retry: true },
      { name: 'kuaishou box never comes', id: 'kuaishou', call: { opts: { noDesc: true } }, code: 'TIMEOUT', message: '等待超时：作品描述', retry: true },
      { name: 'channels text field never comes', id: 'shipinhao', call: { opts: { noDesc: true } }, code: 'TIMEOUT', message: '等待超时：描述输入框', retry: true },
      {
        name: 'douyin friends without its label', id: 'douyin', call: { opts: { radios: ['公开', '仅自己可见'] }, job: { visibility: 'friends' } },
        code: 'FAIL', message: '没能设置可见范围，为安全起见已停止发布', retry: true,
      },
    ];
    await each(rows, (r) => row(r.id, r.call, (run) => {
      assert.equal(run.error?.code, r.code);
      if (typeof r.message === 'string') assert.equal(run.error?.message, r.message);
      else assert.match(run.error?.message ?? '', r.message);
      assert.equal(run.error?.retry, r.retry);
      assert.equal(run.finals, 0);
      assert.equal(run.tab.page.committed, false);
    }));
  });

  // Three hours at a small scale: two rows, alone, so that the scaled page load keeps its time.
  test('an upload that never ends is a time-out before the commit', async () => {
    const rows: { name: string; id: Id; want: string }[] = [
      { name: 'douyin', id: 'douyin', want: '等待超时：视频上传' },
      { name: 'channels', id: 'shipinhao', want: '等待超时：上传' },
    ];
    await each(rows, (r) => row(r.id, { opts: { upload: 'none' }, scale: 0.004 }, (run) => {
      assert.deepEqual([run.error?.code, run.error?.message], ['TIMEOUT', r.want]);
      assert.equal(run.finals, 0);
      assert.equal(run.tab.page.committed, false);
    }));
  });

  test('after the commit: success addresses and new words, security checks, failures; silence is unknown', async () => {
    const OK = null;
    const unknown = (id: Id): [string, string, boolean] => ['TIMEOUT', '等待超时：' + PAGES[id].result, true];
    const rows: { name: string; id: Id; opts?: Record<string, unknown>; want: [string, string, boolean] | null }[] = [
      { name: 'douyin manage address', id: 'douyin', opts: { result: 'manage' }, want: OK },
      { name: 'kuaishou manage address', id: 'kuaishou', opts: { result: 'manage' }, want: OK },
      { name: 'channels post list', id: 'shipinhao', opts: { result: 'list' }, want: OK },
      { name: 'bilibili 稿件投递成功', id: 'bilibili', want: OK },
      { name: 'douyin 身份验证', id: 'douyin', opts: { result: 'identity' }, want: ['FAIL', '抖音要求安全验证，请打开这个账号手动完成验证后再重试', false] },
      { name: 'douyin 验证码 with 发布失败', id: 'douyin', opts: { result: 'captcha' }, want: ['FAIL', '抖音要求安全验证，请打开这个账号手动完成验证后再重试', false] },
      { name: 'kuaishou 滑动验证', id: 'kuaishou', opts: { result: 'slide' }, want: ['FAIL', '快手要求安全验证，请手动完成后重试', false] },
      { name: 'douyin 发布失败', id: 'douyin', opts: { result: 'fail' }, want: ['FAIL', '抖音发布失败', true] },
      { name: 'kuaishou 发布失败', id: 'kuaishou', opts: { result: 'fail' }, want: ['FAIL', '快手发布失败', true] },
      { name: 'bilibili 投稿失败', id: 'bilibili', opts: { result: 'fail' }, want: ['FAIL', 'B站投稿失败', true] },
      { name: 'channels 发表失败', id: 'shipinhao', opts: { result: 'fail' }, want: ['FAIL', '视频号发表失败', true] },
      { name: 'bilibili manage address alone', id: 'bilibili', opts: { result: 'manage' }, want: unknown('bilibili') },
      ...IDS.map((id) => ({ name: id + ' silence', id, opts: { result: 'none' }, want: unknown(id) })),
      // Words that stood on the page before the click are not the outcome.
      { name: 'kuaishou side menu 作品管理', id: 'kuaishou', opts: { result: 'none' }, want: unknown('kuaishou') },
      { name: 'douyin an earlier 发布失败', id: 'douyin', opts: { result: 'none', earlier: '发布失败' }, want: unknown('douyin') },
      { name: 'douyin an earlier 发布成功', id: 'douyin', opts: { result: 'none', earlier: '发布成功' }, want: unknown('douyin') },
    ];
    await each(rows, (r) => row(r.id, { opts: r.opts }, (run) => {
      assert.equal(run.finals, 1);
      assert.equal(run.tab.page.committed, true);
      if (!r.want) return ok(run);
      assert.deepEqual([run.error?.code, run.error?.message, run.error?.retry], r.want);
    }));
  });

  test('the user\'s own text never decides: upload and result words, or a visibility label, inside the editor', async () => {
    const rows: { name: string; id: Id; call: Call; want: [string, string, boolean] }[] = [
      {
        name: 'douyin 上传失败 and 发布成功 in the text', id: 'douyin',
        call: { opts: { result: 'none' }, fit: { title: '标题', desc: '上传失败\n发布成功\n正在上传新品，限时 50% 折扣' } },
        want: ['TIMEOUT', '等待超时：发布结果', true],
      },
      { name: 'channels 发表成功 in the text', id: 'shipinhao', call: { opts: { result: 'none' }, fit: { desc: '已经发表成功啦' } }, want: ['TIMEOUT', '等待超时：发表结果', true] },
      {
        name: 'douyin 好友可见 in the text, no such label', id: 'douyin',
        call: { opts: { radios: ['公开'] }, job: { visibility: 'friends' }, fit: { title: '标题', desc: '好友可见' } },
        want: ['FAIL', '没能设置可见范围，为安全起见已停止发布', true],
      },
    ];
    await each(rows, (r) => row(r.id, r.call, (run) => {
      assert.deepEqual([run.error?.code, run.error?.message, run.error?.retry], r.want);
      assert.equal(run.tab.page.committed, r.want[0] === 'TIMEOUT');
    }));
  });

  test('douyin visibility: the label for each choice, none for public', async () => {
    const rows: { name: string; visibility: JobView['visibility']; radios?: string[]; clicked: string[] }[] = [
      { name: 'private', visibility: 'private', clicked: ['vis-仅自己可见'] },
      { name: 'private, only 私密', visibility: 'private', radios: ['公开', '私密'], clicked: ['vis-私密'] },
      { name: 'friends', visibility: 'friends', clicked: ['vis-好友可见'] },
      { name: 'unlisted', visibility: 'unlisted', clicked: ['vis-好友可见'] },
      { name: 'public', visibility: 'public', clicked: [] },
    ];
    await each(rows, (r) => row('douyin', { job: { visibility: r.visibility }, opts: r.radios ? { radios: r.radios } : {} }, (run) => {
      ok(run);
      // A label passes its click on to its radio: count each label once.
      assert.deepEqual([...new Set(run.clicks.filter((c) => c.startsWith('vis-')))], r.clicked);
      assert.equal(run.tab.lines.includes('可见范围已设置'), r.clicked.length > 0);
    }));
  });

  test('douyin location: the exact suggestion, else the first; a pattern-like name is plain text; nothing to pick still posts', async () => {
    const rows: { name: string; location: string; opts: Record<string, unknown>; clicked: string[]; logged: boolean }[] = [
      { name: 'exact', location: '西湖', opts: { places: ['西湖边的茶馆', '西湖'] }, clicked: ['place-西湖'], logged: true },
      { name: 'not exact', location: '西湖', opts: { places: ['西湖风景名胜区', '杭州西湖'] }, clicked: ['place-西湖风景名胜区'], logged: true },
      { name: 're:.*', location: 're:.*', opts: { places: ['某个地方', '另一个地方'] }, clicked: ['place-某个地方'], logged: true },
      { name: 'no suggestion', location: '无名小镇', opts: { places: [] }, clicked: [], logged: false },
      { name: 'no location label', location: '西湖', opts: { noLocation: true, places: ['西湖'] }, clicked: [], logged: false },
    ];
    await each(rows, (r) => row('douyin', { job: { location: r.location }, opts: r.opts }, (run) => {
      ok(run);
      assert.deepEqual(run.tab.eventsOf('place').map((p) => 'place-' + p.name), r.clicked);
      assert.equal(run.tab.lines.includes('已设置定位：' + r.location), r.logged);
      if (r.name === 'no suggestion') assert.equal(last(run.tab, 'place'), r.location);
      // A live pattern would have clicked the list's hint line first.
      assert.ok(!run.clicks.includes('附近的地点'), run.clicks.join());
    }));
  });

  test('fields that are skipped when absent: the post still goes out', async () => {
    const rows: { name: string; id: Id; opts: Record<string, unknown> }[] = [
      { name: 'douyin without a description field', id: 'douyin', opts: { noDesc: true } },
      { name: 'channels without a short title', id: 'shipinhao', opts: { noShort: true } },
      { name: 'bilibili without a title', id: 'bilibili', opts: { noTitle: true } },
    ];
    await each(rows, (r) => row(r.id, { opts: r.opts }, (run) => ok(run)));
  });
});
