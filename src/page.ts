// The page module: everything a driven page needs, imported from here.
export { HELPER_SRC, HELPER_VER } from './page/helper.js';
export type { ElementSpec, ElementQuery } from './page/helper.js';
