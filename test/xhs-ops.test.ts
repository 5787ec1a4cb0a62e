// The studio's operations, state and commands on a real workspace: the real
// studio and store, a main store that seals its secrets, the fake Gemini
// service, and the Linux openers over recording stand-ins for their tools.
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { SECRET_MASK } from '../src/bridge/state.js';
import { createOs } from '../src/shell/os.js';
import { isSealed, KeyFileSource, SEAL_PREFIX } from '../src/shell/secrets.js';
import { dataStore, type Json } from '../src/store.js';
import type { StudioDriver } from '../src/xhs-ai.js';
import { DEFAULT_PROMPT, fullText } from '../src/xhs-text.js';
import type { XhsOptions } from '../src/services.js';
import { DEFAULT_SLOTS, localDay, Xhs, type XhsPhone, type XhsPost, type XhsState, type XhsStatus } from '../src/xhs.js';
import { asFile, FULL_TEXT_FILE, TITLE_FILE } from '../src/xhs/packages.js';
import { startGeminiServer, textModel } from './fakes/gemini.js';
import { account } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';
import { shimBox } from './helpers/shims.js';
import { until } from './helpers/wait.js';

const STUDIO = '小红书图文';
const NOT_READY = { ok: false, msg: 'AI Studio 还没准备好' };
const DAY_MS = 86_400_000;

function tmp(t: TestContext): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-xhs-ops-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

interface Opts { driver?: StudioDriver | null; geminiBase?: string; open?: XhsOptions['open'] }

/** The studio over a main store that seals its secrets with a key file of the test's own. */
async function studio(t: TestContext, o: Opts = {}) {
  const ws = tmp(t);
  const log = memLog();
  const main = dataStore(join(ws, 'data.json'), { keySource: new KeyFileSource(join(ws, 'ud')) });
  await main.load();
  let saves = 0;
  const xhs = await Xhs.create({
    log, getSettings: () => main.data.settings, getWorkspace: () => ws, store: main, publisher: null,
    saveSettings: () => { saves++; main.save(); }, notify: () => {}, send: () => {}, envs: null, bit: null,
    aiDriver: o.driver === undefined ? null : o.driver, geminiBase: o.geminiBase, open: o.open,
  });
  t.after(async () => { await xhs.shutdown(); await main.saveNow(); });
  const api = xhs.api();
  const call = (name: string, arg: unknown = null) => Promise.resolve(api[name]!(arg)) as Promise<any>;
  return { xhs, ws, log, main, call, saves: () => saves, dir: join(ws, STUDIO) };
}

function phone(id: string, extra: Partial<XhsPhone> = {}): XhsPhone {
  return { id, name: id.toUpperCase(), account: 'acc-' + id, enabled: true, perDay: 1, slots: ['08:30'], kind: 'phone', appAccountId: '', ...extra };
}

function post(id: string, extra: Partial<XhsPost> = {}): XhsPost {
  return {
    id, kind: 'new', day: localDay(), phoneId: 'p1', slot: '08:30', imageSha: 'sha-' + id, file: '/x.jpg', variant: '原图', articleId: 'art-' + id,
    title: 'T' + id, fullTitle: '', body: 'B' + id, parentId: '', aiPaired: false, status: 'ready', createdAt: Date.now(), postedAt: 0, noteUrl: '',
    likes: null, likesAt: 0, hot: 0, ...extra,
  };
}

const article = (id: string, extra: Json = {}) =>
  ({ id, hash: 'h' + id, title: 'T' + id, body: 'b', len: 1, source: 'paste', createdAt: 1, used: 0, usedAt: 0, reserved: '', ...extra });

const piece = (n: number) => `【第${n}篇】\n你的好运${n}\n\n`
  + Array.from({ length: 6 }, (_, i) => `第${n}段落${i}：这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。`).join('\n\n');

