// The start-up on stand-in providers and services, under mock timers.
import { afterEach, beforeEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultServices, startApp, MODE_ACTIVE, MODE_IDLE, type AppHandle, type RunningApp, type StartOptions } from '../../main.js';
import type { Job } from '../../src/publisher.js';
import type { Rule } from '../../src/watcher.js';
import { account } from '../helpers/queue.js';
import { log } from '../../src/log.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';
import { fakeServices } from '../fakes/services.js';
import { Xhs, type XhsState } from '../../src/xhs.js';
import { Updater } from '../../src/updater.js';

const root = new URL('../..', import.meta.url).pathname;
const T0 = new Date(2025, 0, 5, 10, 0, 0).getTime();
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Moves the mocked clock in 1 s steps, letting promises settle between steps. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    mock.timers.tick(Math.min(1000, left));
    await flush();
  }
}

function resetHooks(): void {
  for (const k of ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads', '__tlHandleCommand']) {
    delete (globalThis as Record<string, unknown>)[k];
  }
}

beforeEach(() => {
  resetHooks();
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
});
afterEach(() => { mock.timers.reset(); resetHooks(); });

type BootOptions = Partial<StartOptions> & { prepare?: (sh: FakeShell, os: FakeOs, dataDir: string) => void; realStudio?: boolean };

async function boot(t: TestContext, { realStudio, ...o }: BootOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tl-app-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const shell = new FakeShell();
  const os = new FakeOs();
  const fakes = fakeServices();
  const dataDir = join(home, 'data');
  o.prepare?.(shell, os, dataDir);
  const mark = log.recent().length;
  const handle: AppHandle = await startApp({
    userDataDir: dataDir, uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os }), services: realStudio ? { ...fakes.factories, xhs: (x) => Xhs.create(x) } : fakes.factories, ...o,
  });
  await flush();
  if (handle.status === 'running') t.after(() => handle.stopTimers());
  const lines = () => log.recent().slice(mark);
  return { handle, app: handle as RunningApp, shell, os, fakes, home, dataDir, lines };
}

test('mode log on a change only; power-save held once while targets run', async (t) => {
  const { os, fakes, lines } = await boot(t, { prepare: (_s, os) => { os.idle = 'active'; } });
  const modes = () => lines().filter((l) => l.includes(MODE_ACTIVE) || l.includes(MODE_IDLE)).map((l) => (l.includes(MODE_ACTIVE) ? 'active' : 'idle'));
  assert.equal(globalThis.__tlUserActive?.(), true);
  await advance(60_000);
  assert.deepEqual(modes(), ['active']);
  os.idle = 'locked';
  await advance(30_000);
  assert.deepEqual(modes(), ['active', 'idle']);
  os.idle = new Error('no idle query');
  await advance(60_000);
  assert.deepEqual(modes(), ['active', 'idle']);
  assert.ok(os.idleQueries.every((s) => s === 180));

  const start = mock.method(os.powerSave, 'start');
  const stop = mock.method(os.powerSave, 'stop');
  fakes.publisher.running.set('j|a', {});
  await advance(30_000);
  assert.equal(start.mock.callCount(), 1);
  fakes.publisher.running.clear();
  await advance(30_000);
  assert.deepEqual([start.mock.callCount(), stop.mock.callCount()], [1, 1]);
});

test('heartbeat, sweep and second swap marker cadence', async (t) => {
  let okFile = '';
  const { dataDir, fakes } = await boot(t, {
    argv: ['--swap-ok="' + join(tmpdir(), `tl-swap-${process.pid}-${T0}.txt`) + '"'],
    prepare: () => { okFile = join(tmpdir(), `tl-swap-${process.pid}-${T0}.txt`); },
  });
  t.after(() => rmSync(okFile, { force: true }));
  assert.equal(readFileSync(okFile, 'utf8'), 'ok');
  unlinkSync(okFile);
  const beat = () => readFileSync(join(dataDir, 'heartbeat.txt'), 'utf8');
  assert.equal(beat(), '2025/1/5 10:00:00');
  await advance(24_000);
  assert.equal(existsSync(okFile), false);
  await advance(1000);
  assert.equal(readFileSync(okFile, 'utf8'), 'ok');
  await advance(35_000);
  assert.equal(beat(), '2025/1/5 10:01:00');
  await advance(29_000);
  assert.equal(fakes.envs.sweeps, 0);
  await advance(1000);
  assert.equal(fakes.envs.sweeps, 1);
  await advance(600_000);
  assert.equal(fakes.envs.sweeps, 2);
  assert.equal(readFileSync(join(dataDir, 'running.flag'), 'utf8'), String(T0));
});

