import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { HELPER_SRC, HELPER_VER } from '../src/page.js';
import type { ElementSpec } from '../src/page.js';
import type { WsSession } from '../src/cdp.js';
import { chromiumSkip, startChromium, type RigChromium } from './helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';

let rig: RigChromium;
let server: FixtureServer;
let tab: WsSession;

async function goto(path: string): Promise<void> {
  const loaded = new Promise<void>((ok) => tab.once('Page.loadEventFired', () => ok()));
  await tab.send('Page.navigate', { url: server.url(path) });
  await loaded;
}
const send = (method: string, params: Record<string, unknown> = {}) => tab.send(method, params);

async function evaluate(expression: string): Promise<any> {
  const r = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description ?? d.text);
  }
  return r.result.value;
}

/**
 * Runs a page script (given as text, since the test loader rewrites function
 * bodies) with the helper as H, the way the driver does: helper text first,
 * then a wrapper in the same evaluation.
 */
function run(script: string, ...args: unknown[]): Promise<any> {
  return evaluate(`${HELPER_SRC}\n(async () => { const H = window.__tlh; return await (${script})(...${JSON.stringify(args)}); })()`);
}

/** Puts markup into the blank fixture's body; test-side only, the helper never writes markup. */
async function page(markup: string): Promise<void> {
  await goto('/helper/blank.html');
  await run('(markup) => { document.body.setHTMLUnsafe(markup); }', markup);
}

const idOf = (spec: unknown) => run('(spec) => { const el = H.find(spec); return el ? (el.id || el.localName) : null; }', spec);

