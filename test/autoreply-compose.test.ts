// The reply to one conversation: the AI's answer or the template, offer links
// and contact lines by the inbound text's script, the lead's tier in the log
// and the lead ledger, against the fake chat service.
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AI } from '../src/ai.js';
import { autoReplyConfig } from '../src/autoreply.js';
import { inboxContext } from '../src/autoreply/context.js';
import { installRandom } from '../src/clock.js';
import { Leads, bindLeadSettings } from '../src/leads.js';
import { Store, defaultData, type DataDoc } from '../src/store.js';
import type { AutoReplyResult } from '../src/autoreply.js';
import { account } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';
import { drive, replyRig } from './helpers/reply-rig.js';
import { startChatServer } from './fakes/chat.js';

const TEMPLATE = '您好，请留言';

async function setup(t: TestContext, autoReply: Record<string, unknown> = {}, ai: 'on' | 'off' = 'on') {
  const srv = await startChatServer();
  const dir = mkdtempSync(join(tmpdir(), 'tl-compose-'));
  t.after(async () => { await srv.close(); rmSync(dir, { recursive: true, force: true }); bindLeadSettings(null); });
  const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
  await store.load();
  const settings = store.data.settings;
  Object.assign(settings, {
    autoReply: { text: TEMPLATE, ...autoReply },
    cta: { linkBase: 'https://Go.Example.com/r/', ownSite: 'https://www.MySite.example/about', wechat: 'wx_zen' },
    ai: { enabled: ai === 'on', baseUrl: srv.base, apiKey: 'sk-test' },
  });
  bindLeadSettings(() => settings);
  const log = memLog();
  const leads = new Leads({ store, log });
  const ctx = inboxContext({
    store, account: account('a', 'instagram'), cfg: autoReplyConfig(settings), dry: false,
    log: (l) => log.info(l), getSettings: () => settings, ai: new AI({ log, getSettings: () => settings }), leads,
  });
  return { srv, ctx, log, leads, settings, lines: () => log.lines.map((l) => l.msg) };
}

const inbound = (text: string) => [{ side: 'in' as const, text }];
const ASK = 'how much is a reading';

test('the AI answer goes out; without one, the template', async (t) => {
  const s = await setup(t);
  s.srv.reply('Thanks for writing, happy to help with your question!\nsecond line');
  const reply = await s.ctx.compose!({ who: 'amy', recent: inbound('hello, I have a question') });
  assert.ok(reply.startsWith('Thanks for writing, happy to help with your question!'), reply);
  assert.ok(s.lines().includes('AI 个性化回复：Thanks for writing, happy to help with y…'), s.lines().join('\n'));
  assert.equal(s.srv.requests.length, 1);

  const f = await setup(t);
  f.srv.next({ status: 500, json: { error: { message: 'down' } } });
  assert.ok((await f.ctx.compose!('amy', inbound('hello, I have a question'))).startsWith(TEMPLATE));
  assert.ok(!f.lines().some((l) => l.startsWith('AI 个性化回复')));

  const off = await setup(t, {}, 'off');
  assert.ok((await off.ctx.compose!('amy', inbound('hello'))).startsWith(TEMPLATE));
  assert.equal(off.srv.requests.length, 0, 'an AI that is not ready is not asked');
});

test('offer links, contact lines and the lead ledger by the switches', async (t) => {
  for (const [name, set, decorated, contacts, recorded] of [
    ['defaults on a machine that is not the owner\'s', {}, false, true, 1],
    ['lead links on', { leadLinks: true }, true, true, 1],
    ['lead links off', { leadLinks: false }, false, true, 0],
    ['contacts off', { ensureContacts: false }, false, false, 1],
  ] as const) {
    const s = await setup(t, set, 'off');
    const reply = await s.ctx.compose!({ who: 'amy', recent: inbound(ASK) });
    assert.equal(reply.toLowerCase().includes('go.example.com/r/'), decorated, name + ': ' + reply);
    assert.equal(reply.includes('wx_zen'), contacts, name + ': ' + reply);
    assert.equal(s.leads.list().length, recorded, name);
    assert.ok(s.lines().includes('客户意向：高🔥（问价/预约）｜how much is a reading'), name);
  }
});

