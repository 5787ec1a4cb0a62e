import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { compile, failureOf } from '../src/recipes.js';
import { errorText } from '../src/log.js';
import { protocolError } from '../src/cdp/transport.js';

const PUBLISH = 'exports.publish = async () => ({ url: "" });';

describe('the script context', () => {
  test('globals: the nine host names beside the built-ins, nothing of Node', () => {
    const mod = compile(`
      exports.id = 'x'; ${PUBLISH}
      exports.names = Object.getOwnPropertyNames(globalThis);
      exports.kinds = [typeof require, typeof process, typeof global, typeof fetch, typeof setImmediate, typeof queueMicrotask];
      exports.console = console;
      exports.same = module.exports === exports;
    `, 'globals.js');
    const empty = new Set(vm.runInContext('Object.getOwnPropertyNames(globalThis)', vm.createContext({})) as string[]);
    // Arrays of the script's realm are copied before comparing.
    const extra = [...(mod.names as string[])].filter((n) => !empty.has(n)).sort();
    assert.deepEqual(extra, ['Buffer', 'URL', 'clearInterval', 'clearTimeout', 'exports', 'module', 'setInterval', 'setTimeout']);
    assert.deepEqual([...(mod.kinds as string[])], Array(6).fill('undefined'));
    assert.equal(mod.console, console);
    assert.equal(mod.same, true);
  });

  test('shape: both export styles work; anything else is refused', () => {
    assert.equal(compile(`exports.id = 'a'; ${PUBLISH}`, 'a.js').id, 'a');
    assert.equal(compile('module.exports = { id: "b", publish() {} };', 'b.js').id, 'b');
    const bad = [
      'module.exports = { id: "x" };',
      'module.exports = { publish() {} };',
      'module.exports = { id: "", publish() {} };',
      'module.exports = { id: "x", publish: "no" };',
      'module.exports = null;',
      'module.exports = "x";',
    ];
    for (const code of bad) assert.throws(() => compile(code, 'bad.js'), { message: '脚本格式不正确' }, code);
  });

  test('code from text is refused inside; a page script still travels as its source', () => {
    assert.throws(() => compile(`eval("1"); exports.id = 'x'; ${PUBLISH}`, 'e.js'), /Code generation from strings disallowed/);
    assert.throws(() => compile(`new Function("return 1"); exports.id = 'x'; ${PUBLISH}`, 'f.js'), /Code generation from strings disallowed/);
    const mod = compile(`exports.id = 'x'; ${PUBLISH} exports.src = (function pageFn(a) { return a + 1; }).toString();`, 'g.js');
    assert.equal(mod.src, 'function pageFn(a) { return a + 1; }');
  });

  test('an async publish that awaits a context timer resolves', async () => {
    const mod = compile(`exports.id = 'x'; exports.publish = async () => { await new Promise((r) => setTimeout(r, 5, 1)); return { url: 'done' }; };`, 't.js');
    assert.equal((await mod.publish(null as any, null as any, null as any)).url, 'done');
  });

  test('context timers follow mock timers enabled after the compile', async () => {
    const mod = compile(`exports.id = 'x'; exports.publish = () => new Promise((r) => setTimeout(() => r({ url: 'late' }), 60000));`, 'm.js');
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled = false;
      const p = mod.publish(null as any, null as any, null as any).then((r) => { settled = true; return r; });
      await Promise.resolve();
      assert.equal(settled, false);
      mock.timers.tick(60000);
      assert.equal((await p).url, 'late');
    } finally {
      mock.timers.reset();
    }
  });

  test('a top level that never ends is stopped after about 5 s', { timeout: 30000 }, () => {
    const t0 = performance.now();
    let err: unknown;
    try { compile('while (true) {}', 'loop.js'); } catch (e) { err = e; }
    const took = performance.now() - t0;
    assert.ok(took >= 4900 && took < 15000, String(took));
    // vm's own error is no Error of this realm; its message still reads bare.
    assert.equal(errorText(err), 'Script execution timed out after 5000ms');
  });
});

describe('reading failures from any realm', () => {
  const mod = compile(`
    exports.id = 'x'; ${PUBLISH}
    exports.make = () => Object.assign(new Error('今天发够了'), { code: 'LIMIT', retry: false, fatal: true, hours: 5, retryAfterMs: 90000, envBusy: true });
    exports.plain = () => new TypeError('坏了');
  `, 'errors.js');

  test('every field of a context error, by field', () => {
    const err = (mod.make as () => unknown)();
    assert.equal(err instanceof Error, false);
    assert.deepEqual(failureOf(err), {
      code: 'LIMIT', retry: false, fatal: true, hours: 5, retryAfterMs: 90000, envBusy: true, message: '今天发够了',
    });
    assert.equal(errorText((mod.plain as () => unknown)()), '坏了');
  });

  test('odd values: a protocol error has no code; getters that throw and bare values', () => {
    assert.deepEqual(failureOf(protocolError('Page.navigate', { code: -32000, message: 'Cannot navigate' })), {
      code: undefined, retry: true, fatal: false, hours: undefined, retryAfterMs: undefined, envBusy: false, message: 'Page.navigate: Cannot navigate',
    });
    const hostile = { get code(): never { throw new Error('no'); }, get message(): never { throw new Error('no'); }, toString: () => '怪错误' };
    assert.deepEqual([failureOf(hostile).code, failureOf(hostile).message], [undefined, '怪错误']);
    assert.deepEqual([failureOf('文本').message, failureOf(null).retry, failureOf(Object.create(null)).message], ['文本', true, '[object Object]']);
    assert.equal(failureOf({ code: '', retry: 0, hours: '5' }).code, undefined);
    assert.deepEqual([failureOf({ retry: 0 }).retry, failureOf({ hours: '5' }).hours], [true, undefined]);
  });
});
