import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  bindLeadSettings, cleanInbound, decorate, ensureContacts, inboundText, link, offerLines, pinText, scoreLead, trackLinks,
} from '../src/leads.js';

let settings: Record<string, any> = {};
const withCta = (cta: Record<string, unknown>) => {
  settings = { cta };
  bindLeadSettings(() => settings);
};
afterEach(() => bindLeadSettings(null));

test('scoring: worked results, whole words, dates and the length bonus', () => {
  const cases: [string, number, string?, string[]?][] = [
    ['how much is a reading', 3, 'high', ['问价/预约']],
    ['I feel lost', 4, 'high', ['问价/预约', '有困扰/想问']],
    ['1990年5月3日', 3, 'high', ['发了生辰']],
    ['happy birthday', 3, 'high', ['发了生辰']],
    ['不支持此消息类型', 0, 'low', []],
    ['的'.repeat(40), 1, 'mid', []],
    ['的'.repeat(39), 0, 'low'],
    ['的 '.repeat(39) + '的', 1, 'mid'],
    ['的 '.repeat(39), 0, 'low'],
    ['', 0, 'low', []],
    ['pay now', 3],
    ['payment', 0],
    ['想book', 3],
    ['facebook', 0],
    ['Book_it', 0],
    ['debtor', 0],
    ['in DEBT.', 2, 'mid', ['大事']],
    ['born 1990', 3],
    ['newborn', 0],
    ['1990 / 5 / 3', 3],
    ['2001.12.1', 3],
    ['2001-1-31', 3],
    ['1890年5月3日', 0],
    ['子时出生', 3],
    ['午時', 3],
    ['birth time?', 3],
    ['my date of birth', 3],
    ['Feng Shui', 3],
    ['fengshui course', 3],
    ['急', 1, 'mid', ['紧急']],
    // every signal once, in table order
    ['价格 八字 离婚 风水 急 请问', 13, 'high', ['问价/预约', '发了生辰', '大事', '高客单', '紧急', '有困扰/想问']],
    // a signal counts once however often it occurs
    ['价格 价格 收费', 3],
  ];
  for (const [text, score, tier, tags] of cases) {
    const r = scoreLead(text);
    assert.equal(r.score, score, text);
    if (tier) assert.equal(r.tier, tier, text);
    if (tags) assert.deepEqual(r.tags, tags, text);
  }
  assert.deepEqual(scoreLead(undefined), { score: 0, tier: 'low', tags: [] });
});

test('platform notes are removed before scoring', () => {
  const cases: [string, string][] = [
    ['[不支持此消息类型]', ''],
    ['不支援此訊息類型 more words] after', 'after'],
    ['[This message type isn\'t supported] hi', 'hi'],
    ['This message type isn’t supported', ''],
    ['THIS MESSAGE TYPE ISN\'T SUPPORTED yet\nnext line', 'next line'],
    ['您與該創作者不是互相關注的好友，所以無法觀看影片 价格', '价格'],
    ['你与该创作者不是互相关注的好友，所以无法观看视频', ''],
    ['abc分享的内容无法观看视频了哦', ''],
    ['first line\n' + 'x'.repeat(25) + 'Video is unavailable' + 'y'.repeat(15), 'first line xxxxx yyyyy'],
    ['hello\n  world  ', 'hello world'],
  ];
  for (const [text, want] of cases) assert.equal(cleanInbound(text), want, text);
  // The 40-unit bonus counts what is left after the notes.
  assert.equal(scoreLead('您與該創作者不是互相關注的好友，所以無法觀看影片'.repeat(2)).score, 0);
});

test('inbound text: the last three messages that are not ours, cut to 600', () => {
  assert.equal(inboundText([{ side: 'in', text: 'a' }, { side: 'out', text: 'b' }, { text: 'c' }, { side: 'in', text: 'd' }, { side: 'in', text: 'e' }]), 'c d e');
  assert.equal(inboundText([{ side: 'in', text: 'x'.repeat(700) }]).length, 600);
  assert.equal(inboundText(undefined), '');
  assert.equal(inboundText([{ side: 'out', text: 'b' }, null]), '');
});

