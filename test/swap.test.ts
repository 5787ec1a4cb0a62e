// The archive swap: swapArchiveNow in process (Windows gate passed, spawn
// recorded), and the real helper run detached on this machine against a fake
// program, with its waits scaled down.
import { afterEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveSwap, encodeConfig, HELPER_FILE, type SpawnFn, type SwapConfig, type SwapOptions } from '../src/upkeep/swap.js';
import { rawPublicKey } from '../src/signature.js';
import { memLog } from './helpers/memlog.js';

const T0 = new Date(2026, 0, 5, 10, 0, 0).getTime();
const keys = generateKeyPairSync('ed25519');
const PACK_KEY = rawPublicKey(keys.publicKey).toString('base64');
const flush = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  mock.timers.reset();
  delete globalThis.__tlQuitting;
});

function temp(t: TestContext, prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

function swapRig(t: TestContext, o: Partial<SwapOptions> = {}) {
  const dir = temp(t, 'tl-swap-');
  const res = join(dir, 'res');
  const data = join(dir, 'data');
  const tmp = join(dir, 'tmp');
  for (const d of [res, data, tmp]) mkdirSync(d);
  const archive = Buffer.alloc(300_000, 7);
  writeFileSync(join(res, 'app.new.pack'), archive);
  writeFileSync(join(res, 'app.new.pack.sig'), sign(null, archive, keys.privateKey).toString('base64'));
  writeFileSync(join(res, 'unsigned.pack'), archive);
  const events: string[] = [];
  const spawned: { exe: string; args: string[]; opts: Record<string, any> }[] = [];
  const recording = ((exe: string, args: string[], opts: Record<string, any>) => {
    spawned.push({ exe, args, opts });
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => {};
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }) as unknown as SpawnFn;
  let resolveEnvs: () => void = () => {};
  const log = memLog();
  const swap = archiveSwap({
    log, userDataDir: data, env: { PATH: '/usr/bin', KEEP: '1' }, workspace: () => join(dir, 'ws'), packKey: PACK_KEY,
    store: { saveNow: async () => { events.push('saveNow'); } },
    services: {
      xhs: { shutdown: async () => { events.push('studio'); throw new Error('studio fails'); } },
      publisher: { stop: () => { events.push('publisher.stop'); } },
      envs: { shutdown: () => { events.push('envs'); return new Promise<void>((r) => { resolveEnvs = r; }); } },
    },
    markCleanExit: (reason) => events.push('clean:' + reason),
    exit: (code) => { events.push('exit:' + code); },
    platform: 'win32', launch: { resDir: res, exe: 'C:\\Tarvelo\\Tarvelo.exe', exeArgs: [] }, spawn: recording, tmpDir: tmp,
    ...o,
  });
  const written = () => ({ tmp: readdirSync(tmp), quitFlag: existsSync(join(data, 'user-quit.flag')) });
  return { swap, res, data, tmp, events, spawned, log, written, resolveEnvs: () => resolveEnvs() };
}

test('swapArchiveNow refuses before it writes anything', async (t) => {
  const cases: [string, string | undefined, Partial<SwapOptions>, RegExp][] = [
    ['climbing name', '../x.pack', {}, /^只能换上 \.pack 版本文件$/],
    ['folder part', 'a/b.pack', {}, /^只能换上 \.pack 版本文件$/],
    ['not a pack', 'x.zip', {}, /^只能换上 \.pack 版本文件$/],
    ['missing file', 'none.pack', {}, /^找不到新版本文件：.*none\.pack$/],
    ['unsigned', 'unsigned.pack', {}, /^新版本文件校验失败$/],
    ['wrong key', undefined, { packKey: rawPublicKey(generateKeyPairSync('ed25519').publicKey).toString('base64') }, /^新版本文件校验失败$/],
    // Without a launcher the program folder is the resources folder.
    ['no launcher', undefined, { launch: null }, new RegExp('^找不到新版本文件：' + join(new URL('..', import.meta.url).pathname, 'app.new.pack') + '$')],
    ['off Windows', undefined, { platform: 'linux' }, /^仅支持 Windows$/],
  ];
  for (const [name, file, o, message] of cases) {
    const r = swapRig(t, o);
    await assert.rejects(r.swap(file), { message }, name);
    assert.deepEqual(r.written(), { tmp: [], quitFlag: false }, name);
    assert.deepEqual([r.spawned, r.events, globalThis.__tlQuitting], [[], [], undefined], name);
  }
});

test('swapArchiveNow starts the helper, answers at once, and ends the program 800 ms later; once per process', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
  const r = swapRig(t);
  const answer = await r.swap();
  assert.deepEqual(answer, { ok: true, swapped: 'app.new.pack' });
  assert.deepEqual(r.events, ['clean:自动更新换版']);
  assert.equal(globalThis.__tlQuitting, true);
  const [s] = r.spawned;
  const script = join(r.tmp, `tlvo_swap_${T0}`);
  assert.equal(s!.exe, 'C:\\Tarvelo\\Tarvelo.exe');
  assert.equal(s!.args.length, 2);
  assert.equal(s!.args[0], script);
  assert.deepEqual({ detached: s!.opts.detached, stdio: s!.opts.stdio, windowsHide: s!.opts.windowsHide, env: s!.opts.env },
    { detached: true, stdio: 'ignore', windowsHide: true, env: { PATH: '/usr/bin', KEEP: '1', TL_SWAP_HELPER: '1' } });
  assert.equal(readFileSync(script, 'utf8'), readFileSync(HELPER_FILE, 'utf8'));
  const cfg = JSON.parse(Buffer.from(s!.args[1]!, 'base64').toString('utf8')) as SwapConfig;
  assert.deepEqual(cfg, {
    pid: process.pid, exe: 'C:\\Tarvelo\\Tarvelo.exe', exeArgs: [], file: 'app.new.pack', src: join(r.res, 'app.new.pack'),
    cur: join(r.res, 'app.pack'), bak: join(r.res, 'app.bak.pack'), marker: join(r.tmp, `tlvo_ok_${T0}.flag`),
    log: join(r.tmp, '..', 'ws', 'logs', 'update-swap.log'), quitFlag: join(r.data, 'user-quit.flag'),
  });
  assert.equal(readFileSync(join(r.data, 'user-quit.flag'), 'utf8'), String(T0));
  await assert.rejects(r.swap(), { message: /^已经在换版$/ });
  assert.equal(r.spawned.length, 1);

  mock.timers.tick(799);
  await flush();
  assert.deepEqual(r.events, ['clean:自动更新换版']);
  mock.timers.tick(1);
  for (let i = 0; i < 5; i++) await flush();
  // The environments' shut-down is started, not awaited.
  assert.deepEqual(r.events, ['clean:自动更新换版', 'studio', 'publisher.stop', 'saveNow', 'envs', 'exit:0']);
  r.resolveEnvs();
});

