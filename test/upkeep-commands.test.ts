// The maintenance commands on the start-up with a stand-in window shell:
// dispatch, the settings command, jobs and rules, the diagnostics report, logs
// and files, the heat table, the lead demo and the window commands against the
// fake fingerprint-browser interface.
import { afterEach, beforeEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../main.js';
import BrowserRouter from '../src/bitbrowser.js';
import type { EnvsService, ServiceFactories } from '../src/services.js';
import { FakeOs } from './fakes/os.js';
import { FakeShell } from './fakes/shell.js';
import { fakeServices } from './fakes/services.js';
import { startFakeFingerprint } from './fakes/fingerprint-browser.js';
import { startPoolRig } from './helpers/pool.js';
import { closedPort, setCookie, startFixtureServer } from './helpers/fixture-server.js';
import { ALL_COMMANDS, CODE_SLIP } from './helpers/commands.js';

const root = new URL('..', import.meta.url).pathname;
const hooks = ['__tlLaunch', '__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads', '__tlHandleCommand'];
beforeEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });
afterEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });

interface Boot { services?: ServiceFactories | null; data?: Record<string, unknown> }

async function boot(t: TestContext, o: Boot = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tl-cmd-'));
  const dataDir = join(home, 'data');
  const ws = join(home, 'ws');
  mkdirSync(dataDir, { recursive: true });
  const data = o.data ?? {};
  writeFileSync(join(dataDir, 'data.json'), JSON.stringify({ ...data, settings: { workspace: ws, paused: true, ...(data.settings as object) } }));
  const shell = new FakeShell();
  const fakes = fakeServices();
  const relaunched: string[][] = [];
  const app = await startApp({
    userDataDir: dataDir, uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os: new FakeOs() }), services: o.services === null ? fakes.factories : o.services ?? {},
    exit: () => {}, relaunch: (args) => { relaunched.push(args); },
  }) as RunningApp;
  t.after(async () => {
    app.stopTimers();
    await new Promise((r) => setTimeout(r, 400));
    rmSync(home, { recursive: true, force: true });
  });
  const run = (spec: Record<string, unknown>) => (app.services.upkeep.handleCommand!(spec) as Promise<any>);
  const fails = async (spec: Record<string, unknown>) => {
    try { await run(spec); } catch (e) { return e as Error; }
    throw new Error('expected a failure of ' + JSON.stringify(spec));
  };
  return { app, shell, fakes, home, ws, dataDir, run, fails, relaunched, pushes: (ch: string) => shell.main.channel(ch) };
}


test('dispatch is exact; a command without its service is unknown, never a type error', async (t) => {
  const { run, fails, app, home } = await boot(t, { services: { xhs: () => { throw new Error('工作台坏了'); } } });
  assert.equal(ALL_COMMANDS.length, 49);
  for (const [spec, name] of [
    [{ command: 'Diag' }, 'Diag'], [{ command: 'toString' }, 'toString'], [{ command: '__proto__' }, '__proto__'],
    [{}, ''], [{ command: 7 }, '7'], [{ command: ['diag'] }, 'diag'], [{ command: 'xhsStatus' }, 'xhsStatus'],
  ] as [Record<string, unknown>, string][]) {
    assert.equal((await fails(spec)).message, '未知命令 ' + name, JSON.stringify(spec));
  }
  // Every row of a run without services either answers or says why, in its own words.
  const answered: string[] = [];
  for (const name of ALL_COMMANDS.filter((n) => n !== 'restart' && n !== 'quit')) {
    try {
      await run({ command: name });
      answered.push(name);
    } catch (e) {
      assert.ok((e as Error).name !== 'TypeError' && !CODE_SLIP.test((e as Error).message), `${name}: ${(e as Error).message}`);
    }
  }
  // Those that need no service at all always answer.
  for (const name of ['diag', 'logTail', 'perfSeed', 'perfStatus', 'settings', 'leads', 'jobs']) assert.ok(answered.includes(name), name);
  assert.equal((await fails({ command: 'cloudStatus' })).message, '未知命令 cloudStatus');
  assert.equal((await fails({ command: 'autoReplyStatus' })).message, '自动回复还没准备好');
  assert.equal((await fails({ command: 'probe', accountId: 'nobody' })).message, '账号不存在');
  assert.deepEqual(await run({ command: 'watchdogSetup' }), { ok: true });
  // The archive swap: its own refusals, and nothing but Windows goes further.
  const res = join(home, 'res');
  mkdirSync(res);
  writeFileSync(join(res, 'app-9.9.9.pack'), 'pack');
  globalThis.__tlLaunch = { resDir: res, exe: process.execPath, exeArgs: [] };
  for (const [file, message] of [
    ['../x.pack', '只能换上 .pack 版本文件'], [undefined, '找不到新版本文件：' + join(res, 'app.new.pack')], ['app-9.9.9.pack', '仅支持 Windows'],
  ] as const) assert.equal((await fails({ command: 'swapArchive', file })).message, message, String(file));
  assert.deepEqual([readdirSync(res), existsSync(join(home, 'data', 'user-quit.flag'))], [['app-9.9.9.pack'], false]);
  // The bridge's own answer to the same report.
  const viaBridge = await app.ops.call('diag') as Record<string, unknown>;
  assert.deepEqual(Object.keys(viaBridge), Object.keys(await run({ command: 'diag' })));
});

