// The automatic replies: their settings, the schedule that decides when the
// accounts are visited, and the pass that answers direct messages and
// comments. Imported from here.
export { GENERIC_TEXT, DEFAULT_REPLY_TEXT, AUTO_REPLY_DEFAULTS, num, autoReplyConfig } from './autoreply/settings.js';
export type { AutoReplyConfig } from './autoreply/settings.js';
export { AutoReply } from './autoreply/schedule.js';
export type { AutoReplyAccState } from './autoreply/schedule.js';
export type { AutoReplyResult, AutoReplyEntry, RunOnceOptions } from './autoreply/pass.js';
