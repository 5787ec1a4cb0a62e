// The real program as a child process, each run under its own HOME.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/shell/engine.js';

const root = new URL('..', import.meta.url).pathname;
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!findBrowser() && process.env.CI === 'true') throw new Error('Chromium not found');

interface Run { child: ChildProcess; done: Promise<{ code: number | null; ms: number }> }

function home(): { home: string; data: string; logs: string } {
  const h = mkdtempSync(join(tmpdir(), 'tl-home-'));
  return { home: h, data: join(h, '.config', 'Tarvelo'), logs: join(h, 'Documents', 'Tarvelo', 'logs') };
}

// A failed assertion must not leave a started program running and holding the test run open.
const started = new Set<ChildProcess>();
after(() => { for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL'); });

function start(h: string, args: string[], extra: Record<string, string> = {}): Run {
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main.ts'), ...args], {
    cwd: root, env: { PATH: process.env.PATH, HOME: h, ...extra }, stdio: 'ignore',
  });
  started.add(child);
  const done = new Promise<{ code: number | null; ms: number }>((r) => child.on('exit', (code) => r({ code, ms: Date.now() - t0 })));
  return { child, done };
}

function dayLog(logs: string): string {
  try { return readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join(''); } catch { return ''; }
}

async function until(what: string, ok: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(100);
  }
}