/** A library picture and an article planned into one phone package for today. */
async function planned(t: TestContext, o: Opts = {}) {
  const s = await studio(t, o);
  const pics = join(s.ws, 'pics');
  mkdirSync(pics);
  writeFileSync(join(pics, '图1.jpg'), randomBytes(20000));
  s.xhs.store.data.phones = [phone('p1'), phone('app1', { kind: 'app' })];
  Object.assign(s.xhs.store.data.settings, { imageDir: pics });
  s.xhs.importText(piece(1));
  const r = await s.xhs.plan({ only: ['p1'] });
  assert.equal(r.ok && r.made, 1);
  return { ...s, p: s.xhs.posts[0]! };
}

test('saveCfg: numbers, the default prompt, the zone refusal, prototype keys, and no clearKey stored', async (t) => {
  const { xhs, call } = await studio(t);
  const stored = () => xhs.store.data.settings as Json;
  const cases: [Json, Json][] = [
    [{ hot1: 'abc', hot2: 0, batch: -3, lowImages: '1e999', repostTimes: '7', aiSeq: 12.5, lowArticles: null }, { hot1: 0, hot2: 0, batch: 0, lowImages: 0, repostTimes: 7, aiSeq: 12.5, lowArticles: 0 }],
    [{ prompt: '  ' + DEFAULT_PROMPT + '\n' }, { prompt: '' }],
    [{ prompt: '我自己的要求' }, { prompt: '我自己的要求' }],
    [{ localTz: 'Asia/Tokyo', someNewKey: [1] }, { localTz: 'Asia/Tokyo', someNewKey: [1] }],
  ];
  for (const [patch, want] of cases) {
    assert.deepEqual(await call('xhsSaveCfg', patch), { ok: true });
    for (const [k, v] of Object.entries(want)) assert.deepEqual(stored()[k], v, k);
  }
  for (const tz of ['Mars/Base', '', 7]) {
    assert.throws(() => xhs.saveCfg({ localTz: tz, batch: 9 }), { message: '手机时区不对：' + String(tz) });
    assert.deepEqual([stored().localTz, stored().batch], ['Asia/Tokyo', 0], 'nothing of the refused patch');
  }
  xhs.saveCfg(JSON.parse('{"__proto__": {"polluted": 1}, "keepDays": 3, "clearKey": true}'));
  assert.equal(Object.getPrototypeOf(stored()), Object.prototype);
  assert.deepEqual([stored().polluted, stored().keepDays, 'clearKey' in stored()], [undefined, 3, false]);
});

