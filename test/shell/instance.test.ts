import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { lockAddress } from '../../src/shell/index.js';
import { InstanceLock } from '../../src/shell/instance.js';
import { tempDir } from '../helpers/shell.js';

const root = new URL('../..', import.meta.url).pathname;

/** A child Node process that takes the lock and reports what it got. */
function holder(t: TestContext, userDataDir: string): Promise<{ stop(): void; lines: string[]; pid: number }> {
  const src = `import { Shell } from ${JSON.stringify(join(root, 'src/shell/index.ts'))};
    const sh = Shell.create({ userDataDir: process.argv[2], uiDir: '/nonexistent' });
    sh.on('second-instance', (a) => console.log('ARGS ' + JSON.stringify(a)));
    console.log('LOCK ' + await sh.requestSingleInstanceLock());
    setInterval(() => {}, 1000);`;
  const dir = tempDir(t);
  const file = join(dir, 'holder.mts');
  writeFileSync(file, src);
  const child = spawn(process.execPath, ['--import', 'tsx', file, userDataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      lines.push(...s.split('\n').filter(Boolean));
      if (lines.some((l) => l.startsWith('LOCK'))) resolve({ stop: () => child.kill('SIGKILL'), lines, pid: child.pid! });
    });
    child.on('exit', () => reject(new Error('holder ended: ' + lines.join('|'))));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('single instance', () => {
  test('a second start hands its arguments over and is refused; a stale socket does not block', async (t) => {
    const ud = tempDir(t);
    const h = await holder(t, ud);
    t.after(() => h.stop());
    assert.deepEqual(h.lines, ['LOCK true']);
    const second = new InstanceLock(lockAddress(ud), () => assert.fail('not the holder'));
    assert.equal(await second.acquire(['--hidden', 'x y', '中文']), false);
    for (let i = 0; i < 50 && h.lines.length < 2; i++) await sleep(50);
    assert.deepEqual(h.lines[1], 'ARGS ' + JSON.stringify(['--hidden', 'x y', '中文']));

    // Anything but one array of strings within 16 KiB is closed unanswered.
    for (const bad of ['"text"\n', '[1,2]\n', JSON.stringify(['x'.repeat(20 * 1024)]) + '\n', 'not json\n']) {
      const answer = await new Promise<string>((resolve) => {
        const s = net.connect(lockAddress(ud));
        let got = '';
        s.on('connect', () => s.write(bad));
        s.on('data', (d) => { got += d; });
        s.on('close', () => resolve(got));
        s.on('error', () => {});
      });
      assert.equal(answer, '', bad.slice(0, 20));
    }
    assert.equal(h.lines.length, 2);

    h.stop();
    for (let i = 0; i < 50; i++) { try { process.kill(h.pid, 0); await sleep(50); } catch { break; } }
    assert.equal(existsSync(lockAddress(ud)), true); // the killed holder left its socket behind
    const third = new InstanceLock(lockAddress(ud), () => {});
    t.after(() => third.release());
    assert.equal(await third.acquire([]), true);
  });

  test('a user-data path beyond the socket limit gets a private folder in tmp', async (t) => {
    const ud = join(tempDir(t), 'x'.repeat(120));
    const addr = lockAddress(ud);
    assert.ok(Buffer.byteLength(addr) <= 107 && addr.includes(`tarvelo-${process.getuid?.() ?? 0}-`), addr);
    const a = new InstanceLock(addr, () => {});
    t.after(async () => { await a.release(); rmSync(dirname(addr), { recursive: true, force: true }); });
    assert.equal(await a.acquire([]), true);
    assert.equal(await new InstanceLock(addr, () => {}).acquire([], { retries: 2, intervalMs: 10 }), false);
  });

  test('relaunch starts the entry script again with the new arguments, under tsx', async (t) => {
    const dir = tempDir(t);
    const out = join(dir, 'argv.json');
    const script = join(dir, 'relaunch.mts');
    writeFileSync(script, `import { writeFileSync } from 'node:fs';
      import { Shell } from ${JSON.stringify(join(root, 'src/shell/index.ts'))};
      if (process.argv.includes('--again')) { writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2))); }
      else { Shell.create({ userDataDir: ${JSON.stringify(dir)}, uiDir: '/x' }).relaunch(['--again', '--relaunch']); }`);
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'ignore' });
    await new Promise((r) => child.on('exit', r));
    // The relaunched script's file exists a moment before its text is in it.
    const text = () => (existsSync(out) ? readFileSync(out, 'utf8') : '');
    for (let i = 0; i < 100 && !text(); i++) await sleep(100);
    assert.deepEqual(JSON.parse(text()), ['--again', '--relaunch']);
  });
});
