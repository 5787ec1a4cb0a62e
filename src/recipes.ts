// The recipe module: the registry of platform recipes, the script context
// they are compiled in, the helper kit and the contract's readers, imported
// from here.
import type { Page } from './page.js';
import type { RecipePage } from '../recipes/recipe.js';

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
