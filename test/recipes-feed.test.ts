import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Recipes, SIG_FAILED } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { sha256, startRecipeFeed, type RecipeFeed } from './fakes/recipe-feed.js';
import { newKey, signFeed } from '../scripts/sign-feed.js';

const script = (id: string, version: number, body = '') =>
  `${body}module.exports = { id: ${JSON.stringify(id)}, version: ${version}, publish: async () => ({ url: '' }) };\n`;

let feed: RecipeFeed;
let root: string;
before(async () => { feed = await startRecipeFeed(); });
after(async () => { await feed.close(); });
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tl-feed-'));
  feed.files.clear();
  feed.requests.length = 0;
});
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

function registry(feedKey: string = feed.feedKey) {
  const builtinDir = join(root, 'recipes');
  mkdirSync(builtinDir, { recursive: true });
  writeFileSync(join(builtinDir, 'weibo.js'), script('weibo', 1));
  const log = memLog();
  const cacheDir = join(root, 'data', 'recipes-online');
  const r = new Recipes({ builtinDir, cacheDir, overrideDir: join(root, 'ws', '脚本覆盖'), log, feedKey });
  const cached = () => (existsSync(cacheDir) ? Object.fromEntries(readdirSync(cacheDir).sort().map((n) => [n, readFileSync(join(cacheDir, n), 'utf8')])) : null);
  return { r, log, cacheDir, cached };
}

const warnings = (log: ReturnType<typeof memLog>) => log.lines.filter((l) => l.level === 'warn').map((l) => l.msg);

