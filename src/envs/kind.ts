// Which kind of environment an account lives in, and the refusal of a kind
// that has no branch yet. A missing or unknown type is a built-in partition.
import { envError } from './errors.js';

export type EnvKind = 'builtin' | 'localchrome' | 'bitbrowser';

/** Kinds that have no branch yet: never served from a built-in partition. */
const NOT_BUILT: Record<string, string> = { bitbrowser: '指纹浏览器环境' };

export function envType(account: { env?: { type?: unknown } | null } | null | undefined): EnvKind {
  const t = account?.env?.type;
  return t === 'localchrome' || t === 'bitbrowser' ? t : 'builtin';
}

export function notBuilt(type: string): Error {
  return envError(`暂不支持${NOT_BUILT[type]}（${type}）`, { retry: false });
}
