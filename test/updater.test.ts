// The updater in process: the archive feed and offline archives, the swap's
// idle rule and hold, the bad list and back-offs, the offline installer and
// the installer feed, against the fake update feed's in-process fetch.
import { afterEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newer, Updater } from '../src/updater.js';
import type { UpdaterOptions } from '../src/services.js';
import type { SpawnFn } from '../src/upkeep/swap.js';
import { FakePublisher, FakeRecipes } from './fakes/services.js';
import { fakeArchive, sha512b64, sha512hex, startUpdateFeed, type UpdateFeed } from './fakes/update-feed.js';
import { memLog } from './helpers/memlog.js';

const T0 = new Date(2026, 0, 5, 10, 0, 0).getTime();
const MIN = 60_000;
const flush = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  mock.timers.reset();
  delete globalThis.__tlQuitting;
});

interface Spawned { exe: string; args: string[]; opts: Record<string, unknown>; config: Record<string, unknown> }

/** A spawn that records what it was asked and reports a started child. */
function recordingSpawn(list: Spawned[]): SpawnFn {
  return ((exe: string, args: string[], opts: Record<string, unknown>) => {
    list.push({ exe, args, opts, config: JSON.parse(Buffer.from(args[args.length - 1]!, 'base64').toString('utf8')) });
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => {};
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }) as unknown as SpawnFn;
}

async function rig(t: TestContext, o: Partial<UpdaterOptions> & { feed?: UpdateFeed } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tl-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const feed = o.feed ?? await startUpdateFeed();
  if (!o.feed) t.after(() => feed.close());
  const res = join(dir, 'res');
  const data = join(dir, 'data');
  const ws = join(dir, 'ws');
  for (const d of [res, data, ws]) mkdirSync(d, { recursive: true });
  const log = memLog();
  const publisher = new FakePublisher();
  const recipes = new FakeRecipes();
  const swaps: unknown[] = [];
  const statuses: Record<string, unknown>[] = [];
  const spawned: Spawned[] = [];
  let quits = 0;
  let busy = false;
  const u = new Updater({
    log, publisher, recipes, baseUrl: 'https://feed.test/', getWorkspace: () => ws,
    onStatus: (s) => statuses.push({ ...s }),
    swapArchive: (file) => { swaps.push(file); return { ok: true, swapped: file }; },
    isBusy: () => busy,
    version: '1.2.3', userDataDir: data, installed: true, launch: { resDir: res, exe: '/opt/node', exeArgs: ['/opt/launcher.cjs'] },
    rolledBack: false, packKey: feed.packKey, quit: () => { quits++; }, env: { PATH: '/bin' }, platform: 'linux',
    fetch: feed.fetch, spawn: recordingSpawn(spawned), tmpDir: dir,
    ...o,
  });
  t.after(() => u.stop());
  return {
    u, feed, log, publisher, recipes, swaps, statuses, spawned, res, data, ws, dir,
    quits: () => quits, setBusy: (b: boolean) => { busy = b; },
    resFiles: () => readdirSync(res).sort(),
    failure: async (p: Promise<unknown>) => { try { await p; return ''; } catch (e) { return (e as Error).message; } },
  };
}

