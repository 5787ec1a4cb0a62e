import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { makeShell, needChromium, tempDir, uiFolder, waitFor } from '../helpers/shell.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201ba2d7a0d0000000049454e44ae426082', 'hex');

const INDEX = `<!doctype html><meta charset=utf-8><body>
<a id=ext href="https://a.invalid/x?a=1&b=2">x</a>
<input id=file type=file>
<script>window.frameSeen = []; addEventListener('message', (e) => window.frameSeen.push(e.data));</script>
</body>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls the page until the function answers something true-ish or ten seconds pass; the last answer.
 * A call that meets a document still loading counts as no answer yet.
 */
async function pageUntil(call: (src: string) => Promise<unknown>, src: string): Promise<unknown> {
  const ask = () => call(src).catch(() => undefined);
  let v = await ask();
  for (let i = 0; i < 100 && !v; i++) { await sleep(100); v = await ask(); }
  return v;
}

describe('main window and bridge', () => {
  test('bridge: values round-trip, errors carry the message alone, frames get nothing, pushes reach each entry', async (t) => {
    if (!needChromium(t)) return;
    const root = tempDir(t);
    const ui = uiFolder(root, INDEX);
    const sh = makeShell(t, { uiDir: ui });
    const calls: [string, unknown][] = [];
    let release: (v: unknown) => void = () => {};
    sh.main.handleRequests(async (op, arg) => {
      calls.push([op, arg]);
      if (op === 'fail') throw Object.assign(new Error('坏了 </script>'), { code: 'E_X' });
      if (op === 'slow') return new Promise((r) => { release = r; });
      return arg;
    });
    const ready = waitFor(sh.main, 'ready-to-show');
    await sh.main.show();
    await ready;
    assert.equal(sh.main.exists(), true);
    assert.equal(typeof sh.main.pid(), 'number');
    const page = (src: string) => sh.main.callPage(src);

    const tricky = { s: "</script>'\"\u2028${x}" };
    assert.deepEqual(await page(`async function () { return [typeof tl, Object.isFrozen(tl), typeof window.__tlBridge,
      Object.getOwnPropertyDescriptor(window, 'tl').configurable, await tl.call('echo', ${JSON.stringify(tricky)})] }`),
      ['object', true, 'undefined', false, tricky]);
    assert.deepEqual(await page(`async function () { try { await tl.call('fail'); } catch (e) { return [e.message, e.code === undefined] } }`),
      ['坏了 </script>', true]);

    // Frames of our own page: the binding is gone and the main side never answers them.
    calls.length = 0;
    await page(`function () {
      for (const src of ['srcdoc', 'data']) {
        const f = document.createElement('iframe');
        const body = "<script>try { parent.postMessage([typeof tl, typeof __tlBridge], '*'); } catch (e) {}<" + "/script>";
        if (src === 'srcdoc') f.srcdoc = body; else f.src = 'data:text/html,' + encodeURIComponent(body);
        document.body.append(f);
      }
      return 1 }`);
    // Both frames report in (how fast depends on the machine); only then is what they saw known.
    await pageUntil(page, 'function () { return window.frameSeen.length >= 2 }');
    assert.deepEqual(await page('function () { return window.frameSeen }'), [['undefined', 'undefined'], ['undefined', 'undefined']]);
    assert.equal(calls.length, 0);

    // Subscribing the same function twice makes two entries; removing one leaves one.
    await page(`function () { window.n = 0; const f = () => window.n++; const off = tl.on('c', f); tl.on('c', f); off(); return 1 }`);
    sh.main.send('c', { any: 1 });
    // One push calls every entry at once, so the first count seen is the whole count.
    assert.equal(await pageUntil(page, 'function () { return window.n }'), 1);

    // A late answer after a reload is dropped: the new page has no such request.
    await page(`function () { tl.call('slow').then(() => { window.late = true }); return 1 }`);
    await sleep(100);
    const s = (sh.main as any).session;
    await s.send('Page.reload');
    // The new document has none of the old one's globals.
    await pageUntil(page, "function () { return window.n === undefined && typeof tl === 'object' }");
    release('late');
    await sleep(300);
    assert.equal(await page('function () { return window.late === undefined && typeof tl }'), 'object');

    // pathOf: a file chosen in a file field gives its real path; a constructed File gives "".
    const real = join(root, 'pick.txt');
    writeFileSync(real, 'x');
    const doc = await s.send('DOM.getDocument');
    const { nodeId } = await s.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#file' });
    await s.send('DOM.setFileInputFiles', { nodeId, files: [real] });
    assert.equal(await page(`function () { return tl.pathOf(document.getElementById('file').files[0]) }`), real);
    assert.equal(await page(`function () { return tl.pathOf(new File(['x'], 'a.txt')) }`), '');

    const png = await sh.main.capture();
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
  });

  test('gate: ui files by real path, media anywhere, external links kept out', async (t) => {
    if (!needChromium(t)) return;
    const root = tempDir(t);
    const ui = uiFolder(root, INDEX);
    writeFileSync(join(ui, 'in.js'), 'window.inside = 1');
    writeFileSync(join(root, 'out.js'), 'window.outside = 1');
    writeFileSync(join(root, 'pic.png'), PNG);
    mkdirSync(join(ui, 'sub'));
    symlinkSync(join(root, 'out.js'), join(ui, 'sub', 'link.js'));
    const sh = makeShell(t, { uiDir: ui });
    const external: string[] = [];
    sh.main.on('external-url', (u) => external.push(u));
    await sh.main.show();
    const load = (kind: 'script' | 'img', url: string) => sh.main.callPage(`function (kind, url) { return new Promise((r) => {
      const el = document.createElement(kind); el.onload = () => r('loaded'); el.onerror = () => r('failed'); el.src = url; document.body.append(el); }) }`, kind, url);
    const f = (p: string) => pathToFileURL(p).href;
    const cases: ['script' | 'img', string, string][] = [
      ['script', f(join(ui, 'in.js')), 'loaded'],
      ['script', f(join(root, 'out.js')), 'failed'],
      ['script', f(join(ui, 'sub', 'link.js')), 'failed'],
      ['script', f(ui) + '/sub/..%2F..%2Fout.js', 'failed'],
      ['script', f(ui) + '/../out.js', 'failed'],
      ['img', f(join(root, 'pic.png')), 'loaded'],
      ['img', 'http://127.0.0.1:9/x.png', 'failed'],
    ];
    for (const [kind, url, want] of cases) assert.equal(await load(kind, url), want, url);

    await sh.main.callPage(`function () { window.keep = 42; document.getElementById('ext').click(); return 1 }`);
    await sleep(500);
    assert.equal(await sh.main.callPage('function () { return window.keep }'), 42);
    assert.deepEqual(external, ['https://a.invalid/x?a=1&b=2']);


    const conn = (sh.main as any).engine.browser;
    const s = (sh.main as any).session;
    // One pop-up per user gesture, so one evaluation each.
    await s.send('Runtime.evaluate', { expression: `window.open('https://b.invalid/y'); 1`, userGesture: true });
    await s.send('Runtime.evaluate', { expression: `window.open('https://c.invalid/z', '_blank', 'noopener'); 1`, userGesture: true });
    for (let i = 0; i < 60 && external.length < 3; i++) await sleep(100);
    // Stray targets are closed once their address is known, which can take a few seconds under load.
    const pageTargets = async () => (await conn.send('Target.getTargets')).targetInfos.filter((x: any) => x.type === 'page');
    let pages = await pageTargets();
    for (let i = 0; i < 300 && pages.length > 1; i++) { await sleep(100); pages = await pageTargets(); }
    assert.equal(pages.length, 1);
    assert.ok(external.includes('https://b.invalid/y'), external.join() + ' ' + JSON.stringify(pages));
    assert.ok(external.includes('https://c.invalid/z'), external.join());

    // A media file or another ui file as the top document would replace the page and its bridge.
    for (const url of [f(join(root, 'pic.png')), f(join(ui, 'in.js')), f(join(ui, 'index.html')) + '?x#y']) {
      await s.send('Page.navigate', { url }).catch(() => {});
      await sleep(300);
      const want = url.includes('index.html') ? null : 42;
      // The index loads anew: its page context may take a moment under load.
      let got: unknown;
      for (let i = 0; i < 100; i++) {
        try { got = await sh.main.callPage('function () { return window.keep === undefined ? null : window.keep }'); break; } catch { await sleep(100); }
      }
      assert.equal(got, want, url);
    }
    assert.equal(await load('img', f(join(root, 'pic.png'))), 'loaded');
  });

  test('close ends the ui browser; show starts it again with its storage', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t);
    await sh.main.show();
    await sh.main.callPage(`function () { localStorage.setItem('k', 'v'); return 1 }`);
    const pid = sh.main.pid()!;
    const closed = waitFor(sh.main, 'closed');
    const conn = (sh.main as any).engine.browser;
    const { targetInfos } = await conn.send('Target.getTargets');
    await conn.send('Target.closeTarget', { targetId: targetInfos.find((x: any) => x.type === 'page').targetId });
    await closed;
    assert.equal(sh.main.exists(), false);
    sh.main.send('x', 1); // dropped, no throw
    for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
    assert.equal(alive(pid), false);
    await sh.main.show();
    assert.equal(await sh.main.callPage(`function () { return localStorage.getItem('k') }`), 'v');

    const gone = waitFor<any>(sh.main, 'page-gone');
    void (sh.main as any).session.send('Page.crash').catch(() => {});
    assert.equal(typeof (await gone).reason, 'string');
    await sh.main.show();
    assert.equal(await sh.main.callPage(`function () { return typeof tl }`), 'object');
  });
});

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}
