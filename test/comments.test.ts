// Comment replies: the reply pools, and the flow on a fixture comment manager in real Chromium.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { installRandom } from '../src/clock.js';
import { COMMENTS, TT_REPLY, ttCommentReplies, ttPickReply } from '../src/comments.js';
import { chromiumSkip, loginSite, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { inboxCtx, type InboxOver } from './helpers/recipe-stubs.js';

const FAIL_WORDS = ['失败', '失敗', 'failed', '稍后再试', '稍後再試', 'try again', '频繁', '頻繁'];

test('reply lines: the pool by what the comment says, each line inviting a private message', () => {
  const restore = installRandom(() => 0.999);
  try {
    for (const [text, pool] of [
      ['多少钱', 'lead'],
      ['准吗？', 'ask'],
      ['感謝', 'thanks'],
      ['THANK you', 'thanks'],
      ['感謝你來', 'bless'],
      ['好看', 'generic'],
    ] as const) assert.equal(ttPickReply(text), TT_REPLY[pool].at(-1), text);
  } finally { restore(); }
  assert.ok(TT_REPLY.lead.every((l) => l.includes('預約')));
  assert.deepEqual(Object.fromEntries(Object.entries(TT_REPLY).map(([k, v]) => [k, v.length])), { lead: 3, bless: 5, ask: 4, thanks: 3, generic: 4 });
  for (const line of Object.values(TT_REPLY).flat()) {
    assert.ok(line.includes('私訊'), line);
    assert.equal(line.match(/\p{Extended_Pictographic}/gu)?.length, 1, line);
    assert.doesNotMatch(line, /https?:|www\.|\.com|wechat|微\s*信|綠泡|whatsapp|telegram|line|\d/i, line);
    assert.ok(!FAIL_WORDS.some((w) => line.toLowerCase().includes(w)), line);
  }
  assert.ok(Object.isFrozen(COMMENTS));
  assert.deepEqual(Object.keys(COMMENTS), ['tiktok']);
  assert.equal(COMMENTS.tiktok, ttCommentReplies);
  assert.equal(COMMENTS.constructor, undefined);
});

interface Comment { user: string; when?: string; text: string; hidden?: boolean; noBox?: boolean }

/** The day `back` days ago as the studio writes a date: MM-DD. */
function monthDay(back: number): string {
  const d = new Date();
  d.setDate(d.getDate() - back);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const COMMENT_URL = site('tiktok') + '/tiktokstudio/comment';

describe('comment replies on the comment manager', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  let tab: BenchTab | null = null;
  let restoreRandom: () => void = () => {};
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });
  beforeEach(() => { restoreRandom = installRandom(() => 0); });
  afterEach(async () => { restoreRandom(); await tab?.close(); tab = null; });

  async function run(comments: Comment[] | null, o: { knobs?: Record<string, unknown>; ctx?: InboxOver; max?: number; routes?: Record<string, Route> } = {}) {
    tab = await bench.open({
      platform: 'tiktok', routes: o.routes ?? { [COMMENT_URL]: 'comment.html' },
      opts: { ...(comments ? { comments } : {}), ...o.knobs },
    });
    const ctx = inboxCtx(o.ctx);
    const res = await ttCommentReplies(tab.page, ctx, o.max ?? 10);
    return { res, ctx, tab, sent: tab.eventsOf('reply') };
  }

  test('recent comments of others are answered once; old, own, answered and unreadable ones are not', async () => {
    const { res, ctx, sent } = await run([
      { user: 'u1', when: '2天前', text: '好準' },
      { user: 'u2', when: '5天前', text: '老了' },
      { user: 'u3', when: '12天前', text: '更老' },
      { user: 'u4', when: '2週前', text: '很久' },
      { user: 'u5', when: '12月3日', text: '日期' },
      { user: 'u6', when: '1天前', text: '12345' },
      { user: 'u7', text: '没有时间' },
      { user: '@Me', when: '1小时前', text: '自己的' },
      { user: 'u8', when: '3小时前', text: '回过了' },
      { user: 'u9', when: '1小时前', text: '藏起来', hidden: true },
      { user: 'u10', when: monthDay(2), text: '多少钱一次' },
      { user: 'u11', when: monthDay(6), text: '太早' },
    ], { ctx: { own: ['me'], replied: ['ttc:u8|回过了'] } });
    assert.deepEqual(res, { checked: 9, replied: 2 });
    assert.deepEqual(ctx._comments, { checked: 9, replied: 2 });
    assert.deepEqual(sent, [{ user: 'u1', text: TT_REPLY.generic[0] }, { user: 'u10', text: TT_REPLY.lead[0] }]);
    assert.deepEqual(ctx.repliedKeys, ['ttc:u1|好準', 'ttc:u10|多少钱一次']);
    assert.deepEqual(ctx.triedKeys, []);
    assert.deepEqual(ctx.leads, [{ who: 'u1', text: '好準', source: '评论' }, { who: 'u10', text: '多少钱一次', source: '评论' }]);
    assert.ok(ctx.lines.includes('✅ 已回复评论 @u1（好準）'), ctx.lines.join('\n'));
    assert.equal(ctx.lines.at(-1), '评论：看了 9 条，回复 2 条');
    // The flow keeps its counts and nothing else on the context.
    assert.deepEqual(Object.keys(ctx).filter((k) => k.startsWith('_')), ['_comments']);
  });

  test('at most max replies; a dry pass only says what it would send', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((u) => ({ user: u, when: '1小时前', text: '谢谢分享' }));
    const capped = await run(five, { max: 2 });
    assert.deepEqual([capped.res.replied, capped.sent.length, capped.ctx.repliedKeys], [2, 2, ['ttc:a|谢谢分享', 'ttc:b|谢谢分享']]);
    await tab!.close(); tab = null;

    const dry = await run(five.slice(0, 3), { ctx: { dry: true } });
    assert.deepEqual(dry.res, { checked: 3, replied: 0 });
    assert.deepEqual(dry.ctx.lines.filter((l) => l.startsWith('【试运行】')), ['a', 'b', 'c'].map((u) => `【试运行】会回复评论 @${u}（谢谢分享）：${TT_REPLY.thanks[0]}`));
    assert.deepEqual([dry.sent, dry.tab.eventsOf('click'), dry.ctx.repliedKeys, dry.ctx.triedKeys, dry.ctx.leads], [[], [], [], [], []]);
  });

  test('a reply that does not go out is tried again only after the cool-down, with its screenshot', async () => {
    const one = [{ user: 'u1', when: '2天前', text: '好準' }];
    for (const [name, knobs, sent] of [
      ['box stays filled', { sendKeeps: true }, false],
      ['failure notice after the send', { failToast: true }, false],
      ['failure notice already there', { toastBefore: true }, true],
    ] as const) {
      const r = await run(one, { knobs });
      assert.equal(r.sent.length, 1, name);
      assert.deepEqual(r.res, { checked: 1, replied: sent ? 1 : 0 }, name);
      assert.deepEqual([r.ctx.repliedKeys, r.ctx.triedKeys], sent ? [['ttc:u1|好準'], []] : [[], ['ttc:u1|好準']], name);
      assert.equal(r.ctx.leads.length, sent ? 1 : 0, name);
      if (!sent) {
        assert.ok(r.ctx.lines.includes('⚠️ @u1 的评论回复没发出去，24 小时后再试'), name);
        assert.ok(r.tab.shots().some((f) => f.includes('评论回复未发出') && f.endsWith('.jpg')), name + ': ' + r.tab.shots().join());
      }
      await tab!.close(); tab = null;
    }
  });

  test('a reply box that never opens is skipped and rests; the next comment still gets its reply', async () => {
    const { res, ctx, sent, tab: t } = await run([
      { user: 'u1', when: '1小时前', text: '在吗', noBox: true },
      { user: 'u2', when: '1小时前', text: '好运来' },
    ]);
    assert.ok(ctx.lines.includes('@u1：回复框没打开，跳过'));
    assert.deepEqual([ctx.triedKeys, ctx.repliedKeys], [['ttc:u1|在吗'], ['ttc:u2|好运来']]);
    assert.ok(t.eventsOf('key').some((k) => k.key === 'Escape'));
    assert.deepEqual(sent, [{ user: 'u2', text: TT_REPLY.bless[0] }]);
    assert.deepEqual(res, { checked: 2, replied: 1 });
  });

  test('a cancel during the gap after a reply ends the call; the reply stays counted', async () => {
    tab = await bench.open({ platform: 'tiktok', routes: { [COMMENT_URL]: 'comment.html' }, opts: {
      comments: [{ user: 'u1', when: '1小时前', text: '好' }, { user: 'u2', when: '1小时前', text: '棒' }],
    } });
    const page = tab.page;
    const ctx = inboxCtx();
    const mark = ctx.markReplied;
    ctx.markReplied = (key) => { mark(key); setTimeout(() => { page.cancelled = true; }, 0); };
    await assert.rejects(ttCommentReplies(page, ctx, 10), { code: 'CANCEL' });
    assert.deepEqual(ctx.repliedKeys, ['ttc:u1|好']);
    assert.deepEqual(ctx._comments, { checked: 1, replied: 1 });
    assert.deepEqual(tab.eventsOf('reply').map((e) => e.user), ['u1']);
  });

  test('a login page or an empty manager ends quietly with zero counts', async () => {
    const login = loginSite('tiktok') + '/login';
    for (const [name, comments, routes] of [
      ['login', null, { [COMMENT_URL]: { redirect: login }, [login]: { body: '<title>Log in</title><h1>登录 TikTok</h1>' } }],
      ['empty', [], undefined],
    ] as const) {
      const { res, ctx } = await run(comments as Comment[] | null, { routes });
      assert.deepEqual(res, { checked: 0, replied: 0 }, name);
      assert.deepEqual(ctx.lines, ['评论管理页没有评论（或没加载出来）'], name);
      await tab!.close(); tab = null;
    }
  });

  test('names and texts with quotes, backslashes and ${} stay data', async () => {
    const users = ['a"b\'c', 'back\\slash', '${globalThis.x}', '</script><b>x'];
    const { res, ctx, sent } = await run(users.map((user) => ({ user, when: '刚刚', text: `"); throw 1; //${user}` })));
    assert.equal(res.replied, 4);
    assert.deepEqual(sent.map((e) => e.user), users);
    assert.deepEqual(ctx.repliedKeys, users.map((u) => 'ttc:' + u + '|' + `"); throw 1; //${u}`.slice(0, 30)));
    for (const u of users) assert.ok(ctx.lines.some((l) => l.startsWith('✅ 已回复评论 @' + u + '（')), u);
  });
});
