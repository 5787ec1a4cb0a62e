// @ts-check
// Douyin: a video, or up to 35 images, through the creator centre's upload
// page, with a title, a text with topics, a location and a visibility.

// The creator centre (the catalogue's home page is its upload page) and the
// single sign-on host a logged-out visitor is sent to.
const SITE = 'creator.douyin.com';
const SIGNIN = 'sso.douyin.com';

// This platform's values for the flow below; the flow itself is the same in
// every recipe of its kind.
const P = {
  videoPage: `https://${SITE}/creator-micro/content/upload`,
  imagePage: `https://${SITE}/creator-micro/content/upload?default-tab=3`,
  openPause: 0,
  loginAddress: ['/login', 'sso.'],
  loginLabels: ['扫码登录', '验证码登录', '密码登录'],
  loginMessage: `抖音创作者中心未登录，请在这个账号的浏览器里登录 ${SITE}`,
  pageDesc: '抖音发布页面',
  readyPause: 1000,
  maxImages: 35,
  videoInputs: ['input[type=file][accept*="video"]', 'input[type=file]'],
  imageInputs: ['input[type=file][accept*="image"]', 'input[type=file]'],
  uploadTimeout: 30000,
  uploadPause: 0,
  textsAfterUpload: false,
  uploadWait: { video: true, images: false },
  uploadLine: '等待视频上传完成…',
  uploadDesc: '视频上传',
  busyWords: ['上传中', '正在上传'],
  doneWords: ['重新上传', '更换视频', '上传成功', '预览视频'],
  /** @type {{ text: string, css: string } | null} */
  doneButton: null,
  uploadFailed: '抖音视频上传失败',
  visibilityNote: '',
  commitPause: 2000,
  finalLabels: ['发布'],
  finalKinds: ['button'],
  clickDesc: '发布',
  resultDesc: '发布结果',
  successAddress: ['content/manage', '/manage'],
  successTexts: ['发布成功'],
  securityTexts: ['验证码', '身份验证', '安全验证', '短信验证'],
  securityMessage: '抖音要求安全验证，请打开这个账号手动完成验证后再重试',
  failureTexts: ['发布失败'],
  failureMessage: '抖音发布失败',
};

const TITLE_FIELD = ['input[placeholder*="标题"]', '.editor-kit-root-container input', 'input.semi-input'];
const DESC_FIELD = [
  '.zone-container[contenteditable="true"]',
  '[contenteditable="true"][data-placeholder*="简介"]',
  '.editor-kit-container [contenteditable="true"]',
  'div[contenteditable="true"]',
];
const LOCATION_FIELD = ['input[placeholder*="位置"], input[placeholder*="地点"], input[placeholder*="你在哪里"]', '.semi-input input'];
const LOCATION_LABELS = ['你在哪里', '添加位置', '所在位置', '位置'];
const MAX_TOPICS = 8;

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
const messageOf = (/** @type {any} */ e) => (e && typeof e.message === 'string' ? e.message : String(e));

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 */
async function fillIn(page, job, ctx) {
  const u = ctx.u;
  const fit = ctx.fit || {};
  if (job.type !== 'video') {
    await page.clickText('发布图文', { css: ['button', '[role="tab"]', 'a', 'label', 'li', 'div', 'span'].map(plain), optional: true, timeout: 5000 });
  }

  await page.waitForEl(TITLE_FIELD, { timeout: 180000, desc: '作品标题' });
  await page.wait(2000);
  if (filled(fit.title)) await page.type(TITLE_FIELD, String(fit.title), { multiline: false, desc: '标题' });

  if (filled(fit.desc)) {
    const field = await page.findAny(DESC_FIELD);
    if (field) {
      const { body, tags } = u.splitTags(fit.desc);
      await page.type({ ref: field.ref }, body || ' ', { desc: '简介' });
      await u.addTopics(page, tags, { max: MAX_TOPICS });
    }
  }
  try { await page.press('Escape'); } catch (e) { if (isCancel(e)) throw e; }

  if (filled(job.location)) await setLocation(page, job.location);

  if (job.visibility && job.visibility !== 'public') {
    const texts = job.visibility === 'private' ? ['仅自己可见', '私密'] : ['好友可见'];
    const chosen = await page.clickText(texts, {
      css: ['label', '[role="radio"]', '.semi-radio', 'span', 'div'].map(plain), exact: true, optional: true, timeout: 6000,
    });
    if (!chosen) u.fail('没能设置可见范围，为安全起见已停止发布');
    page.log('可见范围已设置');
  }
}

/**
 * Never fails the flow: a location that cannot be set is logged and left.
 * @param {import('./recipe').RecipePage} page
 * @param {string} location
 */
async function setLocation(page, location) {
  try {
    await page.clickText(LOCATION_LABELS, { css: ['div', 'span', 'button', 'input'].map(plain), exact: true, optional: true, timeout: 3000 });
    await page.wait(600);
    const field = await page.findAny(LOCATION_FIELD);
    if (!field) return;
    await page.type({ ref: field.ref }, location, { multiline: false, desc: '定位' });
    await page.wait(1800);
    // The location's own text, never a pattern: "re:…" in a text spec would be one.
    const literal = location.replace(/\s+/g, ' ').trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const picked = await page.click([
      { text: 're:^' + literal + '$', css: ['.semi-select-option', 'li', '[role="option"]', 'div'].map(plain) },
      '.semi-select-option',
    ], { optional: true, timeout: 3500, desc: '选择定位' });
    if (picked) page.log('已设置定位：' + location);
  } catch (e) {
    if (isCancel(e)) throw e;
    page.log('定位没设置成功：' + messageOf(e));
  }
}

/** @type {import('./recipe').RecipeModule & { hosts: { site: string; signin: string } }} */
module.exports = {
  id: 'douyin',
  version: 5,
  publish,
  hosts: { site: SITE, signin: SIGNIN },
};