test('services get their options and hooks; notices, pushes and second starts', async (t) => {
  let upkeep: Record<string, unknown> = {};
  const { app, shell, os, fakes, dataDir } = await boot(t, { upkeep: (u) => { upkeep = u as never; return {}; } });
  assert.deepEqual([upkeep.store, upkeep.userDataDir, upkeep.previousRun], [app.store, dataDir, null]);
  const o = fakes.options as Record<string, any>;
  assert.equal(o.publisher.envs, fakes.envs);
  assert.equal(o.publisher.recipes, fakes.recipes);
  assert.equal(o.autoReply.publisher, fakes.publisher);
  assert.match(o.recipes.overrideDir, /脚本覆盖$/);
  // The studio's AI Studio profiles follow the start's own user-data folder.
  assert.equal(o.xhs.userDataDir, dataDir);
  assert.equal(o.updater.isBusy(), false);
  fakes.autoReply.running = true;
  assert.equal(o.updater.isBusy(), true);
  assert.equal(fakes.envs.isBitNeeded?.('needed'), true);
  fakes.envs.warm.add('w1');
  assert.equal(fakes.publisher.isWarm?.('w1'), true);
  app.store.data.settings.bitKeepOpenSeqs = '#12';
  assert.equal(fakes.envs.isKeepOpen?.('12'), true);
  assert.equal(fakes.updater.starts, 1);
  assert.equal(fakes.publisher.kicks, 1);
  globalThis.__tlCloudUp?.('cmd', { ok: 1 });
  assert.deepEqual(fakes.cloud.uploads, [['cmd', { ok: 1 }]]);

  // End-of-job notice: only when the job has nothing left to run; a snapshot either way.
  const states = () => shell.main.channel('state').length;
  let n = states();
  fakes.publisher.emit('target-done', { job: { title: '新片', targets: [{ status: 'success' }, { status: 'queued' }] } });
  assert.deepEqual([os.notices.length, states()], [0, ++n]);
  fakes.publisher.emit('target-done', { job: { title: '新片', targets: [{ status: 'success' }, { status: 'failed' }, { status: 'skipped' }] } });
  assert.deepEqual(os.notices, [{ title: '发布完成：新片', body: '成功 1 个账号，失败 1 个（可在「发布任务」里重试）' }]);
  assert.equal(states(), ++n);
  fakes.publisher.emit('update', null);
  assert.deepEqual(shell.main.channel('job'), [null]);
  o.loginWizard.onChange();
  assert.equal(states(), ++n);

  // Second starts: switches keep it quiet; while quitting nothing re-opens.
  shell.main.open = false;
  fakes.publisher.emit('update', { id: 'j1' });
  assert.deepEqual(shell.main.channel('job'), [null]);
  const shows = shell.main.shows;
  shell.secondInstance(['--hidden']);
  shell.secondInstance(['--watchdog']);
  assert.equal(shell.main.shows, shows);
  shell.secondInstance([]);
  assert.equal(shell.main.shows, shows + 1);
  globalThis.__tlQuitting = true;
  shell.secondInstance([]);
  assert.equal(shell.main.shows, shows + 1);

  // The quit path's first step stops the mailbox's timers too.
  app.stopTimers();
  assert.equal(fakes.cloud.stops, 1);
});

test('closing the window: one notice ever, remembered in the store; external addresses', async (t) => {
  const { app, shell, os, dataDir } = await boot(t);
  shell.main.close();
  await shell.main.show();
  shell.main.close();
  assert.deepEqual(os.notices, [{ title: 'Tarvelo仍在后台运行', body: '发布任务和自动发布会继续进行。右下角托盘图标可以重新打开或退出。' }]);
  await advance(1000);
  assert.equal(JSON.parse(readFileSync(join(dataDir, 'data.json'), 'utf8')).flags.trayTipShown, true);
  assert.equal(app.store.data.flags.trayTipShown, true);
  for (const u of ['https://a.invalid/x?a=1&b=2', 'file:///etc/passwd', 'javascript:alert(1)']) shell.main.emit('external-url', u);
  await flush();
  assert.deepEqual(os.externals, ['https://a.invalid/x?a=1&b=2']);
});

