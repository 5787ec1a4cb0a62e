import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORMS } from '../src/platforms.js';
import { LOGIN_TEXT } from '../src/recipes.js';
import { bindLeadSettings, decorate } from '../src/leads.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type Route } from './helpers/recipe-bench.js';
import { inboxCtx, type InboxStub } from './helpers/recipe-stubs.js';
import { runInbox, type InboxRun } from './helpers/recipe-run.js';

const recipe = loadRecipe('tiktok');
const S = site('tiktok');
const MESSAGES = S + '/messages';

type Msg = [side: 'in' | 'out', text: string];
interface Conv { nick: string; uid?: string; preview: string; msgs: Msg[]; bubble?: boolean; header?: string; selfEditor?: boolean }

const conv = (nick: string, uid: string, msgs: Msg[], more: Partial<Conv> = {}): Conv =>
  ({ nick, uid, preview: msgs.at(-1)![1], msgs, ...more });
const ALICE = conv('Alice 小店', 'alice01', [['out', '您好'], ['in', '请问有货吗']]);
const BOB = conv('Bob', 'bob_b', [['in', 'hi'], ['in', 'price?']]);
// Our own message is the newest: the previews say so.
const OURS_EN = conv('Carol', 'carol', [['in', 'hello'], ['out', 'hi']], { preview: 'You: hi' });
const OURS_ZH = conv('大卫', 'dawei', [['in', '在吗'], ['out', '在的']], { preview: '你：在吗' });

