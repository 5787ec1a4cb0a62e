// The recipe module: the registry of platform recipes, the script context
// they are compiled in, the helper kit and the contract's readers, imported
// from here.
import type { Page } from './page.js';
import type { RecipePage } from '../recipes/recipe.js';

export { Recipes, TAG_BUILTIN, TAG_ONLINE, TAG_OVERRIDE, BAD_FEED_KEY } from './recipes/registry.js';
export type { Candidate } from './recipes/registry.js';
export type { RecipesOptions } from './services.js';
export { FEED_TIMEOUT_MS, SIG_FAILED, FEED_ID_NAME, FEED_FILE_NAME, sha256Hex } from './recipes/feed.js';
export { compile, BAD_SHAPE, TOP_LEVEL_LIMIT_MS } from './recipes/compile.js';
export {
  makeUtils, failureOf, composeArgs, noteLeadArgs, publishContext, splitTags, newLines,
  LOGIN_TEXT, UNSUPPORTED_TEXT, FAIL_TEXT, BLOCKED_TEXT, LIMIT_TEXT, BANNED_TEXT, LIMIT_HOURS,
} from './recipes/kit.js';
export type { Failure, PublishInputs } from './recipes/kit.js';
export type {
  RecipeModule, RecipePage, JobView, Fit, PublishContext, InboxContext, CommentContext, CommentPost,
  PublishResult, InboxResult, Kit, Helper, RecipeCode, ChatMessage, ComposeRequest, LeadNote,
} from '../recipes/recipe.js';

// The driver must offer everything the scripts are promised.
type Holds<T extends true> = T;
export type _PageMeetsContract = Holds<Page extends RecipePage ? true : false>;
