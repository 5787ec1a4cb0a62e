// The fixed table of platforms, and the one question every login check asks:
// does this cookie prove a login there? Nothing changes the table at run time.
import { now } from './clock.js';

export type PlatformId =
  | 'youtube' | 'tiktok' | 'instagram' | 'x' | 'facebook' | 'threads'
  | 'xiaohongshu' | 'douyin' | 'shipinhao' | 'kuaishou' | 'bilibili' | 'weibo' | 'zhihu';

export interface Platform {
  readonly id: PlatformId;
  readonly name: string;
  readonly short: string;
  readonly color: string;
  readonly fg?: string;
  readonly loginUrl: string;
  readonly homeUrl: string;
  readonly cookieDomains: readonly string[];
  readonly authCookies: readonly string[];
  readonly video: boolean;
  readonly images: boolean;
}

/** A cookie as the window shell (`expirationDate`) or CDP (`expires`) gives it; expiry in seconds. */
export interface Cookie {
  domain?: string;
  name?: string;
  value?: string;
  expirationDate?: number;
  expires?: number;
}

export const ORDER: readonly PlatformId[] = Object.freeze([
  'youtube', 'tiktok', 'instagram', 'x', 'facebook', 'threads',
  'xiaohongshu', 'douyin', 'shipinhao', 'kuaishou', 'bilibili', 'weibo', 'zhihu',
] as const);

const XHS_CREATOR_HOST = 'creator.xiaohongshu.com';

const ROWS: readonly Platform[] = [
  {
    id: 'youtube', name: 'YouTube', short: 'YT', color: '#ff0033',
    loginUrl: 'https://accounts.google.com/ServiceLogin?service=youtube&continue=https%3A%2F%2Fstudio.youtube.com%2F',
    homeUrl: 'https://studio.youtube.com/',
    cookieDomains: ['youtube.com'],
    authCookies: ['__Secure-3PSID', 'SAPISID', 'LOGIN_INFO', 'SID'],
    video: true, images: false,
  },
  {
    id: 'tiktok', name: 'TikTok', short: 'TT', color: '#25f4ee',
    loginUrl: 'https://www.tiktok.com/login',
    homeUrl: 'https://www.tiktok.com/tiktokstudio',
    cookieDomains: ['tiktok.com'],
    authCookies: ['sessionid', 'sessionid_ss', 'sid_tt'],
    video: true, images: true,
  },
  {
    id: 'instagram', name: 'Instagram', short: 'IG', color: '#e1306c',
    loginUrl: 'https://www.instagram.com/accounts/login/',
    homeUrl: 'https://www.instagram.com/',
    cookieDomains: ['instagram.com'],
    authCookies: ['sessionid'],
    video: true, images: true,
  },
  {
    id: 'x', name: 'X (Twitter)', short: 'X', color: '#e7e9ea',
    loginUrl: 'https://x.com/i/flow/login',
    homeUrl: 'https://x.com/home',
    cookieDomains: ['x.com', 'twitter.com'],
    authCookies: ['auth_token'],
    video: true, images: true,
  },
  {
    id: 'facebook', name: 'Facebook', short: 'FB', color: '#1877f2',
    loginUrl: 'https://www.facebook.com/login/',
    homeUrl: 'https://www.facebook.com/',
    cookieDomains: ['facebook.com'],
    authCookies: ['c_user', 'xs'],
    video: true, images: true,
  },
  {
    id: 'threads', name: 'Threads', short: 'TH', color: '#000000', fg: '#fff',
    loginUrl: 'https://www.threads.com/login',
    homeUrl: 'https://www.threads.com/',
    cookieDomains: ['threads.com', 'threads.net'],
    authCookies: ['sessionid'],
    video: true, images: true,
  },
  {
    id: 'xiaohongshu', name: '小红书', short: '红', color: '#ff2442',
    loginUrl: `https://${XHS_CREATOR_HOST}/login`,
    homeUrl: `https://${XHS_CREATOR_HOST}/publish/publish?source=official`,
    // The main site and the creator site share one login.
    cookieDomains: ['xiaohongshu.com'],
    authCookies: ['id_token', 'galaxy_creator_session_id', `access-token-${XHS_CREATOR_HOST}`,
      'galaxy.creator.beaker.session.id', 'customer-sso-sid'],
    video: true, images: true,
  },
  {
    id: 'douyin', name: '抖音', short: '抖', color: '#fe2c55',
    loginUrl: 'https://creator.douyin.com/',
    homeUrl: 'https://creator.douyin.com/creator-micro/content/upload',
    cookieDomains: ['douyin.com'],
    authCookies: ['sessionid', 'sessionid_ss', 'sid_tt'],
    video: true, images: true,
  },
  {
    id: 'shipinhao', name: '视频号', short: '视', color: '#fa9d3b',
    loginUrl: 'https://channels.weixin.qq.com/login.html',
    homeUrl: 'https://channels.weixin.qq.com/platform/post/create',
    // The assistant's own host: a sessionid on the parent WeChat domain belongs to other services.
    cookieDomains: ['channels.weixin.qq.com'],
    authCookies: ['sessionid'],
    video: true, images: true,
  },
  {
    id: 'kuaishou', name: '快手', short: '快', color: '#ff5000',
    loginUrl: 'https://cp.kuaishou.com/',
    homeUrl: 'https://cp.kuaishou.com/article/publish/video',
    cookieDomains: ['kuaishou.com'],
    authCookies: ['kuaishou.web.cp.api_ph', 'userId', 'passToken', 'kuaishou.server.web_st'],
    video: true, images: true,
  },
  {
    id: 'bilibili', name: '哔哩哔哩', short: 'B', color: '#00aeec',
    loginUrl: 'https://passport.bilibili.com/login',
    homeUrl: 'https://member.bilibili.com/platform/upload/video/frame',
    cookieDomains: ['bilibili.com'],
    authCookies: ['SESSDATA', 'bili_jct', 'DedeUserID'],
    video: true, images: true,
  },
  {
    id: 'weibo', name: '微博', short: '博', color: '#e6162d',
    loginUrl: 'https://weibo.com/login.php',
    homeUrl: 'https://weibo.com/',
    cookieDomains: ['weibo.com', 'weibo.cn'],
    authCookies: ['SUB', 'SUBP', 'SSOLoginState'],
    video: true, images: true,
  },
  {
    id: 'zhihu', name: '知乎', short: '知', color: '#0066ff',
    loginUrl: 'https://www.zhihu.com/signin',
    homeUrl: 'https://zhuanlan.zhihu.com/write',
    cookieDomains: ['zhihu.com'],
    authCookies: ['z_c0'],
    video: true, images: true,
  },
];