describe('tiktok inbox', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); bindLeadSettings(null); });

  function run(ctx: InboxStub, opts: Record<string, unknown>, routes: Record<string, Route> = {}): Promise<InboxRun> {
    return runInbox(bench, recipe, ctx, { platform: 'tiktok', opts, routes: { [MESSAGES]: 'messages.html', ...routes } },
      { end: 'document.querySelector(\'[data-fx="editor"]\')?.innerText.trim() ?? null' });
  }
  const editorValues = (r: InboxRun) => r.tab.eventsOf('input').filter((d) => d.name === 'editor').map((d) => String(d.value).trim());

  test('a pass: our own handle learned, previews of ours passed over, the other person\'s newest answered by avatar', async () => {
    const ctx = inboxCtx({ reply: '谢谢关注～' });
    const r = await run(ctx, { convs: [OURS_EN, ALICE, OURS_ZH, BOB] });
    assert.deepEqual(r.res, { checked: 2, replied: 2 });
    assert.equal(new URL(r.tab.navigations[0]).host, new URL(PLATFORMS.tiktok.homeUrl).host);
    assert.deepEqual(ctx.ownHandles, ['myshop']);
    assert.deepEqual(r.tab.eventsOf('open').map((d) => d.pos), [1, 3]);
    assert.deepEqual(structuredClone(ctx.composeCalls[0].args), [{
      who: 'alice01', recent: [{ side: 'out', text: '您好' }, { side: 'in', text: '请问有货吗' }],
    }]);
    assert.deepEqual(ctx.repliedKeys, ['tt:alice01', 'tt:bob_b']);
    assert.deepEqual(ctx.lines, ['✅ 已自动回复 @alice01', '✅ 已自动回复 @bob_b']);
  });

  test('keys: the unique id, else the nickname, else the place in the list', async () => {
    const rows: [Conv, string][] = [
      [conv('Eve', 'eve.9', [['in', '嗨']]), 'tt:eve.9'],
      [conv('Eve', '', [['in', '嗨']]), 'tt:Eve'],
      [conv('', '', [['in', '嗨']]), 'tt:#2'],
    ];
    for (const [c, key] of rows) {
      const ctx = inboxCtx();
      const r = await run(ctx, { convs: [OURS_EN, OURS_ZH, c] });
      assert.deepEqual(r.res, { checked: 1, replied: 1 }, key);
      assert.deepEqual(ctx.repliedKeys, [key]);
    }
  });

  test('the sent-test: one more message, ours by its side or by an offer link\'s host', async () => {
    bindLeadSettings(() => ({ cta: { linkBase: 'go.ex.com' } }));
    const reply = decorate('谢谢您的关注', { platform: 'tiktok', lead: { tier: 'mid' } });
    assert.match(reply, /go\.ex\.com\//);
    const rows: [string, Record<string, unknown>, string[], boolean][] = [
      ['right', { echo: 'right' }, [], true],
      ['left with the link host', { echo: 'left' }, ['go.ex.com'], true],
      ['left, no hosts', { echo: 'left' }, [], false],
      ['nothing', { echo: 'none' }, ['go.ex.com'], false],
    ];
    for (const [name, opts, leadHosts, sent] of rows) {
      const ctx = inboxCtx({ reply, leadHosts });
      const r = await run(ctx, { convs: [ALICE], ...opts });
      assert.deepEqual(r.res, { checked: 1, replied: sent ? 1 : 0 }, name);
      assert.deepEqual([ctx.repliedKeys, ctx.triedKeys], sent ? [['tt:alice01'], []] : [[], ['tt:alice01']], name);
      if (sent) continue;
      assert.ok(ctx.lines.includes('⚠️ @alice01 回复后没看到发出（对方可能设置了不接收陌生人私信），24 小时后再试'), name);
      assert.ok(r.shots.some((f) => /^tiktok_\d\d_私信未发出\.jpg$/.test(f)), name);
      // Nothing is left in the editor for the next look.
      assert.equal(r.end, '', name);
    }
  });

  test('opening is checked by the header: a second try from inside the page, then the row is passed over', async () => {
    const ctx = inboxCtx();
    const r = await run(ctx, { convs: [{ ...ALICE, header: 'Someone else' }, BOB] });
    assert.deepEqual(r.res, { checked: 1, replied: 1 });
    const tries = r.tab.eventsOf('click').filter((d) => d.name === 'conv:0');
    assert.deepEqual(tries.map((d) => d.isTrusted), [true, false]);
    assert.equal(ctx.lines[0], '会话「Alice 小店」没能打开，跳过');
    assert.deepEqual(ctx.repliedKeys, ['tt:bob_b']);
  });

  test('skips: our own account, within the cool-down; the bubble decides the side without avatars; a self-editable editor takes the reply', async () => {
    const ctx = inboxCtx({ own: ['Alice01'], replied: ['tt:bob_b'] });
    const carol = conv('Carol', 'carol', [['in', 'hello'], ['out', 'bye']], { bubble: true });
    const dan = conv('Dan', 'dan', [['in', '还在吗']], { selfEditor: true });
    const eve = conv('Eve', 'eve', [['in', '你好']], { bubble: true });
    const r = await run(ctx, { convs: [ALICE, BOB, carol, dan, eve] });
    assert.deepEqual(r.res, { checked: 5, replied: 2 });
    assert.deepEqual(ctx.lines, [
      '@alice01：是自己的账号，不自动回复',
      '@bob_b：24 小时内已自动回复过，跳过',
      '✅ 已自动回复 @dan',
      '✅ 已自动回复 @eve',
    ]);
  });

  test('a dry run fills the template once and clears it, sends and marks nothing', async () => {
    const ctx = inboxCtx({ dry: true, text: '这是模板文字', reply: 'AI 写的回复\n第二行' });
    const r = await run(ctx, { convs: [ALICE, BOB, { ...OURS_EN, preview: 'hi' }] });
    assert.deepEqual(r.res, { checked: 3, replied: 0 });
    assert.equal(ctx.composeCalls.length, 2);
    assert.equal(editorValues(r).filter((v) => v === '这是模板文字').length, 1);
    assert.equal(r.end, '');
    assert.ok(r.shots.some((f) => /^tiktok_\d\d_试填私信\.jpg$/.test(f)), r.shots.join());
    assert.ok(!r.keys.includes('Enter'));
    assert.deepEqual([ctx.repliedKeys, ctx.triedKeys], [[], []]);
    assert.equal(ctx._filled, true);
    assert.deepEqual(ctx.lines.filter((l) => !l.startsWith('试填结果：')), [
      '【试运行】会回复 @alice01（判断依据：avatar）：AI 写的回复…',
      '【试运行】会回复 @bob_b（判断依据：avatar）：AI 写的回复…',
      '@carol：最后一条是自己发的（avatar），不用回',
    ]);
    assert.match(ctx.lines.find((l) => l.startsWith('试填结果：')) ?? '', /^试填结果：(paste|exec|oneline)$/);
  });

  test('an empty list answers nothing; a login page is LOGIN before any row', async () => {
    let ctx = inboxCtx();
    let r = await run(ctx, { convs: [] });
    assert.deepEqual(r.res, { checked: 0, replied: 0 });
    assert.deepEqual(ctx.lines, ['私信列表为空']);

    ctx = inboxCtx();
    r = await run(ctx, { convs: [ALICE] }, {
      [MESSAGES]: { redirect: S + '/login?redirect_url=%2Fmessages' }, [S + '/login']: 'login.html',
    });
    assert.deepEqual({ code: r.err?.code, message: r.err?.message }, { code: 'LOGIN', message: LOGIN_TEXT });
    assert.deepEqual([r.clicks, ctx.composeCalls], [[], []]);
  });
});