test('the Gemini key: into the main settings only, sealed on disk, masked in the state, never in a file, a result or the log', async (t) => {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  srv.models([textModel('gemini-2.5-pro')]);
  const { xhs, call, main, saves, dir, ws, log } = await studio(t, { geminiBase: srv.base });
  xhs.saveCfg({ engine: 'gemini' });
  const key = () => (main.data.settings.xhs as Json | undefined)?.apiKey;
  const listings = () => srv.requests.filter((r) => r.path === '/v1beta/models').length;

  assert.deepEqual(await call('xhsSaveCfg', { apiKey: '  K-FIRST-1234 ', batch: 5 }), { ok: true });
  assert.deepEqual([key(), saves(), 'apiKey' in xhs.store.data.settings], ['K-FIRST-1234', 1, false]);
  await xhs.ai!.listModels!();
  await xhs.ai!.listModels!();
  assert.equal(listings(), 1, 'the second listing came from the cache');
  assert.equal(srv.requests[0]!.headers['x-goog-api-key'], 'K-FIRST-1234');

  const steps: [Json, unknown, number, number][] = [
    // patch, key after, saves after, listings after the next unforced listing
    [{ apiKey: '' }, 'K-FIRST-1234', 1, 1],
    [{ apiKey: SECRET_MASK, clearKey: true }, 'K-FIRST-1234', 1, 1],
    [{ apiKey: null }, 'K-FIRST-1234', 1, 1],
    [{ apiKey: 'K-SECOND-5678' }, 'K-SECOND-5678', 2, 2],
    [{ apiKey: ' ', clearKey: true }, '', 3, 3],
  ];
  for (const [patch, want, n, lists] of steps) {
    xhs.saveCfg(patch);
    assert.deepEqual([key(), saves()], [want, n], JSON.stringify(patch));
    if (key()) await xhs.ai!.listModels!();
    else assert.equal(xhs.ai!._models, null);
    if (key()) assert.equal(listings(), lists, JSON.stringify(patch));
  }
  assert.deepEqual([xhs.state().cfg.apiKey, xhs.state().cfg.hasKey], ['', false]);

  xhs.saveCfg({ apiKey: 'K-THIRD-9012' });
  const state = xhs.state();
  assert.deepEqual([state.cfg.apiKey, state.cfg.hasKey], [SECRET_MASK, true]);
  const results = [
    await xhs.command({ command: 'xhsSaveCfg', patch: { apiKey: 'K-FROM-COMMAND', clearKey: true, batch: 4 } }),
    await xhs.command({ command: 'xhsStatus' }),
    await xhs.command({ command: 'xhsState' }),
  ];
  assert.deepEqual([key(), xhs.store.data.settings.batch], ['K-THIRD-9012', 4], 'a command stores no key and clears none');
  assert.equal((results[1] as XhsStatus).cfg.apiKey, SECRET_MASK);

  await xhs.store.saveNow();
  await main.saveNow();
  const disk = JSON.parse(readFileSync(join(ws, 'data.json'), 'utf8'));
  assert.ok(isSealed(disk.settings.xhs.apiKey));
  const texts = [readFileSync(join(dir, 'xhs-data.json'), 'utf8'), readFileSync(join(ws, 'data.json'), 'utf8'), JSON.stringify(state), JSON.stringify(results), log.text()];
  for (const k of ['K-FIRST', 'K-SECOND', 'K-THIRD', 'K-FROM-COMMAND']) for (const [i, text] of texts.entries()) assert.ok(!text.includes(k), `${k} in text ${i}`);
});

test('savePhones: entries layered over defaults and the stored phone, counts and slots cleaned, no list refused', async (t) => {
  const { xhs, call } = await studio(t);
  xhs.store.data.phones = [phone('keep', { perDay: 3, account: 'acc-keep', appAccountId: 'x1' }), phone('drop')];
  const seven = ['1:00', '2:00', '3:00', '4:00', '5:00', '6:00', '7:00'];
  const r = await call('xhsSavePhones', {
    phones: [
      { name: ' 甲 ', perDay: 9, slots: ['8:00', ' 25:99 ', 'x', 8] },
      { perDay: 0, slots: '7:15' },
      { name: '   ', perDay: 2.7, slots: seven },
      { perDay: 'abc', slots: [] },
      JSON.parse('{"id": "keep", "name": "乙", "__proto__": {"enabled": false}}'),
      null,
    ],
  });
  assert.deepEqual(r, { ok: true, n: 6 });
  const rows = xhs.phones;
  assert.deepEqual(rows.map((p) => [p.name, p.perDay, p.slots]), [
    ['甲', 5, ['8:00', '25:99']],
    ['手机02', 1, ['7:15']],
    ['', 2, seven.slice(0, 5)],
    ['手机04', 1, [DEFAULT_SLOTS[3]]],
    ['乙', 3, [DEFAULT_SLOTS[4]]],
    ['手机06', 1, [DEFAULT_SLOTS[5]]],
  ]);
  assert.deepEqual({ ...rows[4], slots: [] }, { ...phone('keep', { perDay: 3, account: 'acc-keep', appAccountId: 'x1', name: '乙' }), slots: [] });
  assert.deepEqual({ ...rows[0], id: '', name: '', perDay: 0, slots: [] }, { id: '', kind: 'phone', perDay: 0, enabled: true, slots: [], account: '', appAccountId: '', name: '' });
  assert.match(rows[2]!.id, /^[0-9a-z]{13,}2$/);
  assert.equal(new Set(rows.map((p) => p.id)).size, 6);

  for (const arg of [{}, null, { phones: 'all' }]) {
    assert.throws(() => xhs.api().xhsSavePhones!(arg), { message: '缺少手机列表' });
    assert.equal(xhs.phones.length, 6);
  }
});

