// The operation table and the snapshot through startApp on stand-ins.
import { afterEach, beforeEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { log } from '../../src/log.js';
import { NOTES_TEXT } from '../../src/bridge/index.js';
import type { ServiceFactories } from '../../src/services.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';
import { fakeServices } from '../fakes/services.js';

const root = new URL('../..', import.meta.url).pathname;
const flush = () => new Promise<void>((r) => setImmediate(r));
const hooks = ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads'];
beforeEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });
afterEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });

async function boot(t: TestContext, services: ServiceFactories | null) {
  const home = mkdtempSync(join(tmpdir(), 'tl-ops-'));
  const shell = new FakeShell();
  const os = new FakeOs();
  const fakes = fakeServices();
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os }), services: services ?? fakes.factories,
  }) as RunningApp;
  // Timers first: a late tick would re-create the workspace inside the removed home.
  // and a debounced store save still due would write the folder back, so let it land first.
  t.after(async () => {
    app.stopTimers();
    await new Promise((r) => setTimeout(r, 400));
    rmSync(home, { recursive: true, force: true });
  });
  const mark = log.recent().length;
  return { app, shell, os, fakes, home, lines: () => log.recent().slice(mark), call: (op: string, arg?: unknown) => app.ops.call(op, arg) };
}

test('unknown names fail without a log line; failures carry their message alone', async (t) => {
  const { call, lines, app } = await boot(t, {});
  for (const name of ['noSuchOp', 'toString', '__proto__', 'hasOwnProperty', 'createJob', 'xhsPing']) {
    await assert.rejects(call(name), { message: '未知操作 ' + name });
  }
  assert.deepEqual(lines(), []);
  await assert.rejects(call('autoReplyNow'), (e: Error) => e.message === '自动回复还没准备好' && Object.keys(e).length === 0);
  assert.deepEqual(lines().map((l) => l.replace(/^.*?WARN /, '')), ['操作失败 autoReplyNow: 自动回复还没准备好']);
  app.ops.set('throwsText', () => { throw 'plain text'; });
  await assert.rejects(call('throwsText'), { message: 'plain text' });
});

test('snapshot before any service, and with stand-ins', async (t) => {
  const bare = await boot(t, {});
  const s0 = await bare.call('getState') as Record<string, unknown>;
  assert.equal(Object.keys(s0).length, 14);
  assert.deepEqual([s0.stats, s0.recipes, s0.update, s0.cloud, s0.loginWizard, s0.autoReply, s0.metrics], [{}, {}, {}, null, null, null, null]);
  assert.equal((s0.platforms as { id: string }[])[0].id, 'youtube');
  assert.ok(existsSync(s0.workspace as string));

  const { app, call, fakes } = await boot(t, null);
  app.store.data.rules = [{ id: 'r', folder: '/x', seen: { a: 1, b: 1 }, cycled: { a: 1 } }];
  (app.store.data as Record<string, unknown>).autoReplyStats = { [dayKey()]: 4, '20000101': 9 };
  const s = await call('getState') as Record<string, any>;
  assert.deepEqual(s.rules, [{ id: 'r', folder: '/x', seenCount: 2 }]);
  assert.equal(s.autoReply.today, 4);
  assert.equal(s.autoReply.defaults.maxPerRun, 8);
  assert.deepEqual(s.stats, { queued: 1, running: 0, ok: 2, fail: 0 });
  assert.equal(s.loginWizard.running, false);
  assert.ok((app.store.data.rules[0] as { seen?: unknown }).seen, 'the stored rule keeps its maps');
  // The studio's operations join under free "xhs" names only.
  assert.deepEqual(await call('xhsPing', 1), { pong: 1 });
  assert.equal(app.ops.has('notXhs'), false);
  assert.equal(typeof (await call('getState')), 'object');
  // autoReplyNow starts the pass without waiting and pushes a snapshot when it ends.
  fakes.autoReply.failure = new Error('登录失效');
  const before = (app.shell as FakeShell).main.channel('state').length;
  assert.deepEqual(await call('autoReplyNow', { dry: true, accountId: 'a1' }), { started: true });
  await flush();
  assert.deepEqual(fakes.autoReply.passes, [{ dry: true, accountId: 'a1' }]);
  assert.equal((app.shell as FakeShell).main.channel('state').length, before + 1);
  assert.ok(log.recent().some((l) => l.endsWith('WARN 自动回复出错：登录失效')));
});

