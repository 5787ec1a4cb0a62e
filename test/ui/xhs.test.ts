// The studio screen in the real main window. States reach it through the real
// push channel (the test entry's control line); a studio folder that is an
// ordinary file keeps the studio from starting, so no push of its own replaces them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PNG, sleep, startUi, uiHome, type UiApp, type UiHome } from '../helpers/ui.js';
import { AISTUDIO_ORIGIN } from '../../src/xhs-aistudio.js';

const TITLE = '<img src=x onerror="window.__pwn=1">';
const PHONE = '"><svg onload=window.__pwn=2>';
const MSG = '<b onmouseover=window.__pwn=3>坏了</b>';
const SPECIAL = `a#b%c'd.png`;

// Elements that only hostile text could have made.
const FOREIGN = `document.querySelectorAll('#page-xhs svg, #page-xhs img:not([src^="file:"]), #page-xhs [onerror], #page-xhs [onload], #page-xhs [onmouseover]').length`;

function post(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, kind: 'new', day: '2026-12-30', phoneId: 'p1', phone: '手机01', account: 'xhs01', phoneKind: 'phone', slot: '20:00', file: '',
    variant: '', title: '标题' + id, fullTitle: '完整标题' + id, body: '第一行\n第二行' + 'x'.repeat(200), full: '完整标题' + id + '\n\n正文',
    status: 'ready', slotText: '20:00（你那边 04:00）', postedAt: 0, noteUrl: '', likes: 0, aiPaired: false, parentId: '',
    msg: '', likesErr: '', hotFile: '', massMsg: '', pkgDir: '', hot: 0, assumed: false, ...extra,
  };
}

function state(h: UiHome, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const img = (name: string) => h.file('pics/' + name, PNG);
  const phones = [
    { id: 'p1', name: '手机01', account: 'xhs01', enabled: true, perDay: 2, slots: ['08:00', '20:00'], kind: 'phone', appAccountId: '' },
    { id: 'p2', name: PHONE, account: '', enabled: true, perDay: 0, slots: ['20:00'], kind: 'phone', appAccountId: '' },
    { id: 'p3', name: 'App号', account: '', enabled: true, perDay: 1, slots: ['21:00'], kind: 'app', appAccountId: 'x1' },
    { id: 'p4', name: '闲置', account: '', enabled: true, perDay: 1, slots: [], kind: 'phone', appAccountId: '' },
    { id: 'p5', name: '停用', account: '', enabled: false, perDay: 3, slots: [], kind: 'phone', appAccountId: '' },
  ];
  const pkg = join(h.home, 'pkg', '2026-12-30', '07 手机07（第2篇） · 定时 20-00');
  const today = [
    post('t1', { file: img('one.png'), pkgDir: pkg, hot: 1, likes: 600, status: 'posted', noteUrl: 'https://www.xiaohongshu.com/explore/1?a=1&b=2', assumed: true }),
    post('t2', { phoneId: 'p2', phone: PHONE, file: img(SPECIAL), msg: MSG, massMsg: '群发好了' }),
    post('t3', { phoneId: 'gone', phone: '（已删除的手机）', account: '', status: 'failed', hot: 2 }),
    post('t4', { phoneId: 'p3', phone: 'App号', phoneKind: 'app', status: 'queued' }),
    post('t5', { kind: 'repost', variant: '暖阳', aiPaired: true }),
  ];
  return {
    cfg: {
      engine: 'gemini', hasKey: false, apiKey: '', batch: 0, autoGenerate: true, autoPlan: true, autoPlanAt: '07:30', imageDir: join(h.home, 'pics'),
      pkgRoot: join(h.home, 'pkg'), hotDir: '', hot1: 500, hot2: 3000, repostTimes: 2, repostFilters: ['冷调'], autoMassPost: true, massGroup: '没人用的组',
      localTz: '', keepDays: 0, prompt: '我的提示词', defaultPrompt: '默认提示词', customPrompt: true, model: 'gemini-x', aiEmail: 'me@example.com',
      aiWebModel: '', aiSeq: 0, aiPairing: false, autoLikes: true, lowImages: 50, lowArticles: 50,
    },
    filters: ['暖阳', '冷调', '胶片'],
    phones,
    appAccounts: [{ id: 'x1', name: '小塔罗', status: 'ok' }, { id: 'x2', name: '过期号', status: 'expired' }],
    groups: ['澄屿', '通用热门'],
    counts: { imgFree: 6, imgAll: 9, artFree: 2, artAll: 3, repostPending: 1 },
    today, day: '2026-12-30',
    recent: [today[0], post('r1', { day: '2026-12-20', status: 'ready', likesErr: '读不到', kind: 'repost', variant: '胶片' }), today[2]],
    images: [
      { sha: 's1', file: img('one.png'), name: 'one.png', used: 0, reserved: true, usedAt: 0 },
      { sha: 's2', file: img(SPECIAL), name: SPECIAL, used: 0, reserved: false, usedAt: 0 },
      { sha: 's3', file: img('used.png'), name: 'used.png', used: 2, reserved: false, usedAt: 1 },
    ],
    articles: [
      { id: 'a1', title: TITLE, body: '行一\n行二', len: 1200, source: 'AI:gemini-x', createdAt: Date.UTC(2026, 11, 30, 1, 5), used: 0, reserved: false },
      { id: 'a2', title: '用过的', body: 'b', len: 300, source: 'paste', createdAt: 0, used: 1, reserved: false },
    ],
    pkgRoot: join(h.home, 'pkg'), aiState: null,
    status: { plan: '排好了 4 篇', gen: '', likes: MSG, scan: '扫描完' }, busy: { gen: false, plan: true },
    importDir: join(h.home, 'import'), dir: join(h.home, 'studio'), ...extra,
  };
}

