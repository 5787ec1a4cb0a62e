import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Recipes } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';

const temps: string[] = [];
afterEach(() => { for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true }); });

type Files = Record<string, string>;
interface Layout { shipped?: Files; online?: Files; own?: Files }

const script = (id: string, version?: unknown, extra = '') =>
  `module.exports = { id: ${JSON.stringify(id)},${version === undefined ? '' : ` version: ${String(version)},`} publish: async () => ({ url: '' })${extra} };`;

let clock = 1_700_000_000;
function put(dir: string, files: Files): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, code] of Object.entries(files)) {
    const file = join(dir, name);
    writeFileSync(file, code);
    // Distinct, rising modification times in file order.
    clock += 10;
    utimesSync(file, clock, clock);
  }
}

function registry(l: Layout, feedKey: string | Uint8Array = '') {
  const root = mkdtempSync(join(tmpdir(), 'tl-recipes-'));
  temps.push(root);
  const dirs = { builtinDir: join(root, 'recipes'), cacheDir: join(root, 'recipes-online'), overrideDir: join(root, 'ws', '脚本覆盖') };
  if (l.shipped) put(dirs.builtinDir, l.shipped);
  if (l.online) put(dirs.cacheDir, l.online);
  if (l.own) put(dirs.overrideDir, l.own);
  const log = memLog();
  const r = new Recipes({ ...dirs, log, feedKey });
  return { r, log, ...dirs };
}

test('which folder wins, per platform', () => {
  const cases: [Layout, Record<string, string>][] = [
    [{ shipped: { 'weibo.js': script('weibo', 11) }, online: { 'weibo.js': script('weibo', 11) } }, { weibo: '内置 v11' }],
    [{ shipped: { 'weibo.js': script('weibo', 11) }, online: { 'weibo.js': script('weibo', 12) } }, { weibo: '在线 v12' }],
    [{ online: { 'weibo.js': script('weibo', 12) }, own: { 'mine.js': script('weibo', 12) } }, { weibo: '本地覆盖 v12' }],
    [{ online: { 'weibo.js': script('weibo', 12) }, own: { 'mine.js': script('weibo', 11) } }, { weibo: '在线 v12' }],
    [{ shipped: { 'weibo.js': script('weibo', 3) }, own: { 'mine.js': script('weibo') } }, { weibo: '内置 v3' }],
    [{ own: { 'x1.js': script('zz') } }, { zz: '本地覆盖 v0' }],
    // By version, whatever the names.
    [{ shipped: { 'tiktok.js': script('tiktok', 27), 'tiktok.v28.js': script('tiktok', 28) } }, { tiktok: '内置 v28' }],
    [{ shipped: { 'a.js': script('tiktok', 28), 'tiktok.js': script('tiktok', 27) } }, { tiktok: '内置 v28' }],
    // Odd versions: text that is a number counts; true, NaN and Infinity are 0.
    [{ shipped: { 'a.js': script('a', '"7"'), 'b.js': script('b', true), 'c.js': script('c', 'NaN'), 'd.js': script('d', 'Infinity'), 'e.js': script('e', '"x"') } },
      { a: '内置 v7', b: '内置 v0', c: '内置 v0', d: '内置 v0', e: '内置 v0' }],
    [{ shipped: { 'x.js': script('x', 1) }, own: { 'n.js': script('x', 'NaN') } }, { x: '内置 v1' }],
  ];
  for (const [layout, info] of cases) {
    const { r, log } = registry(layout);
    assert.deepEqual(r.info(), info, JSON.stringify(layout));
    assert.deepEqual(log.lines, []);
  }
});

test('order of first appearance; on a tie in one folder the later name wins', () => {
  const { r } = registry({
    shipped: { 'b.js': script('b', 1), 'a.js': script('a', 1, ', which: "a1"'), 'a2.js': script('a', 1, ', which: "a2"') },
    online: { 'c.js': script('c', 1) },
    own: { 'z.js': script('z', 1), 'y.js': script('b', 5) },
  });
  assert.deepEqual(Object.keys(r.info()), ['a', 'b', 'c', 'z']);
  assert.equal(r.get('a')?.which, 'a2');
  assert.equal(r.info().b, '本地覆盖 v5');
});

