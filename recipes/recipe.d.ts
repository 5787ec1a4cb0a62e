// The contract between the program and a recipe script: what a recipe module
// exports, what each entry point receives and must answer, the page
// operations, the in-page helper H and the helper kit u. Shipped, downloaded
// and override scripts are all written against this file, so its shapes stay
// as they are; new members may be added, none changed or removed.
//
// A recipe is one plain JavaScript file that starts with `// @ts-check` and
// assigns its module to `module.exports` (or adds members to `exports`). It
// sees only module, exports, console, the four timers, URL and Buffer; it
// reaches the outside world only through the page it is handed.

// ---- element specs and page operations ----------------------------------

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

/** A CSS selector, an element kept earlier ({ref}), or a search record. */
export type ElementSpec = string | { ref: string } | ElementQuery;

/** One spec, a list of specs (the first that finds wins), or a kept element. */
export type Target = ElementSpec | ElementSpec[];

export interface WaitOpts { timeout?: number; interval?: number; desc?: string; soft?: boolean }
export interface GotoOpts { timeout?: number; /** "interactive" (default) or "complete". */ waitFor?: string }
export interface ClickOpts { desc?: string; timeout?: number; js?: boolean; optional?: boolean }
export interface ClickTextOpts extends ClickOpts { exact?: boolean; scope?: ElementSpec; css?: string | string[]; last?: boolean }
/** Modifiers: the protocol's bit mask, Alt 1, Ctrl 2, Meta 4, Shift 8. */
export interface PressOpts { modifiers?: number; times?: number }
export interface TypeOpts { clear?: boolean; desc?: string; multiline?: boolean; timeout?: number; verify?: boolean; lineDelay?: number }
export type PasteWay = 'paste' | 'exec' | 'oneline';
export interface PasteOpts { desc?: string; timeout?: number; order?: readonly string[] }
export interface UploadOpts { desc?: string; timeout?: number }

/** A page script: a function sent as its source text (run in the page with H in scope), or an expression. */
export type PageScript = string | ((...args: any[]) => unknown);

/** The driven tab, as a recipe sees it. */
export interface RecipePage {
  /** Raw protocol access, for what the operations below do not cover. */
  readonly cdp: { send(method: string, params?: Record<string, unknown>): Promise<any> };
  /** A progress line of this attempt. */
  log: (line: string) => void;
  /**
   * The commit mark. Set it to true immediately before the click that may
   * publish, never earlier; after it a failure is never re-sent automatically.
   */
  committed: boolean;
  /** Raised by the caller; the next cancellable step throws CANCEL. */
  readonly cancelled: boolean;
  checkCancel(): void;

  eval<T = any>(script: PageScript, ...args: unknown[]): Promise<T>;
  /** As eval, but undefined while the page is between documents. */
  safeEval<T = any>(script: PageScript, ...args: unknown[]): Promise<T | undefined>;
  url(): Promise<string>;
  title(): Promise<string>;
  bodyText(): Promise<string>;
  /**
   * The rendered text of the scope (the whole document when none), line ends
   * kept, with the content of every input, text area, select and editable
   * element left out: the words the platform wrote, never the user's own.
   * A scope that matches nothing gives "".
   */
  statusText(scope?: ElementSpec): Promise<string>;

  goto(address: string, opts?: GotoOpts): Promise<boolean>;
  wait(ms: number): Promise<void>;
  /** Polls until the condition answers something true-ish. A poll that throws a fatal error or CANCEL ends the wait at once. */
  waitFor<T>(cond: () => T | Promise<T>, opts?: WaitOpts): Promise<T | null>;
  find(spec: ElementSpec): Promise<string | null>;
  exists(spec: ElementSpec): Promise<boolean>;
  findAny(specs: ElementSpec[]): Promise<{ ref: string; spec: ElementSpec } | null>;
  waitForEl(target: Target, opts?: WaitOpts): Promise<{ ref: string } | null>;
  textOf(spec: ElementSpec): Promise<string | null>;
  isEnabled(spec: ElementSpec): Promise<boolean>;
  attr(spec: ElementSpec, name: string): Promise<string | null>;

  mouseClick(x: number, y: number): Promise<void>;
  click(target: Target, opts?: ClickOpts): Promise<boolean>;
  clickText(texts: string | string[], opts?: ClickTextOpts): Promise<boolean>;
  press(key: string, opts?: PressOpts): Promise<void>;

  insertText(text: string): Promise<void>;
  type(target: Target, text: string, opts?: TypeOpts): Promise<string>;
  pasteText(target: Target, text: string, opts?: PasteOpts): Promise<PasteWay | false>;
  upload(target: Target, paths: string | string[], opts?: UploadOpts): Promise<true>;

