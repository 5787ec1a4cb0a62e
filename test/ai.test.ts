// The AI reply client against the fake chat service.
import { after, describe, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { AI, AI_ADDRESS_BAD, AI_ADDRESS_NOT_HTTPS, AI_DEFAULTS, AI_NOT_READY, DM_SYSTEM, chatEndpoint, keyAddressProblem, type DmReplyInput } from '../src/ai.js';
import { installClock } from '../src/clock.js';
import type { Settings } from '../src/store.js';
import { closedPort } from './helpers/fixture-server.js';
import { memLog } from './helpers/memlog.js';
import { startChatServer, type ChatServer } from './fakes/chat.js';

const KEY = 'sk-live-7f3a9c';
// Every client of this file logs here, so the last check can look for the keys in all of it.
const log = memLog();
after(() => {
  const all = log.text();
  for (const k of [KEY, 'k1']) assert.ok(!all.includes(k), 'the log holds the key ' + k);
});

async function setup(t: TestContext, ai: Record<string, unknown> = {}) {
  const srv = await startChatServer();
  t.after(() => srv.close());
  const settings: Settings = { ai: { enabled: true, baseUrl: srv.base, apiKey: KEY, ...ai }, cta: {} };
  const client = new AI({ getSettings: () => settings, log });
  return { srv, settings, client, ai: settings.ai as Record<string, unknown> };
}

const TEMPLATE_NONE = '有問題請留言';
const dm = (over: Partial<DmReplyInput> = {}): DmReplyInput => ({ platform: 'instagram', who: 'amy', recent: [{ side: 'in', text: '你好' }], template: TEMPLATE_NONE, tier: 'low', ...over });

test('endpoint rule and the addresses the key may go to', () => {
  for (const [base, want] of [
    ['https://h.example/api', 'https://h.example/api/v1/chat/completions'],
    ['  https://h.example/v2// ', 'https://h.example/v2/chat/completions'],
    ['https://h.example/x/chat/completions/', 'https://h.example/x/chat/completions'],
    ['https://h.example/v1beta', 'https://h.example/v1beta/v1/chat/completions'],
    ['', ''],
    [undefined, ''],
  ] as const) assert.equal(chatEndpoint(base), want, String(base));

  for (const [address, want] of [
    ['https://h.example/v1/chat/completions', ''],
    ['http://127.0.0.1:9/v1', ''],
    ['http://127.200.3.4/v1', ''],
    ['http://localhost/v1', ''],
    ['http://LOCALHOST:8080/v1', ''],
    ['http://[::1]/v1', ''],
    ['http://example.invalid/v1', AI_ADDRESS_NOT_HTTPS],
    ['http://localhost.example.com/v1', AI_ADDRESS_NOT_HTTPS],
    ['http://128.0.0.1/v1', AI_ADDRESS_NOT_HTTPS],
    ['http://[::2]/v1', AI_ADDRESS_NOT_HTTPS],
    ['file://localhost/etc/passwd', AI_ADDRESS_NOT_HTTPS],
    ['https://u:p@h.example/v1', AI_ADDRESS_BAD],
    ['https://u@h.example/v1', AI_ADDRESS_BAD],
    ['not a url', AI_ADDRESS_BAD],
  ] as const) assert.equal(keyAddressProblem(address), want, address);
});

test('settings are read live over frozen defaults; a sealed or missing key is no key', async (t) => {
  const { client, settings, ai, srv } = await setup(t);
  assert.ok(Object.isFrozen(AI_DEFAULTS));
  assert.throws(() => { (AI_DEFAULTS as { model: string }).model = 'x'; });
  assert.equal(client.ready(), true);
  assert.equal(client.cfg().model, AI_DEFAULTS.model);
  ai.model = '  ';
  assert.equal(client.cfg().model, AI_DEFAULTS.model);
  ai.model = 'm2';
  assert.equal(client.cfg().model, 'm2');
  assert.equal(client.endpoint(), srv.base + '/chat/completions');

  const rows: Record<string, unknown>[] = [{ enabled: false }, { enabled: 'yes' }, { baseUrl: ' ' }, { apiKey: '' }, { apiKey: 'enc:v1:AAAAbbbbCCCC' }];
  for (const over of rows) {
    settings.ai = { enabled: true, baseUrl: srv.base, apiKey: KEY, ...over };
    assert.equal(client.ready(), false, JSON.stringify(over));
    assert.deepEqual(await client.test(), { ok: false, msg: AI_NOT_READY });
  }
  settings.ai = 'junk';
  assert.deepEqual(client.cfg(), { ...AI_DEFAULTS });
  // A sealed key is never sent, not even by a direct chat call.
  settings.ai = { enabled: true, baseUrl: srv.base, apiKey: 'enc:v1:AAAAbbbbCCCC' };
  await assert.rejects(client.chat([{ role: 'user', content: 'x' }]), { message: AI_NOT_READY });
  assert.equal(srv.requests.length, 0);
});

test('the test call: one POST with the bearer key, its record on success', async (t) => {
  const { srv, client, settings } = await setup(t, { apiKey: 'k1', dmReply: false });
  srv.reply('  我是助手 ');
  const r = await client.test();
  assert.equal(typeof r.ms, 'number');
  assert.deepEqual({ ...r, ms: 0 }, { ok: true, msg: '我是助手', ms: 0, endpoint: srv.base + '/chat/completions' });
  assert.equal(srv.requests.length, 1);
  const q = srv.requests[0];
  assert.equal(q.method, 'POST');
  assert.equal(q.path, '/v1/chat/completions');
  assert.equal(q.headers.authorization, 'Bearer k1');
  assert.match(String(q.headers['content-type']), /^application\/json/);
  assert.deepEqual(q.body, {
    model: AI_DEFAULTS.model, messages: [{ role: 'user', content: '用一句話介紹你自己（不超過 20 字）。' }], max_tokens: 60, temperature: 0.8,
  });
  // dmReply off leaves the test working, and dmReply sends nothing.
  assert.equal(await client.dmReply(dm()), null);
  assert.equal(srv.requests.length, 1);
  // A long answer is cut by characters, never inside an emoji.
  srv.reply('😀'.repeat(130));
  assert.equal((await client.test()).msg, '😀'.repeat(120));
  // The endpoint shown never carries a user name or password.
  (settings.ai as Record<string, unknown>).baseUrl = 'https://user:pw@h.example/v1';
  assert.deepEqual(await client.test(), { ok: false, msg: AI_ADDRESS_BAD, endpoint: 'https://h.example/v1/chat/completions' });
});

test('failures of a chat call, as the test call reports them', async (t) => {
  const { srv, client } = await setup(t);
  const long = 'x'.repeat(300);
  const rows: [string, Parameters<ChatServer['next']>[0], string][] = [
    ['error message', { status: 401, json: { error: { message: 'bad key' } } }, 'AI 接口返回 401：bad key'],
    ['plain text body', { status: 500, text: 'oops' }, 'AI 接口返回 500：oops'],
    ['error object without message', { status: 429, json: { error: { code: 'rate' } } }, 'AI 接口返回 429：{"code":"rate"}'],
    ['error as text', { status: 400, json: { error: 'nope' } }, 'AI 接口返回 400：nope'],
    ['long body cut', { status: 502, text: long }, 'AI 接口返回 502：' + 'x'.repeat(160)],
    ['no choices', { json: { choices: [] } }, 'AI 接口没有返回内容'],
    ['blank content', { content: '  \n ' }, 'AI 接口没有返回内容'],
    ['content not text', { json: { choices: [{ message: { content: 42 } }] } }, 'AI 接口没有返回内容'],
    ['not JSON', { text: '<html>hi</html>' }, 'AI 接口没有返回内容'],
    ['redirect not followed', { redirect: srv.origin + '/elsewhere/chat/completions' }, 'AI 接口返回 302：moved'],
  ];
  for (const [name, answer, msg] of rows) {
    srv.next(answer);
    const r = await client.test();
    assert.deepEqual(r, { ok: false, msg, endpoint: srv.base + '/chat/completions' }, name);
  }
  assert.equal(srv.requests.length, rows.length, 'one request per call; the redirect target got none');
  assert.ok(srv.requests.every((q) => q.path === '/v1/chat/completions'));
});

test('transport failures name their cause; the timer is cleared on every path', async (t) => {
  const { client, ai, srv } = await setup(t);
  const live = new Set<unknown>();
  const restore = installClock({
    now: () => Date.now(),
    setTimeout: (fn, ms) => { const id = setTimeout(() => { live.delete(id); fn(); }, ms); live.add(id); return id; },
    clearTimeout: (id) => { live.delete(id); clearTimeout(id as NodeJS.Timeout); },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
  });
  t.after(restore);
  assert.equal(await client.chat([{ role: 'user', content: 'hi' }]), 'ok');
  assert.equal(live.size, 0, 'after a success');
  srv.next({ status: 500, text: 'x' });
  await assert.rejects(client.chat([{ role: 'user', content: 'hi' }]));
  assert.equal(live.size, 0, 'after an error status');
  ai.baseUrl = `http://127.0.0.1:${await closedPort()}/v1`;
  await assert.rejects(client.chat([{ role: 'user', content: 'hi' }]), { message: 'fetch failed（ECONNREFUSED）' });
  assert.equal(live.size, 0, 'after a refused connection');
});

describe('time limit and rest under mock timers', () => {
  const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r)); };
  const until = async (ok: () => boolean) => { for (let i = 0; i < 5000 && !ok(); i++) await turns(1); assert.ok(ok()); };

  test('a stalled body is aborted at the limit', async (t) => {
    const { srv, client } = await setup(t);
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
    t.after(() => mock.timers.reset());
    srv.next({ stall: true });
    let settled = false;
    const call = client.chat([{ role: 'user', content: 'hi' }], { timeoutMs: 1000 });
    call.then(() => { settled = true; }, () => { settled = true; });
    await until(() => srv.requests.length === 1);
    await turns(50);
    mock.timers.tick(999);
    await turns(20);
    assert.equal(settled, false, 'still reading the body');
    mock.timers.tick(1);
    await assert.rejects(call, { name: 'AbortError' });
  });

  test('after a failure no request for ten minutes, then again; a clock at 0 is no failure', async (t) => {
    const { srv, client } = await setup(t);
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
    t.after(() => mock.timers.reset());
    srv.reply('謝謝你的訊息，我們慢慢聊。');
    assert.equal(await client.dmReply(dm()), '謝謝你的訊息，我們慢慢聊。');
    mock.timers.tick(1000);
    srv.next({ never: true });
    const pending = client.dmReply(dm());
    await until(() => srv.requests.length === 2);
    mock.timers.tick(45_000);
    assert.equal(await pending, null);
    assert.deepEqual(log.lines.slice(-1).map((l) => [l.level, l.msg]), [['warn', 'AI 私信回复失败，改用固定话术：This operation was aborted']]);
    mock.timers.tick(9 * 60_000);
    assert.equal(await client.dmReply(dm()), null);
    assert.equal(srv.requests.length, 2, 'resting: the template goes out');
    // The test call ignores the rest and never starts one.
    assert.equal((await client.test()).ok, true);
    mock.timers.tick(60_000);
    assert.equal(await client.dmReply(dm()), '謝謝你的訊息，我們慢慢聊。');
    assert.equal(srv.requests.length, 4);
  });
});