const banner = `Tarvelo v${version} 启动（Node ${process.versions.node}，Chromium `;
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the program as a child process', { concurrency: true }, () => {
  test('a first start lays down the store, the markers and the day log; SIGTERM quits cleanly', async (t) => {
    const h = home();
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    const run = start(h.home, ['--hidden']);
    await until('banner', () => dayLog(h.logs).includes(banner) && existsSync(join(h.data, 'heartbeat.txt')) && existsSync(join(h.data, 'data.json')));
    await until('tray warning', () => dayLog(h.logs).includes('托盘创建失败'));
    const doc = JSON.parse(readFileSync(join(h.data, 'data.json'), 'utf8'));
    assert.equal(doc.settings.bitPort, 54345);
    assert.match(readFileSync(join(h.data, 'running.flag'), 'utf8'), /^\d{13}$/);
    assert.match(readFileSync(join(h.data, 'heartbeat.txt'), 'utf8'), /^\d{4}\/[1-9]\d?\/[1-9]\d? \d{2}:\d{2}:\d{2}$/);
    assert.match(readdirSync(h.logs)[0], /^\d{4}-\d{2}-\d{2}\.log$/);
    assert.ok(!dayLog(h.logs).includes('上次没有正常退出'));
    rmSync(join(h.data, 'data.json'));
    run.child.kill('SIGTERM');
    assert.equal((await run.done).code, 0);
    assert.ok(dayLog(h.logs).includes('Tarvelo退出：Windows 关机/注销或其他程序要求退出'));
    assert.equal(existsSync(join(h.data, 'user-quit.flag')), false);
    assert.equal(existsSync(join(h.data, 'running.flag')), false);
    assert.ok(existsSync(join(h.data, 'data.json')));
  });

  test('second starts: plain shows the window, --hidden and --watchdog nothing; all end at once', async (t) => {
    const h = home();
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    const first = start(h.home, ['--hidden']);
    t.after(() => { first.child.kill('SIGKILL'); });
    await until('banner', () => dayLog(h.logs).includes(banner));
    const uiProfile = join(h.data, 'shell', 'ui');
    for (const args of [['--hidden'], ['--watchdog', '--hidden']]) {
      const r = await start(h.home, args).done;
      assert.equal(r.code, 0);
    }
    await sleep(500);
    assert.equal(existsSync(uiProfile), false, 'no window for --hidden or --watchdog');
    const plain = await start(h.home, []).done;
    assert.equal(plain.code, 0);
    assert.ok(plain.ms < 4000, `took ${plain.ms} ms`);
    await until('main window', () => existsSync(uiProfile));
    assert.equal(count(dayLog(h.logs), banner), 1);

    // A relaunch keeps trying while the lock is held, then gives up.
    const held = await start(h.home, ['--relaunch']).done;
    assert.equal(held.code, 0);
    assert.ok(held.ms >= 9500, `gave up after ${held.ms} ms`);

    // A relaunch whose holder ends meanwhile takes over.
    const next = start(h.home, ['--relaunch', '--hidden']);
    t.after(() => { next.child.kill('SIGKILL'); });
    await sleep(1000);
    first.child.kill('SIGTERM');
    await until('second banner', () => count(dayLog(h.logs), banner) === 2);
    next.child.kill('SIGTERM');
    assert.equal((await next.done).code, 0);
  });

  test('watchdog starts: a recent user quit ends it, an old, future or garbage one does not', async (t) => {
    const min = 60_000;
    const cases: [string, boolean][] = [
      [String(Date.now() - 29 * min), false],
      [String(Date.now() - 31 * min), true],
      [String(Date.now() + 60 * min), true],
      ['garbage', true],
    ];
    await Promise.all(cases.map(async ([flag, runs]) => {
      const h = home();
      t.after(() => rmSync(h.home, { recursive: true, force: true }));
      mkdirSync(h.data, { recursive: true });
      writeFileSync(join(h.data, 'user-quit.flag'), flag);
      const run = start(h.home, ['--hidden', '--watchdog']);
      if (!runs) {
        assert.equal((await run.done).code, 0);
        assert.equal(existsSync(join(h.data, 'running.flag')), false);
        assert.equal(existsSync(join(h.data, 'data.json')), false);
        return;
      }
      // The marker exists a moment before its time is in it, and the quit flag goes just after.
      const marker = () => { try { return readFileSync(join(h.data, 'running.flag'), 'utf8'); } catch { return ''; } };
      await until('running flag with its time', () => marker() !== '' && !existsSync(join(h.data, 'user-quit.flag')));
      assert.match(marker(), /^\d{13}$/);
      assert.equal(existsSync(join(h.data, 'user-quit.flag')), false);
      await until('warning', () => dayLog(h.logs).includes('守护程序发现Tarvelo没有在运行，已自动重新启动'));
      run.child.kill('SIGTERM');
      await run.done;
    }));
  });

  test('abnormal end: the last heartbeat, "未知" without it, and after a SIGKILL', async (t) => {
    const line = '上次没有正常退出（崩溃、被其他程序结束或电脑断电），最后一次心跳：';
    const cases: [string | null, string][] = [['2025/1/5 8:03:09', '2025/1/5 8:03:09'], [null, '未知']];
    await Promise.all(cases.map(async ([beat, shown]) => {
      const h = home();
      t.after(() => rmSync(h.home, { recursive: true, force: true }));
      mkdirSync(h.data, { recursive: true });
      writeFileSync(join(h.data, 'running.flag'), '1');
      if (beat !== null) writeFileSync(join(h.data, 'heartbeat.txt'), beat);
      const run = start(h.home, ['--hidden', '--rolled-back']);
      await until('warning', () => dayLog(h.logs).includes(line + shown + '\n'));
      assert.ok(dayLog(h.logs).includes('上一次自动更新的新版本没能正常启动，已自动换回旧版本'));
      run.child.kill('SIGTERM');
      await run.done;
    }));

    const h = home();
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    const swap = join(h.home, 'swap ok.txt');
    const first = start(h.home, ['--hidden', `--swap-ok="${swap}"`]);
    // Well inside the 25 s of the second write, so this is the write after the lock.
    await until('swap marker', () => existsSync(swap), 15000);
    assert.equal(readFileSync(swap, 'utf8'), 'ok');
    await until('heartbeat', () => existsSync(join(h.data, 'heartbeat.txt')));
    const beat = readFileSync(join(h.data, 'heartbeat.txt'), 'utf8');
    first.child.kill('SIGKILL');
    await first.done;
    const again = start(h.home, ['--hidden']);
    await until('warning', () => dayLog(h.logs).includes(line + beat + '\n'));
    again.child.kill('SIGTERM');
    await again.done;
  });

  test('screenshot mode: one PNG per page and the modal, then it ends by itself', async (t) => {
    const h = home();
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    const shots = join(h.home, 'shots');
    mkdirSync(shots);
    const run = start(h.home, ['--hidden'], {
      TL_SELFTEST_SHOT: join(shots, 's.png'), TL_SELFTEST_PAGES: 'publish, jobs', TL_SELFTEST_MODAL: '1',
      TL_SELFTEST_THEME: 'light', TL_SELFTEST_TAGS: '#a #b', TL_SELFTEST_LANG: 'en',
    });
    assert.equal((await run.done).code, 0);
    assert.deepEqual(readdirSync(shots).sort(), ['s_jobs.png', 's_modal.png', 's_publish.png']);
    for (const f of readdirSync(shots)) {
      const png = readFileSync(join(shots, f));
      assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a');
      assert.equal(png.subarray(12, 16).toString(), 'IHDR');
      assert.ok(png.readUInt32BE(16) > 100 && png.readUInt32BE(20) > 100);
    }
    assert.ok(dayLog(h.logs).includes('Tarvelo退出：Windows 关机/注销或其他程序要求退出'));

    const bare = join(h.home, 'bare');
    mkdirSync(bare);
    const r2 = start(h.home, [], { TL_SELFTEST_SHOT: join(bare, 'shot'), TL_SELFTEST_PAGES: 'publish,jobs', TL_SELFTEST_MODAL: '1' });
    assert.equal((await r2.done).code, 0);
    assert.deepEqual(readdirSync(bare), ['shot']);
  });

  // Seeds data.json before the first start: publishing paused, one built-in account.
  function seeded(extra: (home: string) => Record<string, unknown> = () => ({})) {
    const h = home();
    mkdirSync(h.data, { recursive: true });
    const acc = { id: 'a1', platform: 'douyin', name: 'n', group: '', env: { type: 'builtin' }, status: 'ok', createdAt: 0, stats: {} };
    writeFileSync(join(h.data, 'data.json'), JSON.stringify({ settings: { paused: true }, accounts: [acc], ...extra(h.home) }));
    return h;
  }

  test('task-delivery folder: a dropped job file gives its result, and its job is stored even across a kill -9', async (t) => {
    const h = seeded();
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    const inbox = join(h.home, 'Documents', 'Tarvelo', '任务投递');
    mkdirSync(inbox, { recursive: true });
    writeFileSync(join(inbox, 'clip.mp4'), Buffer.alloc(10));
    const run = start(h.home, ['--hidden']);
    await until('banner', () => dayLog(h.logs).includes(banner));
    writeFileSync(join(inbox, 'post.part'), JSON.stringify({ files: ['clip.mp4'], accounts: 'a1', title: '投递' }));
    renameSync(join(inbox, 'post.part'), join(inbox, 'post.json'));
    const resultFile = join(inbox, '已处理', 'post.result.json');
    await until('result file', () => existsSync(resultFile));
    run.child.kill('SIGKILL');
    await run.done;
    const result = JSON.parse(readFileSync(resultFile, 'utf8'));
    assert.equal(result.ok, true);
    const again = start(h.home, ['--hidden']);
    await until('second banner', () => count(dayLog(h.logs), banner) === 2);
    const job = JSON.parse(readFileSync(join(h.data, 'data.json'), 'utf8')).jobs.find((j: { id: string }) => j.id === result.jobId);
    assert.deepEqual([job?.title, job?.files, job?.source], ['投递', [join(inbox, 'clip.mp4')], '任务投递']);
    again.child.kill('SIGTERM');
    await again.done;
  });

  test('a folder rule publishes a copied video about a minute after the copy', async (t) => {
    const h = seeded((dir) => ({ rules: [{ id: 'r1', name: '片库', folder: join(dir, 'clips'), enabled: true, accountIds: ['a1'], seen: {} }] }));
    t.after(() => rmSync(h.home, { recursive: true, force: true }));
    mkdirSync(join(h.home, 'clips'));
    const run = start(h.home, ['--hidden']);
    await until('banner', () => dayLog(h.logs).includes(banner));
    writeFileSync(join(h.home, 'src.mp4'), Buffer.alloc(4096));
    copyFileSync(join(h.home, 'src.mp4'), join(h.home, 'clips', 'clip.mp4'));
    await until('job line', () => dayLog(h.logs).includes('新建发布任务「clip」→ 1 个账号（来源：自动发布·片库）'), 150_000);
    run.child.kill('SIGTERM');
    await run.done;
  });
});
