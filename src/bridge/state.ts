// The state snapshot the page draws from, built afresh for every request and push.
import { AUTO_REPLY_DEFAULTS } from '../autoreply.js';
import { ORDER, PLATFORMS } from '../platforms.js';
import { day } from '../publisher.js';
import { isPlainObject } from '../store.js';
import type { BridgeContext } from './context.js';

function entryCount(v: unknown): number {
  if (v instanceof Map || v instanceof Set) return v.size;
  if (Array.isArray(v)) return v.length;
  return isPlainObject(v) ? Object.keys(v).length : 0;
}

/** A rule without its memory maps, with the number of files already seen. */
function ruleView(rule: unknown): unknown {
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
    settings: ctx.settings(),
    workspace: ctx.workspace(),
    accounts: Array.isArray(data.accounts) ? data.accounts : [],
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