test('state and status: the masked key, accounts and groups, counts, image order, 400 articles, 21 days, a removed phone', async (t) => {
  mock.timers.enable({ apis: ['Date'], now: new Date(2025, 2, 9, 10).getTime() });
  t.after(() => mock.timers.reset());
  const { xhs, main } = await studio(t);
  main.data.accounts.push(
    account('x1', 'xiaohongshu', { status: undefined, group: '美妆、通用' }),
    account('y1', 'youtube', { group: '通用,旅行' }),
    account('x2', 'xiaohongshu', { status: 'expired', group: '美妆' }),
  );
  xhs.store.data.phones = [phone('p1')];
  const now = Date.now();
  for (const [sha, name, used, missing] of [['a', '图10.jpg', 0, false], ['b', '图2.jpg', 0, false], ['c', '啊.jpg', 2, false], ['d', '图1.jpg', 0, true]] as const) {
    xhs.imgs[sha] = { sha, file: '/p/' + name, name, size: 1, addedAt: 1, used, usedAt: used ? 5 : 0, missing, ...(sha === 'b' ? { reserved: 'q' } : {}) };
  }
  for (let i = 0; i < 405; i++) xhs.arts.push(article('a' + i, { createdAt: 1000 - i }));
  xhs.posts.push(
    post('today-gone', { phoneId: 'removed', title: '标题', fullTitle: '', body: '正文' }),
    post('edge', { day: '2000-01-01', createdAt: now - 21 * DAY_MS }),
    post('too-old', { day: '2000-01-01', createdAt: now - 21 * DAY_MS - 1 }),
    post('skipped', { status: 'skipped' }),
  );
  for (let i = 0; i < 45; i++) xhs.posts.push(post('r' + i, { day: '2000-01-02', createdAt: now - 1000 - i, phoneId: 'p1' }));
  xhs.reposts.push({ id: 'rp', parentId: 'edge', filter: '暖阳', status: 'pending', createdAt: 1, postId: '' });

  xhs.store.data.settings.apiKey = 'STALE-STUDIO-KEY';
  for (const apiKey of [undefined, SEAL_PREFIX + 'AAAAbbbb']) {
    main.data.settings.xhs = apiKey === undefined ? {} : { apiKey };
    const c = xhs.state().cfg;
    assert.deepEqual([c.apiKey, c.hasKey], ['', false], String(apiKey));
  }
  main.data.settings.xhs = { apiKey: 'K-MAIN' };
  const s: XhsState = xhs.state();
  assert.deepEqual([s.cfg.apiKey, s.cfg.hasKey, s.cfg.customPrompt, s.cfg.prompt, s.cfg.defaultPrompt], [SECRET_MASK, true, false, DEFAULT_PROMPT, DEFAULT_PROMPT]);
  assert.deepEqual(s.filters, ['暖阳', '清透', '胶片', '鎏金', '柔雾']);
  assert.deepEqual(s.appAccounts, [{ id: 'x1', name: 'X1', status: 'unknown' }, { id: 'x2', name: 'X2', status: 'expired' }]);
  assert.deepEqual(s.groups, ['美妆', '通用', '旅行']);
  assert.deepEqual(s.counts, { imgFree: 1, imgAll: 3, artFree: 405, artAll: 405, repostPending: 1 });
  assert.deepEqual(s.images.map((i) => [i.name, i.used, i.reserved]), [['图2.jpg', 0, true], ['图10.jpg', 0, false], ['啊.jpg', 2, false]]);
  assert.deepEqual([s.articles.length, s.articles[0]!.id, s.articles.at(-1)!.id], [400, 'a404', 'a5']);
  assert.deepEqual(Object.keys(s.articles[0]!).sort(), ['body', 'createdAt', 'id', 'len', 'reserved', 'source', 'title', 'used']);
  assert.deepEqual(s.today.map((p) => p.id), ['today-gone']);
  assert.deepEqual(s.recent.map((p) => p.id), ['today-gone', ...Array.from({ length: 45 }, (_, i) => 'r' + i), 'edge']);
  const gone = s.today[0]!;
  assert.deepEqual([gone.phone, gone.account, gone.phoneKind, gone.fullTitle, gone.full], ['（已删除的手机）', '', 'phone', '标题', fullText({ title: '标题', body: '正文' })]);
  assert.deepEqual([gone.msg, gone.likesErr, gone.hotFile, gone.massMsg, gone.pkgDir, gone.hot, gone.assumed], ['', '', '', '', '', 0, false]);
  assert.equal(gone.slotText, xhs.slotInfo('08:30').text);
  assert.equal(s.day, localDay());
  assert.deepEqual([s.aiState, s.importDir, s.busy], [null, join(xhs.dir, '文章库（把txt或md丢这里）'), { gen: false, plan: false, likes: false }]);

  xhs.saveCfg({ prompt: '我的' });
  const st = await xhs.command({ command: 'xhsStatus' }) as XhsStatus;
  assert.equal('defaultPrompt' in st.cfg, false);
  assert.deepEqual([st.cfg.prompt, st.cfg.customPrompt, st.cfg.apiKey], ['(自定义)', true, SECRET_MASK]);
  assert.deepEqual(Object.keys(st).sort(), ['aiState', 'cfg', 'counts', 'phones', 'pkgRoot', 'recent', 'status', 'today']);
  assert.deepEqual(Object.keys(st.phones[0]!), ['name', 'account', 'enabled', 'perDay', 'slots', 'kind']);
  assert.deepEqual(Object.keys(st.today[0]!), ['id', 'phone', 'title', 'status', 'slotText', 'pkgDir', 'variant', 'likes', 'file', 'aiPaired']);
  assert.deepEqual(Object.keys(st.recent[0]!), ['id', 'day', 'phone', 'title', 'status', 'likes', 'hot']);
  assert.equal(st.recent.length, 40);
  const text = JSON.stringify(st);
  assert.ok(!text.includes('K-MAIN') && !text.includes('STALE-STUDIO-KEY') && !text.includes('我的') && !text.includes(DEFAULT_PROMPT.slice(0, 20)));
});

