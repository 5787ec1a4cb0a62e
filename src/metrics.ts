// Post metrics: reads the public view and like counts of the program's recent
// YouTube posts without logging in, records the views in the heat table and
// uploads all counts to the cloud mailbox. Runs only while the mailbox is on.
import { after, every, now, sleep } from './clock.js';
import { errorText, type Log } from './log.js';
import { ACCEPT_LANGUAGES } from './envs/agent.js';
import { Perf } from './perf.js';
import type { Job, Target } from './publisher.js';
import { numSetting, type DataDoc, type Store } from './store.js';
import { cut } from './textfit.js';
import { fetchText } from './cloud/http.js';
import { windowReader, type PageReader } from './metrics/window.js';
import type { CloudService, MetricsOptions } from './services.js';

export interface MetricCandidate {
  k: string;
  id: string;
  account_id: string;
  acc_name: string;
  title: string;
  url: string;
  published_at: number;
}

export interface RunResult { at: number; tried: number; ok: number; failed: number; saved: number; err: string }

export interface MetricItem {
  account_id: string; platform: 'youtube'; acc_name: string; post_key: string; title: string; url: string;
  published_at: number; views: number | null; likes: number | null;
}

export interface MetricsInit extends MetricsOptions {
  /** Test only: where the watch pages are read. */
  watchBase?: string;
  /** Test only: an extra trust anchor for the plain client. */
  ca?: string;
}

const FIRST_MS = 8 * 60_000;
const EVERY_MS = 3 * 3600_000;
const WINDOW_MS = 14 * 86_400_000;
const FRESH_MS = 3 * 3600_000;
const PAGE_MS = 15_000;
const PAUSE_MS = 1500;
const STOP_AFTER = 5;
const PARTITION = 'internal:metrics';
const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const HEADERS = { 'User-Agent': UA, 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.6', Cookie: 'CONSENT=YES+cb; SOCS=CAI' };
const TIMEOUT = '超时（15 秒没有回应）';

// ---- the readers of the public pages

const FACTORS: Record<string, number> = { '万': 1e4, '亿': 1e8, k: 1e3, m: 1e6, b: 1e9 };

/** A count as the pages write it ("1,234", "12万", "3.4K"); nothing when the text holds none. */
export function cnNum(text: unknown): number | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const s = String(text).replace(/[,\s，]/g, '');
  const m = /([\d.]+)(万|亿|[KkMmBb])?/.exec(s);
  if (!m) return undefined;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return undefined;
  return Math.round(n * (m[2] ? FACTORS[m[2].toLowerCase()]! : 1));
}

/** The 11-character video id of a post address, or "". */
export function ytId(address: unknown): string {
  const m = /(?:youtu\.be\/|shorts\/|\?v=|&v=)([A-Za-z0-9_-]{11})/.exec(String(address ?? ''));
  return m ? m[1]! : '';
}

const VIEW_LABELS = ['观看', 'views', 'Views', '觀看'];
const LIKE_LABELS = new Set(['赞', '讚', 'like', 'likes', 'Like', 'Likes']);

