// A diagnostic of how pages of a fingerprint window behave in the background:
// frames, visibility, focus, a real click, typing and a screenshot, measured
// after each way of getting the window out of the user's sight. A member of
// `Envs` (installed on its prototype in envs.ts).
import { after, now, sleep } from '../clock.js';
import type { WsBrowser } from '../cdp.js';
import { errorText } from '../log.js';
import { Page } from '../page.js';
import type { EnvAccount, EnvLease, Envs } from '../envs.js';
import type { Foreground } from './pool.js';

export interface BgMeasure {
  label: string; ms?: number; frames?: unknown; vis?: unknown; focus?: unknown; inner?: unknown; click?: unknown; typed?: unknown;
  shotLen?: unknown; shotMs?: unknown; bounds?: unknown; fg?: unknown; skipped?: boolean; [key: string]: unknown;
}

export interface BgReport {
  mode: string; steps: BgMeasure[]; fgBefore: Foreground; winBefore: string[]; acquireMs: number; reused: boolean;
  fgAfterAcquire: Foreground; winAfterAcquire: string[]; note?: string; fgEnd?: Foreground;
}

declare module '../envs.js' {
  interface Envs {
    bgTest(account: EnvAccount, o?: { modes?: readonly string[] }): Promise<BgReport>;
  }
}

const TIKTOK_ROBOTS = 'https://www.tiktok.com/robots.txt';
const DEFAULT_MODES = ['minimize', 'minimize+render', 'offscreen'];

/** The promise's value, or "timeout" after `ms`, or "ERR " and the message. */
async function within<T>(p: Promise<T>, ms: number): Promise<T | string> {
  let cancel: () => void = () => {};
  const late = new Promise<string>((r) => { cancel = after(ms, () => r('timeout')); });
  try {
    return await Promise.race([p, late]);
  } catch (e) {
    return 'ERR ' + errorText(e);
  } finally {
    cancel();
  }
}

async function foregroundOf(envs: Envs): Promise<Foreground> {
  try { return await envs.orphans.foreground(); } catch { return null; }
}

async function windowList(envs: Envs): Promise<string[]> {
  try {
    return (await envs.orphans.winList()).filter((w) => 'title' in w)
      .map((w) => ('minimized' in w && w.minimized ? '缩小 ' : '显示 ') + String('title' in w ? w.title : '').slice(0, 30));
  } catch {
    return [];
  }
}

// Runs in the page: animation frames over 1.5 s, then the page's view of itself.
const FRAMES = `new Promise((done) => {
  let n = 0;
  const end = performance.now() + 1500;
  const info = () => ({ frames: n, vis: document.visibilityState, focus: document.hasFocus(), inner: innerWidth + 'x' + innerHeight });
  const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(info()); };
  requestAnimationFrame(tick);
  setTimeout(() => done(info()), 2500);
})`;

const BUILD = `(() => {
  document.body.innerHTML = '<button id="tlb" style="position:fixed;left:0;top:0;width:240px;height:120px">0</button>'
    + '<input id="tli" style="position:fixed;left:0;top:140px;width:200px">';
  let c = 0;
  document.getElementById('tlb').addEventListener('click', () => { c++; document.getElementById('tlb').textContent = String(c); });
  return true;
})()`;

async function windowBounds(browser: WsBrowser, targetId: string): Promise<unknown> {
  try {
    return (await browser.send<{ bounds?: unknown }>('Browser.getWindowForTarget', { targetId })).bounds ?? null;
  } catch (e) {
    return 'ERR ' + errorText(e);
  }
}

async function setWindow(browser: WsBrowser, targetId: string, bounds: Record<string, unknown>): Promise<void> {
  try {
    const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds });
  } catch { /* measured as it is */ }
}

async function shot(page: Page): Promise<{ shotLen: unknown; shotMs: number }> {
  const t = now();
  const r = await within(page.cdp.send<{ data?: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 30 }), 9000);
  return { shotLen: typeof r === 'string' ? r : (r?.data ?? '').length, shotMs: now() - t };
}

async function measure(envs: Envs, page: Page, browser: WsBrowser, targetId: string, label: string): Promise<BgMeasure> {
  const t = now();
  const info = await within(page.eval<Record<string, unknown>>(FRAMES), 9000);
  const view = typeof info === 'string' ? { frames: info } : info;
  await within(page.eval(BUILD), 6000);
  const click = await within((async () => {
    await page.mouseClick(120, 60);
    return page.eval<string>('document.getElementById("tlb") ? document.getElementById("tlb").textContent : null');
  })(), 8000);
  const typed = await within((async () => {
    await page.eval('document.getElementById("tli") && document.getElementById("tli").focus()');
    await page.insertText('abc');
    return page.eval<string>('document.getElementById("tli") ? document.getElementById("tli").value : null');
  })(), 8000);
  return {
    label, ...view, click, typed, ...(await shot(page)),
    bounds: await windowBounds(browser, targetId), fg: await foregroundOf(envs), ms: now() - t,
  };
}

async function shortMeasure(envs: Envs, page: Page, browser: WsBrowser, targetId: string, label: string): Promise<BgMeasure> {
  const t = now();
  const info = await within(page.eval<Record<string, unknown>>(FRAMES), 9000);
  const view = typeof info === 'string' ? { frames: info } : info;
  return { label, ...view, ...(await shot(page)), bounds: await windowBounds(browser, targetId), fg: await foregroundOf(envs), ms: now() - t };
}

