// On the owner's machine, lead links are on unless switched off.
import './helpers/owner-machine.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { autoReplyConfig } from '../src/autoreply.js';
import { inboxContext } from '../src/autoreply/context.js';
import { bindLeadSettings } from '../src/leads.js';
import { isOwner } from '../src/owner.js';
import { Store, defaultData, type DataDoc } from '../src/store.js';
import { account } from './helpers/queue.js';

test('replies are decorated when lead links are left unset, and not when switched off', async () => {
  assert.equal(isOwner(), true);
  for (const [leadLinks, decorated] of [[undefined, true], [false, false]] as const) {
    const settings = { autoReply: { text: '您好', leadLinks }, cta: { linkBase: 'go.example.com' } };
    bindLeadSettings(() => settings);
    const ctx = inboxContext({
      store: new Store<DataDoc>('/nonexistent/data.json', defaultData()), account: account('a', 'instagram'),
      cfg: autoReplyConfig(settings), dry: false, log: () => {}, getSettings: () => settings, ai: null, leads: null,
    });
    const reply = await ctx.compose!('amy', [{ side: 'in', text: 'how much is a reading' }]);
    assert.equal(reply.includes('go.example.com/'), decorated, reply);
  }
  bindLeadSettings(null);
});
