// The one masking step for everything a command hands back to the mailbox.
import { maskProxy } from '../envs/proxy.js';

export const HIDDEN = '(已隐藏)';

/** Key names masked in any letter case. */
export const SECRET_KEY: readonly string[] = Object.freeze([
  'apiKey', 'key', 'bitToken', 'token', 'password', 'proxyPassword', 'pwd', 'cookie', 'cookies',
  'secret', 'accessToken', 'refreshToken', 'authorization',
]);
const SECRET_LOWER = new Set(SECRET_KEY.map((k) => k.toLowerCase()));
// Deeper than this a value is not walked any further, so it leaves masked rather than unread.
const MAX_DEPTH = 12;
// The user name and password of an address: from "://" to the next "@", with no slash or blank between.
const USER_INFO = /:\/\/[^/\s@]+@/g;

function isSecretKey(k: string): boolean {
  return SECRET_LOWER.has(k.toLowerCase()) || /(?:Token|Key|Password)$/.test(k);
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false && v !== 0;
}

/** A masked copy; the input is never changed. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return HIDDEN;
  if (typeof value === 'string') return value.replace(USER_INFO, `://${HIDDEN}@`);
  if (value === null || typeof value !== 'object') return value;
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return redact(json.call(value), depth);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    let masked: unknown;
    if (isSecretKey(k) && isSet(v)) masked = HIDDEN;
    // "host:port:user:password" has no "://", so proxies get their own mask.
    else if (/^proxy$/i.test(k) && typeof v === 'string') masked = redact(maskProxy(v) || v, depth + 1);
    else masked = redact(v, depth + 1);
    Object.defineProperty(out, k, { value: masked, writable: true, enumerable: true, configurable: true });
  }
  return out;
}