async function stopScreencast(page: Page): Promise<void> {
  await page.cdp.send('Page.stopScreencast').catch(() => undefined);
  page._sc = false;
}

async function bgTest(this: Envs, account: EnvAccount, o: { modes?: readonly string[] } = {}): Promise<BgReport> {
  const modes = Array.isArray(o?.modes) && o.modes.length ? o.modes.map(String) : DEFAULT_MODES;
  const mode = this._bgMode();
  const fgBefore = await foregroundOf(this);
  const winBefore = await windowList(this);
  const t0 = now();
  const lease: EnvLease = await this.acquire(account, { tag: 'bgtest', log: (l) => this.log.info('[后台测试] ' + l) });
  try {
    const acquireMs = now() - t0;
    const reused = (lease.page.cdp as { reused?: unknown }).reused === true;
    const fgAfterAcquire = await foregroundOf(this);
    const winAfterAcquire = await windowList(this);
    const head = { mode, fgBefore, winBefore, acquireMs, reused, fgAfterAcquire, winAfterAcquire };
    if (lease.kind !== 'bitbrowser' || !lease.browser || !lease.targetId) return { ...head, steps: [], note: '不是比特浏览器账号' };
    const { page, browser, targetId } = lease as EnvLease & { browser: WsBrowser; targetId: string };
    const steps: BgMeasure[] = [];
    const minimise = () => setWindow(browser, targetId, { windowState: 'minimized' });
    const state = async (label: string) => {
      let windowId: unknown = null;
      let st: unknown = null;
      try {
        const r = await browser.send<{ windowId: number; bounds?: { windowState?: string } }>('Browser.getWindowForTarget', { targetId });
        windowId = r.windowId;
        st = r.bounds?.windowState ?? null;
      } catch (e) {
        st = 'ERR ' + errorText(e);
      }
      steps.push({ label, windowId, state: st, wins: await windowList(this), fg: await foregroundOf(this) });
    };

    await within(page.cdp.send('Page.navigate', { url: 'about:blank' }), 8000);
    await sleep(800);
    steps.push(await measure(this, page, browser, targetId, 'acquire后'));

    for (const m of modes) {
      if (m === 'minimize') {
        await stopScreencast(page);
        await minimise();
        await sleep(1500);
        steps.push(await measure(this, page, browser, targetId, '最小化'));
      } else if (m === 'minimize+render') {
        await minimise();
        await page.keepRendering(true);
        await sleep(1500);
        steps.push(await measure(this, page, browser, targetId, '最小化+保持渲染'));
      } else if (m === 'offscreen') {
        await stopScreencast(page);
        await setWindow(browser, targetId, { windowState: 'normal' });
        await setWindow(browser, targetId, { left: -32000, top: -32000, width: 1300, height: 880 });
        await sleep(1500);
        steps.push(await measure(this, page, browser, targetId, '移到屏幕外'));
      } else if (m === 'bgtab') {
        await minimise();
        await sleep(800);
        const tab = await browser.newPage('about:blank', { background: true });
        try {
          const other = new Page(tab, { tag: 'bgtab' });
          await other.init();
          await other.keepRendering();
          await sleep(1000);
          steps.push(await shortMeasure(this, other, browser, tab.targetId, '后台标签+保持渲染'));
          await within(tab.send('Page.navigate', { url: TIKTOK_ROBOTS }), 15000);
          await sleep(4000);
          steps.push(await shortMeasure(this, other, browser, tab.targetId, '后台标签·跳转网页后'));
        } finally {
          await tab.close().catch(() => undefined);
        }
      } else if (m === 'seq') {
        await stopScreencast(page);
        await state('开始');
        await minimise();
        await sleep(1200);
        await state('缩小后');
        const tab = await browser.newPage('about:blank', { background: true });
        try {
          await sleep(1200);
          await state('新建后台标签后');
          await tab.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 32, maxHeight: 32, everyNthFrame: 30 }).catch(() => undefined);
          await sleep(1500);
          await state('后台标签开始保持渲染后');
          await tab.send('Page.stopScreencast').catch(() => undefined);
          await minimise();
          await sleep(1200);
          await state('停止后再缩小');
        } finally {
          await tab.close().catch(() => undefined);
        }
        await sleep(800);
        await state('关闭后台标签后');
      } else if (m === 'newtab') {
        const tab = await browser.newPage('about:blank');
        try {
          await sleep(1500);
          steps.push({ label: '新开标签后', fg: await foregroundOf(this), bounds: await windowBounds(browser, tab.targetId) });
        } finally {
          await tab.close().catch(() => undefined);
        }
      } else {
        steps.push({ label: m, skipped: true });
      }
    }

    await stopScreencast(page);
    if (mode === 'minimize' && modes.includes('offscreen')) {
      await setWindow(browser, targetId, { windowState: 'normal' });
      await setWindow(browser, targetId, { left: 60, top: 40, width: 1300, height: 880 });
      await minimise();
    }
    return { ...head, steps, fgEnd: await foregroundOf(this) };
  } finally {
    await lease.close();
  }
}

export const bgTestMembers = { bgTest };