test('restart answers before the program relaunches', async (t) => {
  const { run, relaunched, dataDir } = await boot(t);
  assert.deepEqual(await run({ command: 'restart' }), { ok: true });
  assert.deepEqual(relaunched, []);
  const end = Date.now() + 5000;
  while (relaunched.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.equal(relaunched.length, 1);
  assert.equal(existsSync(join(dataDir, 'running.flag')), false);
});

test('the studio route takes names of its form only when the studio started', async (t) => {
  const seen: unknown[] = [];
  const studio = { api: () => ({}), shutdown: () => {}, command: async (spec: unknown) => { seen.push(spec); return { ok: 'studio' }; } };
  const { run, fails } = await boot(t, { services: { xhs: () => studio } });
  assert.deepEqual(await run({ command: 'xhsStatus', day: 1 }), { ok: 'studio' });
  assert.deepEqual(seen, [{ command: 'xhsStatus', day: 1 }]);
  for (const name of ['xhs', 'xhsstatus', 'Xhs1']) assert.equal((await fails({ command: name })).message, '未知命令 ' + name);
});

test('settings: the allow-list, merge one level deep, kept secrets, and the state push', async (t) => {
  const { run, app, pushes } = await boot(t, {
    data: { settings: { bitToken: 'tok-1', ai: { baseUrl: 'https://ai.example/v1', apiKey: 'sk-1', model: 'a' }, cta: { wechat: 'w1', site: 's1' } } },
  });
  const live = () => app.store.data.settings as Record<string, any>;
  const before = pushes('state').length;
  assert.deepEqual(await run({ command: 'settings', settings: JSON.parse('{"bogus":1,"concurrency":4,"__proto__":{"x":1},"defaultDesc":null}') }),
    { ok: true, patch: ['concurrency', 'defaultDesc'] });
  assert.deepEqual([live().concurrency, live().defaultDesc, Object.hasOwn(live(), 'bogus')], [4, null, false]);
  assert.equal(pushes('state').length, before + 1);
  assert.equal((pushes('state').at(-1) as any).settings.concurrency, 4);

  await run({ command: 'settings', merge: true, settings: { ai: { model: 'b' }, cta: { site: 's2' } } });
  assert.deepEqual(live().ai, { baseUrl: 'https://ai.example/v1', apiKey: 'sk-1', model: 'b' });
  assert.deepEqual(live().cta, { wechat: 'w1', site: 's2' });
  // Without merge the record is replaced, yet a record without its key keeps the stored key.
  await run({ command: 'settings', settings: { ai: { model: 'c' } } });
  assert.deepEqual(live().ai, { model: 'c', apiKey: 'sk-1' });
  for (const shown of ['(已填写)', '******', true]) {
    await run({ command: 'settings', settings: { bitToken: shown, ai: { model: 'd', apiKey: shown } } });
    assert.deepEqual([live().bitToken, live().ai.apiKey], ['tok-1', 'sk-1'], String(shown));
  }
  await run({ command: 'settings', settings: { bitToken: '', ai: { apiKey: 'sk-2' } } });
  assert.deepEqual([live().bitToken, live().ai], ['', { apiKey: 'sk-2' }]);

  const n = pushes('state').length;
  assert.deepEqual(await run({ command: 'settings' }), { ok: true, patch: [] });
  assert.deepEqual(await run({ command: 'settings', settings: {} }), { ok: true, patch: [] });
  assert.equal(pushes('state').length, n + 2);
  assert.ok(!JSON.stringify(pushes('state')).includes('sk-2'));
});

test('jobs newest first within the limit; rules in their view; an unknown rule', async (t) => {
  const jobs = Array.from({ length: 25 }, (_, i) => ({ id: 'j' + (25 - i), title: 't' + (25 - i), targets: [] }));
  const { run, fakes, pushes } = await boot(t, { services: null, data: { jobs } });
  assert.deepEqual((await run({ command: 'jobs' })).map((j: any) => j.id), jobs.slice(0, 20).map((j) => j.id));
  assert.deepEqual(await run({ command: 'jobs', limit: 2 }), jobs.slice(0, 2));
  for (const limit of [0, -3, 2.5, 'x', null]) assert.equal((await run({ command: 'jobs', limit })).length, 20, String(limit));

  fakes.watcher.list = [{ id: 'r1', folder: '/f', seen: { a: 1, b: 1 }, cycled: { a: 1 } }];
  assert.deepEqual(await run({ command: 'rules' }), [{ id: 'r1', folder: '/f', seenCount: 2 }]);
  const n = pushes('state').length;
  assert.deepEqual(await run({ command: 'updateRule', id: 'nope', patch: { enabled: false } }), { ok: false, msg: '规则不存在' });
  assert.deepEqual(fakes.watcher.updates, [['nope', { enabled: false }]]);
  fakes.watcher.updateRule = (id) => ({ id });
  assert.deepEqual(await run({ command: 'updateRule', id: 'r1', patch: {} }), { ok: true });
  assert.equal(pushes('state').length, n + 2);

  assert.deepEqual(await run({ command: 'retry', jobId: 'j3', accountId: 'a1' }), { ok: true });
  assert.deepEqual(await run({ command: 'cancel', jobId: 'j3' }), { ok: true });
  assert.deepEqual(fakes.publisher.calls, [['retry', 'j3', 'a1'], ['cancel', 'j3', undefined]]);
  assert.equal(await run({ command: 'addRule', rule: { folder: '/g' } }), 'r1');

  await run({ command: 'autoReplyNow', accountId: 'a1', dry: 'yes' });
  assert.deepEqual(fakes.autoReply.passes, [{ accountId: 'a1', dry: false }]);
  const status = await run({ command: 'autoReplyStatus' });
  assert.deepEqual([status.running, status.lastRun, status.stats], [false, 0, {}]);
  assert.equal(typeof status.cfg.text, 'string');
});

test('diagnostics: secrets and proxy credentials never appear; each probe records its failure', async (t) => {
  const port = await closedPort();
  const { run } = await boot(t, {
    services: { router: (o) => new BrowserRouter(o) },
    data: {
      settings: { bitToken: 'T', cloud: { key: 'C', url: 'https://box.example' }, bitPort: port, browserSource: 'bit' },
      accounts: [
        { id: 'a1', platform: 'youtube', name: 'one', group: 'g', env: { type: 'builtin', proxy: 'http://u:p@1.2.3.4:8080' }, status: 'ok' },
        { id: 'a2', platform: 'tiktok', name: 'two', group: '', env: { type: 'builtin', proxy: 'not a proxy at all' } },
        { id: 'a3', platform: 'x', name: 'three', group: '', env: { type: 'builtin' }, enabled: false, noVideo: true, noVideoGroups: ['g'] },
      ],
    },
  });
  const r = await run({ command: 'diag' });
  assert.deepEqual(Object.keys(r), ['time', 'version', 'workspace', 'settings', 'cloudStatus', 'prevAbnormal', 'accounts', 'recipes',
    'stats', 'update', 'bitHealth', 'bitList', 'bitPidsErr']);
  assert.match(r.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual([r.settings.bitToken, r.settings.morvenToken, r.settings.cloud.key, r.settings.cloud.url, Object.hasOwn(r.settings, 'ai')],
    ['(已填写)', '', '(已填写)', 'https://box.example', false]);
  assert.deepEqual(r.accounts.map((a: any) => [a.env.proxy, a.enabled, a.noVideo, a.noVideoGroups]), [
    ['http://1.2.3.4:8080', true, false, []], ['(已填写)', true, false, []], [undefined, false, true, ['g']],
  ]);
  assert.deepEqual([r.cloudStatus, r.prevAbnormal, r.recipes, r.stats, r.update], [null, null, {}, {}, {}]);
  for (const k of ['bitHealth', 'bitList', 'bitPidsErr']) assert.ok(typeof r[k] === 'string' && r[k] !== 'ok' && r[k] !== '', k);
  const all = JSON.stringify(r);
  for (const secret of ['u:p', '"T"', '"C"']) assert.ok(!all.includes(secret), secret);
});

test('diagnostics against a fingerprint browser with 301 windows', async (t) => {
  const fake = await startFakeFingerprint({ kind: 'bit' });
  t.after(() => fake.stop());
  fake.addWindows(301);
  const { run } = await boot(t, { services: { router: (o) => new BrowserRouter(o) }, data: { settings: { bitPort: fake.port, browserSource: 'bit' } } });
  const r = await run({ command: 'diag' });
  assert.deepEqual([r.bitHealth, r.bitCount, r.bitSample.length, r.bitPids], ['ok', 301, 300, {}]);
  assert.ok(!('bitList' in r) && !('bitPidsErr' in r));
});

test('logTail: days, filter, line counts', async (t) => {
  const { run, ws } = await boot(t);
  const dir = join(ws, 'logs');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '2020-02-02.log'), Array.from({ length: 5000 }, (_, i) => `line ${i}${i % 2 ? ' ODD' : ''}`).join('\r\n') + '\n\n');
  const today = await run({ command: 'logTail', day: '2020/02/02' });
  assert.match(today.day, /^\d{4}-\d\d-\d\d$/);
  assert.notEqual(today.day, '2020-02-02');
  assert.ok(today.lines.some((l: string) => l.includes('Tarvelo')), 'today holds the start banner');
  for (const [args, total, count, last] of [
    [{ day: '2020-02-02' }, 5000, 200, 'line 4999 ODD'],
    [{ day: '2020-02-02', lines: 5000 }, 5000, 3000, 'line 4999 ODD'],
    [{ day: '2020-02-02', lines: 0 }, 5000, 200, 'line 4999 ODD'],
    [{ day: '2020-02-02', lines: 3, grep: 'ODD' }, 2500, 3, 'line 4999 ODD'],
    [{ day: '2020-02-02', grep: 'odd' }, 0, 0, undefined],
  ] as const) {
    const r = await run({ command: 'logTail', ...args });
    assert.deepEqual([r.total, r.lines.length, r.lines.at(-1)], [total, count, last], JSON.stringify(args));
  }
  assert.deepEqual(await run({ command: 'logTail', day: '1999-01-01' }), { day: '1999-01-01', lines: [] });
});

