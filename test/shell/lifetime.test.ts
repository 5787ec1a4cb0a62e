import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Shell } from '../../src/shell/index.js';
import { makeShell, needChromium, tempDir, waitFor } from '../helpers/shell.js';

const root = new URL('../..', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

async function cookieSite(t: any): Promise<number> {
  const srv = http.createServer((req, res) => {
    res.writeHead(200, { 'Set-Cookie': 'kept=yes; Max-Age=3600; Path=/', 'Content-Type': 'text/html' });
    res.end('<title>c</title>ok');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }));
  return (srv.address() as AddressInfo).port;
}

describe('partition lifetime', () => {
  test('cookies survive a new shell; clearing empties the folder and keeps it', async (t) => {
    if (!needChromium(t)) return;
    const port = await cookieSite(t);
    const ud = tempDir(t);
    const testArgs = [`--host-resolver-rules=MAP a.test 127.0.0.1:${port}`];
    const first = Shell.create({ userDataDir: ud, uiDir: '/x', headless: true, testArgs });
    const p1 = first.partition('persist:acc_keep');
    const w = await p1.createWindow({ kind: 'user', title: 'u', width: 800, height: 600 });
    assert.deepEqual(await w.loadURL('http://a.test/'), { ok: true });
    const closed = waitFor(w, 'closed');
    await first.shutdown();
    await closed;

    const second = makeShell(t, { userDataDir: ud, testArgs });
    const p2 = second.partition('persist:acc_keep');
    const c = (await p2.getCookies()).find((x) => x.name === 'kept');
    assert.ok(c && c.value === 'yes' && c.expires > 0 && c.domain === 'a.test', JSON.stringify(c));
    const w2 = await p2.createWindow({ kind: 'login', title: 'l', width: 800, height: 600 });
    const closed2 = waitFor(w2, 'closed');
    await p2.clearStorageData();
    await closed2;
    assert.equal(p2.running(), false);
    assert.ok(existsSync(p2.dir));
    assert.deepEqual(readdirSync(p2.dir), []);
    assert.equal((await p2.getCookies()).some((x) => x.name === 'kept'), false);
    await second.shutdown();
  });

  test('idle processes stop, never with a window open; beyond the cap the least recently used goes', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t, { partitionIdleMs: 300 });
    const idle = sh.partition('persist:acc_idle');
    const busy = sh.partition('persist:acc_busy');
    await idle.getCookies();
    assert.equal(idle.running(), true);
    await busy.createWindow({ kind: 'automation', title: 'a', width: 800, height: 600, hidden: true });
    // The stop itself takes a while on a loaded machine: wait for it, then check the busy one stayed.
    for (let i = 0; i < 100 && idle.running(); i++) await sleep(100);
    assert.equal(idle.running(), false);
    assert.equal(busy.running(), true);

    const capped = makeShell(t, { partitionIdleMs: 60000, maxIdlePartitions: 1 });
    const a = capped.partition('persist:acc_a'), b = capped.partition('persist:acc_b');
    await a.getCookies();
    await sleep(20);
    await b.getCookies();
    for (let i = 0; i < 50 && a.running(); i++) await sleep(100);
    assert.equal(a.running(), false);
    assert.equal(b.running(), true);
  });

  test('an idle time shorter than opening a window or reading cookies never stops the process under them', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t, { partitionIdleMs: 1 });
    const p = sh.partition('persist:acc_quick');
    assert.ok(Array.isArray(await p.getCookies()));
    const w = await p.createWindow({ kind: 'automation', title: 'a', width: 800, height: 600, hidden: true });
    assert.equal(p.running(), true);
    assert.equal(w.isDestroyed(), false);
  });

  test('a browser that ends by itself is reported and closes its windows', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t);
    const p = sh.partition('persist:acc_gone');
    const w = await p.createWindow({ kind: 'automation', title: 'a', width: 800, height: 600, hidden: true });
    await w.webContents.debugger!.attach();
    const pending = w.webContents.debugger!.sendCommand('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
      .then(() => 'answered', (e: Error) => e.message);
    const gone = waitFor<any>(sh, 'child-process-gone');
    const closed = waitFor(w, 'closed');
    process.kill(p.pid()!, 'SIGKILL');
    assert.deepEqual(await gone, { type: 'browser', name: 'persist:acc_gone', reason: 'killed', exitCode: -1 });
    await closed;
    assert.equal(await pending, '页面已关闭');
    assert.equal(p.running(), false);
  });

  test('the death of the program ends its browsers', async (t) => {
    if (!needChromium(t)) return;
    const dir = tempDir(t);
    const script = join(dir, 'owner.mts');
    writeFileSync(script, `import { Shell } from ${JSON.stringify(join(root, 'src/shell/index.ts'))};
      const sh = Shell.create({ userDataDir: ${JSON.stringify(dir)}, uiDir: '/x', headless: true });
      const p = sh.partition('persist:acc_orphan');
      await p.createWindow({ kind: 'automation', title: 'a', width: 800, height: 600, hidden: true });
      console.log('PID ' + p.pid());
      setInterval(() => {}, 1000);`);
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      let buf = '';
      child.stdout.on('data', (d) => { buf += d; const m = /PID (\d+)/.exec(buf); if (m) resolve(Number(m[1])); });
      child.on('exit', () => reject(new Error('owner ended early')));
    });
    assert.equal(alive(pid), true);
    child.kill('SIGKILL');
    for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
    assert.equal(alive(pid), false);
  });

  test('a quit asked for from outside is awaitable until its will-quit work is done', async (t) => {
    const dir = tempDir(t);
    const script = join(dir, 'quitter.mts');
    const out = join(dir, 'order.txt');
    writeFileSync(script, `import { appendFileSync } from 'node:fs';
      import { Shell } from ${JSON.stringify(join(root, 'src/shell/index.ts'))};
      const sh = Shell.create({ userDataDir: ${JSON.stringify(dir)}, uiDir: '/x', headless: true });
      sh.onWillQuit(() => new Promise((r) => setTimeout(() => { appendFileSync(${JSON.stringify(out)}, 'saved\\n'); r(); }, 300)));
      await sh.quitWorkDone();
      appendFileSync(${JSON.stringify(out)}, 'idle\\n');
      sh.requestQuit('session-end');
      await sh.quitWorkDone();
      appendFileSync(${JSON.stringify(out)}, 'done\\n');`);
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal(readFileSync(out, 'utf8'), 'idle\nsaved\ndone\n');
  });
});
