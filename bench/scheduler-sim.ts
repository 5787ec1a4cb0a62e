// The scheduler at scale: the real Publisher (createJob, the pass, the run,
// the outcome policy and the ledger) on a real store in a temporary folder,
// with fake environments, fake recipes and a steady flow of work, all on a
// discrete-event virtual clock. Checks the scheduling rules at every start
// and settle, and prints what a pass and a write cost beside a bare
// JSON.stringify of the same document. Exit code 1 only on a rule violation.
//
//   npm run bench:scheduler -- [--seed N --hours 24 --accounts 300 --windows 60 --jobs 800
//                               --scenario mixed|one-platform|no-warm|active|reply|all --json out.json
//                               --write-every N --drain-max 72]
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { installClock, installRandom, sleep, type Clock } from '../src/clock.js';
import type { Log } from '../src/log.js';
import { Publisher, type Job, type LeaseOptions, type PublisherRecipes, type RunLease, type Target } from '../src/publisher.js';
import { priorityOf } from '../src/publisher/scheduler.js';
import type { RecipeModule, RecipePage } from '../src/recipes.js';
import { ORDER } from '../src/platforms.js';
import { Store, defaultData, setting, type Account, type DataDoc } from '../src/store.js';
import { StubPage } from '../test/fakes/envs.js';

export type Scenario = 'mixed' | 'one-platform' | 'no-warm' | 'active' | 'reply';
export interface SimOptions {
  seed: number; hours: number; accounts: number; windows: number; jobs: number; scenario: Scenario;
  /** The longest drain in virtual hours (72). */
  drainHours?: number;
  /** Only every Nth write the store asks for is carried out (1: all). */
  writeEvery: number;
  /** Be quiet (the test preset). */
  quiet?: boolean;
}
export interface Violation { at: number; rule: number; job: string; account: string; text: string }

const MIN = 60_000;
const H = 60 * MIN;
const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);

// ---- the virtual clock ------------------------------------------------------

interface VTimer { id: number; at: number; fn: () => void; every: number; seq: number }

/** Timers in a binary heap by (time, order of setting); `now` only moves when a timer fires. */
class VirtualClock implements Clock {
  t: number;
  private heap: VTimer[] = [];
  private readonly live = new Map<number, VTimer>();
  private nextId = 1;
  private seq = 0;
  fired = 0;
  constructor(t: number) { this.t = t; }
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): unknown { return this.add(fn, ms, 0); }
  setInterval(fn: () => void, ms: number): unknown { return this.add(fn, ms, Math.max(1, ms)); }
  clearTimeout(id: unknown): void { this.live.delete(id as number); }
  clearInterval(id: unknown): void { this.live.delete(id as number); }
  private add(fn: () => void, ms: number, every: number): number {
    const tm: VTimer = { id: this.nextId++, at: this.t + Math.max(0, Number(ms) || 0), fn, every, seq: this.seq++ };
    this.live.set(tm.id, tm);
    this.push(tm);
    return tm.id;
  }
  private less(a: VTimer, b: VTimer) { return a.at < b.at || (a.at === b.at && a.seq < b.seq); }
  private push(tm: VTimer) {
    const h = this.heap;
    h.push(tm);
    for (let i = h.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
  }
  private pop(): VTimer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1, r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.less(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
  /** Fires due timers in order up to `end`, letting promise callbacks run after each; stops early when `until` holds. */
  async runTo(end: number, until?: () => boolean): Promise<void> {
    for (;;) {
      let tm = this.heap[0];
      while (tm && this.live.get(tm.id) !== tm) { this.pop(); tm = this.heap[0]; }
      if (!tm || tm.at > end) { this.t = Math.max(this.t, end); return; }
      this.pop();
      // Timers set while the backlog was laid down lie in the past: time never runs backwards.
      this.t = Math.max(this.t, tm.at);
      if (tm.every) { tm.at += tm.every; tm.seq = this.seq++; this.push(tm); } else this.live.delete(tm.id);
      this.fired++;
      tm.fn();
      await new Promise<void>((r) => setImmediate(r));
      if (until?.()) return;
    }
  }
}

// ---- randomness ---------------------------------------------------------------

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the report's small statistics ------------------------------------------------

function pct(values: number[], p: number): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : 0);
const r2 = (n: number) => Math.round(n * 100) / 100;

// ---- the simulation -------------------------------------------------------------

