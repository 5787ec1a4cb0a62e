// Local browsers without a browser: profile folders, finding installed
// browsers over a temporary Windows-like tree, the placement reset, and the
// idle stop under mock timers with a stand-in launcher.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { Envs, type EnvAccount } from '../src/envs.js';
import { LocalChrome, detectBrowsers, type LocalEntry, type LocalLauncher } from '../src/localchrome.js';
import { memLog } from './helpers/memlog.js';
import { NO_SHELL } from './helpers/local-browser.js';

const root = mkdtempSync(join(tmpdir(), 'tl-localchrome-'));
after(() => rmSync(root, { recursive: true, force: true }));

function touch(file: string, text = ''): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe('finding browsers and profiles', () => {
  test('profile folders: one per key under the root read at each call, odd characters made safe', () => {
    let base = join(root, 'one');
    const local = new LocalChrome({ log: memLog(), getBrowserPath: () => null, dataRoot: () => base });
    assert.equal(local.dirFor('a/b:c d'), join(base, '浏览器环境', 'a_b_c_d'));
    assert.equal(local.dirFor('../x'), join(base, '浏览器环境', '___x'));
    base = join(root, 'two');
    assert.equal(local.dirFor('k-1_Z'), join(base, '浏览器环境', 'k-1_Z'));
  });

  test('windows detection in table order; a chosen path that is missing or a folder falls back; none found is an error', () => {
    const t = mkdtempSync(join(root, 'win-'));
    const env = { ProgramFiles: join(t, 'pf'), 'ProgramFiles(x86)': join(t, 'pf86'), LOCALAPPDATA: join(t, 'local') };
    const chrome = touch(join(t, 'local', 'Google', 'Chrome', 'Application', 'chrome.exe'));
    const edge = touch(join(t, 'pf86', 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    touch(join(t, 'pf', 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    mkdirSync(join(t, 'pf', 'folder.exe'), { recursive: true });
    const system = { platform: 'win32' as const, env, home: join(t, 'home') };
    assert.deepEqual(detectBrowsers(system), [
      { key: 'chrome', name: 'Google Chrome', path: chrome },
      { key: 'edge', name: 'Microsoft Edge', path: edge },
    ]);
    for (const chosen of [null, join(t, 'missing.exe'), join(t, 'pf', 'folder.exe')]) {
      const local = new LocalChrome({ log: memLog(), getBrowserPath: (k) => (k === 'brave' ? chosen : null), dataRoot: () => t, ...system });
      assert.equal(local.resolveExe('brave'), chrome, String(chosen));
      assert.equal(local.resolveExe('edge'), edge);
    }
    const mine = touch(join(t, 'my', 'brave.exe'));
    assert.equal(new LocalChrome({ log: memLog(), getBrowserPath: () => mine, dataRoot: () => t, ...system }).resolveExe('brave'), mine);

    // The local application-data folder defaults to the home folder's; the same place found twice counts once.
    const home = mkdtempSync(join(root, 'home-'));
    const second = touch(join(home, 'AppData', 'Local', '360Chrome', 'Chrome', 'Application', '360chrome.exe'));
    const se = touch(join(t, 'pf86', '360se6', 'Application', '360se.exe'));
    assert.deepEqual(detectBrowsers({ platform: 'win32', env: { 'ProgramFiles(x86)': join(t, 'pf86') }, home }).map((b) => [b.key, b.path]),
      [['edge', edge], ['360se', se], ['360chrome', second]]);

    const empty = new LocalChrome({ log: memLog(), getBrowserPath: () => null, dataRoot: () => t,
      platform: 'win32', env: { ProgramFiles: join(t, 'none'), 'ProgramFiles(x86)': join(t, 'none'), LOCALAPPDATA: join(t, 'none') } });
    assert.throws(() => empty.resolveExe('chrome'), { message: '没有在电脑上找到 Chrome / Edge / Brave，请先安装，或在设置里填写浏览器路径' });
  });

  test('linux detection: programs on PATH, in each browser\'s own order', () => {
    const t = mkdtempSync(join(root, 'bin-'));
    const exe = (name: string) => { const f = touch(join(t, name), '#!/bin/sh\n'); rmSync(f); writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 }); return f; };
    exe('chromium');
    const stable = exe('google-chrome-stable');
    const brave = exe('brave-browser');
    touch(join(t, 'microsoft-edge'));
    assert.deepEqual(detectBrowsers({ platform: 'linux', env: { PATH: t } }).map((b) => [b.key, b.path]),
      [['chrome', stable], ['brave', brave]]);
  });

  test('placement reset: both keys go and the file is compact; otherwise false and untouched', () => {
    const dir = mkdtempSync(join(root, 'prof-'));
    const file = join(dir, 'Default', 'Preferences');
    touch(file, JSON.stringify({ browser: { window_placement: { left: -32000 }, app_window_placement: {}, other: true }, x: 1 }, null, 2));
    assert.equal(LocalChrome.resetWindowPlacement(dir), true);
    assert.equal(readFileSync(file, 'utf8'), '{"browser":{"other":true},"x":1}');
    for (const text of ['{"browser":{"other":true}}', '{not json', '{"browser":"x"}', '[]']) {
      const pretty = text.startsWith('{"') ? text.replace(':', ': ') : text;
      writeFileSync(file, pretty);
      assert.equal(LocalChrome.resetWindowPlacement(dir), false, text);
      assert.equal(readFileSync(file, 'utf8'), pretty);
    }
    assert.equal(LocalChrome.resetWindowPlacement(join(dir, 'none')), false);
  });
});

/** A launcher without browsers: connections that answer every command, and a record of stops. */
function standIn() {
  const kills: string[] = [];
  const state = { userPage: false };
  const entries = new Map<string, LocalEntry>();
  const browsers = new Map<string, EventEmitter & { closed: boolean }>();
  const browserFor = (key: string) => {
    let b = browsers.get(key);
    if (b && !b.closed) return b;
    let tab = 0;
    b = Object.assign(new EventEmitter(), {
      closed: false,
      newPage: async () => Object.assign(new EventEmitter(), {
        targetId: `${key}-${++tab}`, closed: false, send: async () => ({}), close: async () => undefined, detach: async () => undefined,
      }),
    });
    browsers.set(key, b);
    entries.set(key, { proc: { exitCode: null, signalCode: null }, proxy: '', owned: new Set(), browser: b } as unknown as LocalEntry);
    return b;
  };
  const end = (key: string) => {
    const b = browsers.get(key);
    entries.delete(key);
    if (b && !b.closed) { b.closed = true; b.emit('closed'); }
  };
  const local = {
    entry: (key: string) => entries.get(key),
    isRunning: (key: string) => entries.has(key),
    connection: async (key: string) => browserFor(key),
    cookies: async () => [],
    ownPage: () => undefined,
    hasUserPage: async () => state.userPage,
    kill: async (key: string) => { kills.push(key); end(key); },
    shutdown: async () => undefined,
  } as unknown as LocalLauncher;
  return { local, kills, state, end };
}

describe('the idle stop, on mock timers', () => {
  const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  const account: EnvAccount = { id: 'm1', platform: 'douyin', name: 'm', env: { type: 'localchrome' } };

  test('180 s after the last lease by default; a lease in between cancels it; a user page defers it', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const s = standIn();
      const envs = new Envs({ log: memLog(), shell: NO_SHELL, local: s.local });
      const one = await envs.acquire(account);
      const two = await envs.acquire({ ...account, id: 'm2' });
      await one.close();
      assert.equal(envs.localConns.get('m1')!.refs, 0);
      mock.timers.tick(100000);
      const again = await envs.acquire(account);
      mock.timers.tick(200000);
      await flush();
      assert.deepEqual(s.kills, []);
      await again.close();
      mock.timers.tick(179999);
      await flush();
      assert.deepEqual(s.kills, []);
      mock.timers.tick(1);
      await flush();
      assert.deepEqual(s.kills, ['m1']);
      assert.equal(envs.localConns.has('m1'), false);

      // A page of the user's keeps the browser for another round.
      s.state.userPage = true;
      await two.close();
      mock.timers.tick(180000);
      await flush();
      assert.deepEqual(s.kills, ['m1']);
      s.state.userPage = false;
      mock.timers.tick(180000);
      await flush();
      assert.deepEqual(s.kills, ['m1', 'm2']);
    } finally { mock.timers.reset(); }
  });

  test('a timer of a browser that ended does not stop the one started after it', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const s = standIn();
      const envs = new Envs({ log: memLog(), shell: NO_SHELL, local: s.local, localIdleMs: 1000 });
      const first = await envs.acquire(account);
      await first.close();
      const old = envs.localConns.get('m1')!;
      // The user closes the browser while it is idle; its connection entry goes, and a new lease starts afresh.
      s.end('m1');
      assert.equal(envs.localConns.has('m1'), false);
      mock.timers.tick(500);
      const second = await envs.acquire(account);
      assert.notEqual(envs.localConns.get('m1'), old);
      mock.timers.tick(600);
      await flush();
      assert.deepEqual(s.kills, []);
      await second.close();
      mock.timers.tick(1000);
      await flush();
      assert.deepEqual(s.kills, ['m1']);
    } finally { mock.timers.reset(); }
  });
});
