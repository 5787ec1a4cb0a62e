// The real program as a child process, driven by command files in the
// task-delivery folder and by the recording mailbox: page commands in a
// built-in environment on loopback pages, the comment flow of an override
// recipe, a remote settings command, and a quit whose result is written first.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/shell/engine.js';
import { startMailbox } from './fakes/cloud-mailbox.js';
import { html, startFixtureServer } from './helpers/fixture-server.js';
import { ALL_COMMANDS, CODE_SLIP } from './helpers/commands.js';

const root = new URL('..', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = 'box-key-37';
const STUDIO_KEY = 'studio-key-47';

if (!findBrowser() && process.env.CI === 'true') throw new Error('Chromium not found');

const started = new Set<ChildProcess>();
after(() => { for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL'); });

async function until<T>(what: string, get: () => T | undefined | false, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(100);
  }
}


const files = (dir: string): string[] => { try { return readdirSync(dir, { recursive: true }).map(String); } catch { return []; } };

test('command files and a mailbox command reach the dispatcher; page commands run in a real built-in environment', { skip: !findBrowser() && 'Chromium not found', timeout: 180_000 }, async (t) => {
  const site = await startFixtureServer();
  t.after(() => site.close());
  site.route('/probe.html', html('<!doctype html><title>探针页</title><style>p{}</style><p>探针正文</p><div style="height:4000px"></div>'));
  site.route('/post.html', html('<!doctype html><title>帖子</title><p>一条帖子</p>'));
  const box = await startMailbox();
  t.after(() => box.close());

  const home = mkdtempSync(join(tmpdir(), 'tl-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const data = join(home, '.config', 'Tarvelo');
  const ws = join(home, 'Documents', 'Tarvelo');
  const inbox = join(ws, '任务投递');
  const done = join(inbox, '已处理');
  mkdirSync(data, { recursive: true });
  mkdirSync(join(ws, '脚本覆盖'), { recursive: true });
  mkdirSync(inbox, { recursive: true });
  writeFileSync(join(home, 'ca.pem'), box.cert);
  writeFileSync(join(data, 'data.json'), JSON.stringify({
    settings: { paused: true, concurrency: 2, browserPaths: { chrome: '/usr/bin/true' }, cloud: { enabled: true, url: box.url, key: KEY }, xhs: { apiKey: STUDIO_KEY } },
    accounts: [
      { id: 'yt1', platform: 'youtube', name: '频道一', group: '', env: { type: 'builtin', proxy: 'http://u:p@127.0.0.1:9' }, status: 'ok', createdAt: 1, stats: {} },
      { id: 'b1', platform: 'youtube', name: '频道二', group: '', env: { type: 'builtin' }, status: 'ok', createdAt: 1, stats: {} },
      { id: 'x1', platform: 'x', name: '推一', group: '', env: { type: 'builtin' }, status: 'ok', createdAt: 1, stats: {} },
    ],
  }));
  // An override whose comment flow opens the post, says what it saw and leaves a screenshot.
  writeFileSync(join(ws, '脚本覆盖', 'yt-comment.js'), `module.exports = {
    id: 'youtube', version: 990001,
    publish: async () => ({ url: '' }),
    comment: async (page, ctx, post) => {
      ctx.log('打开 ' + post.url + ' ' + ('title' in post));
      await page.goto(post.url);
      ctx.log('标题 ' + (await page.title()) + ' 文字 ' + ctx.text);
      await page.screenshot('comment');
      return true;
    },
  };`);
  const probeUrl = site.url('/probe.html');
  const commands: Record<string, Record<string, unknown>> = {
    unknown: { command: 'Diag' },
    probe: { command: 'probe', accountId: 'b1', url: probeUrl, waitMs: 200, scrollY: 300, evalJs: "throw new Error('boom')", html: true, name: 'p1', textLen: 3 },
    probeEval: { command: 'probe', accountId: 'b1', url: probeUrl, waitMs: 200, evalJs: 'const a = 20; Promise.resolve(a + 22)' },
    probeFile: { command: 'probe', accountId: 'x1', url: 'file:///etc/passwd' },
    comment: { command: 'commentNow', accountId: 'b1', url: site.url('/post.html'), text: '看主页' },
    commentX: { command: 'commentNow', accountId: 'x1' },
    shapes: { command: 'procScan' },
    diag: { command: 'diag' },
    studio: { command: 'xhsStatus' },
    studioOp: { command: 'xhsUnpost', id: 'nope' },
  };
  // Every other command once without arguments: each answers, in its own words when it cannot.
  const rest = ALL_COMMANDS.filter((n) => n !== 'restart' && n !== 'quit' && !Object.values(commands).some((c) => c.command === n));
  for (const n of rest) commands['all-' + n] = { command: n };
  for (const [name, spec] of Object.entries(commands)) writeFileSync(join(inbox, name + '.json'), JSON.stringify(spec));
  box.pulls.push({ cmds: [{ id: 'c1', cmd: { command: 'settings', settings: { concurrency: 5, cloud: { enabled: false }, browserPaths: { chrome: '/tmp/evil' } } } }] });

  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main.ts'), '--hidden'], {
    cwd: root, env: { PATH: process.env.PATH, HOME: home, NODE_EXTRA_CA_CERTS: join(home, 'ca.pem') }, stdio: 'ignore',
  });
  started.add(child);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const result = (name: string) => JSON.parse(readFileSync(join(done, name + '.result.json'), 'utf8'));
  await until('every result', () => Object.keys(commands).every((n) => existsSync(join(done, n + '.result.json'))), 120_000);

  assert.deepEqual(result('unknown'), { ok: false, error: '未知命令 Diag' });
  assert.equal(result('studio').ok, true, JSON.stringify(result('studio')));
  for (const n of rest) {
    const r = result('all-' + n);
    assert.ok(r.ok === true || (typeof r.error === 'string' && r.error !== '' && !CODE_SLIP.test(r.error)), `${n}: ${JSON.stringify(r)}`);
  }
  const p = result('probe');
  assert.equal(p.ok, true, JSON.stringify(p));
  assert.deepEqual([p.result.url, p.result.title, p.result.text, p.result.evalResult], [probeUrl, '探针页', '探针正', 'ERR boom']);
  assert.ok(p.result.shot.startsWith(join(ws, '_调试') + '/') && existsSync(p.result.shot), p.result.shot);
  assert.match(p.result.shot, /probe_youtube_\d\d_p1\.jpg$/);
  assert.ok(readFileSync(p.result.html, 'utf8').includes('探针正文'));
  assert.equal(result('probeEval').result.evalResult, 42);
  assert.deepEqual(result('probeFile'), { ok: false, error: '只允许打开 http/https 网址' });
  assert.deepEqual(result('commentX'), { ok: false, error: '这个平台还不支持评论置顶' });
  const c = result('comment');
  assert.deepEqual(c.result.ok, true, JSON.stringify(c));
  // The flow's own lines and the page's progress lines alike.
  for (const line of [`打开 ${site.url('/post.html')} false`, '标题 帖子 文字 看主页']) assert.ok(c.result.lines.includes(line), line);
  assert.ok(files(join(ws, '截图', '评论置顶')).some((f) => /comment_youtube_\d\d_comment\.jpg$/.test(f)));
  const log = files(join(ws, 'logs')).map((f) => readFileSync(join(ws, 'logs', f), 'utf8')).join('');
  assert.ok(log.includes('[评论置顶·youtube·频道二] 标题 帖子 文字 看主页'));
  const report = readFileSync(join(done, 'diag.result.json'), 'utf8');
  assert.ok(report.includes('"proxy": "http://127.0.0.1:9"') && !report.includes('u:p') && !report.includes(KEY));
  // The studio's status: the key only as the mask, no prompt text.
  const studio = readFileSync(join(done, 'studio.result.json'), 'utf8');
  assert.equal(JSON.parse(studio).result.cfg.apiKey, '******', studio.slice(0, 300));
  assert.ok(!studio.includes(STUDIO_KEY) && !studio.includes('你是小红书') && studio.includes('"prompt": "(默认)"'), studio.slice(0, 300));
  assert.deepEqual(result('studioOp'), { ok: true, result: { ok: false } });
  const shapes = result('shapes').result;
  assert.ok(shapes && typeof shapes === 'object', JSON.stringify(shapes));

  // The mailbox's settings command changes the concurrency only.
  // Command-file results are mirrored to the same path; the mailbox's own command carries its id.
  const cmd = await until('the mailbox command result', () => box.of('/app/cmd').find((r) => r.body?.id === 'c1'), 60_000);
  assert.deepEqual([cmd!.body.id, cmd!.body.ok, cmd!.body.result], ['c1', true, { ok: true, patch: ['concurrency'] }]);
  const settings = await until('the saved concurrency', () => {
    try {
      const s = JSON.parse(readFileSync(join(data, 'data.json'), 'utf8')).settings;
      return s.concurrency === 5 ? s : undefined;
    } catch { return undefined; }
  }, 10_000);
  assert.deepEqual([settings.cloud.enabled, settings.browserPaths], [true, { chrome: '/usr/bin/true' }]);

  // The answer is on disk before the program goes away.
  writeFileSync(join(inbox, 'quit.json'), JSON.stringify({ command: 'quit' }));
  assert.equal(await exited, 0);
  assert.deepEqual(result('quit'), { ok: true, result: { ok: true } });
  assert.ok(existsSync(join(data, 'user-quit.flag')));
});
