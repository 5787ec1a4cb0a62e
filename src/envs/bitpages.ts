// What the window pool knows of the pages in a fingerprint window: which are
// tabs at all, which the browser shows by itself (BitBrowser's own console and
// start pages), and which automation visits. One table of BitBrowser's hosts
// and one of the sites' automation pages for everyone who needs them.
import { PLATFORMS } from '../platforms.js';

/** BitBrowser's web console and its two public web sites (with or without "www."). */
export const BIT_HOSTS = {
  console: 'console.bitbrowser.cn',
  web: ['bitbrowser.cn', 'bitbrowser.net'],
} as const;

function urlOf(address: string): URL | null {
  try { return new URL(address); } catch { return null; }
}

/** The address's host is BitBrowser's console or one of its web sites. */
export function onBitHost(address: string): boolean {
  const u = urlOf(String(address ?? ''));
  if (!u) return false;
  const host = u.hostname.toLowerCase();
  return host === BIT_HOSTS.console || webSite(host);
}

function webSite(host: string): boolean {
  const h = host.startsWith('www.') ? host.slice(4) : host;
  return (BIT_HOSTS.web as readonly string[]).includes(h);
}

/** BitBrowser's console, or a start or console path on one of its web sites. */
export function isBitConsolePage(address: string): boolean {
  const u = urlOf(String(address ?? ''));
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  const host = u.hostname.toLowerCase();
  if (host === BIT_HOSTS.console) return true;
  return webSite(host) && /^\/(start|console)/i.test(u.pathname);
}

/** Pages the browser shows by itself: blank, extension and devtools pages, and BitBrowser's own. */
export const BIT_OWN_PAGE = {
  test(address: string): boolean {
    const a = String(address ?? '');
    return /^(about:blank|chrome-extension:|devtools:)/i.test(a) || isBitConsolePage(a);
  },
};

/** A page with a window of its own: web pages, about: pages and the new-tab page. */
export function isTabAddress(address: string): boolean {
  return /^(https?:|about:|chrome:\/\/newtab)/i.test(String(address ?? ''));
}

/** What a freshly opened window shows: blank, new-tab, or BitBrowser's console or start page. */
export function isLaunchAddress(address: string): boolean {
  const a = String(address ?? '');
  return /^(about:blank|chrome:\/\/newtab)/i.test(a) || isBitConsolePage(a);
}

function hostOf(address: string): string {
  return new URL(address).hostname.toLowerCase();
}

/**
 * Sites whose pages automation visits: `host` matches itself and its
 * subdomains; with `paths`, only paths that begin with one of them count.
 */
export interface AutomationSite { site: string; host: string; paths?: readonly string[] }

export const AUTOMATION_SITES: readonly AutomationSite[] = Object.freeze([
  { site: 'TikTok', host: 'tiktok.com', paths: ['tiktokstudio', 'upload', 'creator'] },
  { site: 'Instagram', host: 'instagram.com' },
  { site: 'Threads', host: 'threads.com' },
  { site: 'Threads', host: 'threads.net' },
  { site: 'Weibo', host: 'weibo.com' },
  { site: 'Facebook', host: 'facebook.com' },
  { site: 'Facebook', host: 'business.facebook.com' },
  { site: 'YouTube', host: hostOf(PLATFORMS.youtube.homeUrl) },
  { site: 'YouTube', host: 'youtube.com', paths: ['upload', 'signin'] },
  { site: 'Google', host: hostOf(PLATFORMS.youtube.loginUrl) },
  { site: 'Douyin', host: hostOf(PLATFORMS.douyin.loginUrl) },
  { site: 'Xiaohongshu', host: hostOf(PLATFORMS.xiaohongshu.loginUrl) },
  { site: 'WeChat Channels', host: hostOf(PLATFORMS.shipinhao.loginUrl) },
  { site: 'X', host: 'x.com', paths: ['compose', 'home', 'i/flow', 'login'] },
  { site: 'X', host: 'twitter.com', paths: ['compose', 'home', 'i/flow', 'login'] },
  { site: 'Zhihu', host: 'zhihu.com', paths: ['creator', 'signin'] },
  { site: 'Kuaishou', host: hostOf(PLATFORMS.kuaishou.loginUrl) },
  { site: 'Bilibili', host: hostOf(PLATFORMS.bilibili.homeUrl) },
].map((s) => Object.freeze(s)));

/**
 * A page that automation visits or that a browser shows by itself. Hosts are
 * compared whole: "x.com/home" must not catch "netflix.com/home".
 */
export function isAutomationPage(address: string): boolean {
  const a = String(address ?? '');
  if (/^(about:blank|chrome:\/\/newtab|chrome-search:|edge:\/\/newtab)/i.test(a)) return true;
  const u = urlOf(a);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  if (isBitConsolePage(a)) return true;
  const host = u.hostname.toLowerCase();
  const path = u.pathname.toLowerCase();
  return AUTOMATION_SITES.some((s) => (host === s.host || host.endsWith('.' + s.host))
    && (!s.paths || s.paths.some((p) => path.startsWith('/' + p))));
}
