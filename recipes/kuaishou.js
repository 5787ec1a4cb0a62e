// @ts-check
// Kuaishou: a video, or up to 12 images, through the creator platform's
// publish page, with everything in its one description box.

// The creator platform (the catalogue's home page is its video page) and the
// passport host of the platform's public site, where sign-in happens.
const SITE = 'cp.kuaishou.com';
const SIGNIN = 'passport.kuaishou.com';

// This platform's values for the flow below; the flow itself is the same in
// every recipe of its kind.
const P = {
  videoPage: `https://${SITE}/article/publish/video`,
  imagePage: `https://${SITE}/article/publish/atlas`,
  openPause: 2500,
  loginAddress: ['/login', '/account/login'],
  loginLabels: ['扫码登录', '账号登录', '手机号登录'],
  loginMessage: `快手创作者平台未登录，请在这个账号里登录 ${SITE}`,
  pageDesc: '快手发布页',
  readyPause: 0,
  maxImages: 12,
  videoInputs: ['input[type=file][accept*="video"]', 'input[type=file]'],
  imageInputs: ['input[type=file][accept*="image"]', 'input[type=file]'],
  uploadTimeout: 30000,
  uploadPause: 3000,
  textsAfterUpload: false,
  uploadWait: { video: true, images: false },
  uploadLine: '等待视频上传…',
  uploadDesc: '视频上传',
  busyWords: ['上传中', '正在上传'],
  doneWords: ['上传成功', '发布', '重新上传', '更换'],
  /** @type {{ text: string, css: string } | null} */
  doneButton: null,
  uploadFailed: '快手视频上传失败',
  visibilityNote: '快手发布页不设置可见范围，本次按平台默认的可见范围发布',
  commitPause: 1500,
  finalLabels: ['发布', '确认发布'],
  finalKinds: ['button'],
  clickDesc: '发布',
  resultDesc: '发布结果',
  successAddress: ['manage', 'profile'],
  successTexts: ['发布成功', '管理作品', '作品管理'],
  securityTexts: ['验证码', '安全验证', '滑动验证'],
  securityMessage: '快手要求安全验证，请手动完成后重试',
  failureTexts: ['发布失败'],
  failureMessage: '快手发布失败',
};

const DESC_FIELD = ['#work-description-edit', 'div[contenteditable="true"]', 'textarea[placeholder*="描述"]', 'textarea'];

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

const isCancel = (/** @type {any} */ e) => !!e && e.code === 'CANCEL';

/**
 * The fitted title already carries the title, the contact line, the text and
 * the topics (as plain words): the one box takes it all.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 */
async function fillIn(page, job, ctx) {
  const fit = ctx.fit || {};
  await page.waitForEl(DESC_FIELD, { timeout: 180000, desc: '作品描述' });
  await page.wait(1500);
  if (filled(fit.title)) await page.type(DESC_FIELD, String(fit.title), { desc: '描述' });
  try { await page.press('Escape'); } catch (e) { if (isCancel(e)) throw e; }
}

/** @type {import('./recipe').RecipeModule & { hosts: { site: string; signin: string } }} */
module.exports = {
  id: 'kuaishou',
  version: 1,
  publish,
  hosts: { site: SITE, signin: SIGNIN },
};
