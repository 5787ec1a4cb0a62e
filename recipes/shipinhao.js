// @ts-check
// WeChat Channels: a video, or up to 18 images, through the Channels
// assistant's post page, with a text and a short title.

// The Channels assistant (the catalogue's home page is its post page). It has
// no sign-in host of its own: any address with "login" in it is logged out.
const SITE = 'channels.weixin.qq.com';
const SIGNIN = '';

// This platform's values for the flow below; the flow itself is the same in
// every recipe of its kind.
const P = {
  videoPage: `https://${SITE}/platform/post/create`,
  imagePage: `https://${SITE}/platform/post/finderNewLifeCreate`,
  openPause: 0,
  loginAddress: ['login'],
  /** @type {string[]} */
  loginLabels: [],
  loginMessage: `视频号助手未登录，请用微信扫码登录 ${SITE}`,
  pageDesc: '视频号发布页面',
  readyPause: 1500,
  maxImages: 18,
  videoInputs: ['input[type=file][accept*="video"]', 'input[type=file]'],
  imageInputs: ['input[type=file][accept*="image"]', 'input[type=file]'],
  uploadTimeout: 60000,
  uploadPause: 3000,
  textsAfterUpload: false,
  uploadWait: { video: true, images: true },
  uploadLine: '等待上传完成…',
  uploadDesc: '上传',
  busyWords: ['上传中', '正在上传'],
  /** @type {string[]} */
  doneWords: [],
  /** @type {{ text: string, css: string } | null} */
  doneButton: { text: '发表', css: 'button' },
  uploadFailed: '视频号上传失败',
  visibilityNote: '视频号发布页不设置可见范围，本次按平台默认的可见范围发布',
  commitPause: 2000,
  finalLabels: ['发表'],
  finalKinds: ['button'],
  clickDesc: '发表',
  resultDesc: '发表结果',
  successAddress: ['post/list'],
  successTexts: ['发表成功', '已发表'],
  /** @type {string[]} */
  securityTexts: [],
  securityMessage: '',
  failureTexts: ['发表失败'],
  failureMessage: '视频号发表失败',
};

const DESC_FIELD = [
  '.input-editor[contenteditable]',
  '.post-desc-box [contenteditable]',
  'div[contenteditable][data-placeholder]',
  'div[contenteditable="true"]',
  'div[contenteditable=""]',
];
const SHORT_TITLE_FIELD = ['input[placeholder*="短标题"]', '.short-title-wrap input', 'input[placeholder*="概括"]'];

// ---- the common flow ----------------------------------------------------------

const DRY_RUN_REFUSED = '这个平台暂不支持试发（为避免真的发出去，已跳过）';
const PAGE_WAIT_MS = 40000;
const UPLOAD_WAIT_MS = 3 * 60 * 60 * 1000;
const UPLOAD_POLL_MS = 3000;
const FINAL_CLICK_MS = 30000;
const RESULT_WAIT_MS = 5 * 60 * 1000;
const RESULT_POLL_MS = 1500;
const PERCENT = /\d+\s*%/;

// Not an editable element and not inside one: the user's own text is never clicked.
const PLAIN = ':not([contenteditable]:not([contenteditable="false"])):not([contenteditable]:not([contenteditable="false"]) *)';
const plain = (/** @type {string} */ css) => css + PLAIN;
const filled = (/** @type {unknown} */ v) => typeof v === 'string' && v !== '';

/** Whether the text holds one of the words, case ignored. */
function holds(/** @type {string} */ text, /** @type {string[]} */ words) {
  const t = text.toLowerCase();
  return words.some((w) => t.includes(w.toLowerCase()));
}

function loggedOutAddress(/** @type {string} */ address) {
  if (holds(address, P.loginAddress)) return true;
  if (!SIGNIN) return false;
  try { return new URL(address).hostname === SIGNIN; } catch { return false; }
}