test('fileText and stageCopy: roots before and after links, listings, limits and the page text', async (t) => {
  const { run, fails, ws, dataDir } = await boot(t);
  for (const d of ['截图/day', '截图2', '脚本覆盖', '_调试']) mkdirSync(join(ws, d), { recursive: true });
  writeFileSync(join(ws, '截图2', 'x'), 'x');
  writeFileSync(join(ws, '脚本覆盖', 'a.js'), 'module.exports = {};');
  writeFileSync(join(ws, '截图', 'day', 'cn.txt'), '一二三四五六七八九十十一十二');
  writeFileSync(join(ws, '截图', 'day', 'p.HTML'), '<style>x</style><p>a&nbsp;b</p>\n<script>var s = "<p>";</script>\n\n  <div>c\t\td</div>');
  writeFileSync(join(ws, '截图', 'day', 'p.txt'), '<p>a&nbsp;b</p>');
  symlinkSync(join(dataDir, 'data.json'), join(ws, '截图', 'data-link.json'));
  const readRoots = '只允许读取 截图 / _调试 / logs / 脚本覆盖 文件夹';
  for (const path of ['../data/data.json', join(dataDir, 'data.json'), '截图2/x', '截图/data-link.json', '截图/../../data/data.json', '', '.']) {
    assert.equal((await fails({ command: 'fileText', path })).message, readRoots, path);
  }
  assert.equal((await fails({ command: 'fileText', path: '截图/missing.txt' }) as NodeJS.ErrnoException).code, 'ENOENT');
  assert.equal((await fails({ command: 'stageCopy', path: '脚本覆盖/a.js' })).message, '只允许读取 截图 / _调试 / logs 文件夹');
  assert.equal((await run({ command: 'fileText', path: '脚本覆盖/a.js' })).text, 'module.exports = {};');

  const listing = await run({ command: 'fileText', path: 'logs' });
  assert.equal(listing.dir, join(ws, 'logs'));
  assert.ok(listing.items.length >= 1 && listing.items.every((i: any) => /\.log$/.test(i.name) && i.dir === false && i.size > 0 && i.mtime > 0));

  const cn = await run({ command: 'fileText', path: '截图/day/cn.txt', maxBytes: 10 });
  assert.deepEqual([cn.text, cn.size], ['一二三四五六七八九十', Buffer.byteLength('一二三四五六七八九十十一十二')]);
  assert.equal((await run({ command: 'fileText', path: join(ws, '截图', 'day', 'p.HTML'), text: true })).text, ' a b\nc d ');
  assert.equal((await run({ command: 'fileText', path: '截图/day/p.txt', text: true })).text, '<p>a&nbsp;b</p>');

  const staged = await run({ command: 'stageCopy', path: '截图/day/cn.txt' });
  assert.deepEqual(staged, { copied: join(ws, '_调试', 'stage', 'cn.txt'), size: cn.size });
  assert.equal(readFileSync(staged.copied, 'utf8'), '一二三四五六七八九十十一十二');
  assert.deepEqual(await run({ command: 'stageCopy', path: '_调试/stage/cn.txt' }), staged);
  assert.equal(readFileSync(staged.copied, 'utf8'), '一二三四五六七八九十十一十二');
});

