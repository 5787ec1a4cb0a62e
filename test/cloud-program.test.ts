// The real program as a child process against the recording mailbox: it pulls,
// queues a work with its media, writes the notes file and posts its snapshot.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/shell/engine.js';
import { startMailbox } from './fakes/cloud-mailbox.js';

const root = new URL('..', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = 'program-key-1';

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

test('a program with the mailbox set pulls after about 20 s, queues the work, writes the note and reports at about 45 s', { skip: !findBrowser() && 'Chromium not found', timeout: 120_000 }, async (t) => {
  const box = await startMailbox();
  t.after(() => box.close());
  const home = mkdtempSync(join(tmpdir(), 'tl-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const data = join(home, '.config', 'Tarvelo');
  const ws = join(home, 'Documents', 'Tarvelo');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(home, 'ca.pem'), box.cert);
  writeFileSync(join(data, 'data.json'), JSON.stringify({
    settings: { paused: true, cloud: { enabled: true, url: box.url, key: KEY } },
    accounts: [{ id: 'acc1', platform: 'youtube', name: '频道一', group: '美食', env: { type: 'builtin' }, status: 'ok', createdAt: 1, stats: {} }],
  }));
  const png = box.media('/media/cover', { type: 'image/png', size: 4096 });
  box.pulls.push({
    tasks: [{ id: 'task-9', agent_label: '小厨', group_name: '美食', media: [{ url: png, filename: '' }], payload: { title: '红烧肉', desc: '家常做法', tags: ['美食'] } }],
    notes: [{ kind: 'report', agent_label: '小厨', text: '今天发了一条。' }],
  });

  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main.ts'), '--hidden'], {
    cwd: root, env: { PATH: process.env.PATH, HOME: home, NODE_EXTRA_CA_CERTS: join(home, 'ca.pem') }, stdio: 'ignore',
  });
  started.add(child);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));

  await box.waitFor('/app/pull', 1, 60_000);
  const pullAt = Date.now() - t0;
  assert.ok(pullAt >= 19_000 && pullAt < 40_000, `first pull after ${pullAt} ms`);
  const [result] = await box.waitFor('/app/result', 1, 20_000);
  assert.equal(result!.headers.authorization, 'Bearer ' + KEY);
  assert.equal(result!.body.status, 'queued');

  const job = await until('the job in data.json', () => {
    try {
      return (JSON.parse(readFileSync(join(data, 'data.json'), 'utf8')).jobs as any[]).find((j) => j.cloudTaskId === 'task-9');
    } catch { return undefined; }
  }, 10_000);
  assert.deepEqual([job.id, job.title, job.source, job.cloudAgent, job.groups, job.targets.map((x: any) => x.accountId)],
    [result!.body.result.jobId, '红烧肉', '云端·小厨', '小厨', ['美食'], ['acc1']]);
  const folder = join(ws, '云端AI运营官', '素材');
  const [sub] = readdirSync(folder);
  assert.match(sub!, /^\d{8}_task-9$/);
  assert.deepEqual(job.files, [join(folder, sub!, '1_media.png')]);
  assert.equal(readFileSync(job.files[0]).length, 4096);
  const notes = readFileSync(join(ws, '云端AI运营官', 'AI运营官留言.md'), 'utf8');
  assert.match(notes, /^# 云端 AI 运营官留言（最新的在最上面）\n\n## \S+ \S+ · 小厨 · 日报\n\n今天发了一条。\n\n---\n\n$/);

  const [snap] = await box.waitFor('/app/snapshot', 1, 60_000);
  const snapAt = Date.now() - t0;
  assert.ok(snapAt - pullAt > 20_000 && snapAt - pullAt < 30_000, `snapshot ${snapAt - pullAt} ms after the pull`);
  assert.deepEqual(snap!.body.accounts, [{ id: 'acc1', platform: 'youtube', name: '频道一', groups: ['美食'], status: 'ok', enabled: true, limitUntil: 0 }]);
  assert.deepEqual(snap!.body.recent.map((j: any) => [j.jobId, j.cloudTaskId]), [[job.id, 'task-9']]);
  assert.ok(!JSON.stringify(snap!.body).includes(KEY));

  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.ok(existsSync(join(data, 'data.json')));
});
