// Proxy text as the user types it: parsing, masking for display, and the
// decision whether a proxy challenge may be answered with its credentials.
import { isSealed } from '../shell/secrets.js';

/** A parsed proxy; `user` and `pass` are decoded and empty when absent. */
export interface ProxySpec { scheme: string; host: string; port: string; user: string; pass: string }

export const PROXY_BAD = '代理格式不对，例：http://用户名:密码@1.2.3.4:8000 或 socks5://1.2.3.4:1080';

/**
 * An account's proxy text as the browser is to use it: null when empty. Text
 * that does not parse, or is still sealed because the store could not unseal
 * it, is refused: it must never mean a direct connection.
 */
export function proxyInForce(text: unknown): ProxySpec | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const proxy = isSealed(text) ? null : parseProxy(text);
  if (!proxy) throw Object.assign(new Error(PROXY_BAD), { retry: false });
  return proxy;
}

const HAS_SCHEME = /^[a-z0-9]+:\/\//i;

// Only these schemes end the authority at a backslash; socks5 and the rest keep it in the user info.
const SPECIAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** The authority part (userinfo and host:port) of a proxy text, cut as the URL parser cuts it. */
function authorityOf(text: string): string {
  const scheme = HAS_SCHEME.test(text) ? text.slice(0, text.indexOf('://')).toLowerCase() : 'http';
  const body = HAS_SCHEME.test(text) ? text.slice(text.indexOf('://') + 3) : text;
  const end = body.search(SPECIAL.has(scheme) ? /[/?#\\]/ : /[/?#]/);
  return end < 0 ? body : body.slice(0, end);
}

/** The port as written: the URL parser drops a scheme's usual one (":80", "https://h:443"). */
function writtenPort(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const m = /:(\d+)$/.exec(hostPort);
  return m ? String(Number(m[1])) : '';
}

export function parseProxy(text: unknown): ProxySpec | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  let s = text.trim();
  if (!HAS_SCHEME.test(s)) {
    const parts = s.split(':');
    // host:port:user:password; the credentials are encoded so "@", "#" or "%" in them stay theirs.
    s = parts.length === 4
      ? `http://${encodeURIComponent(parts[2])}:${encodeURIComponent(parts[3])}@${parts[0]}:${parts[1]}`
      : 'http://' + s;
  }
  let u: URL;
  try { u = new URL(s); } catch { return null; }
  let scheme = u.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'https') scheme = 'http';
  const host = u.hostname;
  if (!host) return null;
  const port = u.port || writtenPort(authorityOf(s)) || (scheme.startsWith('socks') ? '1080' : '8080');
  try {
    return { scheme, host, port, user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
  } catch { return null; }
}

/** The proxy text fit to show or export: user and password become "***"; text that does not parse is "***". */
export function maskProxy(text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) return '';
  const spec = parseProxy(text);
  if (!spec) return '***';
  const s = text.trim();
  if (!HAS_SCHEME.test(s)) {
    const parts = s.split(':');
    if (parts.length === 4) return `${parts[0]}:${parts[1]}:***:***`;
  }
  const auth = authorityOf(s);
  const at = auth.lastIndexOf('@');
  // Credentials the parser found but the cut did not: show nothing rather than them.
  if (at < 0) return spec.user || spec.pass ? '***' : s;
  const start = HAS_SCHEME.test(s) ? s.indexOf('://') + 3 : 0;
  const info = auth.slice(0, at);
  return s.slice(0, start) + (info.includes(':') ? '***:***' : '***') + s.slice(start + at);
}

function defaultPort(scheme: string): string {
  return scheme === 'http' ? '80' : scheme === 'https' ? '443' : scheme.startsWith('socks') ? '1080' : '';
}

function originKey(scheme: string, host: string, port: string): string {
  const s = scheme.toLowerCase();
  return `${s}://${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port || defaultPort(s)}`;
}

export interface ProxyChallenge { source: string; origin: string }

/**
 * The credentials for a challenge, or null. Only the partition's own proxy is
 * answered, and only when it has a user: a site or another proxy asking gets nothing.
 */
export function proxyCredentials(proxy: ProxySpec | null | undefined, c: ProxyChallenge): { username: string; password: string } | null {
  if (!proxy?.user || c.source !== 'Proxy') return null;
  let o: URL;
  try { o = new URL(String(c.origin)); } catch { return null; }
  const theirs = originKey(o.protocol.replace(/:$/, ''), o.hostname, o.port);
  if (theirs !== originKey(proxy.scheme, proxy.host, proxy.port)) return null;
  return { username: proxy.user, password: proxy.pass };
}