test('newer compares the first three parts by their leading digits', () => {
  const cases: [string, string, boolean][] = [
    ['1.10.2', '1.9.30', true], ['1.9.30', '1.10.2', false], ['1.2', '1.2.0', false], ['1.2.0', '1.2', false],
    ['1.2.3.9', '1.2.3', false], ['2', '1.99.99', true], ['1.2.4-beta', '1.2.3', true], ['v1.2.4', '1.2.3', false], ['1.2.3', '1.2.3', false],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
});

test('archive feed: every variant of the record and the download', async (t) => {
  const good = fakeArchive();
  type Case = [string, (f: UpdateFeed) => void, Partial<UpdaterOptions>, string, string[], number];
  // name, feed set-up, options, error, files left in the resources folder, archive requests
  const cases: Case[] = [
    ['right pack', (f) => f.offerPack('1.2.4', good), {}, '', ['app.new.pack', 'app.new.pack.sig'], 1],
    ['hex digest, absolute https url', (f) => f.offerPack('1.2.4', good, { sha512: sha512hex(good), url: 'https://cdn.test/pack/app-1.2.4.pack' }), {}, '', ['app.new.pack', 'app.new.pack.sig'], 1],
    ['100 KiB', (f) => f.offerPack('1.2.4', fakeArchive(100 * 1024)), {}, '新版本文件不完整', ['app.new.pack', 'app.new.pack.sig'], 1],
    ['wrong digest', (f) => f.offerPack('1.2.4', good, { sha512: sha512b64(Buffer.from('x')) }), {}, '新版本文件校验失败', [], 1],
    ['wrong signature', (f) => f.offerPack('1.2.4', good, { sig: f.sign(good, f.otherKey) }), {}, '新版本文件校验失败', [], 1],
    ['no sha512', (f) => f.offerPack('1.2.4', good, { sha512: '' }), {}, '在线版本信息缺少校验值', [], 0],
    ['no sig', (f) => f.offerPack('1.2.4', good, { sig: '' }), {}, '在线版本信息缺少校验值', [], 0],
    ['http url', (f) => f.offerPack('1.2.4', good, { url: 'http://cdn.test/pack/app-1.2.4.pack' }), {}, '新版本地址必须是 HTTPS', [], 0],
    ['redirect to http', (f) => { f.offerPack('1.2.4', good); f.files.set('/pack/app-1.2.4.pack', { redirect: 'http://cdn.test/pack/plain.pack' }); f.files.set('/pack/plain.pack', { body: good }); }, {}, '新版本地址必须是 HTTPS', [], 2],
    ['same version', (f) => f.offerPack('1.2.3', good), {}, '', [], 0],
    ['bad version', (f) => f.offerPack('1.2.4', good), { rolledBack: true }, '', [], 0],
    ['empty packKey', (f) => f.offerPack('1.2.4', good), { packKey: '' }, '新版本文件校验失败', [], 1],
    ['record 503', (f) => f.files.set('/pack/latest.json', { status: 503 }), {}, '在线版本信息 503', [], 0],
    ['archive 500', (f) => { f.offerPack('1.2.4', good); f.files.set('/pack/app-1.2.4.pack', { status: 500 }); }, {}, '下载新版本失败 500', [], 1],
  ];
  for (const [name, setup, given, error, files, archiveRequests] of cases) {
    let opts = given;
    await t.test(name, async (tt) => {
      const feed = await startUpdateFeed();
      tt.after(() => feed.close());
      setup(feed);
      if (opts.rolledBack) {
        const d = mkdtempSync(join(tmpdir(), 'tl-upd-bad-'));
        tt.after(() => rmSync(d, { recursive: true, force: true }));
        writeFileSync(join(d, 'update-last-try.json'), JSON.stringify({ version: '1.2.4', at: 1 }));
        opts = { ...opts, userDataDir: d };
      }
      const r = await rig(tt, { feed, ...opts });
      assert.equal(await r.failure(r.u.checkArchive()), error);
      assert.deepEqual(r.resFiles(), files);
      const archives = feed.requests.filter((q) => q.path.startsWith('/pack/') && q.path !== '/pack/latest.json');
      assert.equal(archives.length, archiveRequests);
      assert.ok(feed.of('/pack/latest.json').length === 1 && /^\d+$/.test(feed.of('/pack/latest.json')[0]!.query.t!));
      assert.deepEqual(r.swaps, error || !files.length ? [] : ['app.new.pack']);
      assert.equal(r.u._archiveBusy, false);
    });
  }
});

test('a stalled download ends at the limit; the feed is read again 30 minutes later', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  const r = await rig(t);
  r.feed.offerPack('1.2.4', fakeArchive());
  r.feed.files.set('/pack/app-1.2.4.pack', { body: fakeArchive(), stall: true });
  const pass = r.failure(r.u.checkArchive());
  for (let i = 0; i < 20; i++) await flush();
  mock.timers.tick(10 * MIN);
  assert.match(await pass, /超时/);
  assert.equal(r.u._archiveBusy, false);
  await r.u.checkArchive();
  assert.equal(r.feed.of('/pack/latest.json').length, 1, 'not within 30 minutes');
  r.feed.offerPack('1.2.4', fakeArchive());
  mock.timers.tick(21 * MIN);
  await r.u.checkArchive();
  assert.equal(r.feed.of('/pack/latest.json').length, 2);
  assert.deepEqual(r.swaps, ['app.new.pack']);
});