test('tracked links and offer lines follow the platform and the live link base', () => {
  withCta({ linkBase: 'go.ex.com' });
  assert.equal(link('instagram', 'b'), 'go.ex.com/ig/b?c=dm');
  assert.equal(link('threads', '', 'pin'), 'go.ex.com/ig?c=pin');
  for (const p of ['x', 'kuaishou', 'bilibili', 'weibo', 'constructor', undefined]) assert.equal(link(p, 'b'), 'go.ex.com/tk/b?c=dm');
  assert.equal(link('xiaohongshu', 'ml'), 'go.ex.com/xhs/ml?c=dm');

  const ig = decorate('Thanks!', { platform: 'instagram', lead: scoreLead('how much'), inText: 'how much' });
  assert.equal(ig, 'Thanks!\n\n🔮 Book a one-to-one reading, booking and payment open 24/7 👉 go.ex.com/ig/b?c=dm');
  const ks = decorate('好的', { platform: 'kuaishou', lead: scoreLead('多少錢'), inText: '多少錢' });
  assert.match(ks, /\n\n🔮.*👉 go\.ex\.com\/tk\/b\?c=dm$/);
  const mid = decorate('好的  \n', { platform: 'douyin', lead: scoreLead('请问'), inText: '请问' });
  assert.equal(mid, '好的\n\n🎁先免费抽一张牌看看👉 go.ex.com/dy/tarot?c=dm');
  assert.equal(decorate('hi', { platform: 'tiktok', lead: scoreLead('ok'), inText: 'ok' }), 'hi');
  // Without inbound text the reply decides: traditional characters or no Chinese at all give traditional.
  assert.match(decorate('謝謝您', { platform: 'tiktok', lead: { tier: 'mid' } }), /🎁先免費抽一張牌看看/);
  assert.match(decorate('您好', { platform: 'tiktok', lead: { tier: 'mid' } }), /🎁先免费抽一张牌看看/);
  assert.match(decorate('', { platform: 'tiktok', lead: { tier: 'mid' } }), /^\n\n🎁先免費/);
  assert.match(decorate('ok', { platform: 'tiktok', lead: { tier: 'mid' }, inText: '12' }), /🎁先免費/);
  assert.match(decorate('您好', { platform: 'tiktok', lead: { tier: 'high' }, inText: 'how much' }), /🔮 Book/);
  assert.match(decorate('hi', { platform: 'tiktok', lead: { tier: 'high' }, inText: '這個多少' }), /🔮一對一詳細諮詢/);
  assert.deepEqual(offerLines('tiktok', 'low'), []);
  assert.deepEqual(offerLines('tiktok', 'high', { cjk: true, trad: false }), ['🔮一对一详细咨询，24小时随时可预约付款👉 go.ex.com/tk/b?c=dm']);

  // The booking link already in the reply: no second line.
  const has = 'Book here go.ex.com/ig/b?c=dm';
  assert.equal(decorate(has, { platform: 'instagram', lead: { tier: 'high' }, inText: 'how much' }), has);

  withCta({});
  assert.deepEqual(offerLines('tiktok', 'high'), []);
  assert.equal(link('tiktok', 'b'), '');
  assert.doesNotMatch(decorate('hi', { platform: 'instagram', lead: { tier: 'high' }, inText: 'how much' }), /👉/);
  bindLeadSettings(null);
  assert.doesNotMatch(decorate('hi', { platform: 'instagram', lead: { tier: 'high' } }), /👉/);
});

