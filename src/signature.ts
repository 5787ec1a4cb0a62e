// Ed25519 checks of downloaded files: the recipe feed's manifest, and later
// the program archive. Keys are the 32 raw bytes of the public key; texts are
// read strictly, since Node's base64 decoder skips what it does not know.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

// The SubjectPublicKeyInfo header of an Ed25519 key; the raw 32 bytes follow it.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;
const KEY_BASE64 = /^[A-Za-z0-9+/]{43}=$/;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export function publicKeyOf(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519, Buffer.from(raw)]), format: 'der', type: 'spki' });
}

/** The 64 signature bytes of a standard base64 text (blanks around it ignored), or null. */
export function parseSignature(text: string): Buffer | null {
  const t = String(text ?? '').trim();
  if (!SIGNATURE_TEXT.test(t)) return null;
  const sig = Buffer.from(t, 'base64');
  return sig.length === 64 ? sig : null;
}

/** Whether `sigText` is a valid signature of exactly these bytes under the raw key. */
export function verifySignature(data: Uint8Array, sigText: string, rawKey: Uint8Array): boolean {
  const sig = parseSignature(sigText);
  if (!sig || rawKey.length !== 32) return false;
  try {
    return verify(null, data, publicKeyOf(rawKey), sig);
  } catch {
    return false;
  }
}

export interface FeedKey {
  /** The 32 raw bytes, or null when none is configured or it cannot be read. */
  key: Buffer | null;
  /** True when something was given that is not a key. */
  bad: boolean;
}

/** A key as 32 bytes, or as text holding them in base64 or 64 hex digits; empty means none. */
export function parseFeedKey(v: unknown): FeedKey {
  if (v === undefined || v === null) return { key: null, bad: false };
  if (v instanceof Uint8Array) return v.length === 32 ? { key: Buffer.from(v), bad: false } : { key: null, bad: true };
  if (typeof v !== 'string') return { key: null, bad: true };
  const t = v.trim();
  if (t === '') return { key: null, bad: false };
  if (KEY_HEX.test(t)) return { key: Buffer.from(t, 'hex'), bad: false };
  if (KEY_BASE64.test(t)) return { key: Buffer.from(t, 'base64'), bad: false };
  return { key: null, bad: true };
}

/** The raw 32 bytes of an Ed25519 public key object, as feedKey takes them. */
export function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32));
}