async function pause(/** @type {import('./recipe').RecipePage} */ page, /** @type {number} */ ms) {
  if (ms) await page.wait(ms);
}

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @returns {Promise<import('./recipe').PublishResult>}
 */
async function publish(page, job, ctx) {
  const u = ctx.u;
  // No trial mode: a trial that reached this far would publish for real.
  if (job.dryRun || ctx.dryRun) u.unsupported(DRY_RUN_REFUSED);
  const video = job.type === 'video';

  await page.goto(video ? P.videoPage : P.imagePage);
  await pause(page, P.openPause);
  await page.waitFor(async () => {
    if (loggedOutAddress(await page.url())) u.login(P.loginMessage);
    if (P.loginLabels.length && (await page.exists({ text: P.loginLabels }))) u.login(P.loginMessage);
    return page.exists({ css: 'input[type=file]', visible: false });
  }, { timeout: PAGE_WAIT_MS, desc: P.pageDesc });
  await pause(page, P.readyPause);

  const files = video ? job.files.slice(0, 1) : job.files.slice(0, P.maxImages);
  await page.upload(video ? P.videoInputs : P.imageInputs, files, { desc: video ? '视频' : '图片', timeout: P.uploadTimeout });
  await pause(page, P.uploadPause);

  if (!P.textsAfterUpload) await fillIn(page, job, ctx);
  if (P.uploadWait[job.type]) await waitForUpload(page, u);
  if (P.textsAfterUpload) await fillIn(page, job, ctx);
  if (P.visibilityNote && job.visibility && job.visibility !== 'public') page.log(P.visibilityNote);

  await pause(page, P.commitPause);
  const before = await page.statusText();
  page.committed = true;
  await page.clickText(P.finalLabels, { css: P.finalKinds.map(plain), exact: true, timeout: FINAL_CLICK_MS, desc: P.clickDesc });
  await watchResult(page, u, before);
  return { url: '' };
}

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').Kit} u
 */
async function waitForUpload(page, u) {
  page.log(P.uploadLine);
  await page.waitFor(async () => {
    const text = await page.statusText();
    if (text.includes('上传失败')) u.fail(P.uploadFailed);
    if (holds(text, P.busyWords) && PERCENT.test(text)) return false;
    return P.doneButton ? page.isEnabled(P.doneButton) : holds(text, P.doneWords);
  }, { timeout: UPLOAD_WAIT_MS, interval: UPLOAD_POLL_MS, desc: P.uploadDesc });
}

/**
 * Only words that appeared after the commit count; `before` is the page's text
 * right before it.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').Kit} u
 * @param {string} before
 */
async function watchResult(page, u, before) {
  await page.waitFor(async () => {
    if (P.successAddress.length && holds(await page.url(), P.successAddress)) return true;
    const fresh = u.newLines(before, await page.statusText()).join('\n');
    if (holds(fresh, P.successTexts)) return true;
    if (holds(fresh, P.securityTexts)) u.fail(P.securityMessage, false);
    if (holds(fresh, P.failureTexts)) u.fail(P.failureMessage);
    return false;
  }, { timeout: RESULT_WAIT_MS, interval: RESULT_POLL_MS, desc: P.resultDesc });
}

// ---- this platform's texts and options ----------------------------------------

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 */
async function fillIn(page, job, ctx) {
  const fit = ctx.fit || {};
  await page.waitForEl(DESC_FIELD, { timeout: 60000, desc: '描述输入框' });
  if (filled(fit.desc)) await page.type(DESC_FIELD, String(fit.desc), { desc: '描述' });
  if (filled(fit.shortTitle)) {
    const short = await page.findAny(SHORT_TITLE_FIELD);
    if (short) await page.type({ ref: short.ref }, String(fit.shortTitle), { multiline: false, desc: '短标题' });
  }
}

/** @type {import('./recipe').RecipeModule & { hosts: { site: string; signin: string } }} */
module.exports = {
  id: 'shipinhao',
  version: 3,
  publish,
  hosts: { site: SITE, signin: SIGNIN },
};
