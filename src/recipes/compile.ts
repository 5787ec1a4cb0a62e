// Runs one recipe script in a fresh script context and takes what it exports.
//
// The context keeps names apart; it is no security boundary. Every host
// object handed in (console, the timers, URL, Buffer, and later the page and
// the contexts) leads back to the host's own Function. What stands between a
// downloaded script and this process is the feed's signature and digests;
// override scripts are the user's own and run with the program's rights.
import vm from 'node:vm';
import { scriptTimers } from '../clock.js';
import type { RecipeModule } from '../../recipes/recipe.js';

/** The limit on a script's top level; its functions later run without one. */
export const TOP_LEVEL_LIMIT_MS = 5000;
export const BAD_SHAPE = '脚本格式不正确';

// Made inside the context, so `module` and `exports` are objects of the script's own realm.
const PRELUDE = 'var exports = {}; var module = { exports: exports };';

export function compile(code: string, filename: string): RecipeModule {
  const context = vm.createContext(
    { console, ...scriptTimers(), URL, Buffer },
    // No eval or new Function inside; fn.toString() for page scripts still works.
    { codeGeneration: { strings: false, wasm: false } },
  );
  vm.runInContext(PRELUDE, context);
  // The default microtask mode: with "afterEvaluate" every later async call would hang.
  new vm.Script(String(code), { filename }).runInContext(context, { timeout: TOP_LEVEL_LIMIT_MS });
  const mod = (context as { module?: { exports?: unknown } }).module?.exports;
  if (!isModule(mod)) throw new Error(BAD_SHAPE);
  return mod;
}

// typeof only: objects and functions of the script's realm fail instanceof here.
function isModule(m: unknown): m is RecipeModule {
  if (m === null || (typeof m !== 'object' && typeof m !== 'function')) return false;
  const r = m as { id?: unknown; publish?: unknown };
  return !!r.id && typeof r.publish === 'function';
}