describe('in-page helper', { skip: chromiumSkip() }, () => {
  before(async () => {
    server = await startFixtureServer();
    // A strict page: every string-to-markup or string-to-script sink throws.
    const strict = readFileSync(new URL('./fixtures/pages/helper/strict.html', import.meta.url), 'utf8');
    server.route('/helper/strict.html', html(strict, { 'Content-Security-Policy': "require-trusted-types-for 'script'" }));
    rig = await startChromium();
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });
  beforeEach(async () => {
    tab = await rig.browser.newPage();
    await tab.send('Page.enable');
  });
  afterEach(async () => { await tab?.close(); });

  test('the helper text is one statement that installs __tlh and nothing else', async () => {
    assert.match(HELPER_SRC, /^\(function \(\) \{[\s\S]*\}\)\(\);$/);
    assert.ok(!HELPER_SRC.includes('__name'));
    await goto('/helper/blank.html');
    const before = await evaluate('Object.getOwnPropertyNames(window)');
    // Twice in one evaluation and again in the next: no redeclaration errors.
    await evaluate(`${HELPER_SRC}\n${HELPER_SRC}`);
    const state = await run(`() => ({
      v: H.v, n: H.n, size: H.reg.size, isMap: H.reg instanceof Map,
      enumerable: Object.keys(window).includes('__tlh'),
      names: Object.getOwnPropertyNames(window),
    })`);
    assert.equal(state.v, HELPER_VER);
    assert.deepEqual([state.n, state.size, state.isMap, state.enumerable], [0, 0, true, false]);
    assert.deepEqual(state.names.filter((n: string) => !before.includes(n)), ['__tlh']);
  });

  test('installation keeps a current helper and replaces any other', async () => {
    await goto('/helper/blank.html');
    const first = await run('() => H.keep(document.body)');
    assert.equal(first, 'e1');
    // A current helper survives the next evaluation with its registry.
    assert.deepEqual(await run('() => [H.reg.size, H.n, H.find({ ref: "e1" }) === document.body]'), [1, 1, true]);

    for (const old of ['{ v: 6, reg: new Map([["e1", document.body]]), n: 9 }', '42', 'null']) {
      await evaluate(`window.__tlh = ${old}`);
      assert.deepEqual(await run('() => [H.v, H.reg.size, H.n, typeof H.find]'), [HELPER_VER, 0, 0, 'function'], old);
    }
    // A page that declared the name itself with var made it non-configurable.
    await evaluate('var __tlh = { v: 6 }');
    assert.equal(await run('() => H.v'), HELPER_VER);

    // A new document gets a fresh helper.
    await run('() => H.keep(document.body)');
    await goto('/helper/blank.html');
    assert.deepEqual(await run('() => [H.reg.size, H.n]'), [0, 0]);
  });

  test('keep hands out references, caps the registry at 300, and ref ignores every other field', async () => {
    await page('<button id="a">a</button>');
    const r = await run(`() => {
      const a = document.getElementById('a');
      const refs = [];
      for (let i = 0; i < 301; i++) refs.push(H.keep(a));
      const twice = [H.keep(a), H.keep(a)];
      a.remove();
      return {
        first: refs[0], last: refs[300], twice, size: H.reg.size, n: H.n,
        e1: H.find({ ref: 'e1' }), viaGet: H.reg.get('e1') ?? null,
        e301: H.find({ ref: 'e301' }) === a,
        sameTwice: H.reg.get(twice[0]) === a && H.reg.get(twice[1]) === a,
        // A stale reference still answers its element; the others must not matter.
        stale: H.find({ ref: twice[1], css: '#none', scope: '#none', text: 'zzz' }) === a,
        missing: H.keep(null), unknown: H.find({ ref: 'e99999' }),
      };
    }`);
    assert.equal(r.first, 'e1');
    assert.equal(r.last, 'e301');
    assert.deepEqual(r.twice, ['e302', 'e303']);
    assert.equal(r.size, 300);
    assert.equal(r.n, 303);
    assert.equal(r.e1, null);
    assert.equal(r.viaGet, null);
    assert.ok(r.e301 && r.sameTwice && r.stale);
    assert.equal(r.missing, null);
    assert.equal(r.unknown, null);
  });

  const cases: Array<{ spec: ElementSpec | ElementSpec[]; html: string; expect: string | null; why?: string }> = [
    { spec: { text: '发布' }, html: '<button id=b1> 发布 </button><button id=b2>发布设置</button>', expect: 'b1' },
    { spec: { text: '发布' }, html: '<button id=b2>发布设置</button>', expect: null, why: 'exact by default' },
    { spec: { text: '发布', exact: false }, html: '<button id=b1 disabled>发布</button><button id=b2>发布设置</button>', expect: 'b2' },
    { spec: { text: '发布', exact: false, preferEnabled: false }, html: '<button id=b1 disabled>发布</button><button id=b2>发布设置</button>', expect: 'b1' },
    { spec: { text: '发布', exact: false }, html: '<button id=b1 disabled>发布</button><button id=b2 disabled>发布设置</button>', expect: 'b1', why: 'all disabled: first' },
    { spec: { text: '发布', exact: false, last: true }, html: '<button id=b1 disabled>发布</button><button id=b2 disabled>发布设置</button>', expect: 'b2', why: 'all disabled: last' },
    { spec: { text: '确定' }, html: '<li id=l><button id=k>确定</button></li>', expect: 'k', why: 'the list item holds the button' },
    { spec: { text: ['re:(bad', '确定'] }, html: '<li id=l><button id=k>确定</button></li>', expect: 'k' },
    { spec: { text: 're:^发.+置$' }, html: '<button id=b1>发布</button><button id=b2>发布设置</button>', expect: 'b2' },
    { spec: { text: 're:(bad' }, html: '<button id=b1>(bad</button>', expect: null },
    { spec: { text: 'publish' }, html: '<button id=p>\u00a0\u200b PUBLISH\u3000\u200b</button>', expect: 'p' },
    { spec: { text: '' }, html: '<button id=e>x</button>', expect: null, why: 'empty text, exact' },
    { spec: { text: ' ', exact: false }, html: '<button id=e>x</button>', expect: 'e', why: 'empty text, not exact' },
    { spec: { text: '关闭' }, html: '<button id=x aria-label=" 关闭 "><svg width=10 height=10></svg></button>', expect: 'x' },
    { spec: { text: '帮助' }, html: '<a id=t title="帮助" href="#" style="display:inline-block;width:20px;height:20px"></a>', expect: 't' },
    { spec: { text: '提交' }, html: '<input id=v type=submit value="提交">', expect: 'v' },
    { spec: { text: '三个' }, html: '<span id=s3>三个<i></i><i></i><i></i></span>', expect: 's3', why: 'fallback kind with 3 children' },
    { spec: { text: '四个' }, html: '<div id=d4>四个<b></b><b></b><b></b><b></b></div>', expect: null, why: 'fallback kind with 4 children' },
    { spec: { text: '标题' }, html: '<button id=b>别的</button><h3 id=h>标题</h3>', expect: 'h', why: 'fallback when no clickable matches' },
    { spec: { text: '标题', css: '.card' }, html: '<h3 id=h>标题</h3>', expect: null, why: 'no fallback with css' },
    { spec: { text: '保存', css: '.dlg button' }, html: '<button id=o>保存</button><div class=dlg><button id=i>保存</button></div>', expect: 'i' },
    { spec: { text: '保存', css: ['.x', '.dlg span'] }, html: '<button id=o>保存</button><div class=dlg><span id=i>保存</span></div>', expect: 'i' },
    { spec: { text: '删除', last: true }, html: '<button id=d1>删除</button><button id=d2>删除</button>', expect: 'd2' },
    { spec: { text: '隐藏' }, html: '<button id=h style="visibility:hidden">隐藏</button>', expect: null },
    { spec: { text: '隐藏', visible: false }, html: '<button id=h style="visibility:hidden">隐藏</button>', expect: 'h' },
    { spec: { css: ['.a', '.b'], index: 5 }, html: '<i class=a>1</i><i class=a>2</i>' + '<i class=b>b</i>'.repeat(6), expect: null },
    { spec: { css: ['.a', '.b'], index: 1 }, html: '<i class=a id=a1>1</i><i class=a id=a2>2</i><i class=b>b</i>', expect: 'a2' },
    { spec: { css: ['.a', '.b'] }, html: '<i class=a style="display:none">1</i><i class=a hidden>2</i><i class=b id=b1>b</i><i class=b id=b2>b</i>', expect: 'b1' },
    { spec: { css: '.b', last: true, index: 0 }, html: '<i class=b id=b1>b</i><i class=b id=b2>b</i>', expect: 'b2' },
    { spec: { css: '#h', visible: false }, html: '<i id=h style="display:none">h</i>', expect: 'h' },
    { spec: '#h', html: '<i id=h style="display:none">h</i>', expect: null },
    { spec: { css: 'input[type=file]' }, html: '<input type=file id=f style="display:none">', expect: 'f' },
    { spec: { css: '#x', scope: '#nope' }, html: '<i id=x>x</i>', expect: null },
    { spec: { css: '.a', scope: { text: '第二', exact: false } }, html: '<div><i class=a id=a1>a</i></div><li>第二<i class=a id=a2>a</i></li>', expect: 'a2' },
    { spec: { css: '[[bad' }, html: '<i id=x>x</i>', expect: null, why: 'a rejected selector' },
    { spec: { text: 'x' }, html: '<i id=x>x</i>', expect: 'x' },
    { spec: ['#x'], html: '<i id=x>x</i>', expect: null, why: 'a list finds nothing here' },
    { spec: {}, html: '<i id=x>x</i>', expect: null },
  ];

  test('element specs find the expected element', async () => {
    for (const c of cases) {
      await page(c.html);
      assert.equal(await idOf(c.spec), c.expect, `${JSON.stringify(c.spec)} ${c.why ?? ''}`);
    }
  });

  test('all searches the light tree, then open shadow roots and readable frames as their hosts come', async () => {
    await goto('/helper/tree.html');
    // The cross-origin frame really loaded (out of process, so it is a target of its own).
    const { targetInfos } = await send('Target.getTargets');
    assert.ok(targetInfos.some((t: any) => t.type === 'iframe' && t.url.startsWith('http://localhost:')));

    assert.deepEqual(await run('() => H.all(".x").map((e) => e.id)'), ['a1', 'a2', 'a3', 's1', 's3', 's2', 'fx']);
    assert.deepEqual(await run('() => H.all("[[bad").length'), 0);
    assert.deepEqual(await run('() => H.all(".x", document.getElementById("h1")).map((e) => e.id)'), ['s1', 's3', 's2']);
    for (const [spec, id] of [
      ['#s2', 's2'], ['#fx', 'fx'], [{ text: '影子按钮' }, 'sb'], [{ text: '框内按钮' }, 'fb'], ['#c1', null],
    ] as const) {
      assert.equal(await idOf(spec), id, JSON.stringify(spec));
    }
  });

  test('vis judges presence, box size and the computed style of the own window', async () => {
    await page(`
      <i id=w1 style="display:inline-block;width:1px;height:20px"></i>
      <i id=h1 style="display:inline-block;width:20px;height:1px"></i>
      <i id=ok style="display:inline-block;width:2px;height:2px"></i>
      <i id=op style="display:inline-block;width:20px;height:20px;opacity:0"></i>
      <i id=vh style="display:inline-block;width:20px;height:20px;visibility:hidden"></i>
      <div style="display:none"><i id=hp style="display:inline-block;width:20px;height:20px"></i></div>
      <input id=file type=file style="display:none">
      <iframe id=fr srcdoc="<i id=in style='display:inline-block;width:20px;height:20px'></i><i id=inh style='display:inline-block;width:20px;height:20px;visibility:hidden'></i>"></iframe>`);
    const r = await run(`async () => {
      const fr = document.getElementById('fr');
      if (!fr.contentDocument.getElementById('in')) await new Promise((ok) => fr.addEventListener('load', ok, { once: true }));
      const d = fr.contentDocument;
      const out = {};
      for (const id of ['w1', 'h1', 'ok', 'op', 'vh', 'hp', 'file']) out[id] = H.vis(document.getElementById(id));
      const detached = document.createElement('button');
      detached.textContent = 'x';
      out.detached = H.vis(detached);
      out.missing = H.vis(null);
      out.inFrame = H.vis(d.getElementById('in'));
      out.hiddenInFrame = H.vis(d.getElementById('inh'));
      return out;
    }`);
    assert.deepEqual(r, {
      w1: false, h1: false, ok: true, op: true, vh: false, hp: false, file: true,
      detached: false, missing: false, inFrame: true, hiddenInFrame: false,
    });
  });

  test('enabled reads the element, and for buttons and role elements two parents up', async () => {
    await page(`
      <button id=prop disabled>x</button>
      <div id=aria aria-disabled="true">x</div>
      <div id=ariafalse aria-disabled="false">x</div>
      <div id=attr disabled>x</div>
      <span id=is class="btn is-disabled">x</span>
      <span id=under class="btn_DISABLED">x</span>
      <span id=word class="Disabled">x</span>
      <span id=prefix class="disabledfoo">x</span>
      <div class=disabled><div role=button id=roleParent>x</div></div>
      <div class=disabled><div><div role=tab id=roleGrand>x</div></div></div>
      <div class=disabled><div><div><div role=tab id=roleGreat>x</div></div></div></div>
      <div aria-disabled=true><button id=btnParent>x</button></div>
      <div class=disabled><a id=plainA href="#">x</a></div>
      <svg id=svg class=disabled width=10 height=10><rect id=rect width=5 height=5></rect></svg>`);
    const r = await run(`() => {
      const out = {};
      for (const el of document.querySelectorAll('[id]')) out[el.id] = H.enabled(el);
      out.missing = H.enabled(null);
      return out;
    }`);
    assert.deepEqual(r, {
      prop: false, aria: false, ariafalse: true, attr: false, is: false, under: false, word: false, prefix: true,
      roleParent: false, roleGrand: false, roleGreat: true, btnParent: false, plainA: true,
      // SVG elements hold an object as className, so their class is not read.
      svg: true, rect: true, missing: false,
    });
  });

  test('norm, text and label', async () => {
    await page(`<textarea id=ta></textarea><div id=d>  a
        b\u00a0\u00a0c  </div><input id=in value=" v1 "><svg><text id=st> s  t </text></svg>
        <div id=host><template shadowrootmode=open><span>inside</span></template></div>
        <button id=lb title=" t " aria-label="a"> </button>`);
    const r = await run(`() => {
      const $ = (id) => document.getElementById(id);
      $('ta').value = 'line 1\\n  line 2 ';
      return {
        norm: [H.norm(null), H.norm(undefined), H.norm(' \\u200b a\\u3000\\u00a0b\\t\\n\\ufeff '), H.norm(5), H.norm('\\u200d')],
        ta: H.text($('ta')), d: H.text($('d')), input: H.text($('in')), svg: H.text($('st')), missing: H.text(null),
        host: H.label($('host')), lb: H.label($('lb')), inLabel: H.label($('in')),
      };
    }`);
    assert.deepEqual(r.norm, ['', '', 'a b', '5', '\u200d']);
    assert.equal(r.ta, 'line 1\n  line 2 ');
    assert.equal(r.d, 'a b c');
    assert.equal(r.input, ' v1 ');
    assert.equal(r.svg, 's t');
    assert.equal(r.missing, '');
    assert.deepEqual(r.host, ['', '', '', ''], 'a shadow host with an empty light tree has no text label');
    assert.deepEqual(r.lb, ['', 'a', 't', '']);
    assert.deepEqual(r.inLabel, ['', '', '', 'v1']);
    const m = await run(`() => [
      H.matchText(['', 'Save draft'], ['re:^save', 'x'], true),
      H.matchText(['Save draft'], 'save', true),
      H.matchText(['Save draft'], 'save', false),
      H.matchText(['Save draft'], 'SAVE  DRAFT', true),
      H.matchText(['', ''], '', false),
      H.matchText(['x'], ['re:[', 're:X'], true),
    ]`);
    assert.deepEqual(m, [true, false, true, true, false, true]);
  });

  test('point gives top-page coordinates through frames and tells whether the element is hit', async () => {
    await goto('/helper/point.html');
    const r = await run(`() => {
      const out = {};
      for (const id of ['plain', 'padded']) {
        const b = document.getElementById(id).contentDocument.getElementById('fb');
        const box = b.getBoundingClientRect();
        out[id] = { p: H.point(b), cx: box.left + box.width / 2, cy: box.top + box.height / 2 };
      }
      out.covered = H.point(document.getElementById('covered'));
      out.shadow = H.point(document.getElementById('host').shadowRoot.getElementById('sb'));
      out.missing = H.point(null);
      return out;
    }`);
    assert.equal(r.plain.p.x, 102 + r.plain.cx);
    assert.equal(r.plain.p.y, 52 + r.plain.cy);
    assert.deepEqual([r.plain.p.w, r.plain.p.h, r.plain.p.ok, r.plain.p.hit], [60, 20, true, '']);
    // Padding counts as well: the offset lands on the frame's content box.
    assert.equal(r.padded.p.x, 100 + 3 + 11 + r.padded.cx);
    assert.equal(r.padded.p.y, 200 + 3 + 7 + r.padded.cy);
    assert.deepEqual([r.covered.ok, r.covered.hit], [false, 'div.veil thick-veil']);
    assert.deepEqual([r.shadow.ok, r.shadow.hit], [true, 'button.']);
    assert.equal(r.missing, null);

    // A real mouse click at the point lands on the button inside the padded frame.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await send('Input.dispatchMouseEvent', { type, x: r.padded.p.x, y: r.padded.p.y, button: 'left', clickCount: 1 });
    }
    assert.equal(await run('() => (document.getElementById("padded").contentWindow.clicks || []).length'), 1);
  });

  test('point scrolls at once on a page with smooth scrolling', async () => {
    await goto('/helper/smooth.html');
    const r = await run(`() => {
      const el = document.getElementById('far');
      const p = H.point(el);
      const box = el.getBoundingClientRect();
      return { p, x: box.left + box.width / 2, y: box.top + box.height / 2, scrolled: window.scrollY, vh: innerHeight };
    }`);
    assert.ok(r.scrolled > 3000, `scrolled to ${r.scrolled}`);
    assert.deepEqual([r.p.x, r.p.y, r.p.ok], [r.x, r.y, true]);
    assert.ok(r.p.y > 0 && r.p.y < r.vh);
  });

  test('editable, selectAll and setNative', async () => {
    await page(`<input id=in value="old"><textarea id=ta>old</textarea>
      <div id=wrap><input type=hidden id=hid><input type=file id=file><div id=ce contenteditable="TRUE">old <b>rich</b></div></div>
      <div id=wrap2><textarea id=ta2></textarea></div>
      <div id=plain>p</div>
      <div id=pto contenteditable="plaintext-only">old</div>
      <div id=host><template shadowrootmode=open><div id=sce contenteditable>abc def</div></template></div>`);
    const r = await run(`() => {
      const $ = (id) => document.getElementById(id);
      const id = (el) => el && el.id;
      const out = {
        editable: ['in', 'wrap', 'wrap2', 'plain', 'pto'].map((x) => id(H.editable($(x)))),
        missing: [H.editable(null), H.selectAll(null), H.setNative(null, 'x')],
      };
      out.selInput = H.selectAll($('in'));
      out.inputRange = [$('in').selectionStart, $('in').selectionEnd, document.activeElement.id];

      // An instance value property, as page frameworks install, must be bypassed.
      const input = $('in');
      const writes = [];
      const seen = [];
      Object.defineProperty(input, 'value', { configurable: true, get() { return 'fake'; }, set(v) { writes.push(v); } });
      const native = () => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').get.call(input);
      document.body.addEventListener('input', (e) => seen.push('input:' + e.target.id + ':' + (e.target === input ? native() : e.target.value)));
      document.body.addEventListener('change', (e) => seen.push('change:' + e.target.id));
      out.setInput = H.setNative(input, 'new value');
      out.setTa = H.setNative($('wrap2'), 'two\\nlines');
      out.writes = writes;
      out.seen = seen.slice();
      out.ta2 = $('ta2').value;

      out.setCe = H.setNative($('wrap'), 'replaced');
      out.ce = $('ce').textContent;
      out.setPto = H.setNative($('pto'), 'plain new');
      out.pto = $('pto').textContent;

      const root = $('host').shadowRoot;
      const own = root.getSelection.bind(root);
      let used = 0;
      root.getSelection = () => { used++; return own(); };
      out.selShadow = H.selectAll(root.getElementById('sce'));
      out.shadowSel = [used > 0, own().toString()];
      return out;
    }`);
    assert.deepEqual(r.editable, ['in', 'ce', 'ta2', 'plain', 'pto']);
    assert.deepEqual(r.missing, [null, null, null]);
    assert.equal(r.selInput, 'input');
    assert.deepEqual(r.inputRange, [0, 3, 'in']);
    assert.equal(r.setInput, true);
    assert.deepEqual(r.writes, []);
    assert.deepEqual(r.seen, ['input:in:new value', 'change:in', 'input:ta2:two\nlines', 'change:ta2']);
    assert.equal(r.ta2, 'two\nlines');
    assert.equal(r.setCe, true);
    assert.equal(r.ce, 'replaced');
    assert.equal(r.setPto, true);
    assert.equal(r.pto, 'plain new');
    assert.equal(r.selShadow, 'ce');
    assert.deepEqual(r.shadowSel, [true, 'abc def']);
  });

  test('snapshot holds open shadow content and drops scripts, styles, svg content and paths', async () => {
    await goto('/helper/snapshot.html');
    const html: string = await run('() => H.snapshot()');
    assert.match(html, /^<html lang="zh" data-k="a&amp;b">/);
    assert.match(html, /<\/html>$/);
    assert.ok(html.includes('open-inside'));
    assert.ok(!html.includes('closed-inside'));
    assert.ok(html.includes('after-svg'));
    assert.ok(!html.includes('inside-svg'));
    assert.doesNotMatch(html, /<script|<style|<path|<circle/i);
    assert.equal(html.match(/<svg/gi)?.length, 2);
    assert.equal(html.match(/<svg\/>/g)?.length, 2);
    assert.doesNotMatch(html, /<\/svg>/i);
  });

  test('every operation works on a page that enforces Trusted Types', async () => {
    await goto('/helper/strict.html');
    const r = await run(`() => {
      let enforced = false;
      try { document.createElement('div').innerHTML = '<b>x</b>'; } catch (e) { enforced = e instanceof TypeError; }
      const go = H.find({ text: '发布' });
      const ref = H.keep(go);
      const p = H.point(H.find({ ref }));
      const sb = H.find({ text: '影子' });
      return {
        enforced, go: go && go.id, sb: sb && sb.id, all: H.all('button').length, vis: H.vis(go), enabled: H.enabled(go),
        ok: p.ok, text: H.text(go), label: H.label(go)[0],
        sel: H.selectAll(document.getElementById('ed')),
        input: H.setNative(document.getElementById('name'), 'new') && document.getElementById('name').value,
        ce: H.setNative(document.getElementById('ed'), 'typed') && document.getElementById('ed').textContent,
        hit: H.deepHit(p.x, p.y) === go, contains: H.contains(document.body, sb),
        snap: H.snapshot(),
      };
    }`);
    const { snap, ...rest } = r;
    assert.deepEqual(rest, {
      enforced: true, go: 'go', sb: 'sb', all: 2, vis: true, enabled: true, ok: true, text: '发布', label: '发布',
      sel: 'ce', input: 'new', ce: 'typed', hit: true, contains: true,
    });
    assert.ok(snap.includes('影子') && snap.includes('<svg/>') && !/<path/i.test(snap));
  });
});
