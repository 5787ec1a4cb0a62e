// Pure text work behind typing and pasting. Every length and slice here is in
// UTF-16 code units, the unit the page's own strings use, so both sides of a
// comparison count alike.

/** The largest slice one "Input.insertText" carries. */
export const SLICE_UNITS = 400;

/** Windows texts would leave a stray CR at every line end. */
export function unifyLineEnds(text: unknown): string {
  return String(text ?? '').replace(/\r\n/g, '\n');
}

/**
 * Slices of at most `max` units. A slice that would end on the high half of a
 * surrogate pair ends one unit earlier, so every character arrives whole.
 */
export function textSlices(text: string, max = SLICE_UNITS): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + max, text.length);
    if (end < text.length && end - i > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

function isHighSurrogate(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}

/** A title field's form: each run of line breaks, with the white space around it, becomes one blank. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** What `pasteText` inserts as its last resort: the non-blank lines, trimmed, joined by two blanks. */
export function joinedLines(text: string): string {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '').join('  ');
}

/** The typed text's first 8 units without white space; the field must hold them. */
export function typedHead(text: string): string {
  return text.replace(/\s+/g, '').slice(0, 8);
}

/** True when the field's text shows what was typed. */
export function readsBack(typed: string, fieldText: string): boolean {
  return String(fieldText ?? '').replace(/\s+/g, '').includes(typedHead(typed));
}

/** A text's letters and digits (Unicode letters and numbers) in order; all else dropped. */
export function lettersAndDigits(text: string): string {
  return (String(text ?? '').match(/[\p{L}\p{N}]/gu) ?? []).join('');
}

/** What a pasted text must show when read back from its box. */
export interface Fingerprint {
  /** The first 6 letters and digits of the first non-blank line. */
  head: string;
  /** The last 6 letters and digits of the last non-blank line. */
  tail: string;
  /** The count of letters and digits of the whole text. */
  expected: number;
}

export function fingerprint(text: string): Fingerprint {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const first = lettersAndDigits(lines[0] ?? '');
  const last = lettersAndDigits(lines[lines.length - 1] ?? '');
  return {
    head: first.slice(0, 6),
    tail: last.length > 6 ? last.slice(-6) : last,
    expected: lettersAndDigits(text).length,
  };
}

/**
 * The box holds the whole text: head and tail are there, and it holds no
 * more than a little over the expected count (a text left from an earlier
 * try would double it).
 */
export function fingerprintPasses(fp: Fingerprint, readBack: string): boolean {
  const got = lettersAndDigits(readBack);
  return got.includes(fp.head) && got.includes(fp.tail) && got.length <= 1.3 * fp.expected + 10;
}