export async function runSim(o: SimOptions) {
  const rnd = mulberry32(o.seed);
  const between = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const clock = new VirtualClock(T0);
  const restoreClock = installClock(clock);
  const restoreRandom = installRandom(rnd);
  const dir = mkdtempSync(join(tmpdir(), 'tl-sim-'));
  const violations: Violation[] = [];
  const violate = (rule: number, job: string, account: string, text: string) => {
    violations.push({ at: clock.t - T0, rule, job, account, text });
  };
  const elDelay = monitorEventLoopDelay({ resolution: 10 });
  elDelay.enable();
  try {
    // Works: small real files reused across jobs, so the ledger and the refused-file memory act.
    const media = join(dir, 'media');
    mkdirSync(media);
    const videos = Array.from({ length: 30 }, (_, i) => { const p = join(media, `clip${i}.mp4`); writeFileSync(p, Buffer.alloc(100 + i)); return p; });
    const images = Array.from({ length: 12 }, (_, i) => { const p = join(media, `pic${i}.jpg`); writeFileSync(p, Buffer.alloc(50 + i)); return p; });

    // Accounts: some in fingerprint windows of 2-3 platforms, the rest built in.
    const platforms = o.scenario === 'one-platform' ? ['youtube'] as const : ORDER;
    const accounts: Account[] = [];
    const windowIds: string[] = [];
    const inWindows = Math.min(o.accounts, Math.round(o.accounts / 2));
    let w = 0;
    while (accounts.length < inWindows && w < o.windows) {
      const id = `W${String(++w).padStart(3, '0')}`;
      windowIds.push(id);
      const here = new Set<string>();
      const n = Math.min(between(2, 3), inWindows - accounts.length);
      while (here.size < Math.min(n, platforms.length)) here.add(pick(platforms));
      for (const p of here) accounts.push(mkAccount(accounts.length, p, { type: 'bitbrowser', browserId: id, seq: w }));
      if (platforms.length === 1) break;
    }
    while (accounts.length < o.accounts) accounts.push(mkAccount(accounts.length, pick(platforms), { type: 'builtin' }));
    for (const a of accounts) {
      const x = rnd();
      if (x < 0.03) a.enabled = false;
      else if (x < 0.06) { a.status = 'expired'; a.expiredAt = T0 - 2 * H; }
      else if (x < 0.08) a.limitUntil = T0 + between(1, 10) * H;
    }
    const deadProxy = new Map<string, { from: number; to: number }>();
    for (const id of windowIds.slice(0, Math.max(1, Math.round(windowIds.length / 20)))) {
      const from = T0 + between(1, Math.max(1, o.hours - 1)) * H;
      deadProxy.set(id, { from, to: from + between(2, 5) * H });
    }

    const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await store.load();
    store.data.accounts = accounts;
    Object.assign(store.data.settings, { concurrency: 3, platformGapSec: 45, accountGapMin: 15, maxAttempts: 2, taskTimeoutMin: 90 });

    // Writes: timed, sized and compared with a bare stringify of the same document.
    const writes: { ms: number; bytes: number; peerMs: number }[] = [];
    let writeRequests = 0;
    const realSaveNow = store.saveNow.bind(store);
    store.saveNow = () => {
      writeRequests++;
      if ((writeRequests - 1) % o.writeEvery !== 0) return Promise.resolve(true);
      const p0 = performance.now();
      JSON.stringify(store.data);
      const peerMs = performance.now() - p0;
      const t0 = performance.now();
      const done = realSaveNow();
      const ms = performance.now() - t0;
      let bytes = 0;
      try { bytes = statSync(store.file).size; } catch {}
      writes.push({ ms, bytes, peerMs });
      return done;
    };
    let saveCalls = 0;
    const realSave = store.save.bind(store);
    store.save = () => { saveCalls++; realSave(); };

    const lines: { level: string; msg: string }[] = [];
    const log: Log = {
      info: (m) => { if (lines.length < 50_000) lines.push({ level: 'info', msg: m }); },
      warn: (m) => { lines.push({ level: 'warn', msg: m }); },
      error: (m, d) => { lines.push({ level: 'error', msg: m + (d ? ' ' + String(d) : '') }); },
      debug: () => {},
    };

    const envs = new SimEnvs(clock, between, rnd);
    // The recipe sees the account by name only; a dead proxy is looked up by the window behind that name.
    const windowByName = new Map(accounts.filter((a) => a.env.type === 'bitbrowser').map((a) => [a.name, String(a.env.browserId)]));
    const pub = new Publisher({ store, envs, recipes: simRecipes(between, rnd, deadProxy, clock, windowByName), log, getSettings: () => store.data.settings, getWorkspace: () => dir });
    envs.needsBit = (id) => pub.needsBit(id);
    envs.bit = new SimRouter(windowIds.filter(() => rnd() < 0.08));
    if (o.scenario !== 'no-warm') pub.isWarm = (id) => envs.isWarm(id);

    // User activity and the auto-reply stand-in.
    let userActive = o.scenario === 'active';
    globalThis.__tlUserActive = () => userActive;
    globalThis.__tlReplyRunning = false;
    const replyEvery = o.scenario === 'reply' ? 20 * MIN : 60 * MIN;
    let heldForReplyMs = 0;
    let holdSince = 0;

    // ---- instrumentation around the real members
    const kickMs: number[] = [];
    const walked: number[] = [];
    const cands: number[] = [];
    const savesPerPass: number[] = [];
    const updatesPerPass: number[] = [];
    let firstFileKeyMs = -1;
    let inKick = false;
    let lookN = 0, candN = 0, updN = 0;
    let fileKeyMs = 0;
    const realFileKey = pub.fileKey.bind(pub);
    pub.fileKey = (job: Job) => {
      if (!inKick || firstFileKeyMs >= 0) return realFileKey(job);
      const t = performance.now();
      try { return realFileKey(job); } finally { fileKeyMs += performance.now() - t; }
    };
    const realLook = pub._look.bind(pub);
    pub._look = (...a) => {
      lookN++;
      const r = realLook(...a);
      if (r && typeof r === 'object') candN++;
      return r;
    };
    pub.on('update', () => { if (inKick) updN++; });

    const limitNow = () => {
      const s = store.data.settings;
      const l = userActive ? 1 : setting.concurrency(s);
      return globalThis.__tlReplyRunning ? (userActive ? 0 : Math.max(1, l - 1)) : l;
    };
    const startedThisKick: { job: Job; target: Target }[] = [];
    const settled = new WeakSet<Target>();
    const realKick = pub.kick.bind(pub);
    let passes = 0;
    pub.kick = () => {
      passes++;
      lookN = 0; candN = 0; updN = 0;
      const saves0 = saveCalls;
      startedThisKick.length = 0;
      inKick = true;
      const t = performance.now();
      try { realKick(); } finally {
        inKick = false;
        kickMs.push(performance.now() - t);
        if (firstFileKeyMs < 0) firstFileKeyMs = fileKeyMs;
      }
      walked.push(lookN); cands.push(candN); savesPerPass.push(saveCalls - saves0); updatesPerPass.push(updN);
      for (const s of startedThisKick) {
        // A run that ended at its opening checks has settled already and takes no slot.
        if (settled.has(s.target)) continue;
        if (s.target.status !== 'running' || !pub.running.has(s.job.id + '|' + s.target.accountId)) {
          violate(7, s.job.id, s.target.accountId, `kick returned with the start not running (${s.target.status})`);
        }
      }
    };

    // ---- the rules, checked at every start and settle
    const s = () => store.data.settings;
    const platStart = new Map<string, number>();
    const accStart = new Map<string, { at: number; job: string }>();
    const runByKey = new Map<string, string>();
    const ttRunning = new Map<string, Set<string>>();
    const ttDone = new Map<string, Map<string, number>>();
    const doneCount = new Map<Target, number>();
    const waits: Record<number, number[]> = { 0: [], 1: [], 2: [] };
    let starts = 0, startsActive = 0, startsReply = 0;
    let runningArea = 0;
    let lastAreaAt = clock.t;
    const area = () => { runningArea += pub.running.size * (clock.t - lastAreaAt); lastAreaAt = clock.t; };
    const realRun = pub.runTarget.bind(pub);
    pub.runTarget = (job, target, account, key) => {
      area();
      const at = clock.t;
      const runKey = job.id + '|' + target.accountId;
      starts++;
      if (userActive) startsActive++;
      if (globalThis.__tlReplyRunning) startsReply++;
      if (runByKey.has(key)) violate(1, job.id, account.id, `key ${key} already runs ${runByKey.get(key)}`);
      if (pub.running.size >= limitNow()) violate(2, job.id, account.id, `${pub.running.size} in flight at a limit of ${limitNow()}`);
      const gap = setting.platformGapSec(s()) * 1000;
      const lp = platStart.get(target.platform);
      if (gap > 0 && lp !== undefined && at - lp < gap) violate(3, job.id, account.id, `${target.platform} started ${at - lp} ms after the last`);
      const la = accStart.get(account.id);
      const fresh = priorityOf(job) === 2 && at - job.createdAt < 2 * H;
      const agap = setting.accountGapMin(s()) * MIN;
      if (agap > 0 && la && la.job !== job.id && !fresh && at - la.at < agap) violate(4, job.id, account.id, `account started ${at - la.at} ms after another job`);
      if ((job.scheduleAt && job.scheduleAt > at) || (target.retryAt && target.retryAt > at)) violate(6, job.id, account.id, 'started before it was due');
      if (pub.holdForReply || pub.holdForUpdate || setting.paused(s()) || setting.pausedUntil(s()) > at) violate(6, job.id, account.id, 'started while held');
      const fk = account.platform === 'tiktok' && !job.dryRun ? pub.fileKey(job) : '';
      if (fk) {
        const tt = setting.tiktok(s());
        const live = ttRunning.get(fk) ?? new Set<string>();
        const since = at - tt.dupDays * 24 * H;
        const okd = [...(ttDone.get(fk) ?? new Map<string, number>()).entries()].filter(([, t]) => t > since).map(([a]) => a);
        const holders = new Set([...live, ...okd]);
        holders.delete(account.id);
        if (holders.size >= tt.maxPerVideo) violate(5, job.id, account.id, `TikTok file ${fk} already with ${[...holders].join(',')}`);
        live.add(account.id);
        ttRunning.set(fk, live);
      }
      const due = Math.max(job.createdAt, job.scheduleAt || 0, target.retryAt || 0);
      waits[priorityOf(job)]!.push(at - due);
      platStart.set(target.platform, at);
      accStart.set(account.id, { at, job: job.id });
      runByKey.set(key, runKey);
      doneCount.set(target, 0);
      settled.delete(target);
      if (inKick) startedThisKick.push({ job, target });
      const settle = () => {
        area();
        runByKey.delete(key);
        if (fk) ttRunning.get(fk)?.delete(account.id);
        if (fk && target.status === 'success') {
          const m = ttDone.get(fk) ?? new Map<string, number>();
          m.set(account.id, clock.t);
          ttDone.set(fk, m);
        }
        const n = doneCount.get(target) ?? 0;
        if (n !== 1) violate(8, job.id, account.id, `target-done emitted ${n} times`);
        doneCount.delete(target);
      };
      return realRun(job, target, account, key).finally(() => {
        settle();
        // The key is freed by the scheduler right after this; the lease must be gone already.
        if (envs.holding(key)) violate(1, job.id, account.id, `lease of ${key} still held after the run`);
      });
    };
    pub.on('target-done', (rec: { target: Target }) => {
      doneCount.set(rec.target, (doneCount.get(rec.target) ?? 0) + 1);
      settled.add(rec.target);
    });

    // TikTok wait messages that come back after a change: churn.
    const ttMsgs = new Map<Target, string[]>();
    let flips = 0;
    pub.on('update', (job: Job | null) => {
      if (!job) return;
      for (const t of job.targets) {
        if (t.platform !== 'tiktok' || t.status !== 'queued' || !/^(等 TikTok|同一视频只发)/.test(t.msg)) continue;
        const seen = ttMsgs.get(t) ?? [];
        if (seen.at(-1) !== t.msg) {
          if (seen.includes(t.msg)) flips++;
          seen.push(t.msg);
          ttMsgs.set(t, seen);
        }
      }
    });

    // ---- work
    const makeJob = (sourceOverride?: string) => {
      const n = between(5, Math.min(30, accounts.length));
      const ids = new Set<string>();
      while (ids.size < n) ids.add(pick(accounts).id);
      const isImages = o.scenario !== 'one-platform' && rnd() < 0.3;
      const x = rnd();
      const source = sourceOverride ?? (x < 0.15 ? '手动' : x < 0.55 ? '自动发布·r1' : x < 0.8 ? '任务投递' : x < 0.9 ? '补发' : '澄屿');
      try {
        pub.createJob({
          files: isImages ? [pick(images), pick(images)] : [pick(videos)],
          accountIds: [...ids], title: `作品${between(1, 999)}`, source,
          scheduleAt: rnd() < 0.1 ? clock.t + between(10, 120) * MIN : 0,
          dryRun: rnd() < 0.02,
        });
      } catch (e) {
        violate(0, '', '', 'createJob failed: ' + String(e));
      }
    };
    // The backlog, one job a minute before the start.
    for (let i = 0; i < o.jobs; i++) {
      clock.t = T0 - (o.jobs - i) * MIN;
      makeJob();
    }
    clock.t = T0;
    const jobsMadeBefore = pub.jobs().length;

    let flowing = true;
    const flowTimer = clock.setInterval(() => { if (flowing) makeJob(); }, 3 * MIN);
    // The user is at the machine 3 hours a day, from the second hour.
    const activity = clock.setInterval(() => {
      const hour = Math.floor((clock.t - T0) / H) % 24;
      userActive = o.scenario === 'active' ? hour % 6 !== 5 : hour >= 1 && hour < 4;
    }, MIN);
    // The auto-reply stand-in: a pass of 5 minutes that takes a few keys, and now and then a hold.
    const reply = clock.setInterval(() => {
      globalThis.__tlReplyRunning = true;
      const taken: string[] = [];
      for (let i = 0; i < 3; i++) {
        const k = pub.envKey(pick(accounts));
        if (!pub.busyEnv.has(k) && !envs.holding(k)) { pub.busyEnv.add(k); envs.block(k); taken.push(k); }
      }
      clock.setTimeout(() => {
        for (const k of taken) { pub.busyEnv.delete(k); envs.unblock(k); }
        globalThis.__tlReplyRunning = false;
        pub.kickIn(500);
      }, 5 * MIN);
    }, replyEvery);
    const holds = clock.setInterval(() => {
      pub.holdForReply = true;
      holdSince = clock.t;
      clock.setTimeout(() => { pub.holdForReply = false; heldForReplyMs += clock.t - holdSince; pub.kickIn(500); }, 10 * MIN);
    }, 6 * H);

    const wall0 = performance.now();
    for (let h = 1; h <= o.hours; h++) {
      await clock.runTo(T0 + h * H);
      if (!o.quiet) process.stderr.write(`  virtual hour ${h}/${o.hours}: ${starts} starts, ${writes.length} writes, ${Math.round((performance.now() - wall0) / 1000)} s real\n`);
    }
    const mainWallMs = performance.now() - wall0;
    const mainStarts = starts;
    const coldMain = envs.coldOpens;

    // ---- the drain: no new jobs, until nothing is due (72 virtual hours at most)
    flowing = false;
    clock.clearInterval(flowTimer);
    clock.clearInterval(reply);
    clock.clearInterval(holds);
    clock.clearInterval(activity);
    userActive = false;
    globalThis.__tlReplyRunning = false;
    const dueLeft = () => {
      const t = clock.t;
      let n = 0;
      for (const j of pub.jobs()) {
        if (j.scheduleAt && j.scheduleAt > t) continue;
        for (const x of j.targets) {
          if (x.status !== 'queued' || (x.retryAt && x.retryAt > t)) continue;
          const a = pub.acc(x.accountId);
          if (a && ((Number(a.limitUntil) || 0) > t || pub.proxyDownOf(a))) continue;
          n++;
        }
      }
      return n;
    };
    const drainStart = clock.t;
    let lastCheck = clock.t;
    await clock.runTo(drainStart + (o.drainHours ?? 72) * H, () => {
      if (clock.t - lastCheck < 10 * MIN) return false;
      lastCheck = clock.t;
      return pub.running.size === 0 && dueLeft() === 0;
    });
    const drainHours = (clock.t - drainStart) / H;
    const dueAtEnd = dueLeft();
    // Let the runs in flight end, then nothing may be held.
    pub.holdForUpdate = true;
    await clock.runTo(clock.t + 4 * H, () => pub.running.size === 0);
    pub.stop();
    area();
    if (pub.busyEnv.size) violate(8, '', '', `busyEnv not empty: ${[...pub.busyEnv].join(',')}`);
    if (pub.running.size) violate(8, '', '', `running not empty: ${pub.running.size}`);
    if (doneCount.size) violate(8, '', '', `${doneCount.size} runs never settled`);
    const t = clock.t;
    if (dueAtEnd === 0) {
      for (const j of pub.jobs()) {
        for (const x of j.targets) {
          if (x.status === 'running') violate(8, j.id, x.accountId, 'still running after the drain');
          if (x.status !== 'queued') continue;
          const a = pub.acc(x.accountId);
          const later = (x.retryAt || 0) > t || (j.scheduleAt || 0) > t || (Number(a?.limitUntil) || 0) > t || !!(a && pub.proxyDownOf(a));
          if (!later) violate(8, j.id, x.accountId, 'queued and due after the drain');
        }
      }
    }

    // ---- the report
    const hoursMain = o.hours;
    const trimmed = lines.filter((l) => l.msg.startsWith('发布任务超过 800 个')).reduce((n, l) => n + Number(/还有 (\d+) 个/.exec(l.msg)?.[1] ?? 0), 0);
    const sizeEnd = statSync(store.file).size;
    const worst = worstCaseBytes(store.data);
    const gapSec = setting.platformGapSec(s());
    const runsMs = mean([...envs.runDurations]);
    const kickMed = pct(kickMs, 50);
    const writeMed = pct(writes.map((x) => x.ms), 50);
    const peerMed = pct(writes.map((x) => x.peerMs), 50);
    const byRule: Record<number, number> = {};
    for (const v of violations) byRule[v.rule] = (byRule[v.rule] ?? 0) + 1;
    const report = {
      scenario: o.scenario, seed: o.seed, hours: o.hours, accounts: accounts.length, windows: windowIds.length, backlog: jobsMadeBefore,
      realSeconds: r2(mainWallMs / 1000),
      pass: {
        perVirtualHour: r2(passes / (hoursMain + drainHours)),
        kickMs: { p50: r2(kickMed), p95: r2(pct(kickMs, 95)), max: r2(Math.max(0, ...kickMs)) },
        walkedPerPass: r2(mean(walked)), candidatesPerPass: r2(mean(cands)),
        eventLoopDelayMs: { p99: r2(elDelay.percentile(99) / 1e6), max: r2(elDelay.max / 1e6) },
        firstPassFileKeyMs: r2(Math.max(0, firstFileKeyMs)),
      },
      saves: {
        requestsPerPass: r2(mean(savesPerPass)),
        writesPerVirtualHour: r2(writes.length / (hoursMain + drainHours)),
        writeEvery: o.writeEvery,
        writeMs: { p50: r2(writeMed), p95: r2(pct(writes.map((x) => x.ms), 95)) },
        writeBytes: { p50: pct(writes.map((x) => x.bytes), 50), max: Math.max(0, ...writes.map((x) => x.bytes)) },
        dataJsonEnd: sizeEnd, dataJsonWorstCase: worst,
      },
      peer: {
        stringifyMs: r2(peerMed), kickMs: r2(kickMed), writeMs: r2(writeMed),
        kickToStringify: peerMed ? r2(kickMed / peerMed) : null, writeToStringify: peerMed ? r2(writeMed / peerMed) : null,
      },
      churn: { updatesPerPass: r2(mean(updatesPerPass)), tiktokWaitFlips: flips },
      throughput: {
        startsPerVirtualHour: r2(mainStarts / hoursMain),
        ceilingSlots: r2(setting.concurrency(s()) * H / Math.max(1, runsMs)),
        ceilingPerPlatform: r2(3600 / (gapSec + 10)),
        ceilingPerAccount: setting.accountGapMin(s()) ? r2(60 / setting.accountGapMin(s())) : null,
        meanSlotUse: r2(runningArea / Math.max(1, (t - T0)) / setting.concurrency(s())),
      },
      cold: { opensPerHour: r2(coldMain / hoursMain), warmOrder: o.scenario !== 'no-warm' },
      waits: Object.fromEntries([2, 1, 0].map((p) => [`priority${p}`, {
        n: waits[p]!.length, p50Min: r2(pct(waits[p]!, 50) / MIN), p95Min: r2(pct(waits[p]!, 95) / MIN), maxMin: r2(Math.max(0, ...waits[p]!) / MIN),
      }])),
      droppedByTrim: trimmed,
      activity: { startsWhileActive: startsActive, startsDuringReply: startsReply, heldForReplyHours: r2(heldForReplyMs / H) },
      drain: { hours: r2(drainHours), dueLeft: dueAtEnd },
      invariants: { total: violations.length, byRule, first: violations.slice(0, 5) },
    };
    if (!o.quiet) print(report);
    return report;
  } finally {
    elDelay.disable();
    restoreClock();
    restoreRandom();
    globalThis.__tlUserActive = undefined;
    globalThis.__tlReplyRunning = undefined;
    rmSync(dir, { recursive: true, force: true });
  }
}