test('the reply request: system prompt and the conversation, byte for byte', async (t) => {
  const { srv, client } = await setup(t);
  srv.reply('好的，謝謝你願意分享。');
  assert.equal(DM_SYSTEM.split('\n').length, 8);
  const many = Array.from({ length: 8 }, (_, i) => ({ side: i % 2 ? 'out' : 'in', text: 'm' + i }));
  many[6] = { side: 'in', text: '長'.repeat(299) + '😀' + 'z' };
  many[7] = { side: 'bot', text: 'last' };
  await client.dmReply(dm({ platform: 'tiktok', who: 'Li', recent: many, tier: 'low' }));
  await client.dmReply(dm({ who: undefined, recent: [], tier: 'high' }));
  await client.dmReply(dm({ recent: [{ side: 'in', text: '多少錢' }], tier: 'mid' }));
  const sent = srv.requests.map((q) => q.body);
  for (const b of sent) {
    assert.deepEqual([b.max_tokens, b.temperature, b.messages.length, b.messages[0]], [300, 0.8, 2, { role: 'system', content: DM_SYSTEM }]);
  }
  assert.equal(sent[0].messages[1].content, [
    '平台：tiktok', '對方：Li', '最近的對話：',
    '粉絲：m2', '我方：m3', '粉絲：m4', '我方：m5', '粉絲：' + '長'.repeat(299) + '😀', '我方：last',
    '', '請寫一則回覆。',
  ].join('\n'));
  const high = sent[1].messages[1].content as string;
  assert.match(high, /^平台：instagram\n對方：\n最近的對話：\n（對方發來了一張圖片或表情）\n\n（[^\n]+）\n請寫一則回覆。$/);
  const mid = sent[2].messages[1].content as string;
  assert.match(mid, /^平台：instagram\n對方：amy\n最近的對話：\n粉絲：多少錢\n\n（[^\n]+）\n請寫一則回覆。$/);
  assert.notEqual(high.split('\n')[5], mid.split('\n')[5], 'each tier has its own hint');
});

