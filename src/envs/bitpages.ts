// What the window pool knows of the pages in a fingerprint window: which are
// tabs at all, and which the browser shows by itself (BitBrowser's own
// console and start pages). One table of BitBrowser's hosts for everyone who
// needs to recognise them.

/** BitBrowser's web console and its two public web sites (with or without "www."). */
export const BIT_HOSTS = {
  console: 'console.bitbrowser.cn',
  web: ['bitbrowser.cn', 'bitbrowser.net'],
} as const;

function urlOf(address: string): URL | null {
  try { return new URL(address); } catch { return null; }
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
