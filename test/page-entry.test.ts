import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, setAliasFolders } from '../src/page.js';
import type { CdpTransport, WsSession } from '../src/cdp.js';
import { chromiumSkip, startChromium, type RigChromium } from './helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';

let rig: RigChromium;
let server: FixtureServer;
let tabs: WsSession[] = [];
let lines: string[] = [];
const dirs: string[] = [];
let pageN = 0;

interface Recorder extends CdpTransport { sent: { method: string; params: any }[] }

/** The tab's transport, recording every command sent through it. */
function recording(tab: CdpTransport): Recorder {
  const sent: Recorder['sent'] = [];
  const t: any = {
    sent,
    get closed() { return tab.closed; },
    send(method: string, params: any = {}) { sent.push({ method, params }); return tab.send(method, params); },
    on(e: string, l: any) { tab.on(e, l); return t; },
    once(e: string, l: any) { tab.once(e, l); return t; },
    off(e: string, l: any) { tab.off(e, l); return t; },
    detach: () => tab.detach(),
  };
  return t as Recorder;
}

/** A fresh tab on a small page of its own; `keys` records what the page saw. */
async function openPage(body: string): Promise<{ page: Page; wire: Recorder }> {
  const path = `/entry/${++pageN}.html`;
  server.route(path, html(`<!doctype html><meta charset="utf-8"><body>${body}
<script>
  window.keys = []; window.pastes = 0;
  addEventListener('keydown', (e) => keys.push(e.key), true);
  addEventListener('paste', () => { pastes++; }, true);
</script></body>`));
  const tab = await rig.browser.newPage();
  tabs.push(tab);
  const wire = recording(tab);
  const page = await new Page(wire, { log: (l) => lines.push(l), timeScale: 0.05 }).init();
  assert.equal(await page.goto(server.url(path), { waitFor: 'complete' }), true);
  wire.sent.length = 0;
  lines = [];
  return { page, wire };
}

const keyEvents = (wire: Recorder, key: string) =>
  wire.sent.filter((s) => s.method === 'Input.dispatchKeyEvent' && s.params.key === key && s.params.type !== 'keyUp');

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-entry-'));
  dirs.push(d);
  return d;
}