function dayKey(): string {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

test('saveSettings: side effects only for the keys present', async (t) => {
  const { app, call, fakes, os, home } = await boot(t, null);
  const kicks = fakes.publisher.kicks;
  await call('saveSettings', { workspace: app.state().workspace, paused: true });
  assert.equal(fakes.recipes.loads, 0);
  assert.equal(fakes.publisher.kicks, kicks);
  await call('saveSettings', { paused: false, cta: { enabled: false } });
  assert.equal(fakes.publisher.kicks, kicks + 1);
  assert.deepEqual(app.store.data.settings.cta, { enabled: false });

  const next = join(home, 'ws2');
  const s = await call('saveSettings', { workspace: next, bitToken: 'tok-SECRET-123' }) as { workspace: string };
  assert.equal(s.workspace, next);
  assert.equal(fakes.recipes.loads, 1);
  assert.equal(fakes.recipes.overrideDir, join(next, '脚本覆盖'));
  log.info('after the move');
  const day = readdirSync(join(next, 'logs'))[0];
  const text = readFileSync(join(next, 'logs', day), 'utf8');
  assert.match(text, /after the move/);
  assert.ok(!text.includes('tok-SECRET-123'));

  const parsed = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "defaultDesc": "d"}');
  await call('saveSettings', parsed);
  assert.equal(app.store.data.settings.defaultDesc, 'd');
  assert.equal(Object.getPrototypeOf(app.store.data.settings), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.ok(!Object.hasOwn(app.store.data.settings, 'constructor'));

  // Start at login only in an installed build.
  await call('saveSettings', { autoStart: true });
  assert.equal(os.autoStartCommand, null);
});

test('secrets never reach the page; the mask sent back keeps the stored value', async (t) => {
  const { app, call } = await boot(t, null);
  const live = app.store.data.settings;
  await call('saveSettings', { bitToken: 'tok-1', ai: { enabled: true, apiKey: 'sk-1' }, cloud: { key: 'ck-1', url: 'u' }, morvenToken: '' });
  app.store.data.accounts = [{ id: 'a1', env: { type: 'builtin', proxy: 'http://bob:pw-9@1.2.3.4:8000' } }] as never;
  for (const s of [await call('getState'), await call('saveSettings', {})] as Record<string, any>[]) {
    const text = JSON.stringify(s);
    for (const secret of ['tok-1', 'sk-1', 'ck-1', 'bob', 'pw-9']) assert.ok(!text.includes(secret), secret);
    assert.deepEqual([s.settings.bitToken, s.settings.ai.apiKey, s.settings.cloud.key, s.settings.morvenToken], ['******', '******', '******', '']);
    assert.equal(s.accounts[0].env.proxy, 'http://***:***@1.2.3.4:8000');
  }
  // The settings screen sends back what it was shown; a nested record is still replaced whole.
  const shown = (await call('getState') as Record<string, any>).settings;
  await call('saveSettings', { bitToken: shown.bitToken, ai: { ...shown.ai, enabled: false }, cloud: { key: shown.cloud.key } });
  assert.deepEqual([live.bitToken, live.ai, live.cloud], ['tok-1', { enabled: false, apiKey: 'sk-1' }, { key: 'ck-1' }]);
  await call('saveSettings', { bitToken: 'tok-2', ai: { apiKey: '' } });
  assert.deepEqual([live.bitToken, live.ai], ['tok-2', { apiKey: '' }]);
  assert.equal((app.store.data.accounts[0] as any).env.proxy, 'http://bob:pw-9@1.2.3.4:8000');
});

test('createBatch: times and titles; a failure makes no job', async (t) => {
  const { call, fakes } = await boot(t, null);
  const pub = fakes.publisher;
  const before = Date.now();
  assert.equal(await call('createBatch', { files: ['/a.mp4', '/b.mp4', '/c.mp4'], gapMin: 10, title: 'T' }), 3);
  const after = Date.now();
  const first = pub.jobs[0].scheduleAt as number;
  assert.ok(first >= before && first <= after);
  assert.deepEqual(pub.jobs.map((j) => (j.scheduleAt as number) - first), [0, 600_000, 1_200_000]);
  assert.deepEqual(pub.jobs.map((j) => [j.files, j.title]), [[['/a.mp4'], ''], [['/b.mp4'], ''], [['/c.mp4'], '']]);

  const cases: [Record<string, unknown>, number[], unknown[]][] = [
    [{ scheduleAt: 5000, gapMin: 0 }, [5000, 5000], ['', '']],
    [{ scheduleAt: 5000, gapMin: 1, useFileName: false, title: 'T' }, [5000, 65_000], ['T', 'T']],
    [{ gapMin: 0, useFileName: true, title: 'T' }, [0, 0], ['', '']],
  ];
  for (const [input, times, titles] of cases) {
    pub.jobs = [];
    await call('createBatch', { files: ['/a.mp4', '/b.mp4'], ...input });
    assert.deepEqual(pub.jobs.map((j) => j.scheduleAt), times, JSON.stringify(input));
    assert.deepEqual(pub.jobs.map((j) => j.title), titles, JSON.stringify(input));
  }
  pub.jobs = [];
  pub.missing.add('/gone.mp4');
  pub.missing.add('/c.mp4');
  await assert.rejects(call('createBatch', { files: ['/a.mp4', '/gone.mp4', '/c.mp4'] }), { message: '文件不存在：/gone.mp4' });
  assert.equal(pub.jobs.length, 0);
  pub.missing.clear();
  assert.equal(await call('createBatch', { files: ['/a.mp4', '/gone.mp4', '/c.mp4'] }), 3);
  assert.equal(pub.jobs.length, 3);
  await call('retry', { jobId: 'j1' });
  await call('removeJob', { jobId: 'j1' });
  assert.deepEqual(pub.calls, [['retry', 'j1', undefined], ['remove', 'j1']]);
});

test('files, folders, addresses and the cloud notes', async (t) => {
  const { call, os, app, home } = await boot(t, {});
  const f = join(home, 'v.mp4');
  writeFileSync(f, Buffer.alloc(1234));
  assert.deepEqual(await call('fileInfo', [f, join(home, 'missing.mp4')]), [
    { path: f, name: 'v.mp4', size: 1234 }, { path: join(home, 'missing.mp4'), name: 'missing.mp4', size: 0 }]);
  assert.deepEqual(await call('fileInfo'), []);

  os.pickFilesAnswer = [f];
  assert.deepEqual(await call('pickFiles', {}), [{ path: f, name: 'v.mp4', size: 1234 }]);
  assert.deepEqual(await call('pickFiles', { kind: 'images' }), [{ path: f, name: 'v.mp4', size: 1234 }]);
  await call('pickFiles', { kind: 'any', multi: true });
  assert.deepEqual(os.pickFilesCalls.map((c) => [c.filterName, c.multi, c.extensions.includes('mp4'), c.extensions.includes('jpg')]),
    [['视频', false, true, false], ['图片', true, false, true], ['视频和图片', true, true, true]]);
  os.pickFilesAnswer = [];
  assert.deepEqual(await call('pickFiles', {}), []);
  assert.equal(await call('pickFolder'), null);

  assert.equal(await call('openUrl', { url: 'file:///etc/passwd' }), undefined);
  await call('openUrl', { url: 'https://a.invalid/x?a=1&b=2' });
  await call('openUrl', { url: 'not a url' });
  assert.deepEqual(os.externals, ['https://a.invalid/x?a=1&b=2']);

  assert.equal(await call('openPath', { p: '' }), undefined);
  const nested = join(home, 'a', 'b', 'c');
  assert.equal(await call('openPath', { p: nested }), '');
  assert.ok(existsSync(nested));
  await call('openWorkspaceSub', { sub: '截图' });
  await assert.rejects(call('openWorkspaceSub', { sub: '../../etc' }));
  const ws = app.state().workspace as string;
  assert.deepEqual(os.opened, [nested, join(ws, '截图')]);

  const notes = join(ws, '云端AI运营官', 'AI运营官留言.md');
  await call('openCloudNotes');
  assert.equal(readFileSync(notes, 'utf8'), NOTES_TEXT);
  writeFileSync(notes, 'mine');
  await call('openCloudNotes');
  assert.equal(readFileSync(notes, 'utf8'), 'mine');
  assert.deepEqual(os.opened.slice(-2), [notes, notes]);
});
