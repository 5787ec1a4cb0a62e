// Which pages count as automation pages: the ones the pool may reuse or tidy
// when they are the program's. Hosts are compared whole, never as substrings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AUTOMATION_SITES, BIT_HOSTS, isAutomationPage } from '../../src/envs.js';

test('automation pages by prefix, by site and by path; look-alike hosts are not', () => {
  const cases: [string, boolean][] = [
    ['about:blank', true], ['ABOUT:BLANK#x', true], ['chrome://newtab/', true], ['chrome-search://local-ntp/', true], ['edge://newtab', true],
    [`https://${BIT_HOSTS.console}/x`, true], ['https://www.bitbrowser.cn/start', true], ['https://bitbrowser.net/console/a', true],
    ['https://www.bitbrowser.cn/pricing', false],
    ['https://www.tiktok.com/tiktokstudio/upload', true], ['https://www.tiktok.com/upload?x', true], ['https://www.tiktok.com/creator-center', true],
    ['https://www.tiktok.com/@someone', false],
    ['https://www.instagram.com/p/1', true], ['https://www.threads.com/', true], ['https://www.threads.net/@a', true],
    ['https://weibo.com/u/1', true], ['https://m.facebook.com/', true], ['https://business.facebook.com/latest', true],
    ['https://studio.youtube.com/channel/x', true], ['https://www.youtube.com/upload', true], ['https://www.youtube.com/signin?x', true],
    ['https://www.youtube.com/watch?v=1', false],
    ['https://accounts.google.com/ServiceLogin', true], ['https://www.google.com/search?q=1', false],
    ['https://creator.douyin.com/x', true], ['https://www.douyin.com/video/1', false],
    ['https://creator.xiaohongshu.com/publish', true], ['https://www.xiaohongshu.com/explore', false],
    ['https://channels.weixin.qq.com/platform', true],
    ['https://x.com/home', true], ['https://X.COM/I/FLOW/LOGIN', true], ['https://twitter.com/compose/tweet', true], ['https://x.com/someone', false],
    ['https://www.zhihu.com/signin', true], ['https://www.zhihu.com/creator', true], ['https://www.zhihu.com/question/1', false],
    ['https://cp.kuaishou.com/article', true], ['https://www.kuaishou.com/', false],
    ['https://member.bilibili.com/platform', true], ['https://www.bilibili.com/video/1', false],
    // Whole hosts: the old substring match took these for X's pages.
    ['https://netflix.com/home', false], ['https://dropbox.com/login', false], ['https://notinstagram.com/', false],
    ['not an address', false], ['', false], ['chrome://settings', false],
  ];
  for (const [url, want] of cases) assert.equal(isAutomationPage(url), want, url);
  assert.ok(AUTOMATION_SITES.every((s) => s.host === s.host.toLowerCase() && !s.host.includes('/')));
});
