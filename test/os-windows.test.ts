// The Node side of the Windows helper, against a stand-in helper that speaks
// the same protocol (the PowerShell script itself needs Windows).
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWindowsOs, HELPER_GONE, windowsCommand, type WinHelperOptions } from '../src/shell/os-windows.js';
import type { OsFacilities } from '../src/shell/os.js';
import { memLog } from './helpers/memlog.js';

const FAKE = join(import.meta.dirname, 'fixtures', 'fake-winhelper.mjs');
const command = { exe: process.execPath, args: [FAKE] };

describe('Windows helper client', () => {
  let dir: string;
  let logFile: string;
  let opened: OsFacilities[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tl-win-'));
    logFile = join(dir, 'helper.log');
    opened = [];
  });
  afterEach(async () => {
    for (const os of opened) await os.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function winOs(knobs: Record<string, string> = {}, timing: Partial<WinHelperOptions> = {}) {
    const log = memLog();
    const os = createWindowsOs(
      { platform: 'win32', env: { ...process.env, FAKE_LOG: logFile, ...knobs }, log, userDataDir: join(dir, 'data'), iconDir: 'C:\\app\\ui' },
      { command, ...timing },
    );
    opened.push(os);
    return { os, log };
  }
  /** What the helper received: "start", request objects, "end". */
  const received = (): (string | { id: number; op: string; args: Record<string, unknown> })[] =>
    existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((l) => (l.startsWith('{') ? JSON.parse(l) : l)) : [];
  const ops = () => received().flatMap((r) => (typeof r === 'string' ? [r] : [r.op]));
  const waitFor = async (cond: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('condition not met; helper got: ' + ops().join(' '));
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  test('starts once and lazily; answers and tray events reach their callers', async () => {
    const { os } = winOs({ FAKE_TRAY_EVENTS: 'tray.click,tray.rightClick,tray.menu' });
    assert.deepEqual(received(), [], 'nothing runs before the first request');
    const seen: string[] = [];
    os.tray.on('click', () => seen.push('click'));
    os.tray.on('right-click', () => seen.push('right'));
    os.tray.on('menu', (id) => seen.push('menu:' + id));
    await os.tray.create({ icon: 'C:\\app\\ui\\tray.png', fallbackIcon: 'C:\\app\\ui\\icon.png', tooltip: 'Tarvelo' });
    assert.equal(await os.idleState(1), 'idle');
    assert.equal(await os.idleState(2), 'active');
    await waitFor(() => seen.length === 3);
    assert.deepEqual(seen, ['click', 'right', 'menu:pause']);
    assert.equal(ops().filter((o) => o === 'start').length, 1);
  });

  test('dialogs: the owner window is found from the pid, extensions lose their dots', async () => {
    const { os } = winOs();
    const mainWindow = { pid: () => 777 };
    assert.deepEqual(await os.pickFiles({ filterName: '视频', extensions: ['.mp4', 'mov'], multi: true, owner: mainWindow }), ['C:\\v\\a.mp4', 'C:\\v\\b.mov']);
    assert.equal(await os.pickFolder({ title: '选择文件夹' }), null);
    const reqs = received().filter((r) => typeof r !== 'string');
    assert.deepEqual(reqs.map((r) => r.op), ['window.find', 'dialog.openFiles', 'dialog.pickFolder']);
    assert.deepEqual(reqs[1].args, { title: '', filterName: '视频', extensions: ['mp4', 'mov'], multi: true, owner: 4242 });
    assert.equal(reqs[2].args.owner, 0);
  });

  test('opening, start at login and documents through the helper', async () => {
    const { os } = winOs();
    assert.equal(await os.openExternal('https://example.com/x'), true);
    assert.match(await os.openPath('C:\\nope'), /系统找不到指定的文件/);
    await os.autoStart.set(true, { exe: 'C:\\Program Files\\Tarvelo\\Tarvelo.exe', args: ['--hidden'] });
    await os.autoStart.set(false, { exe: 'x', args: [] });
    assert.equal(await os.autoStart.get(), false);
    assert.equal(await os.documentsDir(), 'D:\\我的文档');
    const sets = received().filter((r) => typeof r !== 'string' && r.op === 'autostart.set');
    assert.deepEqual(sets.map((r) => typeof r !== 'string' && r.args), [{ command: '"C:\\Program Files\\Tarvelo\\Tarvelo.exe" --hidden' }, { command: null }]);
  });

  test('a helper with another protocol is stopped and every facility fails like a missing tool', async () => {
    const { os, log } = winOs({ FAKE_PROTOCOL: '2' });
    await assert.rejects(os.tray.create({ icon: 'a', fallbackIcon: 'b', tooltip: 't' }), { message: /^系统助手不可用：协议版本 2 不符$/ });
    await os.notify('t', 'b');
    await assert.rejects(os.pickFiles({ filterName: 'v', extensions: ['mp4'], multi: false }), { message: /^没能打开文件选择窗口：系统助手不可用/ });
    assert.match(await os.openPath('C:\\x'), /^打开失败（系统助手不可用/);
    assert.equal(await os.powerSave.start(), false);
    await assert.rejects(os.idleState(60));
    assert.equal(ops().filter((o) => o === 'start').length, 1, 'never restarted');
    assert.equal(log.lines.filter((l) => l.msg.startsWith('系统助手不可用')).length, 1);
  });

  test('an exit rejects what is pending, restarts once with the tray and its menu; a second exit soon after stops it', async () => {
    const { os, log } = winOs({ FAKE_EXIT_ON: 'idle.get' }, { restartDelayMs: 50, restartWindowMs: 60000 });
    await os.tray.create({ icon: 'C:\\t.png', fallbackIcon: 'C:\\i.png', tooltip: 'Tarvelo' });
    const menu = [{ id: 'show', label: '打开Tarvelo', enabled: true }, { separator: true as const }, { id: 'quit', label: '退出', enabled: true }];
    os.tray.setMenu(menu);
    assert.equal(await os.powerSave.start(), true);
    await assert.rejects(os.idleState(60), { message: HELPER_GONE });
    assert.equal(os.powerSave.held(), false, 'the block went with the helper');
    await waitFor(() => ops().filter((o) => o === 'tray.setMenu').length === 2);
    const after = received().slice(received().lastIndexOf('start'));
    assert.deepEqual(after.map((r) => (typeof r === 'string' ? r : r.op)), ['start', 'tray.create', 'tray.setMenu']);
    assert.deepEqual((after[2] as { args: unknown }).args, { items: menu });

    await assert.rejects(os.idleState(60), { message: HELPER_GONE });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(ops().filter((o) => o === 'start').length, 2, 'no third start');
    await assert.rejects(os.tray.create({ icon: 'a', fallbackIcon: 'b', tooltip: 't' }));
    assert.equal(log.lines.filter((l) => l.level === 'warn' && l.msg.startsWith(HELPER_GONE)).length, 1);
  });

  test('a request without an answer times out', async () => {
    const { os } = winOs({ FAKE_SILENT_ON: 'idle.get' }, { requestTimeoutMs: 100 });
    await assert.rejects(os.idleState(60), { message: '系统助手没有回应：idle.get' });
  });

  test('session end: the listeners finish before session.done is sent', async () => {
    const { os } = winOs({ FAKE_TRAY_EVENTS: 'session.end' });
    const order: string[] = [];
    os.onSessionEnd(async () => {
      await new Promise((r) => setTimeout(r, 100));
      order.push('saved:' + ops().includes('session.done'));
    });
    await os.tray.create({ icon: 'a', fallbackIcon: 'b', tooltip: 't' });
    await waitFor(() => ops().includes('session.done'));
    assert.deepEqual(order, ['saved:false']);
  });

  test('an overlong line is dropped and the next one still read', async () => {
    const { os } = winOs({ FAKE_TRAY_EVENTS: 'long' });
    const ids: string[] = [];
    os.tray.on('menu', (id) => ids.push(id));
    await os.tray.create({ icon: 'a', fallbackIcon: 'b', tooltip: 't' });
    await waitFor(() => ids.length > 0);
    assert.deepEqual(ids, ['after-long']);
  });

  test('close ends the helper through its stdin', async () => {
    const { os } = winOs();
    await os.notify('a', 'b');
    await os.close();
    assert.equal(ops().at(-1), 'end');
  });

  test('Run-key command quoting', () => {
    const cases: [string[], string][] = [
      [['C:\\T\\T.exe', '--hidden'], '"C:\\T\\T.exe" --hidden'],
      [['C:\\T\\T.exe', 'a b', ''], '"C:\\T\\T.exe" "a b" ""'],
      [['C:\\T\\T.exe', 'say "x"', 'C:\\dir\\'], '"C:\\T\\T.exe" "say \\"x\\"" C:\\dir\\'],
      [['C:\\T\\T.exe', 'C:\\my dir\\'], '"C:\\T\\T.exe" "C:\\my dir\\\\"'],
    ];
    for (const [[exe, ...args], want] of cases) assert.equal(windowsCommand({ exe, args }), want);
  });
});
