// The like reader: each recent note's web page in one hidden window of the
// program's own persistent profile, its like count read from the page, one
// page at a time with long pauses towards the platform.
import { WindowCDP } from '../cdp.js';
import { after, now, rand, sleep } from '../clock.js';
import { ACCEPT_LANGUAGES, CHROME_UA, CLIENT_HINTS, DENIED_PERMISSIONS } from '../envs.js';
import { errorText } from '../log.js';
import { Page } from '../page.js';
import { destroyWindow, type Partition, type ShellWindow } from '../shell/index.js';
import { toNumber } from '../store.js';
import type { Xhs } from '../xhs.js';
import { parseLikes } from './hot.js';
import type { XhsPost } from './records.js';

/** The reader's waits: settling after a load, the load limit, the pause between notes. */
export interface LikeTiming { settleMs: number; loadMs: number; pauseMinMs: number; pauseMaxMs: number }
export const LIKE_TIMING: Readonly<LikeTiming> = Object.freeze({ settleMs: 3500, loadMs: 30000, pauseMinMs: 6000, pauseMaxMs: 12000 });

/** The reader's own profile in the user-data folder: its login survives restarts. */
export const LIKES_PARTITION = 'internal:xhs-likes';
const RECENT_MS = 10 * 86_400_000;
const AGAIN_MS = 3 * 3_600_000;
const DEFAULT_MAX = 30;
export const NOTHING_DUE = '没有需要查的（要先在手机页面贴上笔记链接）';
const NOT_READ = '网页上没读到（可能要登录），请手填';
const TIMED_OUT = '打开超时';

export type LikesResult =
  | { ok: true; checked: number; got: number; fail: number; msg: string }
  | { ok: false; msg: string };

/**
 * Runs in the note page: the count from the page's initial state, else the
 * first like field of the HTML whose value looks like a count; "" when none.
 */
export const READ_LIKES_FN = `function () {
  try {
    const st = window.__INITIAL_STATE__;
    const m = st && st.note && st.note.noteDetailMap;
    const map = m && (m.value || m._value || m);
    if (map && typeof map === 'object') {
      for (const k of Object.keys(map)) {
        const n = map[k] && map[k].note;
        if (n && n.interactInfo) {
          const v = n.interactInfo.likedCount;
          if (v !== undefined && v !== null && v !== '') return String(v);
          break;
        }
      }
    }
  } catch (e) {}
  const html = document.documentElement ? document.documentElement.outerHTML : '';
  const re = /likedCount"?\\s*:\\s*("[^"]*"|[^,}\\s]*)/g;
  for (let m; (m = re.exec(html));) {
    const v = m[1].replace(/^"|"$/g, '');
    if (/^[0-9.万wWkK+]+$/.test(v)) return v;
  }
  return '';
}`;

function due(p: XhsPost | null | undefined, t: number): boolean {
  if (!p || p.status !== 'posted' || typeof p.noteUrl !== 'string' || !p.noteUrl) return false;
  const posted = toNumber(p.postedAt);
  if (!(posted > 0) || t - posted > RECENT_MS) return false;
  const read = toNumber(p.likesAt);
  return !(read > 0) || t - read > AGAIN_MS;
}

function webUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The note page, loaded within the limit: the navigation, the document's readiness and all. */
async function load(page: Page, url: string, ms: number): Promise<void> {
  let stopTimer = () => {};
  const limit = new Promise<never>((_, reject) => { stopTimer = after(ms, () => reject(new Error(TIMED_OUT))); });
  const nav = page.goto(url, { timeout: ms });
  nav.catch(() => {});
  try {
    const ready = await Promise.race([nav, limit]);
    if (!ready) throw new Error(TIMED_OUT);
  } catch (e) {
    if (/ERR_TIMED_OUT/.test(errorText(e))) throw new Error(TIMED_OUT);
    throw e;
  } finally {
    stopTimer();
  }
}

