import { readFileSync } from 'node:fs';

// The in-page helper is kept as plain browser JavaScript in its own file and
// read as text: a TypeScript function turned into text would carry the
// loader's inserted helper calls, which do not exist inside the page.

/** Version of the in-page helper; a page holding another version gets a fresh helper. */
export const HELPER_VER = 7;

/**
 * One self-contained statement that installs the helper as the page global
 * `__tlh` unless a helper of this version is already there. Ends in ";" so a
 * wrapper can follow it in the same evaluation.
 */
export const HELPER_SRC: string = readFileSync(new URL('./in-page.js', import.meta.url), 'utf8').trim();

/** Search options of the record form. */
export interface ElementQuery {
  /** Texts to match; one beginning with "re:" is a case-insensitive pattern. */
  text?: string | string[];
  /** Selector search: tried in order. Text search: joined into the candidate selector. */
  css?: string | string[];
  /** Text search: equal (default) or contained, ignoring case. */
  exact?: boolean;
  /** Only an explicit false lets hidden elements count. */
  visible?: boolean;
  last?: boolean;
  /** Selector search: position among the deciding selector's matches. */
  index?: number;
  /** Text search: enabled matches first unless false. */
  preferEnabled?: boolean;
  /** An element whose subtree becomes the root of the search. */
  scope?: ElementSpec;
}

/**
 * Names one element for the page driver: a CSS selector, an element kept
 * earlier under a reference, or a search record.
 */
export type ElementSpec = string | { ref: string } | ElementQuery;
