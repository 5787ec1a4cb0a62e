// The state snapshot the page draws from, built afresh for every request and push.
import { AUTO_REPLY_DEFAULTS } from '../autoreply.js';
import { ORDER, PLATFORMS } from '../platforms.js';
import { day } from '../publisher.js';
import { maskProxy } from '../envs/proxy.js';
import { DATA_SECRETS, isPlainObject, type Json } from '../store.js';
import type { BridgeContext } from './context.js';

/** What the page sees in place of a stored secret; sent back unchanged, it keeps the stored value. */
export const SECRET_MASK = '******';
/** How a report shows a stored secret; copied back into a save, it keeps the stored value too. */
export const FILLED_MARK = '(已填写)';

/** The secret settings as [key] or [record, field]. */
const SETTING_SECRETS: string[][] = DATA_SECRETS.filter((p) => p.startsWith('settings.')).map((p) => p.split('.').slice(1));

const isSet = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';

/** A copy of the settings with every stored secret masked; the live object is left alone. */
export function maskSettings(settings: Json): Json {
  const out: Json = { ...settings };
  for (const [k, f] of SETTING_SECRETS) {
    if (f === undefined) {
      if (isSet(out[k])) out[k] = SECRET_MASK;
    } else if (isPlainObject(out[k]) && isSet(out[k][f])) {
      out[k] = { ...out[k], [f]: SECRET_MASK };
    }
  }
  return out;
}

// A mask, a report's mark or a bare yes/no says "keep what is stored", never a new secret.
const keepsStored = (v: unknown) => v === SECRET_MASK || v === FILLED_MARK || typeof v === 'boolean';

/**
 * The patch with each masked secret put back to its stored value, so saving the
 * screen keeps them. An `ai` record without `apiKey` keeps the stored key as well:
 * a form that leaves the key out must not wipe it.
 */
export function unmaskPatch(patch: Json, settings: Json): Json {
  const out: Json = patch;
  for (const [k, f] of SETTING_SECRETS) {
    if (!Object.hasOwn(out, k)) continue;
    if (f === undefined) {
      if (keepsStored(out[k])) out[k] = settings[k] ?? '';
      continue;
    }
    if (!isPlainObject(out[k])) continue;
    const stored = isPlainObject(settings[k]) ? settings[k][f] : undefined;
    if (keepsStored(out[k][f])) out[k] = { ...out[k], [f]: stored ?? '' };
    else if (k === 'ai' && f === 'apiKey' && !Object.hasOwn(out[k], f) && stored !== undefined) out[k] = { ...out[k], [f]: stored };
  }
  return out;
}

/** An account as the page sees it: the proxy's user name and password masked. */
export function accountView(acc: unknown): unknown {
  if (!isPlainObject(acc) || !isPlainObject(acc.env) || typeof acc.env.proxy !== 'string' || !acc.env.proxy) return acc;
  return { ...acc, env: { ...acc.env, proxy: maskProxy(acc.env.proxy) } };
}

function entryCount(v: unknown): number {
  if (v instanceof Map || v instanceof Set) return v.size;
  if (Array.isArray(v)) return v.length;
  return isPlainObject(v) ? Object.keys(v).length : 0;
}

/** A rule without its memory maps, with the number of files already seen. */
export function ruleView(rule: unknown): unknown {
  if (!isPlainObject(rule)) return rule;
  const { seen, cycled: _cycled, ...rest } = rule;
  return { ...rest, seenCount: entryCount(seen) };
}

export function stateForUi(ctx: BridgeContext): Record<string, unknown> {
  const s = ctx.services;
  const data = ctx.store.data;
  const ar = s.autoReply;
  const stats = isPlainObject(data.autoReplyStats) ? data.autoReplyStats : {};
  const today = day();
  return {
    version: ctx.version,
    // The page never holds a secret: it shows the mask and sends it back to keep the stored value.
    settings: maskSettings(ctx.settings()),
    workspace: ctx.workspace(),
    accounts: (Array.isArray(data.accounts) ? data.accounts : []).map(accountView),
    rules: (Array.isArray(data.rules) ? data.rules : []).map(ruleView),
    platforms: ORDER.map((id) => PLATFORMS[id]),
    recipes: s.recipes ? s.recipes.info() : {},
    stats: s.publisher ? s.publisher.stats() : {},
    autoReply: ar ? {
      running: ar.running,
      lastRun: ar.lastRun,
      lastResult: ar.lastResult,
      today: Object.hasOwn(stats, today) ? stats[today] : 0,
      defaults: AUTO_REPLY_DEFAULTS,
    } : null,
    update: s.updater ? s.updater.status : {},
    cloud: s.cloud ? s.cloud.status() : null,
    loginWizard: s.loginWizard ? s.loginWizard.status() : null,
    metrics: s.metrics ? s.metrics.status() : null,
    defaultWorkspace: ctx.defaultWorkspace(),
  };
}