test('a helper that cannot start leaves the program running and nothing behind', async (t) => {
  const base = swapRig(t);
  const r2 = swapRig(t, { spawn: spawn as unknown as SpawnFn, launch: { resDir: base.res, exe: join(base.tmp, 'no-such-exe'), exeArgs: ['x'] } });
  await assert.rejects(r2.swap(), { message: /^换版助手启动失败：.*ENOENT/ });
  assert.deepEqual(r2.written(), { tmp: [], quitFlag: false });
  assert.deepEqual([r2.events, globalThis.__tlQuitting], [[], undefined]);
});

// ---- the helper itself, run for real

const FAKE_PROGRAM = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const [out, mode] = [process.env.FAKE_OUT, process.env.FAKE_MODE];
const args = process.argv.slice(2);
fs.appendFileSync(out, JSON.stringify({ args, at: Date.now(), pid: process.pid, helperEnv: process.env.TL_SWAP_HELPER ?? null }) + '\\n');
const ok = args.find((a) => a.startsWith('--swap-ok='));
if (ok && mode === 'ok') fs.writeFileSync(ok.slice('--swap-ok='.length), 'ok');
if (ok && mode === 'hang') {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(out + '.child', String(c.pid));
  setInterval(() => {}, 1000);
}
`;

interface HelperRun { until(n: number): Promise<void>; res: string; cfg: SwapConfig; runs: () => { args: string[]; at: number; pid: number; helperEnv: string | null }[]; logText: () => string; script: string }

function helperRig(t: TestContext, o: { mode: string; pid?: number; src?: boolean; scale?: number }): HelperRun & { run: () => Promise<void> } {
  const dir = temp(t, 'tl-helper-');
  const res = join(dir, 'res');
  mkdirSync(res);
  writeFileSync(join(res, 'app.pack'), 'old archive');
  if (o.src !== false) writeFileSync(join(res, 'app.new.pack'), 'new archive');
  const program = join(dir, 'program.cjs');
  writeFileSync(program, FAKE_PROGRAM);
  const out = join(dir, 'runs.jsonl');
  const script = join(dir, 'tlvo_swap_1');
  copyFileSync(HELPER_FILE, script);
  const quitFlag = join(dir, 'user-quit.flag');
  writeFileSync(quitFlag, '1');
  const cfg: SwapConfig = {
    pid: o.pid ?? deadPid(), exe: process.execPath, exeArgs: [program], file: 'app.new.pack', src: join(res, 'app.new.pack'),
    cur: join(res, 'app.pack'), bak: join(res, 'app.bak.pack'), marker: join(dir, 'tlvo_ok_1.flag'),
    log: join(dir, 'ws', 'logs', 'update-swap.log'), quitFlag, scale: o.scale ?? 0.02,
  };
  const run = () => new Promise<void>((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [script, encodeConfig(cfg)], {
      detached: true, stdio: 'ignore', env: { PATH: process.env.PATH, FAKE_OUT: out, FAKE_MODE: o.mode, TL_SWAP_HELPER: '1' },
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
  return {
    res, cfg, script, run,
    runs: () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []),
    until: async (n: number) => {
      // The helper ends right after starting a detached program; give that program time to write its record.
      for (let i = 0; i < 100 && (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').length : 0) < n; i++) await new Promise((r) => setTimeout(r, 50));
    },
    logText: () => readFileSync(cfg.log, 'utf8'),
  };
}

function deadPid(): number {
  const c = spawn(process.execPath, ['-e', '0']);
  return c.pid!;
}

/** Running, and not a zombie waiting for a parent that never reaps it. */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
  try { return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z'; } catch { return false; }
}

const lines = (text: string) => text.trim().split('\n').map((l) => {
  assert.match(l, /^\[\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}\] /);
  return l.replace(/^\[[^\]]+\] /, '');
});

test('helper: waits for the old program, backs up, replaces, and the new version reports in', async (t) => {
  // The old program notes the time just before it ends: a start after that proves the helper waited.
  const endFile = join(temp(t, 'tl-old-'), 'ended');
  const old = spawn(process.execPath, ['-e', `setTimeout(() => require('node:fs').writeFileSync(${JSON.stringify(endFile)}, String(Date.now())), 1200)`], { stdio: 'ignore' });
  // The helper gives up waiting after 120 polls; at this scale that is 6 s, well past the old
  // program's start and 1.2 s on a busy machine (at the usual scale it was 1.2 s in all).
  const h = helperRig(t, { mode: 'ok', pid: old.pid, scale: 0.1 });
  await h.run();
  await h.until(1);
  const goneAt = Number(readFileSync(endFile, 'utf8'));
  assert.equal(readFileSync(h.cfg.cur, 'utf8'), 'new archive');
  assert.equal(readFileSync(h.cfg.bak, 'utf8'), 'old archive');
  const [run, ...more] = h.runs();
  assert.deepEqual([run!.args, run!.helperEnv, more], [['--hidden', '--swap-ok=' + h.cfg.marker], null, []]);
  assert.ok(run!.at >= goneAt, 'the new version starts only after the old one has gone');
  assert.deepEqual(lines(h.logText()), [`开始换版：app.new.pack（旧进程 ${old.pid}）`, '已替换，启动新版本', '新版本启动成功']);
  assert.deepEqual([existsSync(h.cfg.marker), existsSync(h.script)], [false, false]);
});

test('helper: a version that never reports in is killed with its children and rolled back', async (t) => {
  const h = helperRig(t, { mode: 'hang' });
  await h.run();
  await h.until(2);
  const runs = h.runs();
  assert.deepEqual(runs.map((r) => r.args), [['--hidden', '--swap-ok=' + h.cfg.marker], ['--hidden', '--rolled-back']]);
  const childPid = Number(readFileSync(join(h.res, '..', 'runs.jsonl.child'), 'utf8'));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual([alive(runs[0]!.pid), alive(childPid)], [false, false]);
  assert.equal(readFileSync(h.cfg.cur, 'utf8'), 'old archive');
  assert.equal(readFileSync(h.cfg.bak, 'utf8'), 'old archive');
  assert.deepEqual(lines(h.logText()).slice(1), ['已替换，启动新版本', '新版本 150 秒内没有报告启动成功 → 换回旧版本', '已换回旧版本']);
  assert.deepEqual([existsSync(h.cfg.quitFlag), existsSync(h.script)], [false, true]);
});

test('helper: when no copy succeeds the old version goes on, and the backup is the untouched original', async (t) => {
  for (const variant of ['source gone', 'archive is a folder']) {
    const h = helperRig(t, { mode: 'ok', src: variant !== 'source gone' });
    if (variant === 'archive is a folder') {
      rmSync(h.cfg.cur);
      mkdirSync(h.cfg.cur);
    }
    await h.run();
    await h.until(1);
    assert.deepEqual(h.runs().map((r) => r.args), [['--hidden']], variant);
    const log = lines(h.logText());
    assert.match(log[1]!, /^换版失败（E[A-Z]+），继续用旧版本$/, variant);
    assert.equal(log.length, 2, variant);
    assert.deepEqual([existsSync(h.cfg.quitFlag), existsSync(h.script)], [false, true], variant);
    if (variant === 'source gone') {
      assert.equal(readFileSync(h.cfg.cur, 'utf8'), 'old archive');
      assert.equal(readFileSync(h.cfg.bak, 'utf8'), 'old archive');
    }
    assert.deepEqual(readdirSync(h.res).filter((n) => n.includes('.tmp-')), [], variant);
  }
});

test('waiter: the installer starts a few seconds after the program has gone, with its arguments', async (t) => {
  const dir = temp(t, 'tl-wait-');
  const installer = join(dir, 'setup.exe');
  const out = join(dir, 'installer.out');
  writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
  chmodSync(installer, 0o755);
  const script = join(dir, 'tlvo_wait_1');
  copyFileSync(HELPER_FILE, script);
  const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'], { stdio: 'ignore' });
  const goneAt = new Promise<number>((r) => old.on('exit', () => r(Date.now())));
  const cfg = { mode: 'wait', pid: old.pid, exe: installer, args: ['/S', '--force-run'], delayMs: 5000, log: join(dir, 'swap.log'), scale: 0.1 };
  await new Promise<void>((resolve) => {
    spawn(process.execPath, [script, encodeConfig(cfg)], { stdio: 'ignore', env: { PATH: process.env.PATH, TL_SWAP_HELPER: '1' } }).on('exit', () => resolve());
  });
  const gone = await goneAt;
  for (let i = 0; i < 50 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(readFileSync(out, 'utf8').trim().split('\n'), ['/S', '--force-run']);
  assert.ok(Date.now() - gone >= 450, 'about 5 s (scaled) after the exit');
  assert.equal(existsSync(script), false);
});