function buildTable(): Readonly<Record<PlatformId, Platform>> {
  const table = {} as Record<PlatformId, Platform>;
  for (const row of ROWS) {
    Object.freeze(row.cookieDomains);
    Object.freeze(row.authCookies);
    table[row.id] = Object.freeze(row);
  }
  return Object.freeze(table);
}

export const PLATFORMS: Readonly<Record<PlatformId, Platform>> = buildTable();

// Own properties only: ids arrive from the page and from stored accounts,
// and "constructor" or "__proto__" must not find Object's members.
function rowOf(id: unknown): Platform | null {
  return typeof id === 'string' && Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id as PlatformId] : null;
}

/** Whether this one cookie proves a login on the platform. */
export function cookieMatches(platformId: string, cookie: Cookie | null | undefined): boolean {
  const p = rowOf(platformId);
  if (!p || !cookie || typeof cookie !== 'object') return false;

  const domain = String(cookie.domain ?? '').toLowerCase().replace(/^\./, '');
  if (!p.cookieDomains.some((d) => domain === d || domain.endsWith('.' + d))) return false;

  if (typeof cookie.name !== 'string' || !p.authCookies.includes(cookie.name)) return false;
  if (cookie.value === undefined || cookie.value === null || String(cookie.value) === '') return false;

  const expiry = Number(cookie.expirationDate ?? cookie.expires);
  // Missing, zero or negative: a session cookie, alive while the browser is.
  if (expiry > 0 && expiry * 1000 < now()) return false;
  return true;
}

/** The platforms on which any of the cookies proves a login, in display order. */
export function detectLoggedIn(cookies: readonly Cookie[] | null | undefined): PlatformId[] {
  if (!Array.isArray(cookies)) return [];
  return ORDER.filter((id) => cookies.some((c) => cookieMatches(id, c)));
}
