// The studio's screen state at scale: a real studio on a temporary workspace
// with 3000 posts of the last 21 days, 5000 pictures and 3000 articles. Prints
// the median time of one state build (done for every push and every state
// request) and its JSON size, beside a bare JSON.stringify of the same state.
//
//   npm run bench:xhs-state -- [--runs 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Log } from '../src/log.js';
import { dataStore } from '../src/store.js';
import { Xhs } from '../src/xhs.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const runs = arg('runs', 15);
const quiet: Log = { info() {}, warn() {}, error() {}, debug() {} } as unknown as Log;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ws = mkdtempSync(join(tmpdir(), 'tl-bench-xhs-'));
try {
  const xhs = await Xhs.create({
    log: quiet, getSettings: () => ({}), getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')), publisher: null,
    saveSettings: () => {}, notify: () => {}, send: () => {}, envs: null, bit: null, aiDriver: null,
  });
  const t = Date.now();
  const body = '这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。'.repeat(12);
  for (let i = 0; i < 5000; i++) {
    const sha = i.toString(16).padStart(40, '0');
    xhs.imgs[sha] = { sha, file: `/pics/图${i}.jpg`, name: `图${i}.jpg`, size: 30000, addedAt: i, used: i % 3 ? 0 : 1, usedAt: 0, missing: false };
  }
  for (let i = 0; i < 3000; i++) {
    xhs.arts.push({ id: 'a' + i, hash: 'h' + i, title: '你的好运' + i, body, len: 300, source: 'paste', createdAt: i, used: 0, usedAt: 0, reserved: '' });
  }
  const phones = xhs.phones;
  for (let i = 0; i < 3000; i++) {
    const ph = phones[i % phones.length]!;
    const created = t - Math.floor((i / 3000) * 21 * 86_400_000);
    const day = new Date(created).toISOString().slice(0, 10);
    xhs.posts.push({
      id: 'p' + i, kind: 'new', day, phoneId: ph.id, slot: ph.slots[0]!, imageSha: 's' + i, file: `/pics/图${i}.jpg`, variant: '原图',
      articleId: 'a' + i, title: '你的好运' + i, fullTitle: '你的好运' + i, body, parentId: '', aiPaired: false, status: i % 4 ? 'posted' : 'ready',
      createdAt: created, postedAt: 0, noteUrl: '', likes: i, likesAt: 0, hot: 0,
    });
  }
  const build: number[] = [];
  const json: number[] = [];
  let size = 0;
  for (let r = 0; r < runs; r++) {
    const a = performance.now();
    const state = xhs.state();
    const b = performance.now();
    const text = JSON.stringify(state);
    const c = performance.now();
    build.push(b - a);
    json.push(c - b);
    size = Buffer.byteLength(text);
  }
  const s = xhs.state();
  console.log(`posts 3000, images 5000, articles 3000; state holds ${s.recent.length} recent posts, ${s.images.length} images, ${s.articles.length} articles`);
  console.log(`state() median ${median(build).toFixed(1)} ms; JSON.stringify of it ${median(json).toFixed(1)} ms; ratio ${(median(build) / median(json)).toFixed(2)}`);
  console.log(`JSON size ${(size / 1024).toFixed(0)} KiB`);
  xhs.stop();
} finally {
  rmSync(ws, { recursive: true, force: true });
}