/** The view and like counts of a watch page; null where the page shows none. */
export function parseYt(html: unknown): { views: number | null; likes: number | null } {
  const page = String(html ?? '');
  let views: number | undefined;
  let likes: number | undefined;
  const vc = /"viewCount":"(\d+)"/.exec(page);
  if (vc) views = Number(vc[1]);
  const factoid = /"factoidRenderer":\{"value":\{"simpleText":"([^"]{1,30})"\},"label":\{"simpleText":"([^"]{1,30})"/g;
  for (const m of page.matchAll(factoid)) {
    const label = m[2]!.trim();
    if (views === undefined && VIEW_LABELS.some((w) => label.includes(w))) views = cnNum(m[1]);
    if (likes === undefined && LIKE_LABELS.has(label)) likes = cnNum(m[1]);
  }
  if (views === undefined) {
    const r = /"videoViewCountRenderer":\{"viewCount":\{"simpleText":"([^"]*)"/.exec(page);
    if (r) views = cnNum(r[1]);
  }
  if (likes === undefined) {
    const a = /"accessibilityText":"([\d,. 万KkMm]+?) *(?:人赞过|人讚過|likes|like)"/.exec(page);
    if (a) likes = cnNum(a[1]);
  }
  return { views: views ?? null, likes: likes ?? null };
}

// ---- the service

export class Metrics {
  readonly perf: Perf;
  running = false;
  last: RunResult | null = null;
  /** Candidate key → when its page was last read and parsed; in memory only. */
  readonly seen = new Map<string, number>();
  private readonly store: Store<DataDoc>;
  private readonly cloud: CloudService | null;
  private readonly log: Log;
  private readonly shell: MetricsOptions['shell'];
  private readonly watchBase: string;
  private readonly ca: string | undefined;
  private readonly timers: (() => void)[] = [];
  private stopped = new AbortController();

  constructor(o: MetricsInit) {
    this.store = o.store;
    this.cloud = o.cloud ?? null;
    this.log = o.log;
    this.shell = o.shell;
    this.watchBase = (o.watchBase ?? 'https://www.youtube.com').replace(/\/+$/, '');
    this.ca = o.ca;
    this.perf = new Perf(o.store);
    const tick = () => {
      this.run().catch((e: unknown) => this.log.warn('作品数据采集失败：' + errorText(e)));
    };
    this.timers.push(after(FIRST_MS, tick, { unref: true }), every(EVERY_MS, tick, { unref: true }));
  }

  status(): { running: boolean; last: RunResult | null } {
    return { running: this.running, last: this.last };
  }

  /** Clears the timers; a run in flight takes no further post and closes its window. */
  stop(): void {
    for (const t of this.timers.splice(0)) t();
    this.stopped.abort();
  }

  candidates(): MetricCandidate[] {
    const at = now();
    const jobs = (Array.isArray(this.store.data.jobs) ? (this.store.data.jobs as Job[]) : [])
      .filter((j) => j && at - Number(j.createdAt) < WINDOW_MS)
      .sort((a, b) => Number(b.createdAt) - Number(a.createdAt));
    const found = new Map<string, MetricCandidate>();
    for (const job of jobs) {
      for (const t of (Array.isArray(job.targets) ? job.targets : []) as Target[]) {
        if (!t || t.platform !== 'youtube' || t.status !== 'success' || !t.url) continue;
        const id = ytId(t.url);
        if (!id) continue;
        const k = `${t.accountId}|${id}`;
        // Jobs go newest first: the newest job's post wins.
        if (found.has(k)) continue;
        found.set(k, {
          k, id, account_id: t.accountId, acc_name: typeof t.accName === 'string' ? t.accName : '',
          title: cut(job.title, 200), url: t.url, published_at: Number(t.endedAt) || Number(job.createdAt) || 0,
        });
      }
    }
    const seen = (c: MetricCandidate) => this.seen.get(c.k);
    return [...found.values()]
      .filter((c) => { const s = seen(c); return s === undefined || at - s >= FRESH_MS; })
      .sort((a, b) => {
        const sa = seen(a);
        const sb = seen(b);
        if (sa === undefined || sb === undefined) {
          if (sa !== sb) return sa === undefined ? -1 : 1;
        } else if (sa !== sb) return sa - sb;
        return b.published_at - a.published_at;
      });
  }

  /** One run over at most `max` due posts (60 when missing, zero or not a number). */
  async run(o: { max?: unknown } = {}): Promise<RunResult | null> {
    const cloud = this.cloud;
    if (this.running || !cloud || !cloud.on()) return this.last;
    this.running = true;
    const stop = this.stopped.signal;
    const r: RunResult = { at: now(), tried: 0, ok: 0, failed: 0, saved: 0, err: '' };
    let reader: PageReader | null = null;
    try {
      const due = this.candidates().slice(0, numSetting(o?.max, 60, { min: 1 }));
      const items: MetricItem[] = [];
      if (due.length && !stop.aborted) reader = await this.reader();
      for (const c of due) {
        if (stop.aborted) break;
        r.tried++;
        let html: string;
        try {
          const page = await reader!.get(`${this.watchBase}/watch?v=${c.id}&hl=zh-CN`);
          if (page.status < 200 || page.status >= 300) throw new Error('HTTP ' + page.status);
          html = page.html;
        } catch (e) {
          r.failed++;
          r.err = errorText(e);
          if (r.failed >= STOP_AFTER && r.ok === 0) {
            r.err = `连不上 YouTube（${errorText(e)}），改由云端采集`;
            break;
          }
          await sleep(PAUSE_MS, stop).catch(() => {});
          continue;
        }
        const { views, likes } = parseYt(html);
        this.seen.set(c.k, now());
        if (views === null && likes === null) {
          r.failed++;
          continue;
        }
        r.ok++;
        if (views !== null) {
          try { this.perf.record(c.title, c.id, views); } catch {}
        }
        items.push({
          account_id: c.account_id, platform: 'youtube', acc_name: c.acc_name, post_key: c.id, title: c.title,
          url: c.url, published_at: c.published_at, views, likes,
        });
        await sleep(PAUSE_MS, stop).catch(() => {});
      }
      if (r.ok > 0) {
        try { this.store.save(); } catch {}
      }
      if (items.length) r.saved = (await cloud.pushMetrics(items)).saved;
      if (r.tried > 0) this.log.info(`作品数据采集：YouTube ${r.ok}/${r.tried} 条已更新播放数${r.err && r.ok === 0 ? `（${r.err}）` : ''}`);
      return r;
    } finally {
      this.running = false;
      this.last = r;
      await reader?.close().catch(() => {});
    }
  }

  /** The shell's window where there is one (the system's proxy applies there), else the plain client. */
  private async reader(): Promise<PageReader> {
    if (this.shell) {
      try {
        return await windowReader({
          partition: this.shell.partition(PARTITION), userAgent: UA, languages: [...ACCEPT_LANGUAGES],
          headers: { 'Accept-Language': HEADERS['Accept-Language'], Cookie: HEADERS.Cookie }, limitMs: PAGE_MS, timeoutText: TIMEOUT,
        });
      } catch (e) {
        this.log.warn('作品数据采集：后台窗口打不开，改用直接连接：' + errorText(e));
      }
    }
    const ca = this.ca;
    return {
      async get(url) {
        const r = await fetchText(url, { headers: HEADERS, limitMs: PAGE_MS, timeoutText: TIMEOUT, ca, redirects: 5 });
        return { status: r.status, html: r.text };
      },
      async close() {},
    };
  }
}
