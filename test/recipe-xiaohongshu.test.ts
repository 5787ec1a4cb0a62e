import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORMS } from '../src/platforms.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab, type OpenOptions, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx, type PublishStub } from './helpers/recipe-stubs.js';
import type { JobView } from '../recipes/recipe.js';

const HOME = PLATFORMS.xiaohongshu.homeUrl;
const SITE = site('xiaohongshu');
const ROUTES: Record<string, Route> = {
  [SITE + '/publish/publish']: 'publish.html',
  [SITE + '/login']: 'login.html',
};
const LOGIN_TEXT = `小红书创作服务平台未登录（${new URL(HOME).host}），请在这个账号的浏览器里登录一次创作服务平台`;

interface Try {
  opts?: Record<string, unknown>;
  job?: Partial<JobView>;
  ctx?: PublishStub;
  dry?: boolean;
  open?: OpenOptions;
  routes?: Record<string, Route>;
}

interface Outcome { tab: BenchTab; res?: { url: string }; err?: any }

describe('xiaohongshu recipe', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  const recipe = loadRecipe('xiaohongshu');
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  async function attempt(t: Try = {}): Promise<Outcome> {
    const tab = await bench.open({
      platform: 'xiaohongshu', routes: { ...ROUTES, ...t.routes }, opts: t.opts, ...t.open,
    });
    // Side-by-side tabs: a background tab draws no frames for its screenshots otherwise.
    await tab.page.keepRendering();
    const dry = !!t.dry;
    const job = jobView({ type: 'video', files: media('video', 1), dryRun: dry, ...t.job });
    const ctx = publishCtx('xiaohongshu', { fit: { title: '周末去哪儿' }, dryRun: dry, ...t.ctx });
    try {
      // Copied: the answer comes from the script's own realm.
      return { tab, res: { ...(await recipe.publish(tab.page, job, ctx)) } };
    } catch (err) {
      return { tab, err };
    }
  }

  // Runs the rows side by side, hands each outcome to its check, closes every tab.
  async function table<R>(rows: R[], make: (row: R) => Try, check: (row: R, out: Outcome) => void | Promise<void>): Promise<void> {
    const outs = await Promise.all(rows.map((r) => attempt(make(r))));
    try {
      for (let i = 0; i < rows.length; i++) await check(rows[i], outs[i]);
    } finally {
      for (const o of outs) await o.tab.close();
    }
  }

  const clicks = (tab: BenchTab) => tab.eventsOf('click').map((d) => d.name as string);
  const innerClicks = (tab: BenchTab) => tab.eventsOf('inner-click').map((d) => [d.name, d.isTrusted]);
  const publishClicks = (tab: BenchTab) => clicks(tab).filter((n) => n === 'publish-a').length + innerClicks(tab).length;
  const explain = (o: Outcome) => `${o.err?.code} ${o.err?.message}\n${o.tab.lines.join('\n')}`;

  test('publishes a private video with title, text, topics and originality through the low "发布"', async () => {
    assert.deepEqual([recipe.id, recipe.version, recipe.supportsDryRun, recipe.inbox, recipe.comment], ['xiaohongshu', 11, true, undefined, undefined]);
    assert.equal((recipe.hosts as { site: string }).site, new URL(HOME).host);

    const o = await attempt({
      opts: { offers: { 穿搭: ['#穿搭'] }, original: 'off', standing: true },
      job: { visibility: 'private' },
      ctx: { fit: { title: '周末去哪儿', desc: '第一行\n第二行 #穿搭' } },
    });
    try {
      assert.deepEqual(o.res, { url: '' }, explain(o));
      assert.equal(o.tab.page.committed, true);
      assert.equal(o.tab.navigations[0], HOME);

      const names = clicks(o.tab);
      assert.equal(o.tab.eventsOf('click').filter((d) => d.name === 'publish-a' && d.isTrusted).length, 1, names.join());
      for (const never of ['note-menu', 'nav-publish', 'draft']) assert.ok(!names.includes(never), never);
      assert.ok(names.includes('tip-ok'), 'the tip was clicked away');
      assert.deepEqual(o.tab.eventsOf('visibility'), [{ value: '仅自己可见' }]);
      assert.deepEqual(o.tab.eventsOf('pick'), [{ text: '#穿搭' }]);
      assert.deepEqual(o.tab.eventsOf('original'), [{ agreed: true }]);

      const fields = await o.tab.page.eval(() => [
        (document.querySelector('.d-text') as HTMLInputElement).value,
        (document.querySelector('.tiptap') as HTMLElement).innerText,
      ]);
      assert.equal(fields[0], '周末去哪儿');
      assert.match(fields[1], /^第一行\n第二行/);
      for (const line of ['已设为仅自己可见', '原创：已声明原创', '话题：选中 1/1 个', '等待视频上传完成…', '点击：发布']) {
        assert.ok(o.tab.lines.includes(line), line + '\n' + o.tab.lines.join('\n'));
      }
    } finally {
      await o.tab.close();
    }
  });

  test('the closed-root "发布" is clicked once with the real mouse, by its text or at 80 % of the component', async () => {
    await table(['B', 'B2'], (button) => ({ opts: { button }, job: { visibility: 'friends' } }), (button, o) => {
      assert.deepEqual(o.res, { url: '' }, explain(o));
      assert.deepEqual(innerClicks(o.tab), [['发布', true]], button);
      assert.ok(o.tab.lines.includes('点击：发布'));
      assert.ok(o.tab.lines.includes('小红书发布页不设置这种可见范围，本次按平台默认的可见范围发布'));
    });
  });

  test('failures before the commit: login, no publish page, private not possible, upload failed, missing media', async () => {
    const rows = [
      { name: 'login redirect', t: { routes: { [SITE + '/publish/publish']: { redirect: SITE + '/login?redirectReason=401' } } }, code: 'LOGIN', message: LOGIN_TEXT },
      { name: 'login later', t: { opts: { noInput: true, loginAfter: 6000 } }, code: 'LOGIN', message: LOGIN_TEXT },
      { name: 'no file input', t: { opts: { noInput: true } }, code: 'TIMEOUT', message: '等待超时：小红书发布页面' },
      { name: 'private', t: { opts: { noPrivate: true }, job: { visibility: 'private' as const } }, code: 'FAIL', message: '没能设置为「仅自己可见」，为安全起见已停止发布', retry: true },
      { name: 'upload', t: { opts: { upload: 'fail' } }, code: 'FAIL', message: '小红书视频上传失败', retry: true },
      { name: 'media', t: { job: { files: ['/nonexistent/视频.mp4'] }, ctx: { fit: { title: '标题', desc: '正文' } } }, code: 'FILE', message: '文件不存在：/nonexistent/视频.mp4' },
    ];
    const t0 = performance.now();
    await table(rows, (r) => r.t, (r, o) => {
      assert.equal(o.err?.code, r.code, r.name + ': ' + explain(o));
      assert.equal(o.err.message, r.message, r.name);
      if (r.retry !== undefined) assert.equal(o.err.retry, r.retry, r.name);
      assert.equal(o.tab.page.committed, false, r.name);
      assert.equal(publishClicks(o.tab), 0, r.name);
      if (r.name === 'media') assert.deepEqual(o.tab.eventsOf('input'), [], 'nothing typed');
      if (r.name === 'login redirect') assert.equal(o.tab.navigations[0], HOME);
    });
    // The 40 s page wait lasts 2 s on the bench; a later login still ends it at once.
    assert.ok(performance.now() - t0 < 30000);
  });

  test('a dry run of 25 images hands over 18, types and picks, keeps its evidence and clicks nothing; two at once stay apart', async () => {
    const [a, b] = await Promise.all([
      attempt({ dry: true, opts: { offers: { 日常: ['#日常'] } }, job: { type: 'images', files: media('images', 25) }, ctx: { fit: { title: '图文一', desc: '今天 #日常' } } }),
      attempt({ dry: true, job: { type: 'images', files: media('images', 2) }, ctx: { fit: { title: '图文二', desc: '明天' } } }),
    ]);
    try {
      assert.deepEqual(a.res, { url: '' }, explain(a));
      assert.deepEqual(b.res, { url: '' }, explain(b));
      assert.deepEqual(a.tab.eventsOf('files').map((f) => f.count), [18]);
      assert.deepEqual(b.tab.eventsOf('files').map((f) => f.count), [2]);
      assert.deepEqual(a.tab.shots(), ['xiaohongshu_01_试发_正文话题.jpg', 'xiaohongshu_02_试发_发布前.jpg'], b.tab.shots().join() + '\n' + a.tab.lines.join('\n'));
      assert.ok(a.tab.lines.includes('🧪 试发：停在发布前，不点「发布」'));
      assert.ok(a.tab.lines.includes('话题：选中 1/1 个'));
      assert.ok(!a.tab.lines.includes('等待视频上传完成…'));
      for (const [o, title] of [[a, '图文一'], [b, '图文二']] as const) {
        assert.equal(o.tab.page.committed, false);
        assert.equal(publishClicks(o.tab), 0);
        assert.ok(clicks(o.tab).includes('tab-images'));
        assert.equal(await o.tab.page.eval(() => (document.querySelector('.d-text') as HTMLInputElement).value), title);
      }
    } finally {
      await a.tab.close();
      await b.tab.close();
    }
  });

  test('originality: switch off, already on, a plain button, no option, and a work that may not be declared', async () => {
    const NONE = '原创：这个账号的发布页没有「原创」选项（粉丝/资质够了以后小红书才会开放），本次不声明';
    const rows = [
      { original: 'off', allowed: true, line: '原创：已声明原创', clicked: ['orig-switch', 'orig-agree', 'orig-agree-box', 'orig-confirm'] },
      { original: 'on', allowed: true, line: '原创：已经是原创声明', clicked: [] },
      { original: 'button', allowed: true, line: '原创：已声明原创', clicked: ['orig-button', 'orig-agree', 'orig-agree-box', 'orig-confirm'] },
      { original: 'none', allowed: true, line: NONE, clicked: [] },
      { original: 'off', allowed: false, line: null, clicked: [] },
    ];
    await table(rows, (r) => ({
      dry: true, opts: { original: r.original },
      ctx: { fit: { title: '标题' }, groups: r.allowed ? [] : ['搬运'] },
    }), (r, o) => {
      const name = `${r.original}/${r.allowed}`;
      assert.deepEqual(o.res, { url: '' }, name + ': ' + explain(o));
      assert.deepEqual(clicks(o.tab).filter((n) => n.startsWith('orig-')), r.clicked, name + '\n' + o.tab.lines.join('\n'));
      const said = o.tab.lines.filter((l) => l.startsWith('原创'));
      assert.deepEqual(said, r.line ? [r.line] : [], name);
    });
  });

  test('topics: the named suggestion is picked, case counts, the typed text is never a suggestion', async () => {
    const rows = [
      { desc: '好物分享 #穿搭 #日常', offers: { 穿搭: ['#穿搭'] }, picks: ['#穿搭'], line: '话题：选中 1/2 个', ends: '#日常 ' },
      { desc: '#ABC', offers: { ABC: ['#abc'] }, picks: [], line: '话题：选中 0/1 个', ends: '#ABC ' },
      // Only topics: the editor then holds just "#穿搭", which must not count as its suggestion.
      { desc: '#穿搭', offers: {}, picks: [], line: '话题：选中 0/1 个', ends: '#穿搭 ' },
    ];
    await table(rows, (r) => ({ dry: true, opts: { offers: r.offers }, ctx: { fit: { title: '标题', desc: r.desc } } }), async (r, o) => {
      assert.deepEqual(o.res, { url: '' }, explain(o));
      assert.deepEqual(o.tab.eventsOf('pick').map((p) => p.text), r.picks, r.desc);
      assert.ok(o.tab.lines.includes(r.line), r.desc + '\n' + o.tab.lines.join('\n'));
      const text = (await o.tab.page.eval(() => (document.querySelector('.tiptap') as HTMLElement).innerText)).replace(/\u00a0/g, ' ');
      assert.ok(text.endsWith(r.ends), JSON.stringify(text));
      if (r.desc === '#穿搭') {
        // The body typed first is a single blank.
        const typed = o.tab.eventsOf('input').filter((e) => e.name === 'editor').map((e) => String(e.value).replace(/\u00a0/g, ' '));
        assert.equal(typed[0], ' ');
      }
    });
  });

  test('the video upload wait reads only the page: no percentage ends it, a percentage holds it until done', { timeout: 120000 }, async () => {
    const rows = [
      // A busy word on the page and a percentage only in the user's own text.
      { upload: 'none', desc: '进度 50% 了', waits: false },
      { upload: 'progress', desc: '', waits: true },
    ];
    await table(rows, (r) => ({ dry: true, opts: { upload: r.upload }, ctx: { fit: { title: '标题', desc: r.desc } } }), (r, o) => {
      assert.deepEqual(o.res, { url: '' }, explain(o));
      const kinds = o.tab.events.filter((e) => e.kind === 'upload-done' || (e.kind === 'click' && e.data.name === 'tip-ok')).map((e) => e.kind);
      assert.deepEqual(kinds, r.waits ? ['upload-done', 'click'] : ['click'], r.upload);
    });
  });

  test('the result: ban, refusal, a failure text, a tip shown twice, success by address, and no sign at all', async () => {
    const BAN = '这个小红书账号被平台禁止发笔记：「账号存在异常」。请换一个正常的小红书账号登录（20 小时内不再往这个账号发）';
    const rows = [
      { name: 'ban', after: [[4000, 'toast', '账号存在异常']], code: 'BANNED', message: BAN },
      { name: 'refusal', after: [[4000, 'toast', '操作频繁']], code: 'FAIL', message: '小红书提示：操作频繁', retry: false },
      { name: 'body text', after: [[4000, 'body', '请先上传封面。然后再试']], code: 'FAIL', message: '小红书提示：请先上传封面' },
      { name: 'twice', after: [[4000, 'toast', '正在提交']], then: [[12000, 'hide'], [20000, 'toast', '正在提交'], [40000, 'url', '/publish/success?published=true']] },
      { name: 'no sign', after: [], code: 'TIMEOUT', message: '等待超时：发布结果' },
    ];
    await table(rows, (r) => ({
      opts: { afterClick: [...r.after, ...(r.then ?? [])] }, job: { type: 'images', files: media('images', 1) },
    }), (r, o) => {
      assert.equal(o.tab.page.committed, true, r.name);
      assert.equal(publishClicks(o.tab), 1, r.name);
      if (!r.code) {
        assert.deepEqual(o.res, { url: '' }, r.name + ': ' + explain(o));
        assert.equal(o.tab.lines.filter((l) => l === '小红书提示：正在提交').length, 1, o.tab.lines.join('\n'));
        return;
      }
      assert.equal(o.err?.code, r.code, r.name + ': ' + explain(o));
      assert.equal(o.err.message, r.message, r.name);
      if (r.retry !== undefined) assert.equal(o.err.retry, r.retry, r.name);
    });
  });

  test('words the user typed or that stood on the page before the click never decide the outcome', async () => {
    const rows = [
      { name: 'editor words', ctx: { fit: { title: '已发布', desc: '这条已发布\n请先关注我' } }, opts: {} },
      { name: 'standing lines', ctx: {}, opts: { standing: true } },
      { name: 'a real toast still counts', ctx: { fit: { title: '标题', desc: '已发布' } }, opts: { standing: true, afterClick: [[4000, 'toast', '发布成功']] }, ok: true },
    ];
    await table(rows, (r) => ({
      opts: { afterClick: [], ...r.opts }, ctx: r.ctx, job: { type: 'images', files: media('images', 1) },
    }), (r, o) => {
      assert.equal(o.tab.page.committed, true, r.name);
      assert.equal(publishClicks(o.tab), 1, r.name);
      if (r.ok) {
        assert.deepEqual(o.res, { url: '' }, r.name + ': ' + explain(o));
        return;
      }
      assert.equal(o.err?.code, 'TIMEOUT', r.name + ': ' + explain(o));
      assert.equal(o.err.message, '等待超时：发布结果');
      assert.ok(!o.tab.lines.some((l) => l.startsWith('小红书提示')), r.name + '\n' + o.tab.lines.join('\n'));
    });
  });

  // The 20 s rule runs on the recipe's own clock, so these take real time.
  test('a first click that did not take is repeated once after 20 s; a submitting component is left alone', { timeout: 120000 }, async () => {
    const rows = [
      { name: 'not taken', opts: { button: 'B', ignoreFirst: true, afterClick: [[4000, 'toast', '发布成功']] }, clicks: 2 },
      { name: 'submitting', opts: { button: 'B', loading: 'true', afterClick: [[26000, 'toast', '发布成功']] }, clicks: 1 },
    ];
    await table(rows, (r) => ({
      opts: { ...r.opts, scale: 1 }, open: { waitScale: 1 }, job: { type: 'images', files: media('images', 1) },
    }), (r, o) => {
      assert.deepEqual(o.res, { url: '' }, r.name + ': ' + explain(o));
      assert.equal(innerClicks(o.tab).length, r.clicks, r.name);
      assert.equal(o.tab.lines.filter((l) => l === '还没发出去，再点一次「发布」').length, r.clicks - 1, r.name);
    });
  });
});
