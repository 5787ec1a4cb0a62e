// The page module: everything a driven page needs, imported from here.
export { HELPER_SRC, HELPER_VER } from './page/helper.js';
export type { ElementSpec, ElementQuery } from './page/helper.js';
export { Page, GOTO_FIRST_WAIT_MS, GOTO_POLL_MS, CLICK_SETTLE_MS, MOUSE_PRESS_DELAY_MS, MOUSE_RELEASE_DELAY_MS, KEY_GAP_MS, SHOT_LIMIT_MS, WAIT_SLICE_MS } from './page/driver.js';
export type { Target, WaitOpts, PageOptions, GotoOpts, ClickOpts, ClickTextOpts, PressOpts } from './page/driver.js';
export { StepError } from './page/errors.js';
export type { StepErrorOptions } from './page/errors.js';
export { KEYS } from './page/keys.js';
export type { KeyRow } from './page/keys.js';
export { sleep } from './clock.js';
// Text entry and upload install themselves as methods of Page.
import './page/entry.js';
export type { TypeOpts, PasteOpts, PasteWay, UploadOpts } from './page/entry.js';
export { asciiAlias, aliasFolders, aliasName, setAliasFolders, volumeRoot } from './page/alias.js';
export { fingerprint, fingerprintPasses, textSlices } from './page/text.js';
export type { Fingerprint } from './page/text.js';
