// The studio's minute tick on a real workspace and store. The process runs on
// London time, eight hours behind Beijing, so a plan hour read on the wrong
// clock shows.
process.env.TZ = 'Europe/London';

import { afterEach, describe, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataStore, type Json, type Settings } from '../src/store.js';
import type { StudioDriver } from '../src/xhs-ai.js';
import { Xhs, type XhsPost } from '../src/xhs.js';
import { startGeminiServer } from './fakes/gemini.js';
import { aiStudioSite, serveSite } from './fixtures/aistudio/site.js';
import { chromiumSkip } from './helpers/chromium.js';
import { startFixtureServer } from './helpers/fixture-server.js';
import { makeWrapper } from './helpers/local-browser.js';
import { memLog } from './helpers/memlog.js';
import { until } from './helpers/wait.js';

const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m).getTime();
const HOUR = 3_600_000;
const STUDIO = '小红书图文';
const flush = async (n = 20) => { for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r)); };
const LOW_IMG = '小红书配图快用完了';

/** Waits on the event loop alone: the mock timers hold every timeout. */
async function settled(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    await flush();
  }
  assert.fail('never: ' + what);
}

afterEach(() => { mock.timers.reset(); });

/** Mock time; `all` also takes over the timers (the studio's own minute timer then runs on tick()). */
function clock(t: number, all = true): void {
  mock.timers.enable({ apis: all ? ['setTimeout', 'setInterval', 'Date'] : ['Date'], now: t });
}

interface Opts { settings?: Json; main?: Json; driver?: StudioDriver | null; geminiBase?: string; notify?: (a: string, b: string) => void; userDataDir?: string; ws?: string }

async function studio(t: TestContext, o: Opts = {}) {
  const ws = o.ws ?? mkdtempSync(join(tmpdir(), 'tl-xhs-tick-'));
  t.after(() => rmSync(ws, { recursive: true, force: true }));
  const log = memLog();
  const notes: [string, string][] = [];
  const main: Json = o.main ?? {};
  const xhs = await Xhs.create({
    log, getSettings: () => main as Settings, getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')), publisher: null,
    saveSettings: () => {}, notify: o.notify ?? ((a, b) => { notes.push([a, b]); }), send: () => {}, envs: null, bit: null,
    aiDriver: o.driver, geminiBase: o.geminiBase, userDataDir: o.userDataDir,
  });
  t.after(() => xhs.shutdown());
  Object.assign(xhs.store.data.settings, { autoPlan: false, autoGenerate: false, autoLikes: false, ...o.settings });
  const lines = (prefix: string) => log.lines.filter((l) => l.msg.startsWith(prefix)).map((l) => l.msg);
  return { xhs, log, notes, lines, dir: join(ws, STUDIO) };
}

function post(id: string, day: string, status: XhsPost['status'], extra: Partial<XhsPost> = {}): XhsPost {
  return {
    id, kind: 'new', day, phoneId: 'gone', slot: '08:30', imageSha: 'sha-' + id, file: '/nowhere.jpg', variant: '原图', articleId: 'art-' + id,
    title: 'T' + id, fullTitle: 'T' + id, body: 'B', parentId: '', aiPaired: false, status, createdAt: at(1, 9), postedAt: 0, noteUrl: '',
    likes: null, likesAt: 0, hot: 0, ...extra,
  };
}

const WRITE_LINE = /^\[小红书\] 没用过的文案只剩 \d+ 篇，自动让 AI 再写 \d+ 篇$/;

test('day change: the first tick and the first after midnight take earlier ready posts as posted, once; old day folders go', async (t) => {
  clock(at(9, 23, 59));
  const { xhs, dir, log } = await studio(t);
  const old = join(dir, '发布包', '2025-02-20');
  mkdirSync(old, { recursive: true });
  writeFileSync(join(old, '00 今天发布单.txt'), 'x');
  xhs.imgs['sha-y'] = { sha: 'sha-y', file: '/y.jpg', name: 'y.jpg', size: 1, addedAt: 1, used: 0, usedAt: 0, missing: false, reserved: 'y' };
  xhs.posts.push(post('y', '2025-03-08', 'ready'), post('q', '2025-03-08', 'queued'), post('f', '2025-03-08', 'failed'),
    post('d9', '2025-03-09', 'ready'), post('d10', '2025-03-10', 'ready'));
  const seen = () => Object.fromEntries(xhs.posts.map((p) => [p.id, p.status + (p.assumed ? '*' : '')]));

  await xhs.tick();
  assert.deepEqual(seen(), { y: 'posted*', q: 'queued', f: 'failed', d9: 'ready', d10: 'ready' });
  assert.deepEqual([xhs.imgs['sha-y']!.used, xhs.imgs['sha-y']!.reserved], [1, '']);
  assert.equal(existsSync(old), false);
  assert.equal(xhs.store.data.flags.dailyDay, '2025-03-09');
  await xhs.tick();
  assert.equal(xhs.imgs['sha-y']!.used, 1, 'the same day passes once');

  mock.timers.setTime(at(10, 0, 1));
  await xhs.tick();
  assert.deepEqual(seen(), { y: 'posted*', q: 'queued', f: 'failed', d9: 'posted*', d10: 'ready' });
  assert.equal(log.lines.filter((l) => l.msg.includes('已发布')).length, 0, 'marked silently');
});

