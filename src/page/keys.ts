// Keys that `press` sends, and the row it makes for any other key name.

export interface KeyRow {
  readonly key: string;
  readonly code: string;
  /** Windows virtual key code; also sent as the native one. */
  readonly vk: number;
  /** What the key types; none for keys that type nothing. */
  readonly text?: string;
}

export const KEYS: Readonly<Record<string, KeyRow>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', vk: 27 },
  Tab: { key: 'Tab', code: 'Tab', vk: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', vk: 8 },
  Delete: { key: 'Delete', code: 'Delete', vk: 46 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  Space: { key: ' ', code: 'Space', vk: 32, text: ' ' },
  End: { key: 'End', code: 'End', vk: 35 },
});

// US-layout codes of the punctuation keys, shifted forms on the same key.
// Upper-casing "." would give 46 (Delete) and "#" 35 (End): the browser then
// reports that key and types nothing.
const PUNCTUATION: Readonly<Record<string, number>> = (() => {
  const out: Record<string, number> = {};
  const rows: [string, string, number][] = [
    [';', ':', 186], ['=', '+', 187], [',', '<', 188], ['-', '_', 189], ['.', '>', 190], ['/', '?', 191],
    ['`', '~', 192], ['[', '{', 219], ['\\', '|', 220], [']', '}', 221], ["'", '"', 222],
  ];
  for (const [plain, shifted, vk] of rows) { out[plain] = vk; out[shifted] = vk; }
  // The shifted digit row: ")" sits on 0, "!" on 1, … "(" on 9.
  [...')!@#$%^&*('].forEach((ch, i) => { out[ch] = 48 + i; });
  out[' '] = 32;
  return out;
})();

function virtualKey(ch: string): number {
  if (/^[A-Za-z0-9]$/.test(ch)) return ch.toUpperCase().charCodeAt(0);
  return Object.hasOwn(PUNCTUATION, ch) ? PUNCTUATION[ch] : 0;
}

/** The table's row, or one made from the name: one character types itself, a longer name types nothing. */
export function keyRow(name: string): KeyRow {
  if (Object.hasOwn(KEYS, name)) return KEYS[name];
  if ([...name].length === 1) return { key: name, code: name, vk: virtualKey(name), text: name };
  return { key: name, code: name, vk: 0 };
}
