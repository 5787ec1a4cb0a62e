// @ts-check
// Bilibili: a video, or up to 9 images, through the creator centre's upload
// page; the title and text go in once the platform holds the video.

// The creator centre (the catalogue's home page is its video page) and the
// passport host of the catalogue's login page.
const SITE = 'member.bilibili.com';
const SIGNIN = 'passport.bilibili.com';

// This platform's values for the flow below; the flow itself is the same in
// every recipe of its kind.
const P = {
  videoPage: `https://${SITE}/platform/upload/video/frame`,
  imagePage: `https://${SITE}/platform/upload/text/apply`,
  openPause: 2500,
  loginAddress: ['/login'],
  loginLabels: ['扫码登录', '短信登录', '账号登录'],
  loginMessage: `B站未登录，请在这个账号里登录 ${SITE}`,
  pageDesc: 'B站投稿页',
  readyPause: 0,
  maxImages: 9,
  videoInputs: ['input[type=file][accept*="video"]', 'input[type=file]'],
  imageInputs: ['input[type=file][accept*="video"]', 'input[type=file]'],
  uploadTimeout: 30000,
  uploadPause: 3500,
  textsAfterUpload: true,
  uploadWait: { video: true, images: false },
  uploadLine: '等待视频上传…',
  uploadDesc: '视频上传',
  busyWords: ['上传中', '上传进度'],
  doneWords: ['上传完成', 'Upload complete', '稿件标题', '修改封面', '编辑封面'],
  /** @type {{ text: string, css: string } | null} */
  doneButton: null,
  uploadFailed: 'B站视频上传失败',
  visibilityNote: 'B站投稿页不设置可见范围，本次按平台默认的可见范围发布',
  commitPause: 1000,
  finalLabels: ['立即投稿', '立即发布', '发布'],
  finalKinds: ['button', 'span'],
  clickDesc: '投稿',
  resultDesc: '投稿结果',
  /** @type {string[]} */
  successAddress: [],
  successTexts: ['投稿成功', '稿件投递成功', '提交成功', '已进入审核'],
  /** @type {string[]} */
  securityTexts: [],
  securityMessage: '',
  failureTexts: ['投稿失败', '提交失败'],
  failureMessage: 'B站投稿失败',
};

const TITLE_FIELD = ['input[placeholder*="标题"]', 'input.input-val', '.title-input input', 'input[maxlength="80"]'];
const DESC_FIELD = ['.ql-editor[contenteditable="true"]', 'div[contenteditable="true"][data-placeholder]', 'textarea[placeholder*="简介"]'];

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
 * Runs after the upload wait: the form's fields come once the platform holds
 * the video. Topics stay in the text as plain "#" words.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 */
async function fillIn(page, job, ctx) {
  const fit = ctx.fit || {};
  const title = await page.findAny(TITLE_FIELD);
  if (title && filled(fit.title)) await page.type({ ref: title.ref }, String(fit.title), { multiline: false, desc: '标题' });
  if (filled(fit.desc)) {
    const desc = await page.findAny(DESC_FIELD);
    if (desc) await page.type({ ref: desc.ref }, String(fit.desc), { desc: '简介' });
  }
  await page.wait(1000);
}

/** @type {import('./recipe').RecipeModule & { hosts: { site: string; signin: string } }} */
module.exports = {
  id: 'bilibili',
  version: 1,
  publish,
  hosts: { site: SITE, signin: SIGNIN },
};
