// The context one account's visit hands to the platform's inbox flow and then
// to its comment flow: the template, the limits, the reply memory, the
// composer of each reply and the own-account test. A fresh one per visit; a
// dry visit composes (and asks the AI) but writes nothing.
import { now, rand } from '../clock.js';
import { errorText } from '../log.js';
import { CJK, decorate, ensureContacts, inboundText, scoreLead, type LeadScore } from '../leads.js';
import { isOwner } from '../owner.js';
import { composeArgs, makeUtils, noteLeadArgs, type InboxContext } from '../recipes.js';
import { cutCp, text as str } from '../publisher.js';
import { isPlainObject, type Account, type DataDoc, type Store } from '../store.js';
import { normLinkBase, normOwnSite } from '../textfit.js';
import type { AiService, LeadsService } from '../services.js';
import { DEFAULT_REPLY_TEXT, type AutoReplyConfig } from './settings.js';
import { countReply, memoryOf, own, ownHandles, stamp } from './records.js';

const HOUR_MS = 3_600_000;
const TIER_TEXT: Record<string, string> = { high: '高🔥', mid: '中', low: '低' };

export interface ContextInputs {
  store: Store<DataDoc>;
  account: Account;
  cfg: AutoReplyConfig;
  dry: boolean;
  log: (line: string) => void;
  getSettings: () => Record<string, unknown>;
  ai: AiService | null;
  leads: LeadsService | null;
}

function liveCta(getSettings: () => Record<string, unknown>): Record<string, unknown> {
  let s: unknown;
  try { s = getSettings(); } catch { s = undefined; }
  const cta = isPlainObject(s) ? s.cta : undefined;
  return isPlainObject(cta) ? cta : {};
}

/** The hosts of the offer link base and of the own site, lower case, once each. */
export function leadHostsOf(cta: Record<string, unknown>): string[] {
  const hosts = [normLinkBase(cta.linkBase).split('/')[0], normOwnSite(cta.ownSite)].map((h) => h.toLowerCase()).filter(Boolean);
  return [...new Set(hosts)];
}

/** A name as the own-account test compares it: without leading at signs, lower case, trimmed. */
const bare = (name: unknown) => str(name).replace(/^@+/, '').toLowerCase().trim();

/** Lead links are on unless switched off, or left unset on a machine that is not the owner's. */
function leadLinksOn(cfg: AutoReplyConfig): boolean {
  if (cfg.leadLinks === false) return false;
  return cfg.leadLinks !== undefined && cfg.leadLinks !== null ? true : isOwner();
}

export function inboxContext(o: ContextInputs): InboxContext {
  const { store, account, cfg, dry, log, ai, leads } = o;
  const platform = str(account.platform);
  const accName = str(account.name);
  const template = typeof cfg.text === 'string' && cfg.text !== '' ? cfg.text : DEFAULT_REPLY_TEXT;
  const cooldownMs = (cfg.cooldownHours > 0 ? cfg.cooldownHours : 24) * HOUR_MS;
  const record = (who: string, text: string, lead: LeadScore) => {
    try { leads?.record({ platform, accName, who, text, lead, dry }); } catch (e) { log('线索记录失败：' + errorText(e)); }
  };

  const compose = async (a: unknown, b?: unknown): Promise<string> => {
    const { who, recent } = composeArgs(a, b);
    const inbound = inboundText(recent);
    const lead = scoreLead(inbound);
    let reply = template;
    if (ai && ai.ready()) {
      let answer: unknown = null;
      try { answer = await ai.dmReply({ platform, who, recent, template, tier: lead.tier }); } catch {}
      if (typeof answer === 'string' && answer.trim() !== '') {
        reply = answer;
        log('AI 个性化回复：' + cutCp(answer.split('\n')[0] ?? '', 40) + '…');
      }
    }
    if (leadLinksOn(cfg)) {
      try { reply = decorate(reply, { platform, lead, inText: inbound }); } catch {}
    }
    const cjk = CJK.test(inbound || reply) || !/[A-Za-z]{3}/.test(inbound);
    if (cfg.ensureContacts !== false) {
      try { reply = ensureContacts(reply, platform, liveCta(o.getSettings), { cjk }); } catch {}
    }
    if (inbound !== '' || lead.tier !== 'low') {
      const tags = lead.tags.length ? '（' + lead.tags.join('、') + '）' : '';
      log(`客户意向：${TIER_TEXT[lead.tier] ?? lead.tier}${tags}｜${cutCp(inbound, 40)}`);
    }
    if (leads && cfg.leadLinks !== false) record(who, inbound, lead);
    return reply;
  };

  const noteLead = (a: unknown, b?: unknown, c?: unknown): void => {
    if (!leads || cfg.leadLinks === false) return;
    const { who, text, source } = noteLeadArgs(a, b, c);
    const lead = scoreLead(text);
    if (lead.tier === 'mid' || lead.tier === 'high') record(who, `[${source}] ${text}`, lead);
  };

  const mark = (key: unknown, counted: boolean): void => {
    // A trial run writes nothing, whatever the flow asks.
    if (dry) return;
    stamp(store, account.id, str(key), now());
    if (counted) countReply(store);
    store.save();
  };

  return {
    u: makeUtils(),
    log,
    text: template,
    dry,
    max: Math.max(1, platform === 'youtube' ? cfg.maxPerRunYoutube : cfg.maxPerRun),
    isReplied: (key) => {
      const at = Number(own(memoryOf(store, account.id), str(key)));
      return Number.isFinite(at) && at > 0 && now() - at < cooldownMs;
    },
    markReplied: (key) => mark(key, true),
    markTried: (key) => mark(key, false),
    gapMs: () => 15_000 + Math.floor(rand() * 25_000),
    compose,
    noteLead,
    addOwn: (handle) => {
      const h = str(handle).replace(/^@/, '').toLowerCase().trim();
      if (!h) return;
      const list = ownHandles(store);
      if (list.includes(h)) return;
      list.push(h);
      store.save();
    },
    isOwn: (...names) => {
      const patterns = (Array.isArray(cfg.exclude) ? cfg.exclude : []).map((p) => str(p).toLowerCase().trim()).filter(Boolean);
      const handles = new Set(ownHandles(store).map(str));
      return names.some((n) => {
        const b = bare(n);
        return b !== '' && (handles.has(b) || patterns.some((p) => b.includes(p)));
      });
    },
    leadHosts: leadHostsOf(liveCta(o.getSettings)),
  };
}