test('offline archives: the newest wins; a bad one is refused at every pass and the feed is not read', async (t) => {
  const r = await rig(t, { version: '1.8.0' });
  const dir = join(r.ws, '升级包');
  mkdirSync(dir);
  const a = fakeArchive();
  const b = fakeArchive();
  writeFileSync(join(dir, 'app-1.8.5.pack'), a);
  writeFileSync(join(dir, 'app-1.8.5.pack.sig'), r.feed.sign(a));
  writeFileSync(join(dir, 'APP-1.8.10.pack'), b);
  writeFileSync(join(dir, 'app-1.8.10.PACK.SIG'), r.feed.sign(b));
  writeFileSync(join(dir, 'APP-1.8.10.pack.sha512'), ` ${sha512hex(b)}\n`);
  assert.equal(r.u.findLocalArchive()?.version, '1.8.10');
  await r.u.checkArchive();
  assert.deepEqual(readFileSync(join(r.res, 'app.new.pack')), b);
  assert.deepEqual(r.swaps, ['app.new.pack']);

  const r2 = await rig(t, { version: '1.8.0', feed: r.feed });
  mkdirSync(join(r2.ws, '升级包'));
  writeFileSync(join(r2.ws, '升级包', 'app-1.9.0.pack'), a);
  writeFileSync(join(r2.ws, '升级包', 'app-1.9.0.pack.sig'), r.feed.sign(b));
  const before = r.feed.requests.length;
  for (let i = 0; i < 3; i++) assert.equal(await r2.failure(r2.u.checkArchive()), '新版本文件校验失败');
  assert.equal(r.feed.requests.length, before, 'the feed is not read while a bad offline archive lies there');
  assert.deepEqual(r2.resFiles(), []);
  assert.equal(r2.statuses.filter((s) => s.state === 'downloading').length, 3);
});

test('the swap waits for an idle moment, holds new starts after 20 minutes, and releases on a failed hook', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  let answer: unknown = 'ok';
  const swaps: unknown[] = [];
  const r = await rig(t, {
    swapArchive: (file) => {
      swaps.push(file);
      if (answer instanceof Error) throw answer;
      return answer === 'ok' ? { ok: true, swapped: file } : answer;
    },
  });
  r.feed.offerPack('1.2.4', fakeArchive());
  r.publisher.idle = false;
  await r.u.checkArchive();
  assert.deepEqual([swaps, r.u.pendingArchive?.version, r.publisher.holdForUpdate], [[], '1.2.4', false]);

  // Auto-reply alone also blocks, and the hold needs more than 20 minutes.
  r.publisher.idle = true;
  r.setBusy(true);
  await r.u.trySwap();
  assert.deepEqual(swaps, []);
  r.publisher.idle = false;
  mock.timers.tick(20 * MIN);
  await r.u.trySwap();
  assert.equal(r.publisher.holdForUpdate, false);
  mock.timers.tick(1000);
  r.publisher.running.set('t1', {});
  await r.u.checkArchive();
  await r.u.trySwap();
  assert.equal(r.publisher.holdForUpdate, true);
  assert.equal(r.log.lines.filter((l) => l.msg.startsWith('为了尽快更新')).length, 1);
  assert.deepEqual(swaps, [], 'a target still runs');
  r.publisher.running.clear();
  await r.u.trySwap();
  assert.deepEqual(swaps, [], 'the auto-reply still runs');

  // A hook that answers nothing (no swap in this build) did not swap: the hold ends.
  answer = undefined;
  r.setBusy(false);
  await r.u.trySwap();
  assert.deepEqual(swaps, ['app.new.pack']);
  assert.deepEqual([r.u.pendingArchive, r.publisher.holdForUpdate], [null, false]);
  assert.ok(r.log.lines.some((l) => l.level === 'warn' && l.msg === '自动更新失败：换版没有开始'));
  assert.deepEqual(JSON.parse(readFileSync(r.u.tryFile, 'utf8')), { version: '1.2.4', at: T0 + 20 * MIN + 1000 });

  // The back-off keeps the tried version away for 6 hours.
  answer = new Error('仅支持 Windows');
  r.u._lastRemote = 0;
  await r.u.checkArchive();
  assert.equal(r.u.pendingArchive, null);
  mock.timers.tick(6 * 60 * MIN);
  r.u._lastRemote = 0;
  r.publisher.idle = true;
  await r.u.checkArchive();
  assert.deepEqual(swaps, ['app.new.pack', 'app.new.pack']);
  assert.ok(r.log.lines.some((l) => l.msg === '自动更新失败：仅支持 Windows'));
});