describe('text entry and upload', { skip: chromiumSkip() }, () => {
  before(async () => {
    server = await startFixtureServer();
    rig = await startChromium();
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });
  afterEach(async () => {
    for (const t of tabs) await t.close();
    tabs = [];
    lines = [];
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('insertText: slices of at most 400 units, characters whole, nothing for the empty text', async () => {
    const { page, wire } = await openPage('<textarea id="t"></textarea>');
    const E = '😀';
    const rows: [string, number[]][] = [
      ['', []],
      ['a'.repeat(400), [400]],
      ['a'.repeat(399) + E + 'b', [399, 3]],
      ['a'.repeat(399) + E, [399, 2]],
    ];
    for (const [text, lengths] of rows) {
      await page.eval(() => { const t = document.querySelector('textarea')!; t.value = ''; t.focus(); });
      wire.sent.length = 0;
      await page.insertText(text);
      const slices = wire.sent.filter((s) => s.method === 'Input.insertText').map((s) => s.params.text as string);
      assert.deepEqual(slices.map((s) => s.length), lengths);
      assert.equal(await page.eval(() => document.querySelector('textarea')!.value), text);
    }
  });

  describe('type', () => {
    test('a title with multiline false is one line and no Enter', async () => {
      const { page, wire } = await openPage('<input id="title">');
      assert.equal(typeof await page.type('#title', 'a\n\nb', { multiline: false, desc: '标题' }), 'string');
      assert.equal(await page.eval(() => (document.getElementById('title') as HTMLInputElement).value), 'a b');
      assert.deepEqual(keyEvents(wire, 'Enter'), []);
      assert.deepEqual(await page.eval('keys.filter((k) => k === "Enter")'), []);
      assert.deepEqual(lines, ['已填写：标题']);
    });

    test('three lines into editable content: two Enter presses, lines in order', async () => {
      const { page } = await openPage('<div id="ed" contenteditable="true"></div>');
      const ref = await page.type({ css: '#ed' }, 'one\r\ntwo\nthree');
      assert.match(ref, /^e\d+$/);
      assert.deepEqual(await page.eval('keys.filter((k) => k === "Enter")'), ['Enter', 'Enter']);
      assert.equal(await page.eval(() => (document.getElementById('ed') as HTMLElement).innerText.replace(/\n+/g, '|')), 'one|two|three');
      assert.deepEqual(lines, [], 'no desc, no log line');
    });

    test('clearing replaces what was there; clear false appends', async () => {
      const { page } = await openPage(`<input id="a" value="old text"><div id="b" contenteditable>old <b>bold</b></div>
        <input id="c" style="width:200px;font:16px monospace" value="${'0123456789'.repeat(4)}">`);
      await page.type('#a', 'new');
      await page.type(['#missing', '#b'], '新的');
      assert.deepEqual(await page.eval(() => [
        (document.getElementById('a') as HTMLInputElement).value, document.getElementById('b')!.innerText]), ['new', '新的']);
      await page.type('#a', ' more', { clear: false });
      await page.type('#b', '尾巴', { clear: false });
      assert.deepEqual(await page.eval(() => [
        (document.getElementById('a') as HTMLInputElement).value, document.getElementById('b')!.innerText]), ['new more', '新的尾巴']);
      // The click lands mid-text in a long value; the text still goes at the end.
      await page.type('#c', 'END', { clear: false });
      assert.equal(await page.eval(() => (document.getElementById('c') as HTMLInputElement).value), '0123456789'.repeat(4) + 'END');
    });

    test('an editor that drops the first text it gets: the fallback line once, then the text set directly', async () => {
      // A framework-controlled field: the first typed input is swallowed, and
      // the value property on the element itself ignores writes.
      const { page } = await openPage(`<textarea id="t"></textarea><script>
        const t = document.getElementById('t');
        let dropped = false;
        t.addEventListener('beforeinput', (e) => { if (!dropped && e.inputType === 'insertText') { dropped = true; e.preventDefault(); } });
        Object.defineProperty(t, 'value', { get() { return HTMLTextAreaElement.prototype.__lookupGetter__('value').call(this); }, set() {} });
      </script>`);
      await page.type('#t', 'hello world, a long line', { desc: '描述' });
      assert.deepEqual(lines, ['输入校验未通过，改用备用输入方式（描述）', '已填写：描述']);
      assert.equal(await page.eval(() => (document.getElementById('t') as HTMLTextAreaElement).value), 'hello world, a long line');
    });

    test('a field that never appears: TIMEOUT naming it', async () => {
      const { page } = await openPage('<p>none</p>');
      await assert.rejects(page.type('#nope', 'x', { timeout: 0, desc: '标题' }), { code: 'TIMEOUT', message: '等待超时：标题' });
      await assert.rejects(page.type('#nope', 'x', { timeout: 0 }), { message: '等待超时：输入框' });
      page.cancelled = true;
      await assert.rejects(page.type('#nope', 'x'), { code: 'CANCEL' });
    });
  });

  describe('pasteText', () => {
    // A chat box: Enter sends what it holds.
    const chat = `<textarea id="msg"></textarea><script>
      window.sent = [];
      const m = document.getElementById('msg');
      m.addEventListener('keydown', (e) => { if (e.key === 'Enter') { sent.push(m.value); m.value = ''; e.preventDefault(); } });
    </script>`;

    test('a chat text area takes the text whole, and nothing is sent', async () => {
      const { page, wire } = await openPage(chat);
      assert.equal(await page.pasteText('#msg', 'Hello\r\nWorld 123'), 'paste');
      assert.equal(await page.eval(() => (document.getElementById('msg') as HTMLTextAreaElement).value), 'Hello\nWorld 123');
      assert.deepEqual(await page.eval('sent'), []);
      assert.deepEqual(keyEvents(wire, 'Enter'), []);
      assert.deepEqual(lines, ['已填写：内容']);
    });

    test('quotes, backticks, template marks and a closing script tag arrive verbatim', async () => {
      const { page } = await openPage(chat);
      const text = `"双引号" 'single' \`tick\` \${window.pwned = 1} </script><script>window.pwned = 2</script>\n第二行 \\ end`;
      assert.equal(await page.pasteText({ css: '#msg' }, text, { desc: '回复' }), 'paste');
      assert.equal(await page.eval(() => (document.getElementById('msg') as HTMLTextAreaElement).value), text);
      assert.equal(await page.eval('window.pwned'), undefined);
      assert.deepEqual(lines, ['已填写：回复']);
    });

    test('editable content: a paste-aware box takes the paste event, a paste-deaf one the insert command', async () => {
      const { page } = await openPage(`
        <div id="aware" contenteditable></div><div id="deaf" contenteditable></div><script>
        document.getElementById('aware').addEventListener('paste', (e) => {
          e.preventDefault();
          document.execCommand('insertText', false, e.clipboardData.getData('text/plain'));
        });
      </script>`);
      const text = '第一行内容\n\nsecond line 42';
      assert.equal(await page.pasteText('#aware', text), 'paste');
      assert.equal(await page.pasteText('#deaf', text), 'exec');
      assert.deepEqual(lines, ['已填写：内容', '已填写：内容（插入）']);
      assert.equal(await page.eval('pastes'), 2);
      for (const id of ['aware', 'deaf']) {
        assert.equal(await page.eval((i: string) => document.getElementById(i)!.innerText.replace(/\n+/g, '|'), id), '第一行内容|second line 42');
      }
    });

    test('order only filters: without paste no paste event is sent', async () => {
      const { page } = await openPage('<div id="ed" contenteditable></div>');
      assert.equal(await page.pasteText('#ed', 'abc def\nghi', { order: ['oneline', 'exec'] }), 'exec');
      assert.equal(await page.eval('pastes'), 0);
    });

    test('a text without letters or digits passes on the first try', async () => {
      const { page } = await openPage(chat);
      assert.equal(await page.pasteText('#msg', '👍👍\n!!'), 'paste');
    });

    test('a box that refuses all input: false, the warning, an empty box, no Enter', async () => {
      const { page, wire } = await openPage(`<textarea id="msg"></textarea><script>
        const m = document.getElementById('msg');
        m.addEventListener('beforeinput', (e) => e.preventDefault());
        m.addEventListener('input', () => { m.value = ''; });
      </script>`);
      assert.equal(await page.pasteText('#msg', 'Hello\nWorld 123', { desc: '私信' }), false);
      assert.deepEqual(lines, ['⚠️ 私信没能完整填进输入框，为避免发出半截内容，本次不发送']);
      assert.equal(await page.eval(() => (document.getElementById('msg') as HTMLTextAreaElement).value), '');
      assert.deepEqual(keyEvents(wire, 'Enter'), []);
      const keys = wire.sent.filter((s) => s.method === 'Input.dispatchKeyEvent').map((s) => s.params.key);
      assert.ok(keys.every((k) => k === 'Backspace'), keys.join());
      assert.equal(await page.pasteText('#msg', 'x', { order: [] }), false);
    });

    test('a box rebuilt on its first input: the focused new box is read, cleared and filled', async () => {
      // The site swaps in a fresh box holding only the first line.
      const { page } = await openPage(`<div id="wrap"><textarea id="msg"></textarea></div><script>
        const old = document.getElementById('msg');
        old.addEventListener('input', () => {
          const box = document.createElement('textarea');
          box.id = 'msg2';
          box.value = old.value.split('\\n')[0];
          old.replaceWith(box);
          box.focus();
        }, { once: true });
      </script>`);
      const text = 'Hello\nWorld 123';
      assert.equal(await page.pasteText('#msg', text), 'exec');
      assert.equal(await page.eval(() => (document.getElementById('msg2') as HTMLTextAreaElement).value), text);
      assert.deepEqual(lines, ['已填写：内容（插入）']);
    });
  });

  describe('upload', () => {
    // Aliases never go to the real volume root, even when the tests run as root.
    let aliasDir = '';
    let restore = () => {};
    beforeEach(() => {
      aliasDir = join(tempDir(), 'tlvo_upload');
      restore = setAliasFolders(() => [aliasDir]);
    });
    afterEach(() => restore());

    /** A file input that records the names it was given, before its own handlers run. */
    const input = (attrs: string, script = '') => `<input type="file" id="f" ${attrs}><script>
      window.names = [];
      const f = document.getElementById('f');
      f.addEventListener('change', () => { names.push([...f.files].map((x) => x.name)); });
      ${script}
    </script>`;

    function media(name: string): string {
      const p = join(tempDir(), name);
      writeFileSync(p, 'fake video '.repeat(50));
      return p;
    }

    test('a missing file fails at once with FILE, before anything reaches the page', async () => {
      const { page, wire } = await openPage('<p>no input here</p>');
      const missing = join(tempDir(), 'gone.mp4');
      await assert.rejects(page.upload('#nope', [media('a.mp4'), missing]), (e: any) => {
        assert.deepEqual([e.message, e.code, e.retry], ['文件不存在：' + missing, 'FILE', false]);
        return true;
      });
      assert.deepEqual(wire.sent, []);
      await assert.rejects(page.upload('#nope', media('b.mp4'), { timeout: 0 }), { code: 'TIMEOUT', message: '等待超时：上传按钮' });
    });

    test('a hidden input that its change handler empties still counts as taken', async () => {
      const { page } = await openPage(input('style="display:none"', `
        f.addEventListener('change', () => { f.value = ''; });`));
      const file = media('a.mp4');
      assert.equal(await page.upload({ css: '#f' }, ['', file]), true);
      assert.deepEqual(await page.eval('names'), [['a.mp4']]);
      assert.deepEqual(lines, ['已选择文件：a.mp4']);
    });

    test('a page that refuses non-ASCII names gets aliases; the next upload reuses them', async () => {
      const { page } = await openPage(input('', `
        for (const t of ['input', 'change']) addEventListener(t, (e) => {
          if ([...f.files].some((x) => /[^\\x20-\\x7e]/.test(x.name))) { e.stopImmediatePropagation(); if (t === 'change') f.value = ''; }
        }, true);`));
      const file = media('视频 #1.mp4');
      assert.equal(await page.upload('#f', file, { desc: '视频' }), true);
      const names = await page.eval<string[][]>('names');
      assert.equal(names.length, 1);
      assert.match(names[0][0], /^media_[0-9a-f]{12}\.mp4$/);
      assert.deepEqual(lines, ['文件路径含特殊字符，改用临时文件名重试', '已选择视频：视频 #1.mp4']);
      const alias = join(aliasDir, names[0][0]);
      assert.equal(statSync(alias).ino, statSync(file).ino);

      lines = [];
      assert.equal(await page.upload('#f', file, { desc: '视频' }), true);
      assert.deepEqual((await page.eval<string[][]>('names'))[1], names[0]);
      assert.deepEqual(readdirSync(aliasDir), [names[0][0]]);
      assert.equal(statSync(alias).ino, statSync(file).ino);
    });

    test('an input that takes nothing: STEP with retry allowed', async () => {
      const { page } = await openPage(input('', `
        for (const t of ['change', 'input']) addEventListener(t, (e) => { e.stopImmediatePropagation(); f.value = ''; }, true);`));
      await assert.rejects(page.upload('#f', media('a.mp4')), (e: any) => {
        assert.deepEqual([e.message, e.code, e.retry], ['网页没有接收到文件（上传控件异常）', 'STEP', true]);
        return true;
      });
      assert.deepEqual(lines, ['文件路径含特殊字符，改用临时文件名重试']);
    });
  });
});