test('own-site addresses become the tracked entry link, and nothing else does', () => {
  withCta({ linkBase: 'go.ex.com', ownSite: 'own.com' });
  const cases: [string, string][] = [
    ['see https://www.Own.com/ now', 'see go.ex.com/tk/ml?c=dm now'],
    ['own.com', 'go.ex.com/tk/ml?c=dm'],
    ['see own.com/reading/today?x=1#top.', 'see go.ex.com/tk/ml?c=dm.'],
    ['(HTTP://OWN.COM/a)', '(go.ex.com/tk/ml?c=dm)'],
    ['官網own.com，歡迎', '官網go.ex.com/tk/ml?c=dm，歡迎'],
    ['visit myown.com', 'visit myown.com'],
    ['visit own.company', 'visit own.company'],
    ['visit ownXcom', 'visit ownXcom'],
    ['visit own.com.cn', 'visit own.com.cn'],
    ['shop.own.com', 'shop.own.com'],
    ['own.com-shop', 'own.com-shop'],
    ['end own.com.', 'end go.ex.com/tk/ml?c=dm.'],
  ];
  for (const [text, want] of cases) assert.equal(trackLinks(text, 'tiktok'), want, text);
  assert.equal(trackLinks('own.com', 'youtube', 'pin'), 'go.ex.com/yt/ml?c=pin');

  // Entered with a scheme and slashes, the settings still work; read live at each call.
  settings.cta = { linkBase: ' https://go.ex.com/ ', ownSite: 'https://www.own.com/home' };
  assert.equal(trackLinks('own.com', 'facebook'), 'go.ex.com/fb/ml?c=dm');
  // A link base on the own host: its tracked links stay as they are.
  settings.cta = { linkBase: 'own.com/go', ownSite: 'own.com' };
  assert.equal(trackLinks('own.com/go/ig/b?c=dm and own.com/x', 'instagram'), 'own.com/go/ig/b?c=dm and own.com/go/ig/ml?c=dm');
  settings.cta = { ownSite: 'own.com' };
  assert.equal(trackLinks('own.com', 'tiktok'), 'own.com');
});

test('pinned comment: the booking line only where a link can be clicked', () => {
  withCta({ linkBase: 'go.ex.com', ownSite: 'own.com' });
  assert.equal(pinText('看看 own.com/x', 'tiktok'), '看看 go.ex.com/tk/ml?c=pin');
  const zh = '🔮一對一詳細諮詢，24小時隨時可預約付款👉 go.ex.com/yt/b?c=pin';
  const en = '🔮 Book a one-to-one reading, booking and payment open 24/7 👉 go.ex.com/yt/b?c=pin';
  assert.equal(pinText('中文介紹  \n \t\nEnglish intro \n', 'youtube'), `中文介紹\n${zh}\n\nEnglish intro\n${en}`);
  assert.equal(pinText('一\n\n二\n\n三', 'youtube'), `一\n${zh}\n\n二\n\n三\n${en}`);
  assert.equal(pinText('只有一段\n第二行 ', 'youtube'), `只有一段\n第二行\n${zh}`);
  assert.equal(pinText('already go.ex.com/ig/b?c=dm', 'instagram'), 'already go.ex.com/ig/b?c=dm');
  settings.cta = { ownSite: 'own.com' };
  assert.equal(pinText('hi own.com', 'youtube'), 'hi own.com');
});

test('contact details: only the missing ones, WeChat first piece only', () => {
  withCta({ linkBase: 'go.ex.com', ownSite: 'own.com' });
  const cta = { wechat: 'abc, def', whatsapp: ' +1 555 ', site: 'https://www.own.com/shop' };
  assert.equal(ensureContacts('Hello ', 'instagram', cta), 'Hello\n微信 WeChat：abc｜WhatsApp：+1 555｜🌐官網 go.ex.com/ig/ml?c=dm');
  assert.equal(ensureContacts('Hello', 'instagram', cta, { cjk: false }), 'Hello\nWeChat: abc｜WhatsApp：+1 555｜🌐Website go.ex.com/ig/ml?c=dm');
  assert.equal(ensureContacts('加ABC，whats app 也行 GO.EX.COM/ig', 'instagram', cta), '加ABC，whats app 也行 GO.EX.COM/ig');
  assert.equal(ensureContacts('hi', 'tiktok', { wechat: '、/ x|y' }), 'hi\n微信 WeChat：x');
  // Another site is added as set, once.
  assert.equal(ensureContacts('hi', 'tiktok', { site: 'Other.org' }), 'hi\n🌐官網 Other.org');
  assert.equal(ensureContacts('see other.org', 'tiktok', { site: 'Other.org' }), 'see other.org');
  // A look-alike host is not the own site.
  assert.equal(ensureContacts('hi', 'tiktok', { site: 'own.company' }), 'hi\n🌐官網 own.company');
  assert.equal(ensureContacts('hi', 'tiktok', { site: 'go.ex.com/x' }), 'hi\n🌐官網 go.ex.com/tk/ml?c=dm');
  // Without a link base the own site is just a site.
  settings.cta = { ownSite: 'own.com' };
  assert.equal(ensureContacts('hi', 'tiktok', { site: 'own.com' }), 'hi\n🌐官網 own.com');
  assert.equal(ensureContacts('hi', 'tiktok', null), 'hi');
});
