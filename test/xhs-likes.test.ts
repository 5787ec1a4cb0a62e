// The like reader in real headless Chromium against fixture note pages
// served under the platform's host name: the page shapes it reads, its
// failures, its pacing, its own persistent profile, and a quit during a run.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { installRandom, now } from '../src/clock.js';
import { CHROME_UA } from '../src/envs.js';
import type { Shell } from '../src/shell/index.js';
import { dataStore } from '../src/store.js';
import { Xhs, type XhsPost } from '../src/xhs.js';
import { html, neverAnswers, setCookie, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';
import { memLog } from './helpers/memlog.js';
import { makeShell, needChromium, tempDir } from './helpers/shell.js';

const HOST = 'www.xiaohongshu.com';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOTHING = '没有需要查的（要先在手机页面贴上笔记链接）';
const page = (script: string, body = '') => html(`<!doctype html><meta charset="utf-8"><title>笔记</title><script>${script}</script><p>${body}</p>`);
const state = (map: string) => `window.__INITIAL_STATE__ = { note: { noteDetailMap: ${map} } };`;

async function server(t: TestContext): Promise<FixtureServer> {
  const s = await startFixtureServer();
  t.after(() => s.close());
  s.route('/explore/value', page(state(`{ value: { n1: { note: { interactInfo: { likedCount: '1.2万' } } } } }`)), { host: HOST });
  s.route('/explore/_value', page(state(`{ _value: { n0: { comments: [] }, n1: { note: { interactInfo: { likedCount: '3200' } } } } }`)), { host: HOST });
  s.route('/explore/map', page(state(`{ n1: { note: { title: 'x' } }, n2: { note: { interactInfo: { likedCount: 850 } } } }`)), { host: HOST });
  s.route('/explore/html', page(`var data = '{"likedCount":"赞","user":1,"likedCount":"3200"}';`), { host: HOST });
  s.route('/explore/none', page('', '登录后查看'), { host: HOST });
  s.route('/explore/slow', neverAnswers(), { host: HOST });
  s.route('/explore/cookie', setCookie(['seen=yes; Path=/; Max-Age=86400'], '<!doctype html><title>c</title><script>window.__INITIAL_STATE__={note:{noteDetailMap:{a:{note:{interactInfo:{likedCount:"12"}}}}}}</script>'), { host: HOST });
  return s;
}

interface Opts { shell?: Pick<Shell, 'partition'> | null; ws?: string; timing?: Record<string, number> }

async function studio(t: TestContext, o: Opts = {}) {
  const ws = o.ws ?? tempDir(t, 'tl-xhs-likes-');
  const sends: string[] = [];
  const xhs = await Xhs.create({
    log: memLog(), getSettings: () => ({}), getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')),
    publisher: null, saveSettings: () => {}, notify: () => {}, send: (_c, st) => { sends.push((st as { status: { likes: string } }).status.likes); },
    envs: null, bit: null, shell: o.shell ?? undefined, likeTiming: { settleMs: 300, loadMs: 2000, pauseMinMs: 300, pauseMaxMs: 900, ...o.timing },
  });
  t.after(() => xhs.stop());
  Object.assign(xhs.store.data.settings, { hotDir: join(ws, 'hot'), autoMassPost: false });
  let n = 0;
  const post = (noteUrl: string, extra: Partial<XhsPost> = {}): XhsPost => {
    const p: XhsPost = {
      id: 'p' + ++n, kind: 'new', day: '2025-07-01', phoneId: 'ph', slot: '07:30', imageSha: 's' + n, file: join(ws, 'none.jpg'), variant: '原图',
      articleId: 'a' + n, title: '标题' + n, fullTitle: '', body: '', parentId: '', aiPaired: false, status: 'posted', createdAt: n,
      postedAt: now() - DAY, noteUrl, likes: null, likesAt: 0, hot: 0, ...extra,
    };
    // The list holds the newest first; the reader goes in list order.
    xhs.posts.push(p);
    return p;
  };
  return { xhs, ws, sends, post };
}

const url = (_s: FixtureServer, path: string) => `https://${HOST}/explore/${path}`;
const notePages = (s: FixtureServer) => s.requests.filter((q) => q.host === HOST && q.path.startsWith('/explore/'));

test('like reader: the page shapes, the misses, the pacing, and no window or browser left', async (t) => {
  if (!needChromium(t)) return;
  const srv = await server(t);
  const shell = makeShell(t, { testArgs: srv.chromiumArgs({ [HOST]: 'https' }) });
  t.after(installRandom(() => 0.5));
  const s = await studio(t, { shell });
  const posts = ['value', '_value', 'map', 'html', 'none', 'slow'].map((p) => s.post(url(srv, p)));
  const bad = s.post('javascript:alert(1)');
  const old = s.post(url(srv, 'value'), { likesAt: now() - 4 * HOUR, likes: 5 });
  // Not due: read an hour ago, posted 11 days ago, not posted, no link.
  const quiet = [
    s.post(url(srv, 'value'), { likesAt: now() - HOUR, likes: 7 }), s.post(url(srv, 'value'), { postedAt: now() - 11 * DAY }),
    s.post(url(srv, 'value'), { status: 'ready' }), s.post(''),
  ];
  const before = JSON.stringify(quiet);

  const run = s.xhs.fetchLikes();
  assert.deepEqual(await s.xhs.fetchLikes(), { ok: false, msg: '正在查' });
  const r = await run;
  assert.deepEqual(r, { ok: true, checked: 8, got: 5, fail: 3, msg: '自动查点赞：读到 5 篇，3 篇没读到（请手填）' });
  assert.deepEqual(posts.concat(bad, old).map((p) => [p.likes, p.hot, p.likesErr]), [
    [12000, 2, ''], [3200, 2, ''], [850, 0, ''], [3200, 2, ''], [null, 0, '网页上没读到（可能要登录），请手填'], [null, 0, '打开超时'],
    [null, 0, '笔记链接不对'], [12000, 2, ''],
  ]);
  for (const p of posts.concat(bad, old)) assert.ok(now() - p.likesAt < 60_000, p.id);
  assert.equal(JSON.stringify(quiet), before);
  // One page at a time in list order, each announced before it loads; the final status last.
  const pages = notePages(srv).map((q) => q.path);
  assert.deepEqual(pages, ['value', '_value', 'map', 'html', 'none', 'slow', 'value'].map((p) => '/explore/' + p));
  // The last push goes out after the screen's short debounce.
  await new Promise((r) => setTimeout(r, 400));
  const seen = [...new Set(s.sends)];
  assert.deepEqual(seen.filter((x) => x.startsWith('正在查点赞')), Array.from({ length: 8 }, (_, i) => `正在查点赞 ${i + 1}/8…`));
  assert.equal(s.sends.at(-1), r.msg);
  assert.equal(s.xhs.status.likes, r.msg);
  // The page never says it is headless.
  for (const q of notePages(srv)) assert.equal(q.headers['user-agent'], CHROME_UA);
  const part = shell.partition('internal:xhs-likes');
  assert.deepEqual([part.windows().length, part.running(), s.xhs.busy.likes], [0, false, false]);
  // Everything just read is fresh: nothing is due now.
  assert.deepEqual(await s.xhs.fetchLikes(), { ok: true, checked: 0, got: 0, fail: 0, msg: NOTHING });
});

test('like reader: its cookies survive a restart of the shell; a quit during a run keeps the notes not reached', async (t) => {
  if (!needChromium(t)) return;
  const srv = await server(t);
  const userDataDir = tempDir(t, 'tl-xhs-likes-ud-');
  const testArgs = srv.chromiumArgs({ [HOST]: 'https' });
  const first = makeShell(t, { userDataDir, testArgs });
  const a = await studio(t, { shell: first, timing: { pauseMinMs: 0, pauseMaxMs: 0 } });
  a.post(url(srv, 'cookie'));
  assert.equal((await a.xhs.fetchLikes()).ok, true);
  await first.shutdown();
  const second = makeShell(t, { userDataDir, testArgs });
  const b = await studio(t, { shell: second, timing: { pauseMinMs: 0, pauseMaxMs: 0 } });
  b.post(url(srv, 'value'));
  assert.equal((await b.xhs.fetchLikes()).ok, true);
  const last = notePages(srv).at(-1)!;
  assert.deepEqual([last.path, last.headers.cookie], ['/explore/value', 'seen=yes']);

  // A quit while the first note settles: the run ends there and no record changes.
  const c = await studio(t, { shell: second, timing: { settleMs: 20_000 } });
  const notes = [c.post(url(srv, 'map')), c.post(url(srv, 'value'))];
  const run = c.xhs.fetchLikes();
  for (let i = 0; i < 200 && !srv.requests.some((q) => q.path === '/explore/map'); i++) await new Promise((r) => setTimeout(r, 50));
  c.xhs.stop();
  const r = await run;
  assert.deepEqual([r.ok, r.ok && r.got, r.ok && r.fail], [true, 0, 0]);
  assert.deepEqual(notes.map((p) => [p.likes, p.likesAt, p.likesErr]), [[null, 0, undefined], [null, 0, undefined]]);
  assert.deepEqual([second.partition('internal:xhs-likes').windows().length, second.partition('internal:xhs-likes').running()], [0, false]);
});

test('like reader without a window: nothing due opens none; no shell or a window that fails changes no post', async (t) => {
  const calls: string[] = [];
  const recording = { partition: (name: string) => { calls.push(name); throw new Error('not here'); } } as unknown as Pick<Shell, 'partition'>;
  const idle = await studio(t, { shell: recording });
  idle.post('https://www.xiaohongshu.com/explore/1', { likesAt: now() - HOUR });
  assert.deepEqual(await idle.xhs.fetchLikes(), { ok: true, checked: 0, got: 0, fail: 0, msg: NOTHING });
  assert.deepEqual(calls, []);

  const stops: string[] = [];
  const broken = {
    partition: (name: string) => ({
      configure: async () => ({ inForce: true }),
      createWindow: async () => { throw new Error('浏览器启动失败'); },
      stop: async () => { stops.push(name); },
    }),
  } as unknown as Pick<Shell, 'partition'>;
  for (const [shell, msg] of [[null, '没有可用的浏览器窗口'], [broken, '查点赞的窗口打不开：浏览器启动失败']] as const) {
    const s = await studio(t, { shell });
    const p = s.post('https://www.xiaohongshu.com/explore/1');
    assert.deepEqual(await s.xhs.fetchLikes(), { ok: false, msg });
    assert.deepEqual([p.likes, p.likesAt, p.likesErr, s.xhs.status.likes, s.xhs.busy.likes], [null, 0, undefined, msg, false]);
  }
  assert.deepEqual(stops, ['internal:xhs-likes']);
});