test('automatic plan: the computer\'s clock against autoPlanAt, texts without digits never plan, a busy plan still marks the day', async (t) => {
  const cases: [string, boolean, number, number, boolean][] = [
    ['8:5', true, 8, 4, false], ['8:5', true, 8, 5, true], ['8:5', true, 9, 0, true], ['08:30', true, 7, 59, false],
    ['', true, 23, 59, false], ['abc', true, 23, 59, false], ['8:xx', true, 8, 0, true], ['8:xx', true, 7, 59, false],
    ['8', true, 8, 0, true], ['08:00', false, 12, 0, false],
  ];
  for (const [plan, on, h, m, want] of cases) {
    clock(at(9, h, m));
    const { xhs, lines } = await studio(t, { settings: { autoPlan: on, autoPlanAt: plan } });
    await xhs.tick();
    const label = `${plan} ${on} at ${h}:${m}`;
    assert.equal(xhs.store.data.flags.autoPlanDay, want ? '2025-03-09' : undefined, label);
    assert.equal(lines('[小红书] 今天的发布单').length, want ? 1 : 0, label);
    mock.timers.reset();
  }

  clock(at(9, 9));
  const { xhs, lines } = await studio(t, { settings: { autoPlan: true, autoPlanAt: '08:00' } });
  xhs.busy.plan = true;
  await xhs.tick();
  assert.equal(xhs.store.data.flags.autoPlanDay, '2025-03-09');
  xhs.busy.plan = false;
  mock.timers.setTime(at(9, 10));
  await xhs.tick();
  assert.equal(lines('[小红书] 今天的发布单').length, 0, 'the refused plan counted for the day');
});

test('a failing step leaves the earlier marks on disk and is logged; the next tick repeats nothing before its time', async (t) => {
  clock(at(9, 10));
  const notes: string[] = [];
  const { xhs, dir, lines } = await studio(t, {
    settings: { autoPlan: true, autoLikes: true },
    notify: (title) => { notes.push(title); if (title === LOW_IMG) throw new Error('通知坏了'); },
  });
  writeFileSync(join(dir, '文章库（把txt或md丢这里）', 'a.txt'), '【第1篇】\n标题\n' + '这是一段足够长的正文。'.repeat(20));
  mock.timers.tick(60_000);
  await settled('the failure is logged', () => lines('[小红书] 定时检查出错：').length > 0);
  assert.deepEqual(lines('[小红书] 定时检查出错：'), ['[小红书] 定时检查出错：通知坏了']);
  mock.timers.tick(300);
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'xhs-data.json'), 'utf8')).flags;
  await settled('the marks are written', () => onDisk().lowImgDay !== undefined);
  const flags = onDisk();
  const t1 = at(9, 10) + 60_000;
  assert.deepEqual(flags, { lastFolderImport: t1, dailyDay: '2025-03-09', autoPlanDay: '2025-03-09', lowImgDay: '2025-03-09' });
  assert.equal(xhs.arts.length, 1);

  mock.timers.tick(60_000);
  await settled('the likes step is reached', () => xhs.store.data.flags.lastLikes !== undefined);
  assert.ok(Number(xhs.store.data.flags.lastLikes) > t1);
  assert.deepEqual(notes.filter((n) => n === LOW_IMG), [LOW_IMG]);
  assert.equal(lines('[小红书] 今天的发布单').length, 1);
  assert.equal(lines('[小红书] 定时检查出错：').length, 1);
});