test('the contact labels follow the script of the inbound text', async (t) => {
  for (const [name, recent, english] of [
    ['latin words', inbound('hello how are you'), true],
    ['chinese', inbound('你好，请问 hello'), false],
    ['no three latin letters', inbound('ok 12'), false],
    ['nothing inbound', [], false],
    ['only our own messages', [{ side: 'out' as const, text: 'hello there' }], false],
  ] as const) {
    const s = await setup(t, {}, 'off');
    const reply = await s.ctx.compose!('amy', [...recent]);
    assert.equal(reply.includes('WeChat: wx_zen'), english, name + ': ' + reply);
    assert.equal(reply.includes('微信 WeChat：wx_zen'), !english, name + ': ' + reply);
    if (!recent.length) assert.ok(!s.lines().some((l) => l.startsWith('客户意向')), 'a low tier without words is not logged');
  }
});

test('comment leads: only mid and high, with their source', async (t) => {
  const s = await setup(t, {}, 'off');
  s.ctx.noteLead({ who: 'u1', text: '好看' });
  s.ctx.noteLead({ who: 'u2', text: '多少钱' });
  s.ctx.noteLead('u3', 'how much is a reading', '帖子');
  assert.deepEqual(s.leads.list().map((l) => [l.who, l.text]), [['u2', '[评论] 多少钱'], ['u3', '[帖子] how much is a reading']]);
  const off = await setup(t, { leadLinks: false }, 'off');
  off.ctx.noteLead({ who: 'u2', text: '多少钱' });
  assert.equal(off.leads.list().length, 0);
});

test('the lead hosts come from the link base and the own site, read live', async (t) => {
  const s = await setup(t, {}, 'off');
  assert.deepEqual(s.ctx.leadHosts, ['go.example.com', 'mysite.example']);
  const hosts = (cta: unknown) => inboxContext({
    store: new Store<DataDoc>('/nonexistent/data.json', defaultData()), account: account('a', 'instagram'),
    cfg: autoReplyConfig({}), dry: false, log: () => {}, getSettings: () => ({ cta }), ai: null, leads: null,
  }).leadHosts;
  assert.deepEqual(hosts({ linkBase: 'mysite.example/go', ownSite: 'www.MySite.example' }), ['mysite.example']);
  assert.deepEqual(hosts({}), []);
  assert.deepEqual(hosts('broken'), []);
});

test('a dry pass asks the AI too, and records no lead', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: Date.now() });
  const restore = installRandom(() => 0);
  t.after(() => { mock.timers.reset(); restore(); bindLeadSettings(null); });
  const srv = await startChatServer();
  t.after(() => srv.close());
  srv.reply('Sure, let me look into it for you.');
  let settings: Record<string, unknown> = {};
  const q = await replyRig({ accounts: [account('a', 'instagram')], ai: new AI({ log: memLog(), getSettings: () => settings }) });
  settings = q.r.store.data.settings;
  Object.assign(settings, { ai: { enabled: true, baseUrl: srv.base, apiKey: 'sk-test' }, autoReply: { text: TEMPLATE } });
  let reply = '';
  q.plans.set('a', async (_p, ctx) => { reply = await ctx.compose!({ who: 'amy', recent: inbound(ASK) }); return { checked: 1, replied: 0 }; });
  const res = await drive(q.ar.runOnce({ dry: true }), { io: true }) as AutoReplyResult;
  assert.equal(res.accounts.length, 1);
  assert.equal(srv.requests.length, 1);
  assert.ok(reply.startsWith('Sure, let me look into it for you.'), reply);
  assert.equal(q.leads.list().length, 0);
});