// A home whose studio cannot start: the studio's folder is an ordinary file.
async function setup(t: any): Promise<{ h: UiHome; app: UiApp }> {
  const h = uiHome(t, { accounts: [], jobs: [], settings: {} });
  h.file('Documents/Tarvelo/小红书图文', 'not a folder');
  const app = await startUi(t, h);
  await app.click('[data-page="xhs"]');
  await app.until(`(() => { const b = document.getElementById('toast'); return !b.hidden && b.textContent.includes('xhsState'); })()`);
  // The refusal's toast would cover the screenshots.
  const shot = app.shot;
  app.shot = async (name) => { await app.ev(`document.getElementById('toast').hidden = true`); return shot(name); };
  await app.ev(`window.__calls = []; (() => { const real = window.call; window.call = (op, arg) => { window.__calls.push([op, arg]); return real(op, arg); }; })(); 1`);
  return { h, app };
}

const push = (app: UiApp, s: Record<string, unknown>) => app.control({ op: 'xhs', state: s });
const texts = (app: UiApp, sel: string) => app.ev<string[]>(`$$(${JSON.stringify(sel)}).map((e) => e.textContent)`);
// A real mouse click, so the page has a user gesture.
async function press(app: UiApp, sel: string): Promise<void> {
  const at = await app.fn<{ x: number; y: number }>(`(s) => { const e = document.querySelector(s); e.scrollIntoView({ block: 'center' });
    const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`, sel);
  for (const type of ['mousePressed', 'mouseReleased']) await app.page.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}
const tab = (app: UiApp, name: string) => app.click(`#xhTabs [data-tab="${name}"]`);