/** The hidden window and its page, the partition configured as the built-in environments are, with nothing granted. */
async function openPage(part: Partition, setWin: (w: ShellWindow) => void, setCdp: (c: WindowCDP) => void): Promise<Page> {
  await part.configure({
    userAgent: CHROME_UA, languages: [...ACCEPT_LANGUAGES], proxy: null, answerProxyAuth: false, deny: [...DENIED_PERMISSIONS], grant: [],
  });
  const win = await part.createWindow({ kind: 'automation', title: 'Tarvelo · 小红书查点赞', width: 1200, height: 900, hidden: true, popups: 'refuse' });
  setWin(win);
  await win.loadURL('about:blank').catch(() => {});
  const dbg = win.webContents.debugger;
  if (!dbg) throw new Error('automation window without debugger access');
  await dbg.attach('1.3');
  const cdp = new WindowCDP({ isDestroyed: () => win.isDestroyed(), debugger: dbg });
  setCdp(cdp);
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: CHROME_UA, acceptLanguage: ACCEPT_LANGUAGES.join(','), platform: 'Win32', userAgentMetadata: CLIENT_HINTS,
  }).catch(() => {});
  return new Page(cdp).init();
}

/** Each note in turn: load, settle, read, enter; a pause after every one. */
async function readAll(x: Xhs, page: Page, list: XhsPost[], timing: LikeTiming, signal: AbortSignal): Promise<LikesResult> {
  const rest = (ms: number) => sleep(ms, signal).catch(() => {});
  let got = 0;
  let fail = 0;
  let checked = 0;
  for (const [i, p] of list.entries()) {
    if (signal.aborted) break;
    x.status.likes = `正在查点赞 ${i + 1}/${list.length}…`;
    x.push();
    checked++;
    try {
      const url = String(p.noteUrl).trim();
      // Command files can set the link: only web pages are opened.
      if (!webUrl(url)) throw new Error('笔记链接不对');
      await load(page, url, timing.loadMs);
      await rest(timing.settleMs);
      if (signal.aborted) break;
      const n = parseLikes(await page.eval<unknown>(`(${READ_LIKES_FN})()`));
      if (n !== null) {
        p.likesErr = '';
        x.setLikes(p, n);
        got++;
      } else {
        p.likesErr = NOT_READ;
        p.likesAt = now();
        fail++;
      }
    } catch (e) {
      // The quit closed the page: this note was not really tried.
      if (signal.aborted) break;
      p.likesErr = errorText(e);
      p.likesAt = now();
      fail++;
    }
    await rest(timing.pauseMinMs + rand() * Math.max(0, timing.pauseMaxMs - timing.pauseMinMs));
  }
  return { ok: true, checked, got, fail, msg: `自动查点赞：读到 ${got} 篇` + (fail ? `，${fail} 篇没读到（请手填）` : '') };
}

/**
 * Reads the like counts of the recent notes with a link. Single-flight;
 * a quit ends it between two steps, and the notes not reached keep their records.
 */
export async function fetchLikes(x: Xhs, timing: LikeTiming, signal: AbortSignal, o: { max?: unknown } = {}): Promise<LikesResult> {
  if (x.busy.likes) return { ok: false, msg: '正在查' };
  x.busy.likes = true;
  let part: Partition | null = null;
  let win: ShellWindow | null = null;
  let cdp: WindowCDP | null = null;
  let result: LikesResult = { ok: false, msg: '' };
  try {
    const t = now();
    const max = Math.floor(toNumber(o.max));
    const list = x.posts.filter((p) => due(p, t)).slice(0, Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX);
    if (!list.length) return { ok: true, checked: 0, got: 0, fail: 0, msg: NOTHING_DUE };
    try {
      let page: Page | null = null;
      if (!x.shell) {
        result = { ok: false, msg: '没有可用的浏览器窗口' };
      } else {
        try {
          part = x.shell.partition(LIKES_PARTITION);
          page = await openPage(part, (w) => { win = w; }, (c) => { cdp = c; });
        } catch (e) {
          result = { ok: false, msg: '查点赞的窗口打不开：' + errorText(e) };
        }
      }
      if (page) result = await readAll(x, page, list, timing, signal);
    } finally {
      try { await (cdp as WindowCDP | null)?.detach(); } catch {}
      try { await destroyWindow(win); } catch {}
      try { await (part as Partition | null)?.stop(); } catch {}
    }
  } finally {
    x.busy.likes = false;
  }
  x.status.likes = result.msg;
  x.save();
  x.push();
  return result;
}