function mkAccount(i: number, platform: string, env: Account['env']): Account {
  const id = `acc${String(i).padStart(3, '0')}`;
  return { id, platform, name: id.toUpperCase(), group: '', env, status: 'ok', createdAt: 0, stats: {} };
}

/** data.json at the 800-job cap with 60 log lines on every target. */
function worstCaseBytes(data: DataDoc): number {
  const doc = structuredClone(data);
  const jobs = doc.jobs as Job[];
  const line = '12:00:00 ' + '这是一条进度信息，'.repeat(4);
  while (jobs.length < 800 && jobs.length) jobs.push(structuredClone(jobs[jobs.length % Math.max(1, jobs.length)]!));
  for (const j of jobs) for (const t of j.targets) t.logs = Array(60).fill(line);
  return Buffer.byteLength(JSON.stringify(doc, null, 2));
}

// ---- fake environments -----------------------------------------------------------

/** First-come locks per key, windows that open slowly when cold, and a failure mix. */
class SimEnvs {
  bit: unknown = null;
  bitOpenFail = new Map<string, unknown>();
  needsBit: (id: string) => boolean = () => false;
  coldOpens = 0;
  readonly runDurations: number[] = [];
  private readonly locks = new Map<string, (() => void)[]>();
  private readonly held = new Set<string>();
  private readonly open = new Map<string, { busy: boolean; idleSince: number }>();
  constructor(private readonly clock: VirtualClock, private readonly between: (a: number, b: number) => number,
    private readonly rnd: () => number) {}
  holding(key: string): boolean { return this.held.has(key); }
  isWarm(id: string): boolean { return this.open.has(id); }
  block(key: string) { this.held.add(key); }
  unblock(key: string) { this.held.delete(key); this.next(key); }
  private async lock(key: string): Promise<void> {
    if (!this.held.has(key)) { this.held.add(key); return; }
    await new Promise<void>((go) => { const q = this.locks.get(key) ?? []; q.push(go); this.locks.set(key, q); });
    this.held.add(key);
  }
  private next(key: string) {
    const q = this.locks.get(key);
    const go = q?.shift();
    if (go) { this.held.delete(key); go(); } else this.held.delete(key);
  }
  async acquire(account: Account, o: LeaseOptions): Promise<RunLease> {
    const bit = account.env?.type === 'bitbrowser';
    const key = bit ? 'bit:' + String(account.env.browserId) : 'acc:' + account.id;
    await this.lock(key);
    const began = this.clock.t;
    try {
      const x = this.rnd();
      if (bit && x < 0.03) throw Object.assign(new Error('比特浏览器窗口开得太慢，3 分钟后自动重试（不算发布失败）'), { retry: true, envBusy: true, retryAfterMs: 180_000 });
      if (x > 0.985) throw new Error('浏览器连接断开');
      if (x > 0.98) throw Object.assign(new Error('窗口打不开'), { retry: false });
      if (bit) {
        const id = String(account.env.browserId);
        const w = this.open.get(id);
        if (w) await sleep(this.between(2000, 8000));
        else { this.coldOpens++; await sleep(this.between(120_000, 180_000)); }
        this.open.set(id, { busy: true, idleSince: 0 });
      } else {
        await sleep(this.between(3000, 6000));
      }
    } catch (e) {
      this.next(key);
      throw e;
    }
    const page = new StubPage(o.log);
    let closed = false;
    return {
      page, kind: bit ? 'bitbrowser' : 'builtin',
      close: async () => {
        if (closed) return;
        closed = true;
        this.runDurations.push(this.clock.t - began);
        if (bit) this.idle(String(account.env.browserId));
        this.next(key);
      },
    };
  }
  /** A window stays open while work needs it, else for 90 s of idleness. */
  private idle(id: string) {
    const w = this.open.get(id);
    if (!w) return;
    w.busy = false;
    w.idleSince = this.clock.t;
    const check = () => {
      const cur = this.open.get(id);
      if (!cur || cur.busy || cur !== w) return;
      if (this.needsBit(id)) { this.clock.setTimeout(check, 90_000); return; }
      if (this.clock.t - cur.idleSince >= 90_000) this.open.delete(id);
    };
    this.clock.setTimeout(check, 90_000);
  }
}