test('a file that fails to load is warned about; the others load', () => {
  const cases: [string, string, RegExp | null][] = [
    ['bad.js', 'module.exports = {', /^脚本加载失败 内置\/bad\.js: /],
    ['shape.js', 'module.exports = { id: "x" };', /^脚本加载失败 内置\/shape\.js: 脚本格式不正确$/],
    ['throws.js', 'throw new Error("顶层出错");', /^脚本加载失败 内置\/throws\.js: 顶层出错$/],
    ['X.JS', script('upper', 1), null],
    ['tmp.js.tmp', script('tmp', 1), null],
  ];
  for (const [name, code, warning] of cases) {
    const { r, log } = registry({ shipped: { [name]: code, 'weibo.js': script('weibo', 2) } });
    assert.deepEqual(r.info(), { weibo: '内置 v2' }, name);
    assert.equal(log.lines.length, warning ? 1 : 0, name);
    if (warning) {
      assert.equal(log.lines[0].level, 'warn');
      assert.match(log.lines[0].msg, warning);
    }
  }
});

test('ids are own keys: __proto__ and constructor are ordinary platforms', () => {
  const { r } = registry({ own: { 'p.js': script('__proto__', 2), 'c.js': script('constructor', 1) } });
  assert.equal(r.get('__proto__')?.id, '__proto__');
  assert.equal(r.get('toString'), null);
  const info = r.info();
  assert.equal(Object.getPrototypeOf(info), Object.prototype);
  assert.deepEqual(JSON.parse(JSON.stringify(info)), JSON.parse('{"__proto__":"本地覆盖 v2","constructor":"本地覆盖 v1"}'));
});

test('a lookup notices the override folder changing, newest time only', () => {
  const { r, overrideDir } = registry({ shipped: { 'weibo.js': script('weibo', 1) }, own: { 'old.js': script('yy', 1), 'x1.js': 'exports.id = "zz"; exports.publish = () => {};' } });
  assert.equal(r.info().zz, '本地覆盖 v0');
  assert.equal(r.get('zz')?.id, 'zz');

  // Removing an older file leaves the newest time: the table stays until the next change.
  unlinkSync(join(overrideDir, 'old.js'));
  assert.equal(r.get('yy')?.id, 'yy');
  // Removing the newest one reloads.
  unlinkSync(join(overrideDir, 'x1.js'));
  assert.equal(r.get('zz'), null);
  assert.equal(r.get('yy'), null);

  // A new override takes over at the next lookup; the whole folder gone reloads too.
  put(overrideDir, { 'w.js': script('weibo', 9) });
  assert.equal(r.get('weibo')?.version, 9);
  rmSync(overrideDir, { recursive: true });
  assert.equal(r.get('weibo')?.version, 1);
  assert.deepEqual(r.info(), { weibo: '内置 v1' });
});

test('missing folders offer nothing, silently', () => {
  const log = memLog();
  const r = new Recipes({ builtinDir: '/nonexistent/tl', cacheDir: '', overrideDir: '/nonexistent/tl2', log, feedKey: '' });
  assert.deepEqual([r.info(), r.get('weibo'), log.lines], [{}, null, []]);
});

test('the feed key: bytes, base64 or hex; anything else disables the feed with one warning', async () => {
  const raw = Buffer.alloc(32, 7);
  const cases: [string | Uint8Array, Buffer | null, boolean][] = [
    ['', null, false],
    [raw, raw, false],
    [raw.toString('base64'), raw, false],
    [' ' + raw.toString('hex').toUpperCase() + '\n', raw, false],
    ['not a key', null, true],
    [raw.toString('base64').slice(0, -2), null, true],
    [new Uint8Array(31), null, true],
  ];
  for (const [given, key, warned] of cases) {
    const { r, log } = registry({}, given);
    assert.deepEqual(r.feedKey, key, String(given));
    assert.deepEqual(log.lines.map((l) => l.msg), warned ? ['脚本签名公钥格式不对，已停用在线脚本更新'] : []);
    if (!key) assert.equal(await r.checkRemote('http://127.0.0.1:9'), false);
  }
});
