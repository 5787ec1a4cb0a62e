import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fit, ctaLine, siteFor, xWeight, xCut, tagsStr, cut, join, cleanTitle, smartTitle, normKey,
  normLinkBase, normOwnSite, DEFAULT_CTA, SITE_CODE, type CtaSettings,
} from '../src/textfit.js';

const cps = (s: string) => Array.from(s).length;

test('small text functions', () => {
  const cases: [string, unknown, unknown][] = [
    ['join drops empty pieces', join(' a ', '', null, undefined, '  ', 'b'), 'a\n\nb'],
    ['cut counts code points', cut('😀😀😀ab', 2), '😀😀'],
    ['tagsStr normalises', tagsStr(['##foo', ' b a r ', '', '#', 'x'], 30), '#foo #bar #x'],
    ['tagsStr max', tagsStr(['a', 'b', 'c'], 2), '#a #b'],
    ['tagsStr default max 30', tagsStr(Array.from({ length: 40 }, (_, i) => 't' + i)).split(' ').length, 30],
    ['tagsStr non-list', tagsStr('a b'), ''],
    ['cleanTitle brackets and tags', cleanTitle('【合集】 好看的 #风景 [4K]视频 #a#b  end'), '好看的 视频 end'],
    ['cleanTitle long bracket stays', cleanTitle('[' + 'x'.repeat(61) + '] y'), '[' + 'x'.repeat(61) + '] y'],
    ['smartTitle short text untouched', smartTitle('  【a】bc  ', 10), '【a】bc'],
    ['smartTitle cleans when long', smartTitle('【合集】一二三四五六', 4), '一二三四'],
    ['smartTitle falls back to raw', smartTitle('#abc#def#ghi', 4), '#abc'],
    ['normKey', normKey(' ＡＢ c\tD１ '), 'abcd1'],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('xWeight counts addresses as 23 and wide characters as 2', () => {
  const cases: [string, number][] = [
    ['abc', 3],
    ['中文', 4],
    ['…', 2],
    ['😀', 2],
    ['—‘′', 3],
    ['https://example.com/a/very/long/path?with=query&and=more', 23],
    ['see example.com/abc and Foo.IO', 4 + 23 + 5 + 23],
    ['a.company', 9],
    ['中文sub.domain.cn中文', 4 + 23 + 4],
  ];
  for (const [s, w] of cases) assert.equal(xWeight(s), w, s);
});

// The straightforward reading of the cut: weigh the whole prefix at every step.
function naiveXCut(text: string, limit: number): string {
  if (xWeight(text) <= limit) return text;
  let taken = '';
  for (const ch of text) {
    if (xWeight(taken + ch + '…') > limit) break;
    taken += ch;
  }
  return taken.trimEnd() + '…';
}

test('xCut keeps within the weight and agrees with weighing every prefix', () => {
  assert.equal(xCut('abcdef', 5), 'abc…');
  assert.equal(xCut('ab   cdefgh', 6), 'ab…');
  assert.equal(xCut('short', 10), 'short');
  const alphabet = ['a', 'b', '.', 'co', 'm', '/', ' ', '中', '😀', '-', 'x.io', 'https://', '\n', 'Z'];
  let seed = 7;
  const next = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
  for (let i = 0; i < 400; i++) {
    let s = '';
    const n = 1 + Math.floor(next() * 40);
    for (let k = 0; k < n; k++) s += alphabet[Math.floor(next() * alphabet.length)];
    const limit = 3 + Math.floor(next() * 60);
    const got = xCut(s, limit);
    assert.equal(got, naiveXCut(s, limit), JSON.stringify({ s, limit }));
  }
  // A long text over a large limit stays quick (the cut re-weighs only the open piece).
  const long = '中文内容，'.repeat(6000);
  const cutLong = xCut(long, 24000);
  assert.ok(xWeight(cutLong) <= 24000 && cutLong.endsWith('…'));
});

test('link normalisers', () => {
  assert.equal(normLinkBase('  HTTPS://go.example.com/x/// '), 'go.example.com/x');
  assert.equal(normLinkBase(undefined), '');
  assert.equal(normOwnSite(' http://WWW.Example.com/shop/a '), 'Example.com');
  assert.equal(normOwnSite('/'), '');
});

test('siteFor writes the tracked link only for the own site', () => {
  const own: CtaSettings = { site: 'https://www.mysite.com/shop', linkBase: 'https://go.my.link/', ownSite: 'mysite.com' };
  const cases: [string, CtaSettings, string][] = [
    ['tiktok', own, 'go.my.link/tk'],
    ['threads', own, 'go.my.link/ig'],
    ['weibo', own, 'go.my.link'],
    ['x', own, 'go.my.link'],
    ['tiktok', { ...own, trackSite: false }, 'https://www.mysite.com/shop'],
    ['tiktok', { ...own, linkBase: '' }, 'https://www.mysite.com/shop'],
    ['tiktok', { ...own, site: 'other.com' }, 'other.com'],
    ['tiktok', { site: 'GO.MY.LINK/home', linkBase: 'go.my.link' }, 'go.my.link/tk'],
    ['tiktok', { site: 'x.com', linkBase: 'go.my.link', ownSite: '' }, 'x.com'],
    ['tiktok', { site: '  ' }, ''],
  ];
  for (const [p, c, want] of cases) assert.equal(siteFor(p, c), want, `${p} ${JSON.stringify(c)}`);
  assert.equal(Object.keys(SITE_CODE).length, 9);
});

test('ctaLine builds, switches off and drops a line already in the post', () => {
  const full: CtaSettings = { wechat: 'wx_abcd', whatsapp: '+8613800000000', site: 'shop.example.com' };
  const cases: [string, string, CtaSettings | undefined, string, string][] = [
    ['defaults give nothing', 'tiktok', undefined, '', ''],
    ['full line', 'tiktok', full, 'hi', '微信(綠泡)：wx_abcd | WhatsApp：+8613800000000 | shop.example.com'],
    ['disabled', 'tiktok', { ...full, enabled: false }, '', ''],
    ['off for the platform', 'douyin', { ...full, off: { douyin: true } }, '', ''],
    ['off elsewhere', 'tiktok', { ...full, off: { douyin: true } }, '', '微信(綠泡)：wx_abcd | WhatsApp：+8613800000000 | shop.example.com'],
    ['ready text', 'x', { ...full, text: '  联系我  ' }, '', '联系我'],
    ['label', 'tiktok', { site: 'a.example.com', siteLabel: '官网' }, '', '官网 a.example.com'],
    ['short id added although in the title', 'tiktok', { wechat: 'abc' }, 'abc 你好', '微信(綠泡)：abc'],
    ['all contacts present (case, full width)', 'tiktok', { wechat: 'WX_ABCD，wx2', whatsapp: '+8613800000000', site: 'Shop.Example.com' },
      'wx_abcd here ＋８６１３８０００００００００ visit SHOP.EXAMPLE.COM', ''],
    ['ready text dropped too', 'tiktok', { whatsapp: '13800000000', text: 'call me' }, 'tel 13800000000', ''],
    ['one contact missing keeps the line', 'tiktok', { wechat: 'wx_abcd', whatsapp: '13800000000' }, 'wx_abcd', '微信(綠泡)：wx_abcd | WhatsApp：13800000000'],
  ];
  for (const [name, p, c, existing, want] of cases) assert.equal(ctaLine(p, c, existing), want, name);

  const own: CtaSettings = { site: 'mysite.com', linkBase: 'go.my.link', ownSite: 'www.mysite.com' };
  assert.equal(ctaLine('tiktok', own, ''), 'go.my.link/tk');
  assert.equal(ctaLine('weibo', own, ''), 'go.my.link');
  assert.equal(ctaLine('youtube', own, ''), 'https://go.my.link/yt');
  assert.equal(ctaLine('youtube', { site: 'http://plain.com' }, ''), 'https://plain.com');
  assert.equal(ctaLine('tiktok', { ...own, trackSite: false }, ''), 'mysite.com');
  // The default record is not changed by a caller's keys.
  assert.deepEqual(DEFAULT_CTA, { enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} });
});

test('fit per platform', () => {
  const cta: CtaSettings = { wechat: 'wx_1234' };
  const job = { title: ' <b>标题</b> ', desc: '描述 <x>', tags: ['#a', 'b', '', 'c d'] };
  const yt = fit('youtube', job, { cta });
  assert.equal(yt.title, 'b标题/b');
  assert.equal(yt.desc, '微信(綠泡)：wx_1234\n\n描述 x\n\n#a #b #cd');
  assert.equal(fit('youtube', { title: '<>' }).title, 'video');

  assert.equal(fit('tiktok', { title: 'T', desc: 'D', tags: ['x'] }, { cta }).caption, '微信(綠泡)：wx_1234\n\nT\n\nD\n\n#x');
  assert.equal(fit('instagram', { title: 'T', desc: 'D', tags: ['x'] }, { cta }).caption, 'T\n\nD\n\n微信(綠泡)：wx_1234\n\n#x');
  assert.deepEqual(fit('xiaohongshu', { title: '只有标题' }), { title: '只有标题', desc: '只有标题' });
  assert.deepEqual(fit('douyin', { title: '只有标题', desc: '' }), { title: '只有标题', desc: '只有标题' });
  assert.equal(fit('xiaohongshu', { title: '【合集】' + '字'.repeat(30) }).title, '字'.repeat(20));

  const bili = fit('bilibili', { title: '', tags: [' #x ', '##y', '', ...'abcdefghijk'] });
  assert.equal(bili.title, 'video');
  assert.deepEqual(bili.tags, ['x', 'y', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  assert.equal(fit('weibo', { title: 'T', tags: ['1', '2', '3', '4', '5', '6', '7'] }).text, 'T\n\n#1# #2# #3# #4# #5# #6#');
  assert.equal(fit('zhihu', {}).title, '分享');
  assert.deepEqual(fit('kuaishou', { title: 'T', tags: ['k'] }, { cta }), {
    title: 'T\n\n微信(綠泡)：wx_1234\n\n#k', desc: 'T\n\n微信(綠泡)：wx_1234\n\n#k',
  });
  assert.deepEqual(fit('mastodon', { title: 'T', desc: 'D', tags: Array.from({ length: 35 }, (_, i) => 't' + i) }).desc!.split('\n\n')[1]!.split(' ').length, 30);

  // Shipinhao's short title keeps only what the platform accepts, and nothing below 6.
  assert.equal(fit('shipinhao', { title: '【预告】好看#标签 风景!!' }).shortTitle, '');
  assert.equal(fit('shipinhao', { title: '【预告】今天的风景真好看 #旅行 abc!!《好》' }).shortTitle, '今天的风景真好看 abc《好》');
  assert.equal(cps(fit('shipinhao', { title: '一'.repeat(30) }).shortTitle!), 16);

  // Odd fields never throw.
  for (const odd of [null, undefined, {}, { title: 5, desc: {}, tags: 'x' }, { tags: [null, 3, {}] }]) {
    for (const p of ['youtube', 'x', 'threads', 'bilibili', 'shipinhao', 'other']) fit(p, odd as never, { cta: null });
  }
  assert.equal(fit('tiktok', { title: 5, tags: 'x' }).caption, '5');
});

test('fit on X keeps the contact line and tags while the text is cut', () => {
  const cta: CtaSettings = { wechat: 'wx_1234', site: 'https://example.com/' + 'p'.repeat(80) };
  const job = { title: '中'.repeat(100), desc: '文'.repeat(50), tags: ['a', 'b', 'c'] };
  const t = fit('x', job, { cta }).text!;
  assert.ok(xWeight(t) <= 270, String(xWeight(t)));
  assert.ok(t.endsWith('\n\n微信(綠泡)：wx_1234 | https://example.com/' + 'p'.repeat(80) + '\n\n#a #b #c'), t);
  assert.ok(t.startsWith('中'.repeat(100) + '\n\n文') && t.includes('文…\n\n微信'));
  // 微信(綠泡)： weighs 12, the address 23 whatever its length.
  assert.equal(xWeight('微信(綠泡)：wx_1234 | https://example.com/' + 'p'.repeat(80)), 12 + 7 + 3 + 23);

  // Premium allows the long text untouched.
  assert.equal(fit('x', job, { cta, xPremium: true }).text, join('中'.repeat(100), '文'.repeat(50), ctaLine('x', cta, ''), '#a #b #c'));

  // A contact line that leaves no room drops the tags, then cuts the whole.
  const long: CtaSettings = { text: '联'.repeat(130) };
  const t2 = fit('x', { title: '题'.repeat(50), tags: ['a'] }, { cta: long }).text!;
  assert.ok(xWeight(t2) <= 270);
  assert.ok(!t2.includes('#a'));
  assert.ok(t2.startsWith('题'));
});

test('fit on threads keeps the tail of a long description', () => {
  const cta: CtaSettings = { whatsapp: '+1 555 0100' };
  const c = fit('threads', { title: 'Title', desc: 'd'.repeat(1000), tags: ['a', 'b', 'c', 'd', 'e', 'f'] }, { cta }).caption!;
  assert.ok(cps(c) <= 490);
  assert.ok(c.endsWith('WhatsApp：+1 555 0100\n\n#a #b #c #d #e'), c.slice(-60));
  assert.ok(c.startsWith('Title\n\nddd'));
});