test('one archive pass at a time', async (t) => {
  const r = await rig(t);
  r.feed.offerPack('1.2.4', fakeArchive());
  await Promise.all([r.u.checkArchive(), r.u.checkArchive()]);
  assert.equal(r.feed.of('/pack/latest.json').length, 1);
  assert.deepEqual(r.swaps, ['app.new.pack']);
});

test('rolled-back starts add the tried version once; an unreadable bad list is set aside', async (t) => {
  const r = await rig(t);
  writeFileSync(r.u.tryFile, JSON.stringify({ version: '1.2.4', at: 5 }));
  writeFileSync(r.u.badFile, '[not json');
  for (let i = 0; i < 2; i++) {
    const u = new Updater({ ...(r.u as unknown as { o: UpdaterOptions }).o, rolledBack: true });
    assert.deepEqual(u.bad, ['1.2.4']);
  }
  assert.equal(readFileSync(r.u.badFile, 'utf8'), '["1.2.4"]');
  const aside = readdirSync(r.data).filter((n) => n.startsWith('update-bad.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(r.data, aside[0]!), 'utf8'), '[not json');
});

test('a development run shows dev and only refreshes the recipes', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  const r = await rig(t, { installed: false, platform: 'win32' });
  r.feed.offerPack('1.2.4', fakeArchive());
  r.feed.offerInstaller('1.2.4', 'setup.exe', fakeArchive(2000));
  mkdirSync(join(r.ws, '升级包'));
  writeFileSync(join(r.ws, '升级包', 'app-1.3.0.pack'), fakeArchive());
  r.u.start();
  assert.deepEqual(r.statuses.map((s) => s.state), ['latest', 'dev']);
  assert.equal(r.u.status.text, '开发模式，不检查升级');
  for (let i = 0; i < 40; i++) { mock.timers.tick(1000); await flush(); }
  assert.deepEqual(r.recipes.remoteCalls, ['https://feed.test/']);
  assert.deepEqual([r.feed.requests, r.resFiles(), r.u.client], [[], [], null]);
});

test('offline installer: signed, digest-checked, started after the exit; tried versions wait 6 hours', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  const r = await rig(t);
  const dir = join(r.ws, '升级包');
  mkdirSync(dir);
  const setup = Buffer.from('#!/bin/sh\necho installing\n');
  writeFileSync(join(dir, 'setup.exe'), setup);
  const yml = (path: string, sha = sha512b64(setup)) => writeFileSync(join(dir, 'latest.yml'), `version: "9.9.9"\npath: '${path}'\nsha512: ${sha}\n`);

  // A folder part, or no signature: nothing starts.
  yml('sub/setup.exe');
  await r.u.checkLocal();
  yml('setup.exe');
  await r.u.checkLocal();
  assert.ok(r.log.lines.some((l) => l.level === 'warn' && l.msg === '本地升级包校验失败，跳过'));
  await r.u.checkLocal();
  assert.equal(r.log.lines.filter((l) => l.msg === '本地升级包校验失败，跳过').length, 1, 'no new attempt within 5 minutes');
  mock.timers.tick(5 * MIN);
  writeFileSync(join(dir, 'SETUP.EXE.sig'), r.feed.sign(setup));
  r.publisher.idle = false;
  await r.u.checkLocal();
  assert.equal(r.spawned.length, 0, 'not while publishing');
  r.publisher.idle = true;
  await r.u.checkLocal();
  assert.equal(r.spawned.length, 1);
  const s = r.spawned[0]!;
  assert.deepEqual([s.exe, s.args.slice(0, 1), s.config.exe, s.config.args, s.config.delayMs, s.opts.detached, (s.opts.env as NodeJS.ProcessEnv).TL_SWAP_HELPER],
    ['/opt/node', ['/opt/launcher.cjs'], join(dir, 'setup.exe'), ['/S', '--force-run'], 5000, true, '1']);
  assert.ok(r.log.lines.some((l) => l.msg === '发现本地升级包 9.9.9，静默安装并自动重启…'));
  assert.deepEqual([r.u.status.state, r.u.status.text, globalThis.__tlQuitting], ['installing', '正在安装新版本 9.9.9…', true]);
  assert.ok(existsSync(join(r.data, 'user-quit.flag')));
  mock.timers.tick(799);
  await flush();
  assert.equal(r.quits(), 0);
  mock.timers.tick(1);
  await flush();
  assert.equal(r.quits(), 1);

  // The next start within 6 hours leaves the same installer alone.
  delete globalThis.__tlQuitting;
  const again = new Updater({ ...(r.u as unknown as { o: UpdaterOptions }).o });
  await again.checkLocal();
  assert.equal(r.spawned.length, 1);
});

test('installer feed on Windows: download with progress, install when idle, install on quit', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  const r = await rig(t, { platform: 'win32' });
  const setup = fakeArchive(64 * 1024);
  r.feed.offerInstaller('1.2.4', 'Tarvelo-Setup.exe', setup);
  r.u.start();
  assert.ok(r.u.client);
  r.publisher.idle = false;
  await r.u.check();
  await r.u.client!.downloading;
  const states = r.statuses.map((s) => `${s.state}:${s.text}`);
  assert.deepEqual(states.slice(0, 3), ['latest:当前版本 v1.2.3 · 自动更新已开启', 'checking:正在检查新版本…', 'downloading:发现新版本 1.2.4，后台下载中…']);
  assert.ok(states.includes('downloading:新版本下载中 100%'));
  assert.equal(states.at(-1), 'ready:新版本 1.2.4 已下载，空闲时自动安装');
  const file = join(r.data, 'update-installer', 'Tarvelo-Setup.exe');
  assert.deepEqual(readFileSync(file), setup);
  assert.equal(r.spawned.length, 0, 'busy publisher');

  // Retried once a minute, however often it is asked.
  await r.u.tryInstall();
  await r.u.tryInstall();
  r.publisher.idle = true;
  mock.timers.tick(MIN);
  await flush(); await flush();
  assert.equal(r.spawned.length, 1);
  assert.deepEqual([r.spawned[0]!.config.exe, r.spawned[0]!.config.args], [file, ['/S', '--force-run']]);
  assert.equal(globalThis.__tlQuitting, true);
  mock.timers.tick(1500);
  await flush();
  assert.equal(r.quits(), 1);
  await r.u.installOnQuit();
  assert.equal(r.spawned.length, 1, 'an install is already under way');

  // A plain quit with a downloaded update hands it over silently, once.
  const q = await rig(t, { platform: 'win32' });
  q.feed.offerInstaller('1.2.4', 'Tarvelo-Setup.exe', setup);
  q.publisher.idle = false;
  q.u.start();
  await q.u.check();
  await q.u.client!.downloading;
  await q.u.installOnQuit();
  await q.u.installOnQuit();
  assert.deepEqual(q.spawned.map((s) => s.config.args), [['/S']]);
});