describe('studio screen', () => {
  test('a studio that did not start: the bridge refusal in red and an empty screen', async (t) => {
    const { app } = await setup(t);
    assert.deepEqual(await app.toast(), { text: '未知操作 xhsState', error: true });
    assert.deepEqual(await app.ev(`['xhKpi', 'xhWarn', 'xhToday'].map((id) => document.getElementById(id).innerHTML)`), ['', '', '']);
    assert.equal(await app.ev(`document.getElementById('badgeXhs').hidden`), true);
    for (const name of ['track', 'lib', 'set', 'today']) await tab(app, name);
    assert.deepEqual(app.errors, []);
  });

  test('header, cards, tracking and library from a pushed state, hostile texts staying text', async (t) => {
    const { h, app } = await setup(t);
    const s = state(h);
    await push(app, s);
    await app.until(`$$('#xhToday .xcard').length === 6`);

    assert.deepEqual(await texts(app, '#xhTabs [data-tab]'), ['📅 今日发布', '🔥 爆款追踪', '🗂 素材库', '⚙️ 设置']);
    assert.deepEqual(await app.ev(`[document.getElementById('badgeXhs').textContent, document.getElementById('badgeXhs').hidden]`), ['2', false]);
    // Daily need 5 (a 0 per-day counts 1, the disabled phone not at all): images suffice, articles do not, lowImages aside.
    assert.deepEqual(await app.ev(`$$('#xhKpi .k').map((k) => [k.querySelector('b').textContent, k.querySelector('span').textContent, k.querySelector('b').classList.contains('low')])`), [
      ['6', '张没用过的配图', false], ['2', '篇没用过的文案', true], ['1/5', '今天已发 / 已排', false], ['1', '个爆款等复用', false], ['4', '台手机在用', false],
    ]);
    assert.deepEqual(await texts(app, '#xhWarn .xwarn'), ['没用过的文案只剩 2 篇。在「设置」里选好写文案的方式，或者在「素材库」粘贴导入。']);
    assert.equal(await app.ev(`document.querySelector('#xhTun a').textContent`), join(h.home, 'pkg') + '/2026-12-30');
    assert.deepEqual(await texts(app, '#xhMsg div'), ['· 排好了 4 篇', '· ' + MSG, '· 扫描完']);
    assert.deepEqual(await app.ev(`[xhPlan.disabled, xhGen.disabled, xhGen.textContent]`), [true, false, '✍️ AI 再写 12 篇文案']);

    // Cards: the removed phone first, then by phone position; one phone's posts in list order.
    const cards = await app.ev<any[]>(`$$('#xhToday .xcard[data-id]').map((c) => ({ id: c.dataset.id, cls: c.className,
      head: $$('.xhead > *', c).map((e) => e.textContent + (e.title ? '|' + e.title : '')),
      pkg: c.querySelector('.xpkgcol').textContent, btns: $$('.xbtns button, .xbtns a', c).map((b) => b.textContent),
      likes: (c.querySelector('.xlikes') || {}).value, hints: $$('.xtext .hint', c).map((e) => e.textContent) }))`);
    assert.deepEqual(cards.map((c) => c.id), ['t3', 't1', 't5', 't2', 't4']);
    const byId = Object.fromEntries(cards.map((c) => [c.id, c]));
    assert.deepEqual(byId.t1, {
      id: 't1', cls: 'xcard done hot1', head: ['手机01', 'xhs01', '已发（默认）', '🔥 1000+ 已安排复用'],
      pkg: '📁发布包已就绪打开文件夹07 手机07（第2篇）', btns: ['复制整篇', '复制标题', '保存点赞', '打开笔记'], likes: '600', hints: [],
    });
    assert.deepEqual([byId.t3.cls, byId.t3.head, byId.t3.btns, byId.t3.pkg], ['xcard hot2', ['（已删除的手机）', '失败', '🚀 3000+ 已群发'], ['复制整篇', '复制标题', '移除'], '发布包还没生成']);
    assert.deepEqual([byId.t5.head, byId.t5.btns], [['手机01', 'xhs01', '待发', '爆款复用 · 暖阳', 'AI 配文|AI 看图挑的文案'], ['复制整篇', '复制标题', '✓ 已发', '跳过']]);
    assert.deepEqual([byId.t2.head[0], byId.t2.btns, byId.t2.hints], [PHONE, ['复制整篇', '复制标题', '✓ 已发', '换图', '换文案', '跳过'], [MSG, '群发好了']]);
    assert.deepEqual([byId.t4.btns, byId.t4.pkg], [['复制整篇', '复制标题'], 'Tarvelo网页账号到点自动发']);
    assert.equal(await app.ev(`document.querySelector('#xhToday .xmore').textContent`), '还没排的手机闲置给它们也排上');
    assert.equal(await app.ev(`document.querySelector('.xcard[data-id="t5"] .xsnip').textContent`), '第一行\n第二行' + 'x'.repeat(113));
    // Previews load through file addresses, the special-character name included.
    await app.until(`$$('#xhToday img.xprev').length === 2 && $$('#xhToday img.xprev').every((i) => i.complete && i.naturalWidth > 0)`);
    await app.shot('xhs-today-dark');
    await app.ev(`applyTheme('light')`);
    await app.shot('xhs-today-light');
    await app.ev(`applyTheme('dark')`);

    await tab(app, 'track');
    assert.deepEqual(await app.ev(`[document.getElementById('xt-track').hidden, document.getElementById('xt-today').hidden]`), [false, true]);
    assert.deepEqual(await app.ev(`$$('#xhTrack tr').map((r) => $$('th, td', r).map((c) => c.textContent))`), [
      ['日期', '手机', '标题', '状态', '点赞', '爆款', ''],
      ['12-30', '手机01', '标题t1', '已发', '保存', '🔥 已安排复用', '笔记'],
      ['12-20', '手机01', '标题r1 胶片', '待发', '保存读不到', '', ''],
      ['12-30', '（已删除的手机）', '标题t3', '失败', '保存', '🚀 已群发', ''],
    ]);
    await app.shot('xhs-track');

    await tab(app, 'lib');
    assert.deepEqual(await texts(app, '#xhImgCnt, #xhArtCnt'), ['（6 张没用过 / 共 9 张）', '（2 篇没用过 / 共 3 篇）']);
    assert.deepEqual(await app.ev(`$$('#xhImgs .xtile').map((e) => [e.dataset.sha, e.className, e.querySelector('.xname').title, e.querySelector('.xtilefoot').textContent])`), [
      ['s1', 'xtile', 'one.png', '已排进今天标记用过'], ['s2', 'xtile', SPECIAL, '没用过标记用过'], ['s3', 'xtile done', 'used.png', '用过 2 次改成没用过'],
    ]);
    await app.until(`$$('#xhImgs img').every((i) => i.complete && i.naturalWidth > 0)`);
    const meta = await texts(app, '#xhArts .xart .hint');
    assert.equal(meta[0], '1200 字 ⚠ 超过小红书 1000 字 · AI gemini-x · 12-30 09:05 · 没用过 标记用过 · 删除');
    assert.equal(meta[1], '300 字 · paste ·  · 用过 改成没用过 · 删除');
    // A fold survives a pushed redraw.
    await app.click('#xhArts [data-art="a1"] .xatitle');
    assert.equal(await app.ev(`document.querySelector('[data-art="a1"] .xabody').textContent`), '行一\n行二');
    await push(app, { ...s, status: { plan: '又一次' } });
    await app.until(`document.getElementById('xhMsg').textContent === '· 又一次'`);
    assert.equal(await app.ev(`!!document.querySelector('[data-art="a1"] .xabody')`), true);
    await app.shot('xhs-lib');
    await app.page.send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false });
    await app.shot('xhs-lib-1200');
    await app.page.send('Emulation.clearDeviceMetricsOverride');
    await app.fn(`() => { const a = document.getElementById('xhArts'); a.scrollTop = 0; }`);
    assert.equal(await app.ev(`document.querySelector('[data-art="a1"] .xatitle').textContent`), TITLE);

    assert.equal(await app.ev(FOREIGN), 0);
    assert.equal(await app.ev('window.__pwn'), undefined);
    assert.deepEqual(app.errors, []);
  });

  test('the warnings follow the engine, the stored key and the daily need', async (t) => {
    const { h, app } = await setup(t);
    const base = state(h);
    const cfg = base.cfg as Record<string, unknown>;
    const cases: [string, Record<string, unknown>, string[], number][] = [
      ['AI Studio without a check hides the article warning', { cfg: { ...cfg, engine: 'aistudio' }, aiState: null },
        ['AI Studio 还没连好。点 🔑 登录 AI Studio（只需一次），在弹出的 Chrome 窗口里登录 me@example.com，登好后点 我登录好了，检查一下'], 2],
      ['AI Studio failure with its reason', { cfg: { ...cfg, engine: 'aistudio' }, aiState: { ok: false, err: MSG } },
        ['AI Studio 还没连好：' + MSG + '。点 🔑 登录 AI Studio（只需一次），在弹出的 Chrome 窗口里登录 me@example.com，登好后点 我登录好了，检查一下'], 2],
      ['a stored key with automatic writing', { cfg: { ...cfg, hasKey: true } },
        ['没用过的文案只剩 2 篇，AI 会自动补写（每次一批）。也可以点「AI 再写一批文案」。'], 0],
      ['short images, with the folder link', { cfg: { ...cfg, engine: 'cendrel', autoGenerate: false }, counts: { imgFree: 1, artFree: 9 } },
        [`配图不够了：没用过的只剩 1 张，5 台手机每天要 5 张。请再生成一批，放进 ${join(h.home, 'pics')}（放进去 10 分钟内自动识别，也可以点「重新扫描配图」）。`], 0],
    ];
    for (const [name, patch, want, buttons] of cases) {
      await push(app, { ...base, ...patch });
      await app.until(`document.getElementById('xhWarn').textContent === ${JSON.stringify(want.join(''))}`).catch(async () => {
        assert.deepEqual(await texts(app, '#xhWarn .xwarn'), want, name);
      });
      assert.deepEqual(await texts(app, '#xhWarn .xwarn'), want, name);
      assert.equal(await app.ev(`$$('#xhWarn [data-ai]').length`), buttons, name);
      if (name.startsWith('AI Studio without')) await app.shot('xhs-warn-aistudio');
      if (name.startsWith('a stored key')) await app.shot('xhs-warn-articles');
    }
    assert.equal(await app.ev(`document.querySelector('#xhWarn [data-open]').dataset.open`), 'images');

    await push(app, { ...base, today: [], recent: [], images: [], articles: [], phones: [] });
    await app.until(`!document.querySelector('#xhToday .xcard')`);
    assert.equal(await app.ev(`document.getElementById('xhToday').textContent`),
      '今天还没有发布单。点上面「🪄 生成今天的发布单」，每台手机自动配一张没用过的图 + 一篇没用过的文案（每天 07:30 也会自动生成）。');
    assert.equal(await app.ev(`document.getElementById('badgeXhs').hidden`), true);
    await app.shot('xhs-today-empty');
    await tab(app, 'track');
    assert.deepEqual(await texts(app, '#xhTrack td'), ['最近 3 周还没有发布记录']);
    assert.equal(await app.ev(`document.querySelector('#xhTrack td').colSpan`), 7);
    await app.shot('xhs-track-empty');
    await tab(app, 'lib');
    assert.deepEqual(await texts(app, '#xhImgs, #xhArts'), ['配图文件夹里还没有图片', '还没有文案。粘贴导入，或在「设置」里填 Gemini 密钥让 AI 写。']);
    await app.shot('xhs-lib-empty');
    assert.deepEqual(app.errors, []);
  });

  test('openers, the key link, the import guard and copying', async (t) => {
    const { h, app } = await setup(t);
    await push(app, state(h));
    await app.until(`$$('#xhToday .xcard').length === 6`);
    await app.click('.xcard[data-id="t1"] [data-url]');
    for (let i = 0; i < 50 && h.shims.calls('xdg-open').length < 1; i++) await sleep(100);
    assert.deepEqual(h.shims.calls('xdg-open'), [['https://www.xiaohongshu.com/explore/1?a=1&b=2']]);

    // The key page is the AI Studio host's.
    const script = readFileSync(join(import.meta.dirname, '..', '..', 'ui', 'xhs.js'), 'utf8');
    assert.match(script, new RegExp(`'${AISTUDIO_ORIGIN.replace(/\./g, '\\.')}/apikey'`));
    await tab(app, 'set');
    await app.click('#xhKeyLink');
    for (let i = 0; i < 50 && h.shims.calls('xdg-open').length < 2; i++) await sleep(100);
    assert.deepEqual(h.shims.calls('xdg-open')[1], [AISTUDIO_ORIGIN + '/apikey']);

    // Each opener asks the studio with the right argument, and shows nothing when it cannot.
    await tab(app, 'today');
    await app.ev(`window.__calls.length = 0`);
    await app.click('.xcard[data-id="t2"] img.xprev');
    await app.click('.xcard[data-id="t1"] [data-pkg]');
    await app.click('#xhTun [data-open]');
    await app.click('#xhOpenImg');
    await sleep(300);
    const pkg = join(h.home, 'pkg', '2026-12-30', '07 手机07（第2篇） · 定时 20-00');
    assert.deepEqual(await app.ev(`window.__calls`), [
      ['xhsOpen', { which: 'file', file: join(h.home, 'pics', SPECIAL) }], ['xhsOpen', { which: 'pkg', file: pkg }],
      ['xhsOpen', { which: 'pkg' }], ['xhsOpen', { which: 'images' }],
    ]);

    // Blanks send nothing.
    await app.ev(`window.__calls.length = 0; document.getElementById('toast').hidden = true`);
    await app.click('#xhPasteGo');
    await app.until(`document.activeElement === document.getElementById('xhPaste')`);
    assert.equal(await app.ev(`document.getElementById('xt-lib').hidden`), false);
    await app.ev(`xhPaste.value = ' \\n\\t '`);
    await app.click('#xhImport');
    assert.deepEqual(await app.toast(), { text: '先粘贴文案', error: true });
    assert.deepEqual(await app.ev(`window.__calls`), []);

    // The clipboard first; the text area when the clipboard refuses.
    await tab(app, 'today');
    await app.page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await app.browser.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    await app.click('.xcard[data-id="t5"] [data-act="full"]');
    await app.until(`document.getElementById('toast').textContent === '✓ 整篇文案已复制'`);
    assert.equal(await app.ev(`navigator.clipboard.readText()`), '完整标题t5\n\n正文');
    await app.ev(`window.__copied = null; navigator.clipboard.writeText = () => Promise.reject(new Error('no'));
      document.addEventListener('copy', () => { const a = document.activeElement; window.__copied = a.value.slice(a.selectionStart, a.selectionEnd); }, { once: true }); 1`);
    await press(app, '.xcard[data-id="t5"] [data-act="title"]');
    await app.until(`document.getElementById('toast').textContent === '✓ 标题已复制'`);
    assert.equal(await app.ev(`window.__copied`), '完整标题t5');
    assert.equal(await app.ev(`document.querySelectorAll('body > textarea').length`), 0);
    assert.deepEqual(app.errors, []);
  });

  test('settings: fields from the state, the phone table and the patches sent', async (t) => {
    const { h, app } = await setup(t);
    const s = state(h);
    await push(app, s);
    await app.until(`$$('#xhToday .xcard').length === 6`);
    await tab(app, 'set');
    const fields = () => app.ev<any>(`(() => { const v = (id) => document.getElementById(id).value;
      return { engine: v('xhEngine'), seq: v('xhAiSeq'), key: v('xhKey'), ph: xhKey.placeholder, type: xhKey.type, ac: xhKey.autocomplete,
        tz: v('xhTz'), keep: v('xhKeep'), planAt: v('xhPlanAt'), prompt: v('xhPrompt'), batch: v('xhBatch'),
        model: $$('#xhModel option').map((o) => [o.value, o.textContent, o.selected]), grp: $$('#xhMassGrp option').map((o) => o.value),
        filters: $$('#xhFilters input').map((i) => [i.value, i.checked]), web: xhWebBox.hidden, api: xhApiBox.hidden,
        tzs: $$('#xhTz option').map((o) => o.value + ' ' + o.textContent) }; })()`);
    assert.deepEqual(await fields(), {
      engine: 'gemini', seq: '', key: '', ph: 'AIza…', type: 'password', ac: 'new-password', tz: 'America/Los_Angeles', keep: '7', planAt: '07:30',
      prompt: '我的提示词', batch: '0', model: [['auto', '自动用最强的', false], ['gemini-x', 'gemini-x', true]], grp: ['澄屿', '通用热门'],
      filters: [['暖阳', false], ['冷调', true], ['胶片', false]], web: true, api: false,
      tzs: ['America/Los_Angeles 洛杉矶', 'America/New_York 纽约', 'Asia/Shanghai 北京', 'Asia/Hong_Kong 香港', 'Asia/Taipei 台北', 'Asia/Singapore 新加坡', 'Europe/London 伦敦'],
    });
    await app.ev(`xhEngine.scrollIntoView({ block: 'start' })`);
    await app.shot('xhs-set-gemini');
    for (const [engine, web, api] of [['aistudio', false, true], ['cendrel', true, true], ['gemini', true, false]] as const) {
      await app.fn(`(e) => { xhEngine.value = e; xhEngine.dispatchEvent(new Event('change', { bubbles: true })); }`, engine);
      assert.deepEqual(await app.ev(`[xhWebBox.hidden, xhApiBox.hidden]`), [web, api], engine);
      if (engine === 'cendrel') await app.ev(`xhEngine.scrollIntoView({ block: 'start' })`);
    await app.shot('xhs-set-cendrel');
    }

    // A stored key: placeholder only, never the mask.
    await push(app, { ...s, cfg: { ...(s.cfg as object), hasKey: true, apiKey: '******', engine: 'aistudio', massGroup: '孤组' }, groups: [] });
    await app.until(`xhKey.placeholder === '已填写 ✓（要换就粘贴新的）'`);
    assert.deepEqual(await app.ev(`[xhKey.value, $$('#xhMassGrp option').map((o) => o.value), xhAiMsg.textContent, xhWebBox.hidden]`), ['', ['孤组'], '还没检查过', false]);
    await app.ev(`xhEngine.scrollIntoView({ block: 'start' })`);
    await app.shot('xhs-set-aistudio');
    assert.equal(await app.ev(`document.getElementById('page-xhs').innerHTML.includes('******')`), false);

    // Phone edits: slots split at any separator run, an app row lists the accounts.
    await app.fn(`() => { const f = document.querySelector('#xhPhones [data-row="0"] [data-k="slots"]'); f.focus(); f.value = '08:00，20:00、 21:00';
      f.dispatchEvent(new Event('change', { bubbles: true })); const d = document.querySelector('#xhPhones [data-row="1"] [data-k="perDay"]');
      d.value = '0'; d.dispatchEvent(new Event('change', { bubbles: true })); }`);
    await app.fn(`() => { const k = document.querySelector('#xhPhones [data-row="3"] [data-k="kind"]'); k.value = 'app'; k.dispatchEvent(new Event('change', { bubbles: true })); }`);
    assert.deepEqual(await app.ev(`$$('#xhPhones [data-row="3"] [data-k="appAccountId"] option').map((o) => o.textContent)`), ['选账号', '小塔罗', '过期号（需登录）']);
    await app.click('#xhAddPh');
    assert.equal(await app.ev(`document.querySelector('#xhPhones [data-row="5"] [data-k="name"]').value`), '手机06');
    await app.click('#xhPhones [data-row="4"] [data-del]');
    await app.shot('xhs-set-phones');
    await app.ev(`window.__calls.length = 0`);
    await app.click('#xhSavePh');
    await sleep(300);
    const [[op, arg]] = await app.ev<any[]>(`window.__calls`);
    assert.equal(op, 'xhsSavePhones');
    assert.deepEqual(arg.phones.map((p: any) => [p.name, p.slots, p.perDay, p.kind]), [
      ['手机01', ['08:00', '20:00', '21:00'], 2, 'phone'], [PHONE, ['20:00'], 1, 'phone'], ['App号', ['21:00'], 1, 'app'],
      ['闲置', [], 1, 'app'], ['手机06', ['20:00'], 1, 'phone'],
    ]);
    assert.equal(arg.phones[4].enabled, true);

    // The focus guard: a push leaves typed text alone; a tab round trip drops unsaved rows.
    await app.fn(`() => { xhBatch.focus(); xhBatch.value = '17'; }`);
    await push(app, { ...s, status: { plan: '推送' } });
    await app.until(`document.getElementById('xhMsg').textContent === '· 推送'`);
    assert.deepEqual(await app.ev(`[xhBatch.value, $$('#xhPhones tbody tr').length]`), ['17', 5]);
    await tab(app, 'today');
    await tab(app, 'set');
    assert.deepEqual(await app.ev(`[xhBatch.value, $$('#xhPhones tbody tr').length]`), ['0', 5]);

    // Empty number fields send the defaults; the key only when typed; the reset prompt as typed.
    await app.fn(`() => { for (const id of ['xhBatch', 'xhHot1', 'xhHot2', 'xhRep', 'xhKeep', 'xhAiModel', 'xhPlanAt', 'xhAiSeq']) document.getElementById(id).value = '';
      xhKey.value = '  AIzaNEW  '; }`);
    await app.click('#xhPromptReset');
    assert.deepEqual(await app.toast(), { text: '已恢复默认提示词，记得点「保存设置」', error: false });
    await app.ev(`window.__calls.length = 0`);
    await app.click('#xhSaveCfg');
    await sleep(300);
    const [[op2, patch]] = await app.ev<any[]>(`window.__calls`);
    assert.equal(op2, 'xhsSaveCfg');
    assert.deepEqual(patch, {
      engine: 'gemini', aiEmail: 'me@example.com', aiWebModel: 'gemini-4-argon', aiSeq: 0, model: 'gemini-x', batch: 12, autoGenerate: true, aiPairing: false,
      prompt: '默认提示词', imageDir: join(h.home, 'pics'), hotDir: '', hot1: 1000, hot2: 3000, repostTimes: 0, repostFilters: ['冷调'], autoMassPost: true,
      massGroup: '澄屿', autoPlan: true, autoPlanAt: '08:00', autoLikes: true, localTz: 'America/Los_Angeles', keepDays: 7, pkgRoot: join(h.home, 'pkg'), apiKey: 'AIzaNEW',
    });
    assert.equal(await app.ev(`window.__calls.some(([, a]) => JSON.stringify(a).includes('******'))`), false);

    await app.ev(`window.__calls.length = 0`);
    await app.fn(`() => { xhAiEmail.value = ' me2@example.com '; xhAiModel.value = ''; xhAiSeq.value = ''; }`);
    await app.click('#xhAiLogin');
    await sleep(300);
    assert.deepEqual(await app.ev(`window.__calls[0]`), ['xhsSaveCfg', { engine: 'aistudio', aiSeq: 0, aiEmail: 'me2@example.com' }]);
    await app.ev(`window.__calls.length = 0; xhAiEmail.value = ''`);
    await app.click('#xhAiLogin');
    await sleep(300);
    assert.deepEqual(await app.ev(`window.__calls.map((c) => c[0])`), ['xhsAiLogin']);
    assert.deepEqual(app.errors, []);
  });

  test('the minute reload runs only on the shown today tab', async (t) => {
    const { h, app } = await setup(t);
    await push(app, state(h));
    const loads = () => app.ev<number>(`window.__calls.filter((c) => c[0] === 'xhsState').length`);
    // Virtual time runs the page's timers 61 s ahead without waiting for them, then holds still.
    const minute = async () => {
      const done = new Promise<void>((r) => app.page.on('Emulation.virtualTimeBudgetExpired', () => r()));
      await app.page.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: 61000 });
      await done;
      await sleep(200);
    };
    const cases: [string, () => Promise<void>, number][] = [
      ['today shown', async () => {}, 1],
      ['library tab', () => tab(app, 'lib'), 0],
      ['another screen', async () => { await tab(app, 'today'); await app.click('[data-page="jobs"]'); }, 0],
    ];
    for (const [name, step, want] of cases) {
      await step();
      await sleep(200);
      const before = await loads();
      await minute();
      assert.equal(await loads() - before, want, name);
    }
  });
});