test('two overlapping ticks run no step twice', async (t) => {
  clock(at(9, 10));
  const { xhs, notes, lines } = await studio(t, { settings: { autoPlan: true } });
  xhs.imgs['sha-y'] = { sha: 'sha-y', file: '/y.jpg', name: 'y.jpg', size: 1, addedAt: 1, used: 0, usedAt: 0, missing: false, reserved: 'y' };
  xhs.posts.push(post('y', '2025-03-08', 'ready'));
  // The first still awaits its rescan while the second starts.
  await Promise.all([xhs.tick(), xhs.tick()]);
  assert.equal(xhs.imgs['sha-y']!.used, 1);
  assert.equal(lines('[小红书] 今天的发布单').length, 1);
  assert.equal(notes.filter(([n]) => n === LOW_IMG).length, 1);
});

test('low-image notice: its threshold, the need of enabled phones, once a day; likes at most every 4 h without a browser', async (t) => {
  clock(at(9, 10));
  const { xhs, notes } = await studio(t, { settings: { imageDir: '/pics', lowImages: 0, autoLikes: true } });
  xhs.store.data.phones = [
    { id: 'a', name: 'A', account: '', enabled: true, perDay: 2, slots: ['08:00'], kind: 'phone', appAccountId: '' },
    { id: 'b', name: 'B', account: '', enabled: true, perDay: 0, slots: ['08:00'], kind: 'phone', appAccountId: '' },
    { id: 'c', name: 'C', account: '', enabled: false, perDay: 3, slots: ['08:00'], kind: 'phone', appAccountId: '' },
  ];
  for (let i = 0; i < 5; i++) xhs.imgs['s' + i] = { sha: 's' + i, file: `/p${i}.jpg`, name: `p${i}.jpg`, size: 1, addedAt: i, used: 0, usedAt: 0, missing: false };
  await xhs.tick();
  assert.deepEqual(notes, [[LOW_IMG, '没用过的配图只剩 5 张（3 台手机每天要 3 张）。请再生成一批，放进 /pics']]);
  assert.equal(xhs.store.data.flags.lastLikes, at(9, 10));

  mock.timers.setTime(at(9, 14));
  await xhs.tick();
  assert.deepEqual([notes.length, xhs.store.data.flags.lastLikes], [1, at(9, 10)], 'the same day, 4 h exactly');
  mock.timers.setTime(at(10, 14, 1));
  xhs.store.data.settings.lowImages = 5;
  await xhs.tick();
  assert.equal(notes.length, 1, '5 free is not below 5');
  assert.equal(xhs.store.data.flags.lastLikes, at(10, 14, 1));
  xhs.store.data.settings.lowImages = 6;
  mock.timers.setTime(at(11, 8));
  await xhs.tick();
  assert.equal(notes.length, 2);
});

test('automatic writing on Gemini: the low library starts a run with the line that names its real count, then not again within 2 h', async (t) => {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  clock(at(9, 10), false);
  const { xhs, lines } = await studio(t, {
    main: { xhs: { apiKey: 'G-KEY' } }, geminiBase: srv.base, settings: { engine: 'gemini', autoGenerate: true, batch: 0, aiPairing: false },
  });
  xhs.store.data.phones = [
    { id: 'a', name: 'A', account: '', enabled: true, perDay: 1, slots: ['08:00'], kind: 'phone', appAccountId: '' },
    { id: 'b', name: 'B', account: '', enabled: true, perDay: 2, slots: ['08:00'], kind: 'phone', appAccountId: '' },
    { id: 'c', name: 'C', account: '', enabled: false, perDay: 3, slots: ['08:00'], kind: 'phone', appAccountId: '' },
  ];
  for (let i = 0; i < 5; i++) xhs.arts.push({ id: 'a' + i, hash: 'h' + i, title: 'T' + i, body: 'b', len: 1, source: 'paste', createdAt: i, used: 0, usedAt: 0, reserved: '' });
  // Every call fails, so the library stays low.
  const fail = { status: 500, json: { error: { message: 'down' } } };
  srv.next(fail, fail, fail, fail, fail, fail);
  const settle = () => until('the run ends', () => !xhs.busy.gen && srv.requests.length > 0);

  await xhs.tick();
  assert.deepEqual(lines('[小红书] 没用过的文案只剩'), ['[小红书] 没用过的文案只剩 5 篇，自动让 AI 再写 12 篇']);
  assert.equal(xhs.store.data.flags.lastAutoGen, at(9, 10));
  await settle();
  const calls = srv.requests.length;
  mock.timers.setTime(at(9, 12));
  await xhs.tick();
  assert.equal(lines('[小红书] 没用过的文案只剩').length, 1, '2 h exactly');
  assert.equal(srv.requests.length, calls);
  mock.timers.setTime(at(9, 12) + 1);
  await xhs.tick();
  assert.equal(lines('[小红书] 没用过的文案只剩').length, 2);
  await settle();
  assert.ok(srv.requests.length > calls);
});

