import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HELPER_VER, Page, StepError, type PageOptions } from '../src/page.js';
import type { CdpTransport, WsSession } from '../src/cdp.js';
import { chromiumSkip, startChromium, type RigChromium } from './helpers/chromium.js';
import { html, neverAnswers, neverEnds, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';

declare const H: any;

let rig: RigChromium;
let server: FixtureServer;
let tabs: WsSession[] = [];
let lines: string[] = [];
let shotDir: string;

const FAST = 0.05;
// A step that fails to stop would otherwise hang the run.
const HANGS = { timeout: 20000 };

/** A small page served under its own path. */
function serve(path: string, body: string, headers: Record<string, string> = {}): string {
  server.route(path, html(`<!doctype html><meta charset="utf-8">${body}`, headers));
  return server.url(path);
}

async function newTab(): Promise<WsSession> {
  const tab = await rig.browser.newPage();
  tabs.push(tab);
  return tab;
}

async function open(opts: PageOptions = {}, cdp?: CdpTransport): Promise<Page> {
  const page = new Page(cdp ?? await newTab(), { log: (l) => lines.push(l), timeScale: FAST, ...opts });
  return page.init();
}

async function openAt(url: string, opts: PageOptions = {}): Promise<Page> {
  const page = await open(opts);
  assert.equal(await page.goto(url, { waitFor: 'complete' }), true);
  return page;
}

interface Layer extends CdpTransport { sent: { method: string; params: any }[] }

/**
 * Wraps a real tab, recording what is sent; `answer` may replace a command's
 * reply (a rejection to refuse it, a never-settling promise to hang it).
 */
function layer(tab: CdpTransport, answer?: (method: string) => Promise<any> | undefined): Layer {
  const sent: Layer['sent'] = [];
  const t: any = {
    sent,
    get closed() { return tab.closed; },
    send(method: string, params: any = {}) {
      sent.push({ method, params });
      return answer?.(method) ?? tab.send(method, params);
    },
    on(e: string, l: any) { tab.on(e, l); return t; },
    once(e: string, l: any) { tab.once(e, l); return t; },
    off(e: string, l: any) { tab.off(e, l); return t; },
    detach: () => tab.detach(),
  };
  return t as Layer;
}

const elapsedOf = async <T>(fn: () => Promise<T>): Promise<[number, T | unknown]> => {
  const t0 = performance.now();
  let r: T | unknown;
  try { r = await fn(); } catch (e) { r = e; }
  return [performance.now() - t0, r];
};

const FF_D8 = (file: string) => {
  const b = readFileSync(file);
  return b[0] === 0xff && b[1] === 0xd8;
};

test('StepError: code, retry and fatal from the options', () => {
  const rows: [ConstructorParameters<typeof StepError>[1], string, boolean, boolean][] = [
    [undefined, 'STEP', true, false],
    [{ code: 'NET' }, 'NET', true, false],
    [{ retry: false }, 'STEP', false, false],
    [{ retry: 0 as unknown as boolean }, 'STEP', true, false],
    [{ retry: undefined }, 'STEP', true, false],
    [{ code: 'LOGIN', fatal: 1 }, 'LOGIN', true, true],
    [{ fatal: 'yes' }, 'STEP', true, true],
    [{ fatal: 0 }, 'STEP', true, false],
    [{ code: '' }, 'STEP', true, false],
  ];
  for (const [opts, code, retry, fatal] of rows) {
    const e = new StepError('m', opts);
    assert.deepEqual([e.message, e.code, e.retry, e.fatal], ['m', code, retry, fatal], JSON.stringify(opts));
  }
});

describe('page driver', { skip: chromiumSkip() }, () => {
  before(async () => {
    server = await startFixtureServer();
    rig = await startChromium();
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });
  beforeEach(() => {
    lines = [];
    shotDir = mkdtempSync(join(tmpdir(), 'tl-page-'));
  });
  afterEach(async () => {
    for (const t of tabs) await t.close();
    tabs = [];
    rmSync(shotDir, { recursive: true, force: true });
  });

  describe('init', () => {
    test('the helper is there while the page is parsed, and dialogs are accepted and logged', async () => {
      const url = serve('/d/init.html',
        '<script>window.seenVer = window.__tlh && window.__tlh.v; window.answer = confirm("确定删除吗");</script><p>x</p>');
      const page = await openAt(url);
      assert.equal(await page.eval('window.seenVer'), HELPER_VER);
      assert.equal(await page.eval('window.answer'), true);
      assert.ok(lines.includes('网页弹框(confirm): 确定删除吗 → 自动确认'), lines.join('\n'));
    });

    test('a dialog message is cut to 120 code points', async () => {
      const msg = '😀'.repeat(130);
      const page = await openAt(serve('/d/alert.html', `<script>alert(${JSON.stringify(msg)})</script>`));
      assert.equal(await page.eval('1 + 1'), 2);
      assert.ok(lines.includes(`网页弹框(alert): ${'😀'.repeat(120)} → 自动确认`));
    });

    test('a transport that refuses every command still gets the page', async () => {
      const refusing = layer(await newTab(), () => Promise.reject(new Error('refused')));
      const page = new Page(refusing);
      assert.equal(await page.init(), page);
      assert.deepEqual(refusing.sent.map((s) => s.method), [
        'Page.enable', 'Runtime.enable', 'Emulation.setFocusEmulationEnabled',
        'Page.setLifecycleEventsEnabled', 'Page.addScriptToEvaluateOnNewDocument',
      ]);
    });
  });

  describe('eval', () => {
    test('arguments arrive unchanged, values come back by what they name', async () => {
      const page = await open();
      const caption = `他说"好"'单'\\反斜杠\`反引号\`</script><script>alert(1)</script>\u2028\u2029😀 ${'${x}'}`;
      const tricky = { caption, list: [1, null, 'x'], ['__proto__']: { polluted: true }, nested: { n: -5.5 } };
      assert.deepEqual(await page.eval((a: unknown, b: unknown) => [a, b], tricky, caption),
        [JSON.parse(JSON.stringify(tricky)), caption]);
      assert.equal(await page.eval((a: unknown) => a === undefined, () => 1), true);
      const values: [string, unknown][] = [['NaN', NaN], ['-0', -0], ['1/0', Infinity], ['-1/0', -Infinity],
        ['10n ** 20n', 10n ** 20n], ['undefined', undefined], ['({a: [1]})', { a: [1] }], ['"x" // trailing comment', 'x']];
      for (const [expr, want] of values) assert.deepEqual(await page.eval(expr), want, expr);
    });

    test('functions from this file run, named inner functions included', async () => {
      const page = await open();
      assert.equal(await page.eval((n: number) => {
        const twice = (x: number) => x * 2;
        function plus(a: number) { return a + 1; }
        return plus(twice(n));
      }, 20), 41);
      assert.equal(await page.eval(() => H.norm('  a \u00a0 b ')), 'a b');
    });

    test('a page under a strict CSP is still evaluated', async () => {
      const page = await openAt(serve('/d/csp.html', '<p id="p">hi</p>', { 'Content-Security-Policy': "script-src 'none'; default-src 'none'" }));
      assert.equal(await page.eval((sel: string) => H.text(H.find(sel)), '#p'), 'hi');
    });

    test('a page exception is a plain error with the page text', async () => {
      const page = await open();
      const notDefinedVar = 1;
      await assert.rejects(page.eval(() => notDefinedVar), (e: any) => {
        assert.match(e.message, /^页面脚本错误: ReferenceError: notDefinedVar is not defined/);
        assert.equal(e.code, undefined);
        return true;
      });
      await assert.rejects(page.eval('Promise.reject("plain")'), { message: '页面脚本错误: plain' });
    });

    test('a cancelled page sends nothing', async () => {
      const rec = layer(await newTab());
      const page = new Page(rec);
      page.cancelled = true;
      await assert.rejects(page.eval('1'), { code: 'CANCEL', message: '任务已取消', retry: false });
      await assert.rejects(page.safeEval('1'), { code: 'CANCEL' });
      await assert.rejects(page.url(), { code: 'CANCEL' });
      assert.equal(rec.sent.length, 0);
    });

    test('a promise that never settles ends with CANCEL soon after the flag goes up', HANGS, async () => {
      const page = await open();
      const t0 = performance.now();
      setTimeout(() => { page.cancelled = true; }, 200);
      await assert.rejects(page.eval('new Promise(() => {})'), { code: 'CANCEL' });
      assert.ok(performance.now() - t0 < 700);
      // It stays up: a later false does not lower it.
      page.cancelled = false;
      assert.equal(page.cancelled, true);
    });
  });

  test('safeEval: between documents gives nothing, real failures pass on', async () => {
    const tab = await newTab();
    const rows: [string, 'nothing' | 'throws'][] = [
      ['Runtime.evaluate: Execution context was destroyed.', 'nothing'],
      ['Runtime.evaluate: Cannot find context with specified id', 'nothing'],
      ['Runtime.evaluate: Inspected target navigated or closed', 'nothing'],
      ['TARGET CLOSED', 'nothing'],
      ['Navigation interrupted', 'nothing'],
      ['Runtime.evaluate: Object reference chain is too long', 'throws'],
      ['页面已关闭', 'throws'],
      ['浏览器连接已断开', 'throws'],
    ];
    for (const [message, want] of rows) {
      const page = new Page(layer(tab, () => Promise.reject(new Error(message))));
      if (want === 'nothing') {
        assert.equal(await page.safeEval('1'), undefined, message);
        assert.deepEqual([await page.url(), await page.title(), await page.bodyText()], ['', '', ''], message);
      } else {
        await assert.rejects(page.safeEval('1'), { message }, message);
      }
    }
    const page = new Page(tab);
    assert.equal(await page.safeEval('(() => { throw new Error("no context here"); })()'), undefined);
    await assert.rejects(page.safeEval('(() => { throw new Error("boom"); })()'), /页面脚本错误: Error: boom/);
  });

  describe('goto', () => {
    test('a ready page answers true; url, title and bodyText read it', async () => {
      const url = serve('/d/ready.html', '<title>标题</title><body><p>一  二</p><p>三</p></body>');
      const page = await open();
      assert.equal(await page.goto(url), true);
      assert.deepEqual([await page.url(), await page.title(), await page.bodyText()], [url, '标题', '一 二 三']);
      assert.deepEqual(lines, ['打开 ' + url]);
    });

    test('a body that never ends: false after the time-out, with the slow-page line', HANGS, async () => {
      server.route('/d/endless.html', neverEnds());
      const page = await open({ timeScale: 1 });
      const [ms, r] = await elapsedOf(() => page.goto(server.url('/d/endless.html'), { timeout: 1000 }));
      assert.equal(r, false);
      assert.ok(ms >= 1000 && ms < 2500, String(ms));
      assert.equal(lines.at(-1), '页面加载较慢，继续执行');
    });

    test('an answer that never comes: NET timed out, and the tab still works', HANGS, async () => {
      server.route('/d/silent.html', neverAnswers());
      const before = serve('/d/before.html', '<p>before</p>');
      const page = await openAt(before);
      const [ms, e] = await elapsedOf(() => page.goto(server.url('/d/silent.html'), { timeout: 1000 }));
      assert.equal((e as StepError).code, 'NET');
      assert.equal((e as StepError).message, '打开网页失败：net::ERR_TIMED_OUT（请检查网络/代理）');
      assert.ok(ms < 1800, String(ms));
      assert.equal(await page.url(), before);
    });

    test('cancelling while loading or while unanswered gives CANCEL', HANGS, async () => {
      server.route('/d/endless2.html', neverEnds());
      server.route('/d/silent2.html', neverAnswers());
      for (const path of ['/d/endless2.html', '/d/silent2.html']) {
        const page = await open({ timeScale: 1 });
        setTimeout(() => { page.cancelled = true; }, 300);
        const [ms, e] = await elapsedOf(() => page.goto(server.url(path), { timeout: 20000 }));
        assert.equal((e as StepError).code, 'CANCEL', path);
        assert.ok(ms < 1500, `${path} ${ms}`);
      }
    });

    test('a proxy that cannot be reached fails with NET and the browser text', async () => {
      const proxied = await startChromium({ args: ['--proxy-server=http://127.0.0.1:1'] });
      try {
        const page = await new Page(await proxied.browser.newPage(), { timeScale: FAST }).init();
        await assert.rejects(page.goto('http://a.test/'), {
          code: 'NET', message: '打开网页失败：net::ERR_PROXY_CONNECTION_FAILED（请检查网络/代理）',
        });
      } finally {
        await proxied.stop();
      }
    });
  });

  describe('wait and waitFor', () => {
    test('wait: 0 returns even when cancelled; cancelling a long wait ends it at once', HANGS, async () => {
      const page = new Page(await newTab());
      const waiting = elapsedOf(() => page.wait(5000));
      setTimeout(() => { page.cancelled = true; }, 100);
      const [ms, e] = await waiting;
      assert.equal((e as StepError).code, 'CANCEL');
      assert.ok(ms < 600, String(ms));
      await page.wait(0);
      await page.wait(-1);
    });

    test('waitFor: fatal ends at once, other throws count as false, values come back unchanged', async () => {
      const page = new Page(await newTab());
      const [ms, e] = await elapsedOf(() => page.waitFor(() => { throw new StepError('请登录', { code: 'LOGIN', fatal: true }); }, { timeout: 5000 }));
      assert.equal((e as StepError).code, 'LOGIN');
      assert.ok(ms < 200);

      let n = 0;
      const value = { found: true };
      const failures = [new StepError('等待超时：x', { code: 'TIMEOUT' }), new Error('页面已关闭'), 'thrown text'];
      assert.equal(await page.waitFor(() => { if (n < failures.length) throw failures[n++]; return value; }, { interval: 10 }), value);

      let runs = 0;
      await assert.rejects(page.waitFor(() => { runs++; return false; }, { timeout: 0 }), { code: 'TIMEOUT', message: '等待超时：页面元素' });
      assert.equal(runs, 1);
      assert.equal(await page.waitFor(() => 0, { timeout: 0, soft: true }), null);
      await assert.rejects(page.waitFor(() => '', { timeout: 50, interval: 10, desc: '发布按钮' }), { message: '等待超时：发布按钮' });
    });
  });

  describe('finding', () => {
    test('waitForEl over a list finds an element added later; the default description is the element spec', async () => {
      const page = await openAt(serve('/d/late.html',
        '<script>setTimeout(() => { const b = document.createElement("b"); b.id = "late"; b.textContent = "来了"; document.body.append(b); }, 1000)</script>'));
      const hit = await page.waitForEl(['#never', '#late'], { timeout: 5000, interval: 100 });
      assert.ok(hit && typeof hit.ref === 'string');
      assert.deepEqual(Object.keys(hit), ['ref']);
      assert.equal(await page.textOf(hit), '来了');
      await assert.rejects(page.waitForEl({ css: '#nothing', text: 'x'.repeat(200) }, { timeout: 0 }), (e: any) => {
        assert.equal(e.code, 'TIMEOUT');
        assert.equal(e.message, '等待超时：' + JSON.stringify({ css: '#nothing', text: 'x'.repeat(200) }).slice(0, 120));
        return true;
      });
      assert.equal(await page.waitForEl('#nothing', { timeout: 0, soft: true }), null);
    });

    test('find, exists, findAny, textOf, isEnabled and attr', async () => {
      const page = await openAt(serve('/d/find.html',
        '<input id="in" value="  raw  value "><button id="on" data-k="v">开</button><button id="off" disabled>关</button><div id="d"> a  b </div>'));
      const spec = { text: '开' };
      const any = await page.findAny(['#missing', spec]);
      assert.equal(any?.spec, spec);
      assert.equal(await page.attr({ ref: any!.ref }, 'id'), 'on');
      assert.equal(await page.exists('#off'), true);
      assert.equal(await page.exists('#none'), false);
      assert.equal(await page.find('#none'), null);
      assert.equal(await page.findAny(['#none']), null);
      assert.deepEqual(await Promise.all([page.textOf('#in'), page.textOf('#d'), page.textOf('#none')]), ['  raw  value ', 'a b', null]);
      assert.deepEqual(await Promise.all([page.isEnabled('#on'), page.isEnabled('#off'), page.isEnabled('#none')]), [true, false, false]);
      assert.deepEqual(await Promise.all([page.attr('#on', 'data-k'), page.attr('#on', 'nope'), page.attr('#none', 'id')]), ['v', null, null]);
      const objectId = await page._objectId('#on');
      assert.equal(typeof objectId, 'string');
      assert.equal(await page._objectId('#none'), null);
    });
  });

  describe('click', () => {
    const clickPage = () => serve('/d/click.html', `
      <button id="btn" style="margin:40px">发布</button>
      <div id="wrap" style="position:relative"><button id="under">下面</button>
        <div id="cover" style="position:fixed;inset:0;background:rgba(0,0,0,.1)"></div></div>
      <button id="gone">走了</button><button id="ok">提交</button>
      <script>
        window.events = [];
        for (const id of ['btn', 'under', 'cover', 'ok']) document.getElementById(id)
          .addEventListener('click', (e) => events.push(id + ':' + e.isTrusted));
      </script>`);

    test('the real mouse by default; inside the page under an overlay', async () => {
      const page = await openAt(clickPage());
      await page.eval('document.getElementById("cover").style.display = "none"');
      assert.equal(await page.click('#btn', { desc: '发布' }), true);
      assert.deepEqual(lines.slice(1), ['点击：发布']);
      assert.deepEqual(await page.eval('events'), ['btn:true']);

      await page.eval('(document.getElementById("cover").style.display = "", events.length = 0)');
      assert.equal(await page.click('#under'), true);
      assert.deepEqual(await page.eval('events'), ['under:false']);
      assert.deepEqual(lines.slice(1), ['点击：发布']);
    });

    test('optional and missing: false after the time-out, nothing logged', async () => {
      const page = await openAt(clickPage());
      const [ms, r] = await elapsedOf(() => page.click('#nothing', { optional: true, timeout: 300, desc: '关闭' }));
      assert.equal(r, false);
      assert.ok(ms >= 300, String(ms));
      assert.deepEqual(lines.slice(1), []);
      await assert.rejects(page.click('#nothing', { timeout: 0 }), { code: 'TIMEOUT', message: '等待超时："#nothing"' });
    });

    test('a kept element that left the page is not clicked', async () => {
      const page = await openAt(clickPage());
      const ref = await page.find('#gone');
      await page.eval('document.getElementById("gone").remove()');
      assert.equal(await page.click({ ref: ref! }, { optional: true }), false);
      await assert.rejects(page.click({ ref: ref! }, { desc: '删除' }), { code: 'STEP', message: '找不到可点击的元素：删除' });
      await assert.rejects(page.click({ ref: ref! }, { js: true }), { code: 'STEP', message: `找不到可点击的元素：{"ref":"${ref}"}` });
      assert.deepEqual(lines.slice(1), []);
    });

    test('clickText names the first three texts', async () => {
      const page = await openAt(clickPage());
      await page.eval('document.getElementById("cover").remove()');
      assert.equal(await page.clickText(['确定', '提交', '好', 'x']), true);
      assert.deepEqual(lines.slice(1), ['点击：「确定/提交/好」']);
      assert.deepEqual(await page.eval('events'), ['ok:true']);
    });

    test('a cancelled page clicks nothing', async () => {
      const page = await openAt(clickPage());
      page.cancelled = true;
      await assert.rejects(page.click({ ref: 'e1' }), { code: 'CANCEL' });
    });
  });

  test('press: named keys, characters, modifiers and repeats', async () => {
    const page = await openAt(serve('/d/keys.html', `<textarea id="t"></textarea>
      <script>
        window.downs = []; window.presses = 0;
        const t = document.getElementById('t');
        t.addEventListener('keydown', (e) => downs.push([e.key, e.keyCode, e.ctrlKey]));
        t.addEventListener('keypress', () => presses++);
      </script>`));
    const rows: [string, { modifiers?: number; times?: number }, [string, number, boolean][], string][] = [
      ['a', {}, [['a', 65, false]], 'a'],
      ['Enter', { modifiers: 2 }, [['Enter', 13, true]], ''],
      ['.', {}, [['.', 190, false]], '.'],
      ['#', {}, [['#', 51, false]], '#'],
      ['x', { times: 3 }, [['x', 88, false], ['x', 88, false], ['x', 88, false]], 'xxx'],
      ['Space', {}, [[' ', 32, false]], ' '],
      ['好', {}, [['好', 0, false]], '好'],
    ];
    for (const [key, opts, downs, value] of rows) {
      await page.eval('(t.value = "", t.focus(), downs.length = 0, presses = 0)');
      await page.press(key, opts);
      assert.deepEqual(await page.eval('[downs, t.value]'), [downs, value], key);
    }
    await page.eval('presses = 0');
    await page.press('Enter', { modifiers: 2 });
    assert.equal(await page.eval('presses'), 0);
  });

  describe('evidence', () => {
    test('numbered screenshots under a cleaned tag, and an HTML dump without scripts or paths', async () => {
      const url = serve('/d/dump.html', '<title>t</title><script>var a = 1;</script><svg><path d="M0 0"/></svg><p>正文</p>');
      const page = await openAt(url, { shotDir, tag: 'douyin_张三' });
      const shots = [await page.screenshot(), await page.screenshot(), await page.screenshot()];
      assert.deepEqual(shots, ['01', '02', '03'].map((n) => join(shotDir, `douyin_张三_${n}_shot.jpg`)));
      assert.ok(shots.every((f) => FF_D8(f!)));

      const dump = await page.dumpHtml('fail');
      assert.equal(dump, join(shotDir, 'douyin_张三_fail.html'));
      const text = readFileSync(dump!, 'utf8');
      assert.equal(text.split('\n')[0], `<!-- ${url} -->`);
      assert.ok(text.includes('正文') && !/<script/i.test(text) && !/<path/i.test(text));
      await page.eval('document.title = "second"');
      assert.equal(await page.dumpHtml('fail'), dump);
      assert.ok(readFileSync(dump!, 'utf8').includes('second'));
    });

    test('names from outside stay inside the folder', async () => {
      const page = await open({ shotDir, tag: '../a/../../x:y*' });
      const shot = await page.screenshot('..\\n"ame|?');
      assert.equal(shot, join(shotDir, '_a_.._.._x_y__01__n_ame__.jpg'));
      assert.deepEqual(readdirSync(shotDir), [shot!.slice(shotDir.length + 1)]);
    });

    test('without a folder nothing is written; a cancelled page still gets its picture but no dump', async () => {
      const none = await open();
      assert.deepEqual([await none.screenshot(), await none.dumpHtml(), none._shotN], [null, null, 0]);
      const page = await open({ shotDir, tag: 't' });
      page.cancelled = true;
      const shot = await page.screenshot('last');
      assert.equal(shot, join(shotDir, 't_01_last.jpg'));
      assert.ok(FF_D8(shot!));
      assert.equal(await page.dumpHtml(), null);
    });

    test('a capture that never answers gives null at the limit, and is not counted', HANGS, async () => {
      const hang = layer(await newTab(), (m) => (m === 'Page.captureScreenshot' ? new Promise(() => {}) : undefined));
      const page = new Page(hang, { shotDir, timeScale: FAST });
      const [ms, r] = await elapsedOf(() => page.screenshot());
      assert.equal(r, null);
      // The limit is never scaled: a slow capture on a loaded machine still counts.
      assert.ok(ms >= 6000 - 20 && ms < 9000, String(ms));
      assert.equal(page._shotN, 0);
    });
  });

  test('keepRendering acknowledges frames, starts once, and restarts with force', async () => {
    const rec = layer(await newTab());
    const page = await open({}, rec);
    await page.goto(serve('/d/anim.html', '<div id="a" style="width:50px;height:50px;background:red"></div>' +
      '<script>let n = 0; (function f() { a.style.marginLeft = (n++ % 100) + "px"; requestAnimationFrame(f); })();</script>'));
    const starts = () => rec.sent.filter((s) => s.method === 'Page.startScreencast');
    await page.keepRendering();
    await page.keepRendering();
    assert.equal(starts().length, 1);
    assert.deepEqual(starts()[0].params, { format: 'jpeg', quality: 1, maxWidth: 32, maxHeight: 32, everyNthFrame: 30 });
    await page.waitFor(() => rec.sent.some((s) => s.method === 'Page.screencastFrameAck'), { timeout: 10000, interval: 50 });
    await page.keepRendering(true);
    assert.equal(starts().length, 2);
    assert.equal(page._sc && page._scHooked, true);
    assert.ok(!rec.sent.some((s) => /throttl|setCPU/i.test(s.method)));
  });
});