  /** `<tag>_<NN>_<name>.jpg` in the attempt's evidence folder; null when impossible. */
  screenshot(name?: string): Promise<string | null>;
  dumpHtml(name?: string): Promise<string | null>;
}

// ---- the in-page helper ---------------------------------------------------

/** The helper that every page script finds in scope as H. */
export interface Helper {
  readonly v: number;
  readonly reg: Map<string, Element>;
  norm(s: unknown): string;
  all(selector: string, root?: ParentNode): Element[];
  vis(el: Element | null): boolean;
  enabled(el: Element | null): boolean;
  text(el: Element | null): string;
  label(el: Element | null): [string, string, string, string];
  matchText(candidates: string | string[], texts: string | string[], exact?: boolean): boolean;
  byText(texts: string | string[], opts?: { root?: ParentNode; selector?: string; exact?: boolean; visible?: boolean; last?: boolean; preferEnabled?: boolean }): Element | null;
  find(spec: ElementSpec): Element | null;
  /** Keeps the element; the reference that page operations take as {ref}. */
  keep(el: Element | null): string | null;
  deepHit(x: number, y: number): Element | null;
  contains(ancestor: Node | null, node: Node | null): boolean;
  point(el: Element | null): { x: number; y: number; w: number; h: number; ok: boolean; hit: string } | null;
  editable(el: Element | null): Element | null;
  selectAll(el: Element | null): 'input' | 'ce' | null;
  setNative(el: Element | null, value: unknown): boolean | null;
  snapshot(): string;
  /** The rendered text of the scope without editable content; "" when the scope matches nothing. */
  statusText(scope?: ElementSpec | Element | null): string;
}

// ---- what each entry point receives ----------------------------------------

/** The work as one attempt of one target sees it. */
export interface JobView {
  id: string;
  type: 'video' | 'images';
  /** Absolute paths: a video job has exactly one, an image job the images in the user's order. */
  files: string[];
  /** Never empty. */
  title: string;
  desc: string;
  tags: string[];
  visibility: 'public' | 'private' | 'friends' | 'unlisted';
  location: string;
  dryRun: boolean;
  /** How often this target was already put back by DEFER. */
  defers: number;
  /** 1 for the first attempt. */
  attempt: number;
}

/**
 * The texts fitted to the platform; each platform gets only its own fields
 * (youtube title/desc; tiktok, instagram, facebook, threads caption; x and
 * weibo text; xiaohongshu, douyin, kuaishou, zhihu title/desc; shipinhao
 * shortTitle/desc; bilibili title/desc/tags). Topics are already in the
 * texts as "#" words.
 */
export interface Fit {
  title?: string;
  desc?: string;
  caption?: string;
  text?: string;
  shortTitle?: string;
  tags?: string[];
}

export interface AccountView { name: string; platform: string; group: string }

export interface PublishContext {
  u: Kit;
  fit: Fit;
  account: AccountView;
  /** Whether the work may be declared original. */
  original: boolean;
  dryRun: boolean;
  /** The tiktok settings record, {} when unset. */
  tiktok: Record<string, unknown>;
}

/** One message of a conversation, oldest first. */
export interface ChatMessage { side: 'in' | 'out'; text: string }
export interface ComposeRequest { who: string; recent: ChatMessage[] }
export interface LeadNote { who: string; text: string; source?: string }

export interface ComposeFn {
  (req: ComposeRequest): Promise<string>;
  (who: string, recent?: ChatMessage[]): Promise<string>;
}
export interface NoteLeadFn {
  (note: LeadNote): unknown;
  (who: string, text: string, source?: string): unknown;
}

/** Handed to `inbox` for one account's reply run; recipes call the record forms. */
export interface InboxContext {
  u: Kit;
  log(line: string): void;
  /** The reply template. */
  text: string;
  /** A trial run: find and compose, send nothing. */
  dry: boolean;
  /** The most replies to send in this run. */
  max: number;
  isReplied(key: string): boolean;
  markReplied(key: string): void;
  markTried?(key: string): void;
  gapMs(): number;
  compose?: ComposeFn;
  noteLead: NoteLeadFn;
  addOwn?(handle: string): void;
  isOwn?(...names: string[]): boolean;
  /** Host names of the configured offer links, to tell the account's own sent replies. */
  leadHosts: string[];
  /** Scratch fields of the recipe, kept for the length of the run. */
  [k: `_${string}`]: unknown;
}

export interface CommentContext {
  u: Kit;
  log(line: string): void;
  /** The finished comment text. */
  text: string;
}

/** The post to comment on: url "" when unknown; with a title, the flow checks that the post it finds is this one. */
export interface CommentPost { url: string; title?: string }