class SimRouter {
  readonly fallback: Set<string>;
  constructor(ids: string[]) { this.fallback = new Set(ids); }
  canFallback(id: string) { return this.fallback.has(id); }
  demote(id: string) { this.fallback.delete(id); return id; }
  readonly mv = { close: async () => {} };
}

// ---- fake recipes ------------------------------------------------------------------

const DRY = ['facebook', 'instagram', 'threads', 'xiaohongshu', 'zhihu'];
const COMMENT = ['instagram', 'tiktok', 'youtube'];

function simRecipes(between: (a: number, b: number) => number, rnd: () => number, dead: Map<string, { from: number; to: number }>,
  clock: VirtualClock, windowByName: Map<string, string>): PublisherRecipes {
  const fault = (message: string, f: Record<string, unknown> = {}) => Object.assign(new Error(message), f);
  const mod = (id: string): RecipeModule => ({
    id, version: 1, supportsDryRun: DRY.includes(id),
    ...(COMMENT.includes(id) ? { comment: async (page: RecipePage) => { await (page as unknown as StubPage).wait(30_000); return true; } } : {}),
    publish: async (rp, job, ctx) => {
      const page = rp as unknown as StubPage;
      const median = job.type === 'video' ? 240_000 : 120_000;
      // Roughly log-normal around the median.
      const ms = Math.round(median * Math.exp((rnd() + rnd() + rnd() - 1.5) * 0.8));
      await page.wait(Math.round(ms * 0.6));
      const wid = windowByName.get(ctx.account.name);
      if (wid && dead.has(wid)) {
        const d = dead.get(wid)!;
        if (clock.t >= d.from && clock.t < d.to) throw fault('打开网页失败：net::ERR_PROXY_CONNECTION_FAILED（请检查网络/代理）', { code: 'NET' });
      }
      const x = rnd();
      if (x < 0.8) { await page.wait(Math.round(ms * 0.4)); return { url: job.dryRun ? '' : `https://${id}.example/p/${between(1, 1e6)}` }; }
      if (x < 0.85) throw fault('网络不稳定', { code: 'FAIL', retry: true });
      if (x < 0.87) throw fault('发布失败', { code: 'FAIL', retry: false });
      if (x < 0.89) throw fault('今日发布次数已达上限', { code: 'LIMIT', retry: false, hours: between(0, 20) });
      if (x < 0.91) throw fault('视频还在处理', { code: 'DEFER', retryAfterMs: between(0, 1) ? 600_000 : 0 });
      if (x < 0.93) throw fault('账号未登录或登录已失效', { code: 'LOGIN', retry: false });
      if (x < 0.935) throw fault('账号被平台限制发布', { code: 'BANNED', retry: false });
      if (x < 0.95) throw fault('这个作品在该平台发不出去', { code: 'BLOCKED_CONTENT', retry: false });
      if (x < 0.998) { page.committed = true; await page.wait(60_000); throw fault('等待超时：发布结果', { code: 'TIMEOUT' }); }
      // Rarely a recipe never gives up: the time limit and the hard stop end it.
      return new Promise(() => {});
    },
  });
  const modules = new Map(ORDER.map((id) => [id as string, mod(id)]));
  return { get: (p) => modules.get(p), info: () => Object.fromEntries([...modules.keys()].map((p) => [p, '内置 v1'])) };
}

