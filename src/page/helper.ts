import { readFileSync } from 'node:fs';

// The in-page helper is kept as plain browser JavaScript in its own file and
// read as text: a TypeScript function turned into text would carry the
// loader's inserted helper calls, which do not exist inside the page.

/** Version of the in-page helper; a page holding another version gets a fresh helper. */
export const HELPER_VER = 9;

/**
 * One self-contained statement that installs the helper as the page global
 * `__tlh` unless a helper of this version is already there. Ends in ";" so a
 * wrapper can follow it in the same evaluation.
 */
export const HELPER_SRC: string = readFileSync(new URL('./in-page.js', import.meta.url), 'utf8').trim();

// Element specs are part of the recipe contract; the page driver speaks the same language.
export type { ElementSpec, ElementQuery } from '../../recipes/recipe.js';
