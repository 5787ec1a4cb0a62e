// Post metrics: the page readers, the choice of posts, runs through the plain
// client under mock timers and one run through the shell's real hidden window.
import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Metrics, cnNum, parseYt, ytId } from '../src/metrics.js';
import { Cloud } from '../src/cloud.js';
import type { Job, Target } from '../src/publisher.js';
import { account, rig, type Rig } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';
import { chromiumSkip } from './helpers/chromium.js';
import { makeShell } from './helpers/shell.js';
import { testCertificate } from './helpers/cert.js';
import { startMailbox, type Mailbox } from './fakes/cloud-mailbox.js';
import { WATCH_HTML, ytWatch, type WatchPage } from './fakes/yt-watch.js';

const H = 3_600_000;
const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const vid = (n: number | string) => String(n).padStart(11, 'v');

test('parseYt, cnNum and ytId read the pages as written', () => {
  const nums: [unknown, number | undefined][] = [
    ['', undefined], [null, undefined], ['abc', undefined], ['1.2.3', undefined], ['.', undefined],
    ['1,234', 1234], ['1 234 次观看', 1234], ['12万', 120000], ['约 3.46万', 34600], ['2.5亿', 250000000],
    ['3.4K', 3400], ['3.4k', 3400], ['1.25M', 1250000], ['1.2m', 1200000], ['7B', 7000000000], ['1，5', 15], ['0.5', 1],
  ];
  for (const [t, n] of nums) assert.equal(cnNum(t), n, String(t));

  const ids: [string, string][] = [
    ['https://youtu.be/abcdefghijk', 'abcdefghijk'], ['https://www.youtube.com/shorts/ABC_def-123?feature=share', 'ABC_def-123'],
    ['https://www.youtube.com/watch?v=abcdefghijk&t=1', 'abcdefghijk'], ['https://www.youtube.com/watch?feature=x&v=abcdefghijk', 'abcdefghijk'],
    ['https://www.youtube.com/watch?v=short', ''], ['https://studio.youtube.com/video/abcdefghijk/edit', ''], ['', ''],
  ];
  for (const [u, id] of ids) assert.equal(ytId(u), id, u);

  const f = (value: string, label: string) => `"factoidRenderer":{"value":{"simpleText":"${value}"},"label":{"simpleText":"${label}"}}`;
  const pages: [string, string, { views: number | null; likes: number | null }][] = [
    ['factoid views, accessibility likes', WATCH_HTML.factoids, { views: 120000, likes: 3400 }],
    ['viewCount only', WATCH_HTML.viewCountOnly, { views: 98765, likes: null }],
    ['nothing', WATCH_HTML.empty, { views: null, likes: null }],
    ['viewCount wins over a factoid', `{"viewCount":"5",${f('9万', '观看次数')}}`, { views: 5, likes: null }],
    ['the first factoid of each kind', `${f('1.2M', 'Likes')},${f('3', '赞')},${f('2K', 'views')}`, { views: 2000, likes: 1200000 }],
    ['a like label must match exactly', `${f('3', '赞过')}`, { views: null, likes: null }],
    ['blanks between the parts do not match', `"viewCount": "12",{"factoidRenderer": {"value":{"simpleText":"1"},"label":{"simpleText":"赞"}}}`, { views: null, likes: null }],
    ['a label over 30 characters', f('3', '观看'.repeat(16)), { views: null, likes: null }],
    ['the view-count renderer', '"videoViewCountRenderer":{"viewCount":{"simpleText":"1,234次观看"},"x":1}', { views: 1234, likes: null }],
    ['likes in English', '"accessibilityText":"12万 likes"', { views: null, likes: 120000 }],
    ['an accessibility text that is not a count', '"accessibilityText":"about 5 likes"', { views: null, likes: null }],
  ];
  for (const [name, html, want] of pages) assert.deepEqual(parseYt(html), want, name);
});

function job(id: string, createdAt: number, targets: Partial<Target>[], title = 'T-' + id): Job {
  return {
    id, createdAt, title, type: 'video', targets: targets.map((t) => ({
      platform: 'youtube', status: 'success', accName: 'N-' + t.accountId, endedAt: 0, ...t,
    })),
  } as unknown as Job;
}