test('tray: pause, quiet for 2 hours with its late rebuild, exit; first reason wins', async (t) => {
  const { app, shell, os, fakes, dataDir, lines } = await boot(t);
  const label = (id: string) => (os.trayMenu.find((e) => 'id' in e && e.id === id) as { label: string } | undefined)?.label;
  assert.deepEqual(os.trayOptions, { icon: join(root, 'ui', 'tray.png'), fallbackIcon: join(root, 'ui', 'icon.png'), tooltip: 'Tarvelo' });
  assert.equal(label('togglePause'), '⏸ 暂停发布');
  const kicks = fakes.publisher.kicks;
  os.emitTray('menu', 'togglePause');
  assert.equal(app.store.data.settings.paused, true);
  assert.equal(label('togglePause'), '▶ 继续发布');
  assert.equal(fakes.publisher.kicks, kicks);
  os.emitTray('menu', 'togglePause');
  assert.equal(fakes.publisher.kicks, kicks + 1);

  await advance(60_000);
  os.emitTray('menu', 'quiet');
  assert.equal(app.store.data.settings.pausedUntil, T0 + 60_000 + 7_200_000);
  assert.equal(fakes.envs.sweeps, 1);
  assert.equal(label('resumeNow'), '▶ 现在就恢复（本来暂停到 12:01）');
  assert.ok(lines().some((l) => l.includes('安静 2 小时：')));
  await advance(7_200_000 + 4000);
  assert.equal(label('resumeNow'), '▶ 现在就恢复（本来暂停到 12:01）');
  await advance(2000);
  assert.equal(label('quiet'), '🤫 先安静 2 小时（我要用电脑，不用退出）');

  os.emitTray('click');
  assert.ok(shell.main.shows >= 2);
  os.emitTray('menu', 'quit');
  await flush();
  shell.emit('before-quit'); // the system's quit request after the tray exit
  await shell.quit();
  assert.equal(shell.quits, 2);
  const ended = lines().filter((l) => l.includes('Tarvelo退出：'));
  assert.deepEqual(ended.map((l) => l.replace(/^.*?INFO /, '')), ['Tarvelo退出：托盘菜单「退出」']);
  assert.equal(readFileSync(join(dataDir, 'user-quit.flag'), 'utf8'), String(Date.now()));
  assert.equal(existsSync(join(dataDir, 'running.flag')), false);
  assert.equal(JSON.parse(readFileSync(join(dataDir, 'data.json'), 'utf8')).settings.paused, false);
  assert.equal(fakes.envs.shutdowns, 1);
  assert.equal(fakes.xhs.shutdowns, 1);
  // The quit hands a downloaded installer over before the final write, and the updater's timers stop first.
  assert.deepEqual([fakes.updater.installs, fakes.updater.stops], [1, 1]);
});

test('the real updater: its status reaches the page on "update" and in the snapshot; a plain start is a development run', async (t) => {
  const { app, shell } = await boot(t, { services: { ...fakeServices().factories, updater: (o) => new Updater(o) } });
  assert.deepEqual(shell.main.channel('update').map((s) => (s as { state: string }).state), ['latest', 'dev']);
  assert.deepEqual((app.state() as { update: unknown }).update, { state: 'dev', text: '开发模式，不检查升级', version: app.state().version, latest: '' });
  await advance(16_000);
  assert.equal(shell.main.channel('update').length, 2, 'the recipe refresh changes no status');
});

test('no tray: the warning, and the bridge still answers', async (t) => {
  const { app, lines } = await boot(t, { prepare: (_s, os) => { os.trayFailure = new Error('这个系统没有可用的托盘'); } });
  assert.ok(lines().some((l) => l.includes('WARN 托盘创建失败: 这个系统没有可用的托盘')));
  assert.equal(((await app.ops.call('getState')) as { version: string }).version, app.state().version);
});