test('post operations on real packages: posted with its link check, unposted with the library given back, edits rewrite the files', async (t) => {
  const { xhs, call, p } = await planned(t);
  const im = xhs.imgs[p.imageSha]!;
  const art = xhs.arts.find((a) => a.id === p.articleId)!;
  assert.deepEqual(await call('xhsPosted', { id: p.id, noteUrl: 'javascript:alert(1)' }), { ok: false, msg: '笔记链接不对：要以 http:// 或 https:// 开头' });
  assert.equal(p.status, 'ready');
  assert.deepEqual(await call('xhsPosted', { id: 'nope' }), { ok: false, msg: '找不到这个发布包' });
  assert.deepEqual(await call('xhsPosted', { id: p.id, noteUrl: '看这里 https://www.xiaohongshu.com/explore/abc 谢谢' }), { ok: true });
  assert.deepEqual([p.status, p.noteUrl, im.used, art.used, im.reserved], ['posted', 'https://www.xiaohongshu.com/explore/abc', 1, 1, '']);

  const files = readFileSync(join(p.pkgDir!, TITLE_FILE), 'utf8');
  assert.deepEqual(await call('xhsUnpost', { id: 'nope' }), { ok: false });
  assert.deepEqual(await call('xhsUnpost', { id: p.id }), { ok: true });
  assert.deepEqual([p.status, p.postedAt, im.used, art.used, im.reserved, art.reserved], ['ready', 0, 0, 0, p.id, p.id]);
  assert.equal(readFileSync(join(p.pkgDir!, TITLE_FILE), 'utf8'), files);

  const longTitle = '  这是一个超过二十个字的很长很长很长的新标题呀呀呀  ';
  assert.deepEqual(await call('xhsArticleEdit', { id: 'nope', title: 'x' }), { ok: false });
  assert.deepEqual(await call('xhsArticleEdit', { id: art.id, title: longTitle, body: ' 新的正文 ' }), { ok: true });
  const title = longTitle.trim();
  assert.deepEqual([art.title, art.body, art.len], [title, '新的正文', Array.from(fullText({ title, body: '新的正文' })).length]);
  assert.deepEqual([p.title, p.fullTitle, p.body], [Array.from(title).slice(0, 20).join(''), title, '新的正文']);
  assert.equal(readFileSync(join(p.pkgDir!, FULL_TEXT_FILE), 'utf8'), asFile(fullText({ title, body: '新的正文' })));
  assert.equal(readFileSync(join(p.pkgDir!, TITLE_FILE), 'utf8'), asFile(title));
  assert.deepEqual(await call('xhsArticleDelete', { id: art.id }), { ok: false, msg: '已排进发布单的不能删' });

  // The app row's post has no package: a rewrite of the day passes it over.
  xhs.posts.push(post('on-app', { phoneId: 'app1', status: 'queued' }));
  rmSync(p.pkgDir!, { recursive: true });
  assert.deepEqual(await call('xhsRewritePackages', {}), { ok: true, n: 1 });
  assert.ok(existsSync(join(p.pkgDir!, FULL_TEXT_FILE)));
  assert.ok(existsSync(join(dirname(p.pkgDir!), '00 今天发布单.txt')));
  assert.equal(xhs.posts.find((q) => q.id === 'on-app')!.pkgDir, undefined);
});