test('perfStatus ranks scored titles; leads demonstrates without sending', async (t) => {
  const { run, app } = await boot(t);
  assert.deepEqual(await run({ command: 'perfStatus' }), { titles: 0, top: [], bottom: [] });
  const items = Array.from({ length: 13 }, (_, i) => ({ title: `标题 ${String(i).padStart(2, '0')} ` + 'x'.repeat(40), posts: { ['p' + i]: i * 10, q: i * 10 } }));
  await run({ command: 'perfSeed', items });
  (app.store.data.perf as any)['空的'] = { p: {}, at: 1 };
  const r = await run({ command: 'perfStatus' });
  assert.equal(r.titles, 13);
  assert.deepEqual(r.top.map((e: any) => e.s), [120, 110, 100, 90, 80, 70, 60, 50]);
  assert.deepEqual(r.bottom.map((e: any) => e.s), [40, 30, 20, 10, 0]);
  assert.deepEqual([r.top[0].n, [...r.top[0].k].length], [2, 30]);

  const l = await run({ command: 'leads', text: 'how much is it? I want to buy' });
  assert.equal(l.summary, null);
  assert.ok(l.demo.lead.score > 0 && typeof l.demo.reply === 'string' && l.demo.reply.length > 0);
  assert.deepEqual(await run({ command: 'leads' }), { summary: null });
});