test('automatic writing on AI Studio: held by a recent sign-in failure unless a login came later, and by an open login window', async (t) => {
  const T = at(9, 10);
  clock(T, false);
  let loginOpen = false;
  let loginStartedAt = 0;
  const driver = {
    cfg: () => ({ seq: 0, email: 'me@example.com', model: 'gemini-4-argon' }),
    where: () => 'AI Studio 专用 Chrome',
    check: async () => { throw new Error('unused'); },
    ask: async () => { throw new Error('没有回答'); },
    openLogin: async () => ({ ok: true, msg: '' }),
    onLoginClosed: null,
    loginRunning: () => loginOpen,
    get loginStartedAt() { return loginStartedAt; },
  };
  const { xhs, lines } = await studio(t, { driver, settings: { engine: 'aistudio', autoGenerate: true } });
  const cases: [string, Json | undefined, number | undefined, [boolean, number] | null, boolean][] = [
    ['no state', undefined, undefined, null, true],
    ['ok state', { ok: true, at: T - HOUR }, undefined, null, true],
    ...['LOGIN', 'GATED', 'PERM', 'TERMS'].map((code): [string, Json, undefined, null, boolean] => [code, { ok: false, code, at: T - HOUR }, undefined, null, false]),
    ['QUOTA', { ok: false, code: 'QUOTA', at: T - HOUR }, undefined, null, true],
    ['LOGIN 6 h ago', { ok: false, code: 'LOGIN', at: T - 6 * HOUR }, undefined, null, true],
    ['LOGIN just under 6 h', { ok: false, code: 'LOGIN', at: T - 6 * HOUR + 1 }, undefined, null, false],
    ['login asked after', { ok: false, code: 'LOGIN', at: T - HOUR }, T - HOUR + 1, null, true],
    ['login asked at the failure', { ok: false, code: 'LOGIN', at: T - HOUR }, T - HOUR, null, false],
    ['window open 1 h', undefined, undefined, [true, T - HOUR], false],
    ['window open 6 h', undefined, undefined, [true, T - 6 * HOUR], true],
    ['window closed', undefined, undefined, [false, T - HOUR], true],
  ];
  for (const [label, state, loginAt, win, want] of cases) {
    const flags = xhs.store.data.flags;
    delete flags.lastAutoGen;
    if (state) flags.aiState = state; else delete flags.aiState;
    if (loginAt !== undefined) flags.aiLoginAt = loginAt; else delete flags.aiLoginAt;
    [loginOpen, loginStartedAt] = win ?? [false, 0];
    const before = lines('[小红书] 没用过的文案只剩').length;
    await xhs.tick();
    assert.equal(lines('[小红书] 没用过的文案只剩').length - before, want ? 1 : 0, label);
    await until('no run is busy', () => !xhs.busy.gen);
  }
});

describe('the tick beside a real AI Studio login window', { skip: chromiumSkip() }, () => {
  test('no automatic writing while the window is open; the next tick after it closed writes', async (t) => {
    const server = await startFixtureServer();
    t.after(() => server.close());
    const root = mkdtempSync(join(tmpdir(), 'tl-xhs-tick-ai-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const site = aiStudioSite({ account: 'a.b@c.com', tickMs: 20, step: 300 });
    serveSite(server, site);
    const wrapper = makeWrapper(root, server.chromiumArgs(site.hostMap));
    const { xhs, lines } = await studio(t, {
      main: { browserPaths: { chrome: wrapper.path } }, userDataDir: join(root, 'ud'), ws: join(root, 'ws'),
      settings: { engine: 'aistudio', aiEmail: 'A.b@C.com', autoGenerate: true },
    });
    const web = xhs.web!;
    t.after(async () => { await web.closeLoginWindow(); });
    const opened = await xhs.api().xhsAiLogin!(null) as { ok: boolean };
    assert.equal(opened.ok, true);
    assert.equal(web.loginRunning(), true);
    await xhs.tick();
    assert.deepEqual(lines('[小红书] 没用过的文案只剩'), []);
    assert.equal(xhs.busy.gen, false);

    await web.closeLoginWindow();
    await xhs.tick();
    assert.match(lines('[小红书] 没用过的文案只剩')[0] ?? '', WRITE_LINE);
    await until('the run ends', () => !xhs.busy.gen, 60_000);
  });
});