test('quitApp quits 300 ms later with the change just made; restartApp relaunches without the quit sequence', async (t) => {
  const q = await boot(t);
  q.app.store.data.settings.defaultTags = '#a';
  q.app.store.save();
  // The quit sequence waits for the studio before it goes on to the environments.
  let studioDone = false;
  const envsAfterStudio: boolean[] = [];
  q.fakes.xhs.shutdown = () => new Promise<void>((r) => setImmediate(() => { studioDone = true; r(); }));
  q.fakes.envs.shutdown = async () => { envsAfterStudio.push(studioDone); };
  assert.equal(await q.app.ops.call('quitApp'), true);
  assert.ok(existsSync(join(q.dataDir, 'user-quit.flag')));
  assert.equal(q.shell.quits, 0);
  await advance(1000);
  assert.equal(q.shell.quits, 1);
  assert.ok(q.lines().some((l) => l.endsWith('Tarvelo退出：界面/命令「退出」')));
  assert.equal(JSON.parse(readFileSync(join(q.dataDir, 'data.json'), 'utf8')).settings.defaultTags, '#a');
  assert.equal(existsSync(join(q.dataDir, 'running.flag')), false);
  assert.deepEqual(envsAfterStudio, [true]);

  resetHooks();
  const swap = join(tmpdir(), `tl-swap-r-${process.pid}.txt`);
  t.after(() => rmSync(swap, { force: true }));
  const r = await boot(t, { argv: ['--hidden', '--watchdog', `--swap-ok=${swap}`, '--rolled-back', '--k'] });
  assert.equal(r.shell.main.shows, 0);
  assert.ok(r.lines().some((l) => l.includes('守护程序发现Tarvelo没有在运行，已自动重新启动')));
  assert.ok(r.lines().some((l) => l.includes('上一次自动更新的新版本没能正常启动，已自动换回旧版本')));
  r.app.store.data.settings.defaultTags = '#b';
  r.fakes.envs.exitsSoFar = () => r.shell.exits.length;
  assert.equal(await r.app.ops.call('restartApp'), true);
  assert.equal(await r.app.ops.call('restartApp'), true);
  assert.equal(r.fakes.xhs.shutdowns, 1);
  await advance(1000);
  assert.deepEqual(r.shell.relaunched, [['--k', '--relaunch']]);
  assert.deepEqual(r.shell.exits, [0]);
  assert.deepEqual(r.fakes.envs.flushes, [0], 'the window ledger is written once, before the exit');
  assert.equal(r.shell.quits, 0);
  assert.ok(!r.lines().some((l) => l.includes('Tarvelo退出：')));
  assert.equal(JSON.parse(readFileSync(join(r.dataDir, 'data.json'), 'utf8')).settings.defaultTags, '#b');
  assert.equal(existsSync(join(r.dataDir, 'user-quit.flag')), false);
});

test('refused lock and a recent user quit end the start at once', async (t) => {
  const a = await boot(t, { argv: ['--relaunch'], prepare: (sh) => { sh.lockGranted = false; } });
  assert.equal(a.handle.status, 'refused');
  assert.deepEqual(a.shell.lockRequests, [{ retries: 40, intervalMs: 250 }]);
  assert.deepEqual(a.shell.exits, [0]);

  for (const [ago, status] of [[29, 'watchdog'], [31, 'running']] as const) {
    resetHooks();
    const w = await boot(t, {
      argv: ['--hidden', '--watchdog'],
      prepare: (_s, _o, dir) => { mkdirSync(dir, { recursive: true }); writeFileSync(join(dir, 'user-quit.flag'), String(T0 - ago * 60_000)); },
    });
    assert.equal(w.handle.status, status, `${ago} minutes`);
    assert.equal(existsSync(join(w.dataDir, 'running.flag')), status === 'running');
    assert.equal(existsSync(join(w.dataDir, 'user-quit.flag')), status === 'watchdog');
  }
});


test('the studio joins the start-up: its operation answers and a quit writes its store', async (t) => {
  const { app, home, os } = await boot(t, { realStudio: true });
  const file = join(home, 'Documents', 'Tarvelo', '小红书图文', 'xhs-data.json');
  const studio = app.services.xhs as Xhs;
  const names = app.ops.names().filter((n) => n.startsWith('xhs'));
  assert.deepEqual(names.sort(), Object.keys(studio.api()).sort());
  assert.equal(names.length, 25);
  assert.equal(((await app.ops.call('xhsState')) as XhsState).phones.length, 12);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).phones.length, 12);
  // The start-up hands the desktop's openers to the studio.
  assert.equal(await app.ops.call('xhsOpen', { which: 'import' }), '');
  assert.deepEqual(os.opened, [join(home, 'Documents', 'Tarvelo', '小红书图文', '文章库（把txt或md丢这里）')]);
  studio.store.data.flags.mark = 'at quit';
  assert.equal(await app.ops.call('quitApp'), true);
  await advance(1000);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).flags.mark, 'at quit');
});

test('a studio that cannot be built leaves the program running without its operations', async (t) => {
  const { app, lines } = await boot(t, {
    realStudio: true,
    prepare: (_s, _o, dataDir) => {
      const ws = join(dataDir, '..', 'Documents', 'Tarvelo');
      mkdirSync(ws, { recursive: true });
      writeFileSync(join(ws, '小红书图文'), '');
    },
  });
  assert.equal(app.status, 'running');
  assert.equal(app.services.xhs, null);
  assert.ok(lines().some((l) => l.includes('ERROR 小红书图文工作台启动失败')), lines().join('\n'));
  await assert.rejects(app.ops.call('xhsState'), { message: '未知操作 xhsState' });
  assert.deepEqual(app.ops.names().filter((n) => n.startsWith('xhs')), []);
  assert.equal(((await app.ops.call('getState')) as { version: string }).version, app.state().version);
});

