import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORMS, ORDER, cookieMatches, detectLoggedIn, type Cookie } from '../src/platforms.js';

const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

test('the catalogue: every id in display order, its badge and media flags, https pages, frozen', () => {
  assert.deepEqual(ORDER, ['youtube', 'tiktok', 'instagram', 'x', 'facebook', 'threads',
    'xiaohongshu', 'douyin', 'shipinhao', 'kuaishou', 'bilibili', 'weibo', 'zhihu']);
  assert.deepEqual(Object.keys(PLATFORMS).sort(), [...ORDER].sort());
  for (const id of ORDER) {
    const p = PLATFORMS[id];
    assert.equal(p.id, id);
    assert.match(p.color, /^#[0-9a-f]{6}$/);
    assert.ok([...p.short].length >= 1 && [...p.short].length <= 2, id);
    assert.ok(p.loginUrl.startsWith('https://') && p.homeUrl.startsWith('https://'), id);
    assert.equal(p.video, true);
    assert.equal(p.images, id !== 'youtube', id);
    assert.equal(p.fg, id === 'threads' ? '#fff' : undefined, id);
    for (const d of p.cookieDomains) assert.ok(!d.startsWith('.') && d === d.toLowerCase(), d);
  }
  const yt = new URL(PLATFORMS.youtube.loginUrl);
  assert.equal(yt.pathname, '/ServiceLogin');
  assert.equal(yt.searchParams.get('service'), 'youtube');
  assert.equal(yt.searchParams.get('continue'), PLATFORMS.youtube.homeUrl);
  assert.ok(PLATFORMS.xiaohongshu.authCookies.includes('access-token-' + new URL(PLATFORMS.xiaohongshu.homeUrl).host));

  assert.ok(Object.isFrozen(PLATFORMS) && Object.isFrozen(PLATFORMS.x) && Object.isFrozen(PLATFORMS.x.cookieDomains)
    && Object.isFrozen(PLATFORMS.x.authCookies) && Object.isFrozen(ORDER));
  assert.throws(() => { (PLATFORMS.x.cookieDomains as string[]).push('evil.com'); });
});

test('cookieMatches: domain, name, value and expiry rules', (t) => {
  mock.timers.enable({ apis: ['Date'], now: NOW_MS });
  t.after(() => mock.timers.reset());
  const c = (domain: string, name: string, extra: Partial<Cookie> = {}): Cookie => ({ domain, name, value: 'v', ...extra });
  const cases: [string, string, Cookie | null, boolean][] = [
    ['youtube CDP session cookie', 'youtube', { domain: '.youtube.com', name: 'SID', value: 'v', expires: -1 }, true],
    ['youtube sub-domain', 'youtube', c('studio.youtube.com', 'SAPISID'), true],
    ['youtube upper-case domain', 'youtube', c('.YouTube.COM', 'LOGIN_INFO'), true],
    ['same letters, no dot before them', 'youtube', c('notyoutube.com', 'SID'), false],
    ['x on the former twitter domain', 'x', c('.twitter.com', 'auth_token'), true],
    ['shipinhao on its own host', 'shipinhao', c('channels.weixin.qq.com', 'sessionid'), true],
    ['shipinhao on the WeChat parent domain', 'shipinhao', c('.weixin.qq.com', 'sessionid'), false],
    ['xiaohongshu host-named cookie from the main site', 'xiaohongshu', c('.xiaohongshu.com', 'access-token-creator.xiaohongshu.com'), true],
    ['name differing in case', 'instagram', c('.instagram.com', 'sessionId'), false],
    ['not a login cookie', 'instagram', c('.instagram.com', 'csrftoken'), false],
    ['empty value', 'zhihu', c('.zhihu.com', 'z_c0', { value: '' }), false],
    ['missing value', 'zhihu', { domain: '.zhihu.com', name: 'z_c0' }, false],
    ['expired a second ago', 'zhihu', c('.zhihu.com', 'z_c0', { expires: NOW_S - 1 }), false],
    ['expires this very moment', 'zhihu', c('.zhihu.com', 'z_c0', { expires: NOW_S }), true],
    ['expirationDate wins over expires', 'zhihu', c('.zhihu.com', 'z_c0', { expirationDate: NOW_S - 1, expires: NOW_S + 99 }), false],
    ['shell form, still valid', 'zhihu', c('.zhihu.com', 'z_c0', { expirationDate: NOW_S + 60 }), true],
    ['expiry zero is a session cookie', 'zhihu', c('.zhihu.com', 'z_c0', { expires: 0 }), true],
    ['unknown platform', 'myspace', c('.zhihu.com', 'z_c0'), false],
    ['inherited property as id', 'constructor', c('.zhihu.com', 'z_c0'), false],
    ['no cookie', 'zhihu', null, false],
    ['no domain', 'zhihu', { name: 'z_c0', value: 'v' }, false],
  ];
  for (const [what, id, cookie, want] of cases) assert.equal(cookieMatches(id, cookie), want, what);
});

test('detectLoggedIn reports in display order, whatever the cookie order', () => {
  const found = detectLoggedIn([
    { domain: '.zhihu.com', name: 'z_c0', value: 'a' },
    { domain: '.bilibili.com', name: 'SESSDATA', value: '' },
    { domain: '.youtube.com', name: 'SID', value: 'b' },
    { domain: '.youtube.com', name: '__Secure-3PSID', value: 'c' },
    // one sessionid, valid for every platform whose domain it sits on
    { domain: '.douyin.com', name: 'sessionid', value: 'd' },
  ]);
  assert.deepEqual(found, ['youtube', 'douyin', 'zhihu']);
  assert.deepEqual(detectLoggedIn([]), []);
  assert.deepEqual(detectLoggedIn(null), []);
});
