// The diagnostics report: what an operator needs to judge a machine from afar,
// with every stored secret reduced to whether it is set.
import { now } from '../clock.js';
import { errorText } from '../log.js';
import { parseProxy } from '../envs/proxy.js';
import { isSealed } from '../shell/secrets.js';
import { appVersion } from '../shell/folders.js';
import { isPlainObject, type Json } from '../store.js';
import { FILLED_MARK } from '../bridge/state.js';
import type { CommandContext } from './context.js';

const NO_ROUTER = '指纹浏览器接口未启动';
const SAMPLE_MAX = 300;
const PIDS_MS = 10_000;

const isSet = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
const filled = (v: unknown) => (isSet(v) ? FILLED_MARK : '');

/** The settings with their secrets shown only as set or not. */
export function reportSettings(settings: Json): Json {
  const out: Json = { ...settings };
  for (const k of ['bitToken', 'morvenToken']) out[k] = filled(settings[k]);
  for (const [k, f] of [['ai', 'apiKey'], ['cloud', 'key'], ['xhs', 'apiKey']] as const) {
    if (!Object.hasOwn(settings, k)) continue;
    const v = settings[k];
    out[k] = isPlainObject(v) ? { ...v, [f]: filled(v[f]) } : typeof v === 'string' ? filled(v) : v;
  }
  return out;
}

/** scheme://host:port of a proxy text; never its user or password. */
export function reportProxy(p: unknown): unknown {
  if (typeof p !== 'string' || p.trim() === '') return p;
  const spec = isSealed(p) ? null : parseProxy(p);
  return spec ? `${spec.scheme}://${spec.host}:${spec.port}` : FILLED_MARK;
}

function reportAccount(a: unknown): Json {
  const acc: Json = isPlainObject(a) ? a : {};
  const env = isPlainObject(acc.env) ? { ...acc.env } : acc.env;
  if (isPlainObject(env) && Object.hasOwn(env, 'proxy')) env.proxy = reportProxy(env.proxy);
  return {
    id: acc.id, platform: acc.platform, name: acc.name, group: acc.group, env, status: acc.status,
    enabled: acc.enabled !== false,
    noVideo: acc.noVideo === true,
    noVideoGroups: Array.isArray(acc.noVideoGroups) ? acc.noVideoGroups : [],
  };
}

/** A read of a live service; a failing one is reported, not thrown. */
function read(fn: () => unknown): unknown {
  try { return fn(); } catch (e) { return { error: errorText(e) }; }
}

export function diagnostics(c: CommandContext): () => Promise<Json> {
  return async () => {
    const s = c.services;
    const data = c.store.data;
    let workspace = '';
    try { workspace = c.workspace(); } catch {}
    const settings = isPlainObject(data.settings) ? data.settings : {};
    const r: Json = {
      time: new Date(now()).toISOString(),
      version: appVersion(),
      workspace,
      settings: reportSettings(settings),
      cloudStatus: s.cloud ? read(() => s.cloud!.status()) : null,
      prevAbnormal: c.previousRun,
      accounts: (Array.isArray(data.accounts) ? data.accounts : []).map(reportAccount),
      recipes: s.recipes ? read(() => s.recipes!.info()) : {},
      stats: s.publisher ? read(() => s.publisher!.stats()) : {},
      update: s.updater ? read(() => s.updater!.status) : {},
    };
    // One after another: a closed fingerprint browser costs each probe's own limit.
    const router = s.router;
    try {
      if (!router) throw new Error(NO_ROUTER);
      await router.health();
      r.bitHealth = 'ok';
    } catch (e) { r.bitHealth = errorText(e); }
    try {
      if (!router) throw new Error(NO_ROUTER);
      const list = await router.list();
      r.bitCount = list.length;
      r.bitSample = list.slice(0, SAMPLE_MAX);
    } catch (e) { r.bitList = errorText(e); }
    try {
      if (!router) throw new Error(NO_ROUTER);
      r.bitPids = await router.call('/browser/pids/all', {}, PIDS_MS);
    } catch (e) { r.bitPidsErr = errorText(e); }
    return r;
  };
}