test('library operations: use marks by own key only, deleting an article', async (t) => {
  const { xhs, call } = await studio(t);
  xhs.imgs.s1 = { sha: 's1', file: '/a.jpg', name: 'a.jpg', size: 1, addedAt: 1, used: 0, usedAt: 0, missing: false, reserved: 'p9' };
  xhs.arts.push(article('a1'), article('a2', { reserved: 'p9' }), article('a3'));
  for (const sha of ['__proto__', 'toString', 'nope']) assert.deepEqual(await call('xhsImageUsed', { sha, used: true }), { ok: false }, sha);
  assert.deepEqual(await call('xhsImageUsed', { sha: 's1', used: true }), { ok: true });
  const im = xhs.imgs.s1!;
  assert.deepEqual([im.used, im.reserved], [1, 'p9']);
  assert.ok(im.usedAt > 0);
  const stamped = im.usedAt;
  im.used = 3;
  await call('xhsImageUsed', { sha: 's1', used: true });
  assert.deepEqual([im.used, im.usedAt], [3, stamped]);
  await call('xhsImageUsed', { sha: 's1', used: false });
  assert.deepEqual([im.used, im.usedAt, im.reserved], [0, stamped, 'p9']);

  assert.deepEqual(await call('xhsArticleUsed', { id: 'a1', used: true }), { ok: true });
  assert.deepEqual([xhs.arts[0]!.used, xhs.arts[0]!.usedAt], [1, 0]);
  assert.deepEqual(await call('xhsArticleUsed', { id: 'nope', used: true }), { ok: false });
  for (const id of ['nope', 'a2']) assert.deepEqual(await call('xhsArticleDelete', { id }), { ok: false, msg: '已排进发布单的不能删' });
  assert.deepEqual(await call('xhsArticleDelete', { id: 'a3' }), { ok: true });
  assert.deepEqual(xhs.arts.map((a) => a.id), ['a1', 'a2']);
});