// ---- what each entry point answers ------------------------------------------

export interface PublishResult { url: string }
export interface InboxResult { checked: number; replied: number }

/** The codes of the kit's throws; DEFER is thrown by the recipe itself. */
export type RecipeCode = 'LOGIN' | 'UNSUPPORTED' | 'FAIL' | 'BLOCKED_CONTENT' | 'LIMIT' | 'BANNED' | 'DEFER';
/** The codes the page driver throws. */
export type DriverCode = 'STEP' | 'NET' | 'TIMEOUT' | 'FILE' | 'CANCEL';

/** What a thrown failure may carry; every reader takes these as plain fields. */
export interface RecipeFailure {
  code?: string;
  message: string;
  retry?: boolean;
  fatal?: boolean;
  hours?: number;
  /** DEFER: how long to wait before the next attempt. */
  retryAfterMs?: number;
  envBusy?: boolean;
}

// ---- the helper kit --------------------------------------------------------

export interface TopicOptions {
  /** Default 8. */
  max?: number;
  /** The suggestion candidates; by default items of mention/topic/suggest/hashtag pop-ups, options and list items. */
  css?: string | string[];
}

export interface DismissOptions {
  /** Default 800 ms per round. */
  timeout?: number;
  css?: string | string[];
  scope?: ElementSpec;
}

/** The helper kit: a new one for every call of an entry point. */
export interface Kit {
  /** LOGIN; the message must name the lost login ("未登录"), as the default does. */
  login(message?: string): never;
  /** UNSUPPORTED: this platform cannot take this kind of content. */
  unsupported(message?: string): never;
  /** FAIL; retry stays on unless `retry` is exactly false. */
  fail(message?: string, retry?: boolean | number): never;
  /** BLOCKED_CONTENT: this work can never go out on this platform. */
  blocked(message?: string): never;
  /** LIMIT with `hours` (20 unless a positive number is given). */
  limit(message?: string, hours?: number | string): never;
  /** BANNED: the platform bars this account from posting. */
  banned(message?: string): never;
  /** Takes the "#" topics out of a text. */
  splitTags(text: string | null | undefined): { body: string; tags: string[] };
  /** Types each topic and picks it from the platform's suggestions; the number picked. */
  addTopics(page: RecipePage, tags: string[], options?: TopicOptions): Promise<number>;
  /** Clicks tip pop-ups away: at most three rounds. */
  dismiss(page: RecipePage, texts: string | string[], options?: DismissOptions): Promise<void>;
  /**
   * The lines of `after` that were not in `before` (counted as a multiset),
   * trimmed, empty lines dropped. Take `before = await page.statusText()`
   * right before the commit click and judge the outcome only on these lines.
   */
  newLines(before: string, after: string): string[];
}

// ---- the module ------------------------------------------------------------

/**
 * What a recipe script exports. One module object serves every call at the
 * same time, so a recipe keeps no state of a call at module level.
 *
 * Rules every publish follows:
 * - `page.committed = true` immediately before the click that may publish,
 *   never earlier. LIMIT, DEFER, UNSUPPORTED and BLOCKED_CONTENT are raised
 *   before it.
 * - Success and failure words are read only from the page's non-editable text
 *   (`page.statusText`, `u.newLines`), never from the user's own text in an
 *   editor, input or text area; a word that was already on the page before the
 *   commit click does not count as the outcome.
 * - A result wait that runs out after the commit is the unknown outcome: the
 *   driver's TIMEOUT with `committed` set, never success.
 * - Media that cannot be handed over stop the attempt before the commit; no
 *   text-only post is ever reported as success.
 * - Dry run (only with `supportsDryRun`): go through every step, then take the
 *   screenshot "试发_发布前", log "🧪 试发：停在发布前…" and answer
 *   `{ url: "" }`, with no commit and no click.
 * - The comment flow checks that the post is the new one when `post.title` is given.
 * - To defer, throw a plain error with `code` "DEFER" and `retryAfterMs`
 *   (and `fatal: true` when thrown inside a `waitFor` poll).
 */
export interface RecipeModule {
  /** The platform id. */
  id: string;
  /** Higher wins in the registry; missing counts as 0. */
  version?: number;
  supportsDryRun?: boolean;
  publish(page: RecipePage, job: JobView, ctx: PublishContext): Promise<PublishResult>;
  inbox?(page: RecipePage, ctx: InboxContext): Promise<InboxResult>;
  comment?(page: RecipePage, ctx: CommentContext, post: CommentPost): Promise<boolean>;
  /** Further fields (such as a `hosts` record) are the recipe's own. */
  [key: string]: unknown;
}