test('window commands against the fake fingerprint browser and its real windows', async (t) => {
  const rig = await startPoolRig();
  t.after(() => rig.stop());
  const fake = rig.fake;
  const w1 = fake.addWindow({ seq: 1, isRandomFinger: true });
  const w2 = fake.addWindow({ seq: 2, isRandomFinger: false });
  const w3 = fake.addWindow({ seq: 3 });
  const bit = (id: string, seq: unknown, platform = 'tiktok') => ({ id: `${platform}-${id}`, platform, name: id, group: '', env: { type: 'bitbrowser', browserId: id, seq } });
  const { run, app, fails } = await boot(t, {
    services: { router: () => rig.router, envs: () => rig.make().envs as unknown as EnvsService },
    data: {
      settings: { bitPort: fake.port, browserSource: 'bit' },
      accounts: [bit(w1, 1), bit(w1, 1, 'youtube'), bit(w2, '2'), bit('gone-window-id', 9), bit('broken', 7)],
    },
  });
  const dry = await run({ command: 'bitStableFinger', dry: true, seqs: [1, '2', 9] });
  assert.deepEqual([dry.dry, dry.count], [true, 3]);
  assert.deepEqual(dry.before.slice(0, 2).map((d: any) => [d.seq, d.isRandomFinger]), [[1, true], [2, false]]);
  assert.equal(dry.before[2].id, 'gone-w');
  assert.ok(dry.before[2].err.length > 0 && dry.before[2].err.length <= 80);
  assert.ok(!fake.requests.some((r) => r.path === '/browser/update/partial'));

  fake.fault('/browser/update/partial', { times: 1, body: { success: false, msg: '更新失败' + 'x'.repeat(300) } });
  const failed = await run({ command: 'bitStableFinger', seqs: [1, 9] });
  assert.deepEqual([failed.ok, failed.err.length <= 200, failed.before.length, 'after' in failed], [false, true, 2, false]);

  const done = await run({ command: 'bitStableFinger', seqs: [1, 2, 9] });
  const update = fake.requests.filter((r) => r.path === '/browser/update/partial').at(-1)!;
  assert.deepEqual(update.body, { ids: [w1, 'gone-window-id'], isRandomFinger: false });
  assert.deepEqual([done.ok, done.count, done.changed, done.after[0].isRandomFinger], [true, 3, 2, false]);
  assert.deepEqual(await run({ command: 'bitStableFinger', seqs: [1, 2] }), { ok: true, count: 2, changed: 0, before: done.after.slice(0, 2) });

  const scans: unknown[] = [];
  // The window scan needs a leased tab; here it says what each window is logged in to.
  app.ops.set('bitScan', (arg: { ids: string[] }) => { scans.push(arg); return arg.ids.map((id) => (id === w3 ? { id, platforms: ['x'] } : { id, platforms: [] })); });
  await run({ command: 'bitScan', seqs: ['3'] });
  await run({ command: 'bitScan', seqs: [3, 1] });
  await run({ command: 'bitScan', ids: ['z'] });
  assert.deepEqual(scans, [{ ids: [] }, { ids: [w1, w3] }, { ids: ['z'] }]);
  const imported = await run({ command: 'bitImport', seqs: [1, 3], group: '新组' });
  assert.deepEqual([imported.added, imported.scan.length], [1, 2]);
  const added = app.store.data.accounts.at(-1)!;
  assert.deepEqual([added.platform, added.group, added.env.browserId, added.env.seq], ['x', '新组', w3, 3]);
  assert.deepEqual(await run({ command: 'bitImport' }), { added: 0, scan: [] });

  // One entry per number, in order; a window that cannot be reached does not end the command.
  const states = await run({ command: 'bitWindow', seqs: [1, 5, '7'], state: 'minimized' });
  assert.deepEqual(states.slice(0, 2), [{ seq: 1, ok: true, before: states[0].before, after: 'minimized' }, { seq: 5, err: '没有这个窗口的账号' }]);
  assert.deepEqual([states.length, states[2].seq, typeof states[2].err], [3, '7', 'string']);
  assert.equal(fake.window(w1).running, true);
  const shown = await run({ command: 'bitWindow', seqs: 2 });
  assert.deepEqual(shown, [{ seq: 2, ok: true, before: shown[0].before, after: 'normal' }]);
  assert.equal((await fails({ command: 'bitCookieNames', seq: 44 })).message, '找不到这个窗口');

  // Cookie names, domains and flags of the window, never a value.
  const site = await startFixtureServer();
  t.after(() => site.close());
  site.route('/c', setCookie(['sid=SECRET-COOKIE-37; Max-Age=3600; HttpOnly']));
  await fake.openTab(w1, site.url('/c'));
  let names: any[] = [];
  for (let i = 0; i < 50 && !names.some((c) => c.name === 'sid'); i++) {
    names = await run({ command: 'bitCookieNames', seq: 1, domain: '127.0.0.1' });
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(names.map((c) => [c.name, c.httpOnly, c.len]), [['sid', true, 'SECRET-COOKIE-37'.length]]);
  assert.ok(!JSON.stringify(names).includes('SECRET-COOKIE-37'));
  assert.deepEqual(await run({ command: 'bitCookieNames', browserId: w1 }), []);
});

test('page commands refuse before any lease: no account, no web address, no comment flow', async (t) => {
  const { fails, fakes } = await boot(t, {
    services: null,
    data: { accounts: [{ id: 'x1', platform: 'x', name: 'x', group: '', env: { type: 'builtin' } }] },
  });
  for (const url of ['file:///etc/passwd', 'chrome://version', 'devtools://devtools', 'view-source:http://a', 'data:text/html,hi', 'javascript:alert(1)']) {
    for (const command of ['probe', 'commentNow']) {
      assert.equal((await fails({ command, accountId: 'x1', url })).message, '只允许打开 http/https 网址', `${command} ${url}`);
    }
  }
  assert.equal((await fails({ command: 'commentNow', accountId: 'x1' })).message, '这个平台还不支持评论置顶');
  assert.equal((await fails({ command: 'commentNow', accountId: 'nobody' })).message, '账号不存在');
  assert.equal(fakes.envs.leases, 0);
  // The lease is asked for once the checks pass; its failure is the command's.
  assert.equal((await fails({ command: 'probe', accountId: 'x1', url: 'HTTP://127.0.0.1:9/' })).message, '测试里没有浏览器环境');
  assert.equal(fakes.envs.leases, 1);
});