test('the answer is cleaned of links and quotes; a too-short one is no failure', async (t) => {
  const { srv, client } = await setup(t);
  for (const [answer, want] of [
    ['看看 https://x.example/a?b=1 這個很好', '看看  這個很好'],
    ['HTTP://A.EXAMPLE 好的好的好的', '好的好的好的'],
    ['「謝謝你的訊息，我們聊聊」', '謝謝你的訊息，我們聊聊'],
    ['“Thanks for writing to us”', 'Thanks for writing to us'],
    ['"『 好的呀朋友 』"', '好的呀朋友'],
    ['好的呀', null],
    ['👍👍👍', null],
    ['「」 https://x.example', null],
  ] as const) {
    srv.reply(answer);
    const before = srv.requests.length;
    assert.equal(await client.dmReply(dm()), want, answer);
    assert.equal(srv.requests.length, before + 1, 'a short answer sets no rest: ' + answer);
  }
  assert.equal(client.failAt, 0);
});

test('contact lines of the template, in the answer\'s language', async (t) => {
  const template = [
    '您好～感謝關注！', '加微信：abc123 了解更多', '綠泡泡同號', '',
    '   ', 'Hi, thanks!', 'WeChat: abc123', 'WhatsApp +85 1234', 'Shop: Shop.Example.com/x', '',
    '加 微 信：abc123 了解更多',
  ].join('\r\n');
  for (const [cjk, ownSite, want] of [
    [true, '', '加微信：abc123 了解更多\n綠泡泡同號\n加 微 信：abc123 了解更多'],
    [false, '', 'WeChat: abc123\nWhatsApp +85 1234'],
    [false, 'https://www.shop.example.com/', 'WeChat: abc123\nWhatsApp +85 1234\nShop: Shop.Example.com/x'],
  ] as const) assert.equal(AI.contactLines(template, cjk, ownSite), want);
  // A block of only "WeChat 微信" lines is not Chinese; repeats are dropped; "Line" is a plain substring.
  assert.equal(AI.contactLines('WeChat 微信: a1\nWeChat 微信: a1\nTelegram t1\n\n你好\nDeadline soon'), 'Deadline soon');
  assert.equal(AI.contactLines('WeChat 微信: a1\nWeChat 微信: a1\nTelegram t1', true), 'WeChat 微信: a1\nTelegram t1');
  assert.equal(AI.contactLines('有問題請留言\n\nJust ask here'), '');

  const { srv, client, settings } = await setup(t);
  settings.cta = { ownSite: 'www.shop.example.com' };
  srv.reply('謝謝你的訊息，很高興認識你。');
  assert.equal(await client.dmReply(dm({ template })), '謝謝你的訊息，很高興認識你。\n\n加微信：abc123 了解更多\n綠泡泡同號\n加 微 信：abc123 了解更多');
  srv.reply('Thanks for your message, glad to hear from you.');
  assert.equal(await client.dmReply(dm({ template })), 'Thanks for your message, glad to hear from you.\n\nWeChat: abc123\nWhatsApp +85 1234\nShop: Shop.Example.com/x');
  srv.reply('謝謝你的訊息，很高興認識你。');
  assert.equal(await client.dmReply(dm()), '謝謝你的訊息，很高興認識你。');
});