interface MRig { r: Rig; box: Mailbox; server: FixtureServer; watch: ReturnType<typeof ytWatch>; m: Metrics; log: ReturnType<typeof memLog>; cloud: Cloud }

async function metricsRig(t: TestContext, pages: Record<string, WatchPage>, jobs: Job[], o: { server?: FixtureServer; shell?: ReturnType<typeof makeShell> } = {}): Promise<MRig> {
  const server = o.server ?? await startFixtureServer();
  t.after(() => server.close());
  const watch = ytWatch(pages);
  server.route('/watch', watch, { host: o.shell ? 'www.youtube.com' : undefined });
  const box = await startMailbox();
  t.after(() => box.close());
  const r = await rig({ accounts: [account('a1', 'youtube'), account('a2', 'youtube')] });
  r.store.data.jobs = jobs;
  r.store.data.settings.cloud = { enabled: true, url: box.url, key: 'k' };
  const log = memLog();
  const cloud = new Cloud({ store: r.store, publisher: null, log, getSettings: () => r.store.data.settings, getWorkspace: () => r.dir, version: '1', ca: box.cert });
  // Only its uploads are used here: its own pulls and snapshots stay out of the mocked clock.
  cloud.stop();
  const { cert } = await testCertificate();
  const m = new Metrics({
    store: r.store, cloud, log, shell: o.shell,
    ...(o.shell ? {} : { watchBase: server.url('/', { scheme: 'https' }), ca: cert }),
  });
  t.after(() => m.stop());
  return { r, box, server, watch, m, log, cloud };
}

test('candidates: recent successful YouTube posts, one per account and video, the newest job first, unread ones first', async (t) => {
  const now = Date.now();
  const u = (n: number) => `https://www.youtube.com/watch?v=${vid(n)}`;
  const { m } = await metricsRig(t, {}, [
    job('j5', now - 1 * H, [{ accountId: 'a1', url: u(1), endedAt: now - 1 * H }, { accountId: 'a2', url: u(1), endedAt: 0 }]),
    job('j4', now - 2 * H, [{ accountId: 'a1', url: u(1) }, { accountId: 'a1', url: u(2), endedAt: now - 30 * H }]),
    job('j3', now - 3 * H, [{ accountId: 'a1', url: u(3), status: 'failed' }, { accountId: 'a1', url: '' }, { accountId: 'a1', url: u(4), platform: 'tiktok' },
      { accountId: 'a1', url: 'https://www.youtube.com/channel/x' }]),
    job('j2', now - 15 * 24 * H, [{ accountId: 'a1', url: u(5) }]),
    job('j1', now - 5 * H, [{ accountId: 'a2', url: `https://youtu.be/${vid(6)}`, endedAt: now - 2 * H }], 'x'.repeat(250)),
  ]);
  const keys = () => m.candidates().map((c) => c.k);
  assert.deepEqual(keys(), [`a1|${vid(1)}`, `a2|${vid(1)}`, `a2|${vid(6)}`, `a1|${vid(2)}`]);
  const [first, second, third] = m.candidates();
  assert.deepEqual(first, { k: `a1|${vid(1)}`, id: vid(1), account_id: 'a1', acc_name: 'N-a1', title: 'T-j5', url: u(1), published_at: now - 1 * H });
  assert.equal(second!.published_at, now - 1 * H, 'no end time: the job’s creation');
  assert.equal(third!.title.length, 200);

  m.seen.set(`a1|${vid(1)}`, now - 2 * H);
  m.seen.set(`a2|${vid(6)}`, now - 5 * H);
  m.seen.set(`a2|${vid(1)}`, now - 4 * H);
  assert.deepEqual(keys(), [`a1|${vid(2)}`, `a2|${vid(6)}`, `a2|${vid(1)}`]);
});

