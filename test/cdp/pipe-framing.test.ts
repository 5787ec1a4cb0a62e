import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { PipeBrowser } from '../../src/cdp.js';

// toBrowser carries what we write (fd 3); fromBrowser what the "browser" answers (fd 4).
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const b = new PipeBrowser({ write: toBrowser, read: fromBrowser });
  const written: string[] = [];
  let buf = '';
  toBrowser.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let i;
    while ((i = buf.indexOf('\0')) >= 0) { written.push(buf.slice(0, i)); buf = buf.slice(i + 1); }
  });
  return { b, toBrowser, fromBrowser, written };
}

const frame = (obj: unknown) => Buffer.from(JSON.stringify(obj) + '\0', 'utf8');
const tick = () => new Promise((r) => setImmediate(r));

describe('PipeBrowser framing and lifecycle on a stream pair', { timeout: 20_000 }, () => {
  test('frames split anywhere arrive whole', async () => {
    const text = '发布成功，标题含有中文';
    const one = frame({ id: 1, result: { text } });
    const two = Buffer.concat([frame({ id: 2, result: { n: 2 } }), frame({ method: 'Page.loadEventFired', params: { t: text } })]);
    const cases: Array<{ name: string; chunks: (b: Buffer) => Buffer[] }> = [
      { name: 'split inside a multibyte character', chunks: (b) => { const at = b.indexOf(Buffer.from('中')) + 1; return [b.subarray(0, at), b.subarray(at)]; } },
      { name: 'one-byte chunks', chunks: (b) => [...b].map((x) => Buffer.from([x])) },
      { name: 'whole', chunks: (b) => [b] },
    ];
    for (const c of cases) {
      const { b, fromBrowser } = pair();
      const r1 = b.send('A.one');
      for (const ch of c.chunks(one)) fromBrowser.write(ch);
      assert.deepEqual(await r1, { text }, c.name);
      // Two frames (a reply and an event) in one chunk.
      const r2 = b.send('A.two');
      const evt = new Promise((ok) => b.once('Page.loadEventFired', ok));
      fromBrowser.write(two);
      assert.deepEqual(await r2, { n: 2 }, c.name);
      assert.deepEqual(await evt, { t: text }, c.name);
      await b.close();
    }
  });

  test('writes NUL-terminated JSON; connect keeps the version; close ends both ends', async () => {
    const { b, toBrowser, fromBrowser, written } = pair();
    const connecting = b.connect(2000);
    await tick();
    assert.deepEqual(JSON.parse(written[0]), { id: 1, method: 'Browser.getVersion', params: {} });
    fromBrowser.write(frame({ id: 1, result: { product: 'Chrome/1', protocolVersion: '1.3' } }));
    assert.equal(await connecting, b);
    assert.equal(b.version?.product, 'Chrome/1');
    let closed = 0;
    b.on('closed', () => closed++);
    const inFlight = b.send('Never.answered');
    await b.close();
    await assert.rejects(inFlight, { message: '浏览器连接已断开' });
    assert.equal(toBrowser.writableEnded, true);
    assert.equal(fromBrowser.destroyed, true);
    await assert.rejects(b.send('X.y'), { message: '浏览器连接已断开' });
    await b.close();
    assert.equal(closed, 1);
  });

  test('the read end ending, or a write error, runs the close path', async () => {
    const ended = pair();
    const pending = ended.b.send('Never.answered');
    ended.fromBrowser.end();
    await assert.rejects(pending, { message: '浏览器连接已断开' });
    assert.equal(ended.b.closed, true);

    const broken = pair();
    const p2 = broken.b.send('Never.answered');
    broken.toBrowser.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await assert.rejects(p2, { message: '浏览器连接已断开' });
    assert.equal(broken.b.closed, true);
  });

  test('connect: no answer in time, or the pipe closes first', async () => {
    const silent = pair();
    await assert.rejects(silent.b.connect(300), { message: '连接浏览器超时' });
    assert.equal(silent.b.closed, true);

    const gone = pair();
    const c = gone.b.connect(5000);
    gone.fromBrowser.end();
    await assert.rejects(c, (e: Error) => e.message.startsWith('连接浏览器失败: ') && e.message.length > '连接浏览器失败: '.length);

    // A child that dies at start: the reason names its exit code, and its stderr tail is kept.
    const child = spawn(process.execPath, ['-e', 'process.stderr.write("no display"); process.exit(3)'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const allClosed = new Promise((ok) => child.once('close', ok));
    const dead = new PipeBrowser(child);
    await assert.rejects(dead.connect(5000), { message: '连接浏览器失败: 浏览器进程已退出 (退出码 3)' });
    await allClosed;
    assert.equal(dead.stderrTail, 'no display');
  });
});