test('the key only goes to https or this machine, and never comes back out', async (t) => {
  const { srv, client, ai } = await setup(t);
  ai.baseUrl = 'http://example.invalid/v1';
  const t0 = Date.now();
  assert.deepEqual(await client.test(), { ok: false, msg: AI_ADDRESS_NOT_HTTPS, endpoint: 'http://example.invalid/v1/chat/completions' });
  assert.ok(Date.now() - t0 < 1000, 'refused before any lookup');
  assert.equal(await client.dmReply(dm()), null);
  assert.equal(log.lines.at(-1)?.msg, 'AI 私信回复失败，改用固定话术：' + AI_ADDRESS_NOT_HTTPS);
  assert.ok(client.failAt > 0);

  const { srv: s2, client: c2 } = await setup(t);
  s2.next((q) => ({ status: 401, json: { error: { message: 'invalid token ' + String(q.headers.authorization) } } }));
  assert.equal((await c2.test()).msg, 'AI 接口返回 401：invalid token Bearer ***');
  s2.reply('您的密鑰是 ' + KEY + '，請收好');
  assert.equal(await c2.dmReply(dm()), '您的密鑰是 ***，請收好');
  s2.next({ status: 500, text: 'key=' + KEY });
  assert.equal(await c2.dmReply(dm()), null);
  assert.equal(log.lines.at(-1)?.msg, 'AI 私信回复失败，改用固定话术：AI 接口返回 500：key=***');
  assert.equal(srv.requests.length, 0);
});