describe('feed refresh', () => {
  const v2 = script('weibo', 2);
  const BOM = '\uFEFF' + script('zhihu', 3);
  const sig = () => String(feed.files.get('manifest.json.sig')!.body).trim();

  interface Case {
    name: string;
    setup(): void;
    result: boolean | RegExp;
    warn?: string[];
    /** Cache folder afterwards; null: never created. */
    cached: Record<string, string> | null;
    requests: number;
    info?: Record<string, string>;
  }
  const cases: Case[] = [
    { name: 'a good feed', setup: () => feed.publish({ weibo: v2 }), result: true, cached: { 'weibo.js': v2 }, requests: 3, info: { weibo: '在线 v2' } },
    { name: 'blanks around the signature', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('manifest.json.sig', { body: `\n  ${sig()} \r\n` }); }, result: true, cached: { 'weibo.js': v2 }, requests: 3 },
    { name: 'manifest 404', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('manifest.json', { status: 404 }); }, result: /^脚本清单获取失败 404$/, cached: null, requests: 1 },
    { name: 'no signature', setup: () => { feed.publish({ weibo: v2 }); feed.dropSig(); }, result: false, warn: [SIG_FAILED], cached: null, requests: 2 },
    { name: 'signature 500', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('manifest.json.sig', { status: 500, body: sig() }); }, result: false, warn: [SIG_FAILED], cached: null, requests: 2 },
    { name: 'manifest changed after signing', setup: () => { feed.publish({ weibo: v2 }); feed.tamper('manifest.json'); }, result: false, warn: [SIG_FAILED], cached: null, requests: 2 },
    { name: 'signed with another key', setup: () => { feed.publish({ weibo: v2 }); feed.signWithOtherKey(); }, result: false, warn: [SIG_FAILED], cached: null, requests: 2 },
    { name: 'junk around the signature', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('manifest.json.sig', { body: '!!' + sig() + '@@' }); }, result: false, warn: [SIG_FAILED], cached: null, requests: 2 },
    { name: 'a signed manifest that is no JSON', setup: () => feed.setManifest(Buffer.from('{files:')), result: /JSON/, cached: null, requests: 2 },
    { name: 'a manifest without files', setup: () => feed.setManifest(Buffer.from('{"note":1}')), result: false, cached: {}, requests: 2 },
    { name: 'digest mismatch', setup: () => feed.publish({ weibo: v2 }, { digests: { weibo: sha256('other') } }), result: false, warn: ['脚本 weibo 校验失败，跳过'], cached: {}, requests: 3 },
    { name: 'upper-case digest', setup: () => feed.publish({ weibo: v2 }, { digests: { weibo: sha256(v2).toUpperCase() } }), result: false, warn: ['脚本 weibo 校验失败，跳过'], cached: {}, requests: 3 },
    { name: 'script 404', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('weibo.js', { status: 404 }); }, result: false, warn: [], cached: {}, requests: 3 },
    { name: 'script that does not compile', setup: () => feed.publish({ weibo: 'module.exports = { id: "weibo" };' }), result: false, warn: ['脚本 weibo 编译失败：脚本格式不正确'], cached: {}, requests: 3 },
    {
      name: 'names that leave their folder or their path',
      setup: () => feed.publish({ weibo: v2 }, { extra: { '../x': { file: 'x.js', sha256: sha256('x') }, zhihu: { file: '../zhihu.js', sha256: sha256('x') }, Weibo: { file: 'w.js', sha256: sha256('x') } } }),
      result: true, warn: ['脚本 ../x 校验失败，跳过', '脚本 zhihu 校验失败，跳过', '脚本 Weibo 校验失败，跳过'], cached: { 'weibo.js': v2 }, requests: 3,
    },
    { name: 'a script led by a byte-order mark, under its own feed name', setup: () => feed.publish({ zhihu: BOM }, { names: { zhihu: 'zhihu.v3.js' } }), result: true, cached: { 'zhihu.js': BOM }, requests: 3 },
    { name: 'a dropped connection', setup: () => { feed.publish({ weibo: v2 }); feed.files.set('weibo.js', { drop: true }); }, result: /fetch failed/, cached: {}, requests: 3 },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { r, log, cached, cacheDir } = registry();
      c.setup();
      const got = await r.checkRemote(feed.base + '//').then((v) => v, (e: Error) => e);
      if (c.result instanceof RegExp) assert.match((got as Error).message, c.result);
      else assert.equal(got, c.result);
      if (c.warn) assert.deepEqual(warnings(log), c.warn);
      assert.deepEqual(cached(), c.cached);
      assert.equal(feed.requests.length, c.requests);
      if (c.info) assert.deepEqual(r.info(), c.info);
      if (c.cached && c.cached['zhihu.js']) {
        assert.deepEqual(readFileSync(join(cacheDir, 'zhihu.js')), Buffer.from(BOM, 'utf8'));
        assert.equal(r.info().zhihu, '在线 v3');
      }
      assert.ok(!readdirSync(root, { recursive: true }).some((n) => String(n).endsWith('.tmp')));
    });
  }

  test('requests bypass caches; a second refresh of the same feed asks for two files and changes nothing', async () => {
    const { r, log } = registry();
    feed.publish({ weibo: v2 });
    assert.equal(await r.checkRemote(feed.base), true);
    assert.deepEqual(log.lines.filter((l) => l.level === 'info').map((l) => l.msg), ['已在线更新 1 个平台发布脚本']);
    assert.deepEqual(feed.requests.map((q) => q.path), ['/recipes/manifest.json', '/recipes/manifest.json.sig', '/recipes/weibo.js']);
    for (const q of feed.requests) {
      assert.match(q.query.t, /^\d{13}$/);
      assert.equal(q.headers['cache-control'], 'no-cache');
    }
    feed.requests.length = 0;
    assert.equal(await r.checkRemote(feed.base), false);
    assert.equal(feed.requests.length, 2);
  });

  test('no base address or no key: false without a request', async () => {
    feed.publish({ weibo: v2 });
    assert.equal(await registry().r.checkRemote(''), false);
    assert.equal(await registry('').r.checkRemote(feed.base), false);
    assert.equal(feed.requests.length, 0);
  });

  test('a feed that never answers rejects after 30 s', async () => {
    const { r } = registry();
    feed.publish({ weibo: v2 });
    feed.files.set('manifest.json', { hang: true });
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled: unknown = 'pending';
      const p = r.checkRemote(feed.base).then((v) => { settled = v; }, (e: Error) => { settled = e; });
      while (feed.requests.length === 0) await new Promise((res) => setImmediate(res));
      mock.timers.tick(29_999);
      await new Promise((res) => setImmediate(res));
      assert.equal(settled, 'pending');
      mock.timers.tick(1);
      await p;
      assert.match((settled as unknown as Error).message, /^请求超时（30 秒）/);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('the sign command', () => {
  test('its output is taken up by the refresh', async () => {
    const pem = join(root, 'feed.pem');
    const publicKey = newKey(pem);
    assert.equal(statSync(pem).mode & 0o777, 0o600);
    const src = join(root, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'weibo.js'), script('weibo', 5));
    writeFileSync(join(src, 'zhihu.js'), '\uFEFF' + script('zhihu', 4));
    writeFileSync(join(src, 'notes.txt'), 'not a script');
    const out = join(root, 'out');
    signFeed(src, pem, out);
    for (const name of readdirSync(out)) feed.files.set(name, { body: readFileSync(join(out, name)) });

    const { r } = registry(publicKey);
    assert.equal(await r.checkRemote(feed.base), true);
    assert.deepEqual(r.info(), { weibo: '在线 v5', zhihu: '在线 v4' });
  });

  test('it refuses scripts that fail, ids that differ from the file name and ids the program would refuse', () => {
    const pem = join(root, 'feed.pem');
    newKey(pem);
    assert.throws(() => newKey(pem), /EEXIST/);
    const cases: [string, string, RegExp][] = [
      ['weibo.js', 'module.exports = {', /weibo\.js: /],
      ['weibo.js', script('zhihu', 1), /id "zhihu" differs/],
      ['Weibo.js', script('Weibo', 1), /Weibo\.js: the id must match/],
    ];
    for (const [name, code, problem] of cases) {
      const src = mkdtempSync(join(root, 'src-'));
      writeFileSync(join(src, name), code);
      const out = join(src, 'out');
      assert.throws(() => signFeed(src, pem, out), problem);
      assert.equal(existsSync(out), false);
    }
  });

  test('from the command line', () => {
    const pem = join(root, 'cli.pem');
    const printed = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sign-feed.ts', '--new-key', pem], { encoding: 'utf8' }).trim();
    assert.match(printed, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(new Recipes({ builtinDir: '', cacheDir: '', overrideDir: '', log: memLog(), feedKey: printed }).feedKey?.length, 32);
  });
});