test('installer feed: a bad digest or signature and an older version are never taken', async (t) => {
  const setup = fakeArchive(4096);
  const cases: [string, (f: UpdateFeed) => void, string][] = [
    ['wrong digest', (f) => f.offerInstaller('1.2.4', 's.exe', setup, { sha512: sha512b64(Buffer.from('x')) }), '升级检查：新版本文件校验失败'],
    ['wrong signature', (f) => f.offerInstaller('1.2.4', 's.exe', setup, { sig: f.sign(setup, f.otherKey) }), '升级检查：新版本文件校验失败'],
    ['older', (f) => f.offerInstaller('1.2.0', 's.exe', setup), ''],
  ];
  for (const [name, setupFeed, debug] of cases) {
    await t.test(name, async (tt) => {
      const r = await rig(tt, { platform: 'win32' });
      setupFeed(r.feed);
      r.u.start();
      await r.u.check();
      await r.u.client!.downloading;
      assert.equal(r.u.ready, null);
      assert.equal(r.u.status.state, 'latest');
      assert.equal(r.feed.of('/app/s.exe').length, name === 'older' ? 0 : 1);
      if (debug) assert.ok(r.log.lines.some((l) => l.level === 'debug' && l.msg === debug), debug);
      assert.ok(!existsSync(join(r.data, 'update-installer', 's.exe')));
    });
  }
  // With an archive pending, an error does not put the idle text back.
  const r = await rig(t, { platform: 'win32' });
  r.u.pendingArchive = { version: '1.2.5', file: 'app.new.pack', since: 0 };
  r.feed.files.set('/app/latest.yml', { status: 500 });
  r.u.start();
  await r.u.check();
  assert.equal(r.u.status.state, 'checking');
  assert.ok(r.log.lines.some((l) => l.level === 'debug' && l.msg === '升级检查：升级信息 500'));
});