test('runs: counts read, views in the heat table, items uploaded; a run under way or a mailbox that is off does nothing', async (t) => {
  const now = Date.now();
  const u = (n: number) => `https://youtu.be/${vid(n)}`;
  const { m, box, watch, r, log, cloud } = await metricsRig(t, { [vid(1)]: WATCH_HTML.factoids, [vid(2)]: WATCH_HTML.viewCountOnly, [vid(3)]: WATCH_HTML.empty }, [
    job('j1', now - H, [{ accountId: 'a1', url: u(1), endedAt: now - 100 }, { accountId: 'a2', url: u(2) }, { accountId: 'a1', url: u(3) }], '好作品'),
  ]);
  box.saved = 2;
  const first = m.run({ max: 'all' });
  assert.equal(m.status().running, true);
  assert.equal(await m.run(), null, 'a second run during the first returns the last result');
  const res = await first;
  assert.deepEqual({ ...res, at: 0 }, { at: 0, tried: 3, ok: 2, failed: 1, saved: 2, err: '' });
  assert.deepEqual(m.status(), { running: false, last: res });
  assert.deepEqual(watch.seen, [1, 2, 3].map((n) => `v=${vid(n)}&hl=zh-CN`));
  assert.deepEqual(box.of('/app/metrics')[0]!.body.items, [
    { account_id: 'a1', platform: 'youtube', acc_name: 'N-a1', post_key: vid(1), title: '好作品', url: u(1), published_at: now - 100, views: 120000, likes: 3400 },
    { account_id: 'a2', platform: 'youtube', acc_name: 'N-a2', post_key: vid(2), title: '好作品', url: u(2), published_at: now - H, views: 98765, likes: null },
  ]);
  assert.deepEqual((r.store.data.perf as any)['好作品'].p, { [vid(1)]: 120000, [vid(2)]: 98765 });
  assert.ok(log.lines.some((l) => l.msg === '作品数据采集：YouTube 2/3 条已更新播放数'));
  assert.deepEqual(m.candidates(), [], 'all three were read, the page without numbers too');

  // Read within 3 hours: nothing due, nothing fetched, no line.
  const again = await m.run();
  assert.deepEqual([again?.tried, watch.seen.length], [0, 3]);

  // A failed upload fails the run, after the heat table and the readings took the counts.
  m.seen.clear();
  delete (r.store.data.perf as any)['好作品'];
  box.mode = { status: 500, error: 'full' };
  const lines = log.lines.length;
  await assert.rejects(m.run({ max: 1 }), { message: 'full' });
  assert.deepEqual([m.status().running, m.status().last?.tried, m.seen.size], [false, 1, 1]);
  assert.ok((r.store.data.perf as any)['好作品']);
  assert.equal(log.lines.slice(lines).filter((l) => l.msg.startsWith('作品数据采集：')).length, 0);

  // The mailbox off: the last result, nothing fetched, the heat table unchanged.
  box.mode = null;
  m.seen.clear();
  const perf = JSON.stringify(r.store.data.perf);
  (r.store.data.settings.cloud as Record<string, unknown>).enabled = false;
  assert.equal(cloud.on(), false);
  assert.equal(await m.run(), m.status().last);
  assert.equal(watch.seen.length, 4);
  assert.equal(JSON.stringify(r.store.data.perf), perf);
  const none = new Metrics({ store: r.store, cloud: null, log });
  t.after(() => none.stop());
  assert.equal(await none.run(), null);
});

/** Advances the mocked clock until the promise settles, letting real I/O through between steps. */
async function pump<T>(p: Promise<T>, stepMs = 5000): Promise<T> {
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  for (let i = 0; i < 400 && !done; i++) {
    const end = performance.now() + 15;
    while (performance.now() < end && !done) await new Promise((r) => setImmediate(r));
    mock.timers.tick(stepMs);
  }
  return p;
}