test('AI operations: no driver changes nothing; a stand-in driver for the test, the terms and the login openers', async (t) => {
  mock.timers.enable({ apis: ['Date'], now: new Date(2025, 2, 9, 10).getTime() });
  t.after(() => mock.timers.reset());
  const bare = await studio(t);
  for (const name of ['xhsAiDiag', 'xhsAiAcceptTerms', 'xhsAiTermsWindow', 'xhsAiLogin']) assert.deepEqual(await bare.call(name), NOT_READY, name);
  assert.deepEqual(bare.xhs.store.data.flags, {});

  const opened: (string | undefined)[] = [];
  let email = 'A.b@C.com';
  let checker: () => Promise<unknown> = async () => ({ ok: true, who: 'Google Account: a', model: 'm', seq: 0, where: 'AI Studio 专用 Chrome' });
  let opener: () => Promise<{ ok: boolean; msg: string }> = async () => ({ ok: false, msg: '正在写' });
  let terms: () => Promise<unknown> = async () => ({ ok: true, clicked: true });
  const driver = {
    cfg: () => ({ seq: 0, email, model: 'm' }), where: () => 'AI Studio 专用 Chrome', check: () => checker(),
    ask: async () => { throw new Error('unused'); }, onLoginClosed: null,
    openLogin: (url?: string) => { opened.push(url); return opener(); },
    acceptTerms: () => terms(), diag: async () => { throw new Error('诊断失败'); },
  } as unknown as StudioDriver;
  const { xhs, call } = await studio(t, { driver });
  const flags = xhs.store.data.flags;

  const ok = await call('xhsTestAi');
  assert.deepEqual([ok.ok, ok.msg], [true, 'AI Studio 专用 Chrome · a · m']);
  assert.deepEqual(flags.aiState, { ok: true, at: Date.now(), msg: ok.msg });
  checker = async () => { throw Object.assign(new Error('要登录'), { code: 'LOGIN' }); };
  assert.deepEqual(await call('xhsTestAi'), { ok: false, msg: '要登录', code: 'LOGIN' });
  assert.deepEqual(flags.aiState, { ok: false, err: '要登录', code: 'LOGIN', at: Date.now() });
  xhs.saveCfg({ engine: 'cendrel' });
  const other = await call('xhsTestAi');
  assert.equal(other.ok, false);
  assert.equal((flags.aiState as Json).code, 'LOGIN', 'other engines leave the AI Studio state');
  xhs.saveCfg({ engine: 'aistudio' });

  assert.deepEqual(await call('xhsAiDiag'), { ok: false, msg: '诊断失败' });
  assert.deepEqual(await call('xhsAiAcceptTerms'), { ok: true, clicked: true });
  assert.deepEqual(flags.aiState, { ok: true, at: Date.now(), msg: '已同意条款，测试通过' });
  terms = async () => { throw new Error('条款页打不开'); };
  assert.deepEqual(await call('xhsAiAcceptTerms'), { ok: false, msg: '条款页打不开' });

  await call('xhsAiTermsWindow');
  email = '';
  await call('xhsAiTermsWindow');
  assert.deepEqual(opened, ['https://aistudio.google.com/projects?authuser=A.b%40C.com', 'https://aistudio.google.com/projects?authuser=0']);
  assert.equal(flags.aiLoginAt, undefined);
  assert.deepEqual(await call('xhsAiLogin'), { ok: false, msg: '正在写' });
  assert.equal(opened.at(-1), undefined);
  const loginAt = flags.aiLoginAt;
  assert.equal(typeof loginAt, 'number', 'set after a refusal too');
  flags.aiLoginAt = 1;
  opener = async () => { throw new Error('窗口起不来'); };
  await assert.rejects(call('xhsAiLogin'), { message: '窗口起不来' });
  assert.equal(flags.aiLoginAt, 1);
});