test('a restart waits for the studio to shut down, at most 15 s', async (t) => {
  for (const [late, relaunchAt] of [[5000, 5000], [Infinity, 15_300]] as const) {
    resetHooks();
    const r = await boot(t);
    let done = false;
    r.fakes.xhs.shutdown = () => new Promise<void>((res) => {
      if (late !== Infinity) setTimeout(() => { done = true; res(); }, late);
    });
    assert.equal(await r.app.ops.call('restartApp'), true);
    await advance(300);
    await advance(relaunchAt - 1300);
    assert.deepEqual([r.shell.relaunched.length, r.shell.exits], [0, []], `before ${relaunchAt}`);
    await advance(1000);
    assert.deepEqual([r.shell.relaunched.length, r.shell.exits], [1, [0]], `at ${relaunchAt}`);
    assert.equal(done, late !== Infinity);
  }
});

test('rule operations on the real watcher: edits keep waiting files, widen and re-key safely; stopTimers ends its timers', async (t) => {
  const built = defaultServices();
  const { app, shell, home } = await boot(t, { services: { publisher: built.publisher, watcher: built.watcher } });
  const call = (op: string, arg?: unknown) => app.ops.call(op, arg);
  const pushes = () => shell.main.channel('state').length;
  app.store.data.settings.paused = true;
  app.store.data.accounts = [account('a1', 'douyin')];
  const folder = join(home, 'clips');
  mkdirSync(folder);
  writeFileSync(join(folder, 'old.mp4'), 'x');
  const id = await call('addRule', { folder, accountIds: ['a1'] }) as string;
  const rule = () => app.store.data.rules.find((r) => (r as Rule).id === id) as Rule;
  assert.deepEqual(rule().seen, { [join(folder, 'old.mp4')]: 'baseline' });
  const fresh = join(folder, 'new.mp4');
  writeFileSync(fresh, 'y');
  await advance(10_000); // the first pass sees the new file
  const jobs = () => app.store.data.jobs as Job[];

  // The page sends the folder with every edit: a waiting file keeps no mark.
  let before = pushes();
  await call('updateRule', { id, patch: { folder, name: '片库' } });
  writeFileSync(join(folder, 'pic.jpg'), 'z');
  await call('updateRule', { id, patch: { includeImages: true } });
  assert.equal(pushes(), before + 2);
  assert.deepEqual(rule().seen, { [join(folder, 'old.mp4')]: 'baseline', [join(folder, 'pic.jpg')]: 'baseline' });
  await advance(60_000);
  assert.equal(jobs().length, 0, 'still within its quiet minute');
  await advance(30_000);
  assert.deepEqual(jobs().map((j) => [j.files[0], j.source]), [[fresh, '自动发布·片库']]);

  await call('updateRule', { id, patch: JSON.parse('{"id": "other", "__proto__": {"polluted": 1}, "desc": "d"}') });
  assert.deepEqual([rule().id, rule().desc, Object.getPrototypeOf(rule()) === Object.prototype], [id, 'd', true]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  const stored = JSON.stringify(app.store.data.rules);
  before = pushes();
  assert.equal(await call('updateRule', { id: 'nope', patch: { name: 'x' } }), undefined);
  assert.equal(JSON.stringify(app.store.data.rules), stored);
  assert.equal(pushes(), before + 1);

  const other = join(home, 'other');
  mkdirSync(other);
  writeFileSync(join(other, 'a.mp4'), 'a');
  await call('updateRule', { id, patch: { folder: other } });
  assert.deepEqual(rule().seen[join(other, 'a.mp4')], 'baseline');

  // A removed rule is gone from the next pass: its new file is never published.
  await call('removeRule', { id });
  writeFileSync(join(other, 'b.mp4'), 'b');
  assert.equal(await call('runRules'), true);
  await advance(90_000);
  assert.equal(jobs().length, 1);

  const w = app.services.watcher!;
  const calls = { tick: 0, inbox: 0 };
  w.tick = async () => { calls.tick++; };
  w.inbox = async () => { calls.inbox++; };
  await advance(30_000);
  assert.ok(calls.tick > 0 && calls.inbox > 0);
  app.stopTimers();
  const after = { ...calls };
  await advance(60_000);
  assert.deepEqual(calls, after);
});