test('a site that cannot be reached stops the run after five errors with nothing read', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  const now = Date.now();
  const posts = (ids: number[]) => [job('j', now - H, ids.map((n) => ({ accountId: 'a1', url: `https://youtu.be/${vid(n)}` })))];

  const hang = await metricsRig(t, Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [vid(n), 'hang' as const])), posts([1, 2, 3, 4, 5, 6]));
  const res = await pump(hang.m.run());
  assert.deepEqual([res?.tried, res?.ok, res?.failed, res?.err], [5, 0, 5, '连不上 YouTube（超时（15 秒没有回应）），改由云端采集']);
  assert.ok(hang.log.lines.some((l) => l.msg === '作品数据采集：YouTube 0/5 条已更新播放数（连不上 YouTube（超时（15 秒没有回应）），改由云端采集）'));
  assert.equal(hang.m.seen.size, 0, 'failed fetches stay due');
  assert.equal(hang.box.of('/app/metrics').length, 0);

  // Pages without numbers count as failures too: four of them and one error also stop it.
  const empty = await metricsRig(t, {
    ...Object.fromEntries([1, 2, 3, 4].map((n) => [vid(n), WATCH_HTML.empty])), [vid(5)]: { status: 500 }, [vid(6)]: WATCH_HTML.factoids,
  }, posts([1, 2, 3, 4, 5, 6]));
  // No page hangs and no pause follows a page without numbers: this run needs no clock at all.
  const res2 = await empty.m.run();
  assert.deepEqual([res2?.tried, res2?.failed, res2?.err], [5, 5, '连不上 YouTube（HTTP 500），改由云端采集']);
  assert.deepEqual(empty.m.candidates().map((c) => c.id), [vid(5), vid(6)]);
});

test('timers: one run 8 minutes after start, then every 3 hours; stop() ends them', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  const now = Date.now();
  const { m, watch } = await metricsRig(t, { [vid(1)]: WATCH_HTML.viewCountOnly }, [job('j', now - H, [{ accountId: 'a1', url: `https://youtu.be/${vid(1)}` }])]);
  // Real time for the I/O a fired timer started: until n pages were asked for (at most 2 s), then a little more.
  const wait = async (n: number) => {
    const limit = performance.now() + 2000;
    while (watch.seen.length < n && performance.now() < limit) await new Promise((r) => setImmediate(r));
    const end = performance.now() + 50;
    while (performance.now() < end) await new Promise((r) => setImmediate(r));
  };
  // Lets the run in flight finish: its pause is on the mocked clock.
  const finish = async () => {
    for (let i = 0; i < 100 && m.running; i++) {
      mock.timers.tick(500);
      await wait(0);
    }
    assert.equal(m.running, false);
  };
  mock.timers.tick(8 * 60_000 - 1);
  await wait(1);
  assert.equal(watch.seen.length, 0);
  mock.timers.tick(1);
  await wait(1);
  assert.equal(watch.seen.length, 1);
  await finish();
  m.seen.clear();
  // From a little past 8 minutes, 3 hours more pass the 3-hour mark once.
  mock.timers.tick(3 * H);
  await wait(2);
  assert.equal(watch.seen.length, 2);
  await finish();
  m.stop();
  m.seen.clear();
  mock.timers.tick(6 * H);
  await wait(3);
  assert.equal(watch.seen.length, 2);
});

test('a run through the shell’s hidden window: the exact headers, no page scripts, the browser stopped after', { skip: chromiumSkip() }, async (t) => {
  const now = Date.now();
  const server = await startFixtureServer();
  const shell = makeShell(t, { testArgs: server.chromiumArgs({ 'www.youtube.com': 'https' }) });
  const { m, box, watch } = await metricsRig(t, { [vid(1)]: WATCH_HTML.factoids, [vid(2)]: WATCH_HTML.viewCountOnly },
    [job('j', now - H, [{ accountId: 'a1', url: `https://youtu.be/${vid(1)}` }, { accountId: 'a2', url: `https://youtu.be/${vid(2)}` }])], { server, shell });
  const res = await m.run();
  assert.deepEqual([res?.tried, res?.ok, res?.err], [2, 2, '']);
  assert.deepEqual(box.of('/app/metrics')[0]!.body.items.map((i: any) => [i.views, i.likes]), [[120000, 3400], [98765, null]]);
  assert.equal(watch.seen.length, 2);
  const seen = server.requests.filter((q) => q.host === 'www.youtube.com');
  assert.deepEqual(seen.map((q) => q.path), ['/watch', '/watch'], 'nothing but the documents: no script ran, no image loaded');
  for (const q of seen) {
    assert.equal(q.headers['user-agent'], UA);
    assert.equal(q.headers['accept-language'], 'zh-CN,zh;q=0.9,en;q=0.6');
    assert.equal(q.headers.cookie, 'CONSENT=YES+cb; SOCS=CAI');
  }
  assert.equal(shell.partition('internal:metrics').running(), false);
});