function print(r: Awaited<ReturnType<typeof runSim>>): void {
  const p = r.pass, sv = r.saves, pe = r.peer;
  console.log(`\n== scenario ${r.scenario} · seed ${r.seed} · ${r.hours} h · ${r.accounts} accounts · ${r.windows} windows · backlog ${r.backlog} jobs · ${r.realSeconds} s real`);
  console.log(`pass: ${p.perVirtualHour}/virtual h; kick ms p50 ${p.kickMs.p50} p95 ${p.kickMs.p95} max ${p.kickMs.max}; walked ${p.walkedPerPass}, candidates ${p.candidatesPerPass} per pass`);
  console.log(`      event-loop delay p99 ${p.eventLoopDelayMs.p99} ms max ${p.eventLoopDelayMs.max} ms; first pass fileKey ${p.firstPassFileKeyMs} ms`);
  console.log(`saves: ${sv.requestsPerPass} requests/pass; ${sv.writesPerVirtualHour} writes/virtual h${sv.writeEvery > 1 ? ` (only 1 in ${sv.writeEvery} requested writes carried out)` : ''}; write ms p50 ${sv.writeMs.p50} p95 ${sv.writeMs.p95}; bytes p50 ${sv.writeBytes.p50} max ${sv.writeBytes.max}`);
  console.log(`       data.json at the end ${sv.dataJsonEnd} B; worst case (800 jobs, 60 lines per target) ${sv.dataJsonWorstCase} B`);
  console.log(`peer:  bare JSON.stringify(store.data) ${pe.stringifyMs} ms · median kick ${pe.kickMs} ms (×${pe.kickToStringify}) · median write ${pe.writeMs} ms (×${pe.writeToStringify})`);
  console.log(`churn: ${r.churn.updatesPerPass} updates/pass; TikTok wait messages flipping back ${r.churn.tiktokWaitFlips}`);
  const tp = r.throughput;
  console.log(`throughput: ${tp.startsPerVirtualHour} starts/virtual h; ceilings: slots ${tp.ceilingSlots}/h, per platform ${tp.ceilingPerPlatform}/h, per account ${tp.ceilingPerAccount ?? '∞'}/h; mean slot use ${tp.meanSlotUse}`);
  console.log(`windows: ${r.cold.opensPerHour} cold opens/h (warm order ${r.cold.warmOrder ? 'on' : 'off'})`);
  for (const [k, v] of Object.entries(r.waits)) console.log(`waits ${k}: n ${v.n}, due→start p50 ${v.p50Min} min, p95 ${v.p95Min} min, max ${v.maxMin} min`);
  console.log(`dropped by trim: ${r.droppedByTrim} queued targets; starts while active ${r.activity.startsWhileActive}, during a reply pass ${r.activity.startsDuringReply}; held for reply ${r.activity.heldForReplyHours} h`);
  console.log(`drain: ${r.drain.hours} h, ${r.drain.dueLeft} due targets left${r.drain.dueLeft ? ' (throughput bound; the rule-8 queue check needs a full drain)' : ''}`);
  console.log(`invariants: ${r.invariants.total} violations ${JSON.stringify(r.invariants.byRule)}`);
  for (const v of r.invariants.first) console.log(`  rule ${v.rule} at +${Math.round(v.at / 1000)} s job ${v.job} account ${v.account}: ${v.text}`);
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
function num(name: string, def: number): number {
  const v = arg(name);
  if (v === undefined) return def;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number`);
  return n;
}

async function main(): Promise<void> {
  const seed = num('seed', 1);
  const base = {
    seed, hours: num('hours', 24), accounts: num('accounts', 300), windows: num('windows', 60), jobs: num('jobs', 800),
    writeEvery: num('write-every', 1), drainHours: num('drain-max', 72),
  };
  const which = (arg('scenario') ?? 'mixed') as Scenario | 'all';
  const list: Scenario[] = which === 'all' ? ['mixed', 'one-platform', 'no-warm', 'active', 'reply'] : [which];
  console.log(`scheduler simulation, seed ${seed}`);
  const reports = [];
  for (const scenario of list) reports.push(await runSim({ ...base, scenario }));
  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(reports, null, 2));
  process.exitCode = reports.some((r) => r.invariants.total > 0) ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => { console.error(e); process.exitCode = 2; });
}