test('xhsModels: the forced listing, and a failure passed on by its words alone', async (t) => {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  srv.models([textModel('gemini-2.5-flash'), textModel('gemini-2.5-pro')]);
  const { xhs, call } = await studio(t, { geminiBase: srv.base });
  xhs.saveCfg({ engine: 'gemini', apiKey: 'K' });
  assert.deepEqual(await call('xhsModels'), ['gemini-2.5-pro', 'gemini-2.5-flash']);
  await call('xhsModels');
  assert.equal(srv.requests.length, 2, 'forced past the cache');
  srv.next({ status: 403, json: { error: { message: 'denied' } } });
  await assert.rejects(call('xhsModels'), (e: Error & { code?: unknown }) => e.message === 'Gemini 拒绝访问（403）：denied' && !('code' in e));
});

test('xhsOpen through the Linux openers: directories only, one argument each, the parent for a file, nothing for a regular file', async (t) => {
  const box = shimBox();
  t.after(() => box.cleanup());
  box.tool('xdg-open', 'exit 0');
  box.tool('gdbus', 'exit 1');
  const os = createOs({ platform: 'linux', env: box.env, log: memLog(), userDataDir: join(box.dir, 'ud'), iconDir: box.dir });
  const { xhs, call, ws } = await studio(t, { open: os });
  const opens = () => box.calls('xdg-open');

  assert.equal(await call('xhsOpen', { which: 'hot' }), false);
  assert.equal(await call('xhsOpen', { which: 'file', file: '  ' }), false);
  assert.equal(await call('xhsOpen', { which: 'pkg' }), '');
  const today = join(xhs.pkgRoot(), localDay());
  assert.ok(existsSync(today));
  const odd = join(ws, `a b 'q" ;x $(id)`);
  assert.equal(await call('xhsOpen', { which: 'pkg', file: odd }), '');
  assert.equal(await call('xhsOpen', { which: 'somewhere' }), '');
  assert.deepEqual(opens(), [[today], [odd], [xhs.dir]]);

  const file = join(ws, 'sheet.txt');
  writeFileSync(file, 'x');
  assert.equal(await call('xhsOpen', { which: 'file', file }), true);
  await until('the parent is opened', () => opens().length === 4);
  assert.deepEqual(opens()[3], [ws]);
  assert.equal(box.calls('gdbus').length, 1);

  await assert.rejects(call('xhsOpen', { which: 'pkg', file }));
  xhs.saveCfg({ imageDir: file });
  await assert.rejects(call('xhsOpen', { which: 'images' }));
  assert.equal(opens().length, 4, 'nothing was launched');

  const bare = await studio(t);
  assert.equal(await bare.call('xhsOpen', { which: 'file', file }), false);
  assert.equal(await bare.call('xhsOpen', { which: 'import' }), '打开失败（没有可用的打开方式）');
});

test('command: the file import, the operations by own name only, and refusals of anything else', async (t) => {
  const { xhs, ws } = await studio(t);
  const file = join(ws, 'a.md');
  writeFileSync(file, '\uFEFF' + piece(1));
  const r = await xhs.command({ command: 'xhsImportFile', path: file }) as { added: number };
  assert.equal(r.added, 1);
  assert.deepEqual([xhs.arts[0]!.source, xhs.arts[0]!.title, existsSync(file)], ['file:a.md', '你的好运1', true]);
  await assert.rejects(xhs.command({ command: 'xhsImportFile', path: join(ws, 'missing.md') }), { code: 'ENOENT' });

  assert.deepEqual(await xhs.command({ command: 'xhsUnpost', id: 'nope' }), { ok: false });
  xhs.arts.push(article('del'));
  assert.deepEqual(await xhs.command({ command: 'xhsArticleDelete', id: 'del' }), { ok: true });
  assert.equal(Object.keys(xhs.api()).length, 25);
  for (const name of ['xhsFoo', 'toString', 'constructor', '__proto__', 'hasOwnProperty']) {
    await assert.rejects(xhs.command({ command: name }), { message: '未知命令 ' + name }, name);
  }
  for (const spec of [null, 'xhsStatus', { command: 5 }, {}]) await assert.rejects(xhs.command(spec), /^Error: 未知命令 /);
});
