// The whole road of a target through the real built-in environments: real
// headless Chromium partitions of the shell, fixture pages under the
// platforms' host names, override recipes loaded by the real registry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Envs } from '../src/envs.js';
import { day, type Job, type Target } from '../src/publisher.js';
import { Recipes } from '../src/recipes.js';
import { Shell } from '../src/shell/index.js';
import { chromiumSkip } from './helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';
import { account, rig, type Rig } from './helpers/queue.js';
import { overrideRecipe } from './fakes/envs.js';

const HOSTS = { 'www.facebook.com': 'https', 'www.instagram.com': 'https', 'www.tiktok.com': 'https' } as const;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const silent = { info() {}, warn() {}, error() {}, debug() {} };

describe('targets through the real built-in environments', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let shellDir: string;
  let shell: Shell;
  const comments: { text: string; post: { url: string; title?: string } }[] = [];

  before(async () => {
    server = await startFixtureServer();
    shellDir = mkdtempSync(join(tmpdir(), 'tl-e2e-'));
    shell = Shell.create({
      userDataDir: shellDir, uiDir: join(shellDir, 'ui'), headless: true, partitionIdleMs: 60000,
      testArgs: server.chromiumArgs(HOSTS),
    });
    for (const host of Object.keys(HOSTS)) {
      server.route('/post', html('<!doctype html><meta charset="utf-8"><title>发布</title><h1>发布页</h1>'), { host });
      server.route('/comment', (req, res) => {
        const d = new URL(req.url ?? '/', 'https://x').searchParams.get('d');
        if (d) comments.push(JSON.parse(d));
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>ok</title>');
      }, { host });
    }
  });

  after(async () => {
    await shell.shutdown();
    await server.close();
    rmSync(shellDir, { recursive: true, force: true });
  });

  /** A queue on the real environments and registry, with override recipes for three platforms. */
  async function queue(accounts = [account('fb1', 'facebook'), account('ig1', 'instagram'), account('tt1', 'tiktok')], settings: Record<string, unknown> = {}) {
    const envs = new Envs({ log: silent, shell });
    let leases = 0;
    const real = envs.acquire.bind(envs);
    envs.acquire = (a, o) => { leases++; return real(a, o); };
    const r: Rig = await rig({ accounts, envs, realKick: true });
    const overrides = join(r.dir, '脚本覆盖');
    mkdirSync(overrides);
    writeFileSync(join(overrides, 'facebook.js'), overrideRecipe('facebook', 'www.facebook.com'));
    writeFileSync(join(overrides, 'instagram.js'), overrideRecipe('instagram', 'www.instagram.com', { dry: true, comment: true }));
    writeFileSync(join(overrides, 'tiktok.js'), overrideRecipe('tiktok', 'www.tiktok.com', { comment: true }));
    r.recipes = new Recipes({ log: silent, builtinDir: '', cacheDir: '', overrideDir: overrides, feedKey: '' });
    r.make();
    Object.assign(r.store.data.settings, { platformGapSec: 0, accountGapMin: 0, ...settings });
    const media = r.file('clip.mp4', 2000);
    const job = (title: string, ids: string[], extra: Record<string, unknown> = {}) => r.pub.createJob({ files: [media], accountIds: ids, title, ...extra });
    const run = async (j: Job): Promise<Target[]> => {
      r.pub.kick();
      const end = Date.now() + 30000;
      // A target reads 'success' before its lead comment and the lease's close are
      // over; the run holds its environment until the very end, so wait for that too.
      while (r.pub.busyEnv.size > 0 || j.targets.some((t) => t.status === 'running' || (t.status === 'queued' && !t.retryAt))) {
        if (Date.now() > end) throw new Error('the run did not end: ' + JSON.stringify(j.targets.map((t) => [t.status, t.msg])));
        await wait(100);
        r.pub.kick();
      }
      return j.targets;
    };
    return { r, job, run, leases: () => leases, shots: (j: Job) => join(r.dir, '截图', day(), `${j.title}_${j.id}`) };
  }

  test('ok and fail keep their evidence; the account and the start line', async () => {
    const q = await queue();
    const ok = q.job('ok', ['fb1']);
    const [t] = await q.run(ok);
    assert.deepEqual([t!.status, t!.url], ['success', 'https://www.facebook.com/p/1']);
    assert.match(t!.logs![0]!, /^\d\d:\d\d:\d\d 开始发布（第 1 次）· 环境：内置独立环境 · 脚本：本地覆盖 v9999$/);
    const shot = readdirSync(q.shots(ok)).find((f) => /^facebook_FB1_\d\d_完成\.jpg$/.test(f));
    assert.ok(shot, readdirSync(q.shots(ok)).join(','));
    assert.deepEqual([...readFileSync(join(q.shots(ok), shot)).subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const acc = q.r.pub.acc('fb1')!;
    assert.equal(acc.stats[day()], 1);
    assert.ok(acc.lastPostAt! > 0);

    const fail = q.job('fail', ['fb1']);
    const [u] = await q.run(fail);
    assert.deepEqual([u!.status, u!.msg], ['failed', '平台拒绝了这个作品']);
    const files = readdirSync(q.shots(fail));
    assert.ok(files.some((f) => /^facebook_FB1_\d\d_失败\.jpg$/.test(f)), files.join(','));
    const page = readFileSync(join(q.shots(fail), 'facebook_FB1_失败页面.html'), 'utf8');
    assert.equal(page.split('\n')[0], '<!-- https://www.facebook.com/post -->');
    q.r.done();
  });

  test('trial runs: refused without the flag before any browser, run to the end with it', async () => {
    const q = await queue();
    const dry = q.job('ok', ['fb1', 'ig1'], { dryRun: true });
    const [fb, ig] = await q.run(dry);
    assert.deepEqual([fb!.status, fb!.msg, fb!.attempts], ['skipped', '这个平台暂不支持试发（为避免真的发出去，已跳过）', 1]);
    assert.deepEqual([ig!.status, ig!.msg], ['success', '试发完成（没有真正发布，请看截图）']);
    assert.ok(ig!.logs!.at(-1)!.endsWith('🧪 试发完成，未发布'));
    assert.equal(q.leases(), 1);
    assert.equal(q.r.pub.acc('ig1')!.lastPostAt, undefined);
    q.r.done();
  });

  test('the lead comment under the new post, its switches and its failure', async () => {
    const cases: [string, Record<string, unknown>, string, string | null][] = [
      ['commentText', { autoReply: { commentText: '来私信', leadLinks: false } }, 'ig1', '来私信'],
      ['pinComment false', { autoReply: { pinComment: false } }, 'ig1', null],
      ['tiktok without leadComment', { autoReply: { commentText: '来私信', leadLinks: false } }, 'tt1', null],
      ['failing', { autoReply: { commentText: 'boom', leadLinks: false } }, 'ig1', null],
    ];
    for (const [name, settings, id, want] of cases) {
      comments.length = 0;
      const q = await queue(undefined, settings);
      const j = q.job('ok', [id]);
      const [t] = await q.run(j);
      assert.equal(t!.status, 'success', name);
      if (want === null) assert.deepEqual(comments, [], name);
      else assert.deepEqual(comments, [{ text: want, post: { url: 'https://www.instagram.com/p/1', title: 'ok' } }], name);
      if (name === 'failing') assert.ok(t!.logs!.at(-1)!.endsWith('置顶评论没完成：评论框没找到'), name);
      q.r.done();
    }
  });

  test('an environment the program cannot serve fails the target at once and leaves no evidence', async () => {
    const q = await queue([account('bw', 'facebook', { env: { type: 'bitbrowser', browserId: 'W1', seq: 1 } })]);
    const j = q.job('ok', ['bw']);
    const [t] = await q.run(j);
    assert.deepEqual([t!.status, t!.attempts], ['failed', 1]);
    assert.match(t!.msg, /^没有指纹浏览器接口/);
    assert.equal(existsSync(q.shots(j)), false);
    q.r.done();
  });
});
