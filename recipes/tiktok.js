// @ts-check
// TikTok: one video, or up to 35 photos, with its caption through the studio
// upload page. Optional location and a non-public visibility; the post button
// is pressed only once the upload and the platform's music-rights and content
// checks are over. The page never tells the new post's address.
//
// Every status word is read through page.statusText, which leaves the
// caption editor out: the user's own caption must never read as the
// platform's answer.

// The studio and the profile pages live on the site of the catalogue's home page.
const SITE = 'https://www.tiktok.com';

// ---- shared by the flows ---------------------------------------------------

const LOGIN_PATHS = ['/login', '/signup'];

// An element that is, or sits inside, editable content: the user's caption,
// whose lines may well read "Post" or a place name.
const EDITABLE = '[contenteditable]:not([contenteditable="false" i])';
const NOT_EDITABLE = `:not(${EDITABLE}):not(${EDITABLE} *)`;

/** A selector list that never reaches into editable content. */
function outsideEditors(/** @type {string[]} */ list) {
  return list.map((c) => c + NOT_EDITABLE).join(', ');
}

// What counts as clickable for a text click, editors left out.
const CLICKABLE = outsideEditors([
  'button', 'a', 'label', 'li', '[role="button"]', '[role="tab"]', '[role="menuitem"]',
  '[role="option"]', '[role="link"]', '[role="switch"]', '[tabindex]', 'span', 'div',
]);

/** Blanks and line ends as one blank, for the tests that do not look at lines. */
function fold(/** @type {string} */ text) {
  return String(text || '').replace(/\s+/g, ' ');
}

function hasAny(/** @type {string} */ text, /** @type {string[]} */ marks) {
  return marks.some((m) => text.includes(m));
}

/** A text as a pattern of itself: a place name like "re:…" stays plain text. */
function literally(/** @type {string} */ text) {
  return 're:^' + text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '$';
}

// ---- publish ---------------------------------------------------------------

const UPLOAD_PATH = '/tiktokstudio/upload?from=webapp';
const OPEN_WAIT_MS = 3000;
const DRY_RUN_TEXT = '这个平台暂不支持试发（为避免真的发出去，已跳过）';

const VIDEO_INPUTS = ['input[type=file][accept*="video"]', 'input[type=file]'];
const IMAGE_INPUTS = ['input[type=file][accept*="image"]', 'input[type=file][multiple]', 'input[type=file]'];
const PHOTO_MODE = ['Photos', 'Photo', '照片', '图片', '圖片', '图文'];
const PAGE_WAIT = { timeout: 45000, interval: 1000, soft: true, desc: '上传页' };
const MAX_FILES = 35;
const UPLOAD_TIMEOUT_MS = 60000;

const CAPTION_BOX = [
  '[data-e2e="caption_container"] [contenteditable="true"]',
  '.caption-editor [contenteditable="true"]',
  '.public-DraftEditor-content',
  'div[contenteditable="true"][role="combobox"]',
  'div[contenteditable="true"]',
];
const CAPTION_WAIT_MS = 120000;

const TIPS = ['Got it', '知道了', '我知道了', 'OK', '好的', 'Not now', '以后再说'];
const MODAL = { css: ['[role="dialog"]', '.TUXModal', '[class*="modal" i]'] };

const SHOW_MORE = ['Show more', '显示更多', '顯示更多', '更多选项', '更多選項'];
const LOCATION_INPUT = [
  'input[placeholder*="location" i]', 'input[placeholder*="位置"]', 'input[placeholder*="地点"]',
  '[data-e2e*="location" i] input', 'input[name="location"]',
];

const VISIBILITY_BOX = '[data-e2e="video_visibility_container"] [role="combobox"]';
const VISIBILITY_OPENERS = [VISIBILITY_BOX, '[data-e2e="video_visibility_container"] button'];
const PRIVATE_TEXTS = ['僅限您自己', '仅限你自己', '仅自己', 'Only you', 'Only me', '私密'];
const FRIENDS_TEXTS = ['好友', 'Friends'];
const PUBLIC_WORDS = ['所有人', 'everyone', '公開', '公开', 'public'];

const POST_BUTTON = [
  'button[data-e2e="post_video_button"]',
  { text: ['Post', '发布', '發佈', '發布'], css: outsideEditors(['button']) },
];
const UPLOADING = ['uploading', '上传中', '正在上传', '上傳中'];
const UPLOAD_FAILED = ['upload failed', '上传失败', '上傳失敗'];
const CHECKING = ['正在檢查', '正在检查', '檢查中', '检查中', 'checking', 'running check'];

const POST_ANYWAY = ['Post now', '立即发布', '立即發佈', '仍要发布', 'Post anyway', 'Continue', '继续'];
const DONE_PATHS = ['tiktokstudio/content', '/manage'];
const POSTED = [
  'your video has been uploaded', 'your video has been posted', 'your video is being uploaded',
  'your video is being posted', 'video has been published', '已发布', '已發佈', '发布成功', '上传成功',
  'manage your posts', '作品已发布',
];
const NOT_POSTED = /couldn.t post|failed to post|发布失败|發佈失敗|something went wrong/i;

async function pageAt(/** @type {import('./recipe').RecipePage} */ page, /** @type {string[]} */ marks) {
  return hasAny(await page.url(), marks);
}

/**
 * Types the place name and picks a suggestion. Nothing here may stop the
 * post: every failure is dropped (a cancellation is raised again by the next
 * page operation of the flow).
 */
async function setLocation(/** @type {import('./recipe').RecipePage} */ page, /** @type {string} */ location) {
  try {
    await page.clickText(SHOW_MORE, { css: CLICKABLE, optional: true, timeout: 2500 });
    await page.wait(600);
    const input = await page.findAny(LOCATION_INPUT);
    if (!input) return;
    await page.type({ ref: input.ref }, location, { multiline: false, desc: '定位' });
    await page.wait(1800);
    const picked = await page.click([
      { text: literally(location.replace(/\s+/g, ' ').trim()), css: outsideEditors(['[role="option"]', 'li', 'div']) },
      { css: outsideEditors(['[role="listbox"] [role="option"]']) },
      { css: outsideEditors(['li[role="option"]']) },
    ], { optional: true, timeout: 3500, desc: '选择定位' });
    if (picked) page.log('已设置定位：' + location);
  } catch {}
}

/** Sets "Only you" or "Friends" and proves it took; anything else stops before the post. */
async function setVisibility(/** @type {import('./recipe').RecipePage} */ page, /** @type {import('./recipe').Kit} */ u, /** @type {string} */ visibility) {
  const mine = visibility === 'private';
  await page.click(VISIBILITY_OPENERS, { timeout: 15000, desc: '可见范围下拉框' });
  await page.wait(800);
  let picked = await page.click(`[role="option"][data-value='"${mine ? 1 : 2}"']`, { optional: true, timeout: 5000, desc: '选择可见范围' });
  if (!picked) {
    picked = await page.clickText(mine ? PRIVATE_TEXTS : FRIENDS_TEXTS, {
      exact: false, css: outsideEditors(['[role="option"]']), optional: true, timeout: 4000, desc: '选择可见范围',
    });
  }
  await page.wait(800);
  const shown = (await page.textOf(VISIBILITY_BOX)) || '';
  if (!picked || !shown.trim() || hasAny(shown.toLowerCase(), PUBLIC_WORDS)) {
    u.fail(mine
      ? '没能把可见范围设为「仅自己」，为安全起见已停止发布'
      : '没能把可见范围设为「好友」，为安全起见已停止发布', true);
  }
  page.log('可见范围已设置为：' + shown);
}

async function postButtonReady(/** @type {import('./recipe').RecipePage} */ page) {
  for (const spec of POST_BUTTON) if (await page.isEnabled(spec)) return true;
  return false;
}

/** @type {import('./recipe').RecipeModule['publish']} */
async function publish(page, job, ctx) {
  const u = ctx.u;
  // Never called for a trial; should a caller slip, nothing is posted for real.
  if (job.dryRun || ctx.dryRun) u.unsupported(DRY_RUN_TEXT);
  const video = job.type === 'video';
  const inputs = video ? VIDEO_INPUTS : IMAGE_INPUTS;
  const hidden = inputs.map((css) => ({ css, visible: false }));

  await page.goto(SITE + UPLOAD_PATH);
  await page.wait(OPEN_WAIT_MS);
  if (await pageAt(page, LOGIN_PATHS)) u.login();

  if (!video) await page.clickText(PHOTO_MODE, { optional: true, timeout: 2500, desc: '图文模式' });
  // A lapsed login is sometimes sent to the login page a few seconds after loading.
  await page.waitFor(async () => {
    if (await pageAt(page, LOGIN_PATHS)) u.login();
    return page.findAny(hidden);
  }, PAGE_WAIT);

  // The ledger keys on the first file, so the files go in the user's order from it.
  await page.upload(inputs, job.files.slice(0, MAX_FILES), { timeout: UPLOAD_TIMEOUT_MS, desc: video ? '视频' : '图片' });

  await page.waitForEl(CAPTION_BOX, { timeout: CAPTION_WAIT_MS, desc: '文案输入框' });
  await page.wait(2500);
  await u.dismiss(page, TIPS, { timeout: 800 });
  await page.clickText(['Cancel', '取消'], { scope: MODAL, optional: true, timeout: 600 });

  await page.type(CAPTION_BOX, String(ctx.fit.caption ?? ''), { desc: '文案' });
  try { await page.press('Escape'); } catch {}

  if (job.location) await setLocation(page, job.location);
  if (job.visibility && job.visibility !== 'public') await setVisibility(page, u, job.visibility);

  page.log('等待上传完成…');
  await page.waitFor(async () => {
    const text = fold(await page.statusText()).toLowerCase();
    if (hasAny(text, UPLOADING) && /\d\s*%/.test(text)) return false;
    if (hasAny(text, UPLOAD_FAILED)) u.fail('TikTok 上传失败，请检查视频格式或网络', true);
    return postButtonReady(page);
  }, { timeout: 3 * 3600 * 1000, interval: 3000, desc: '视频上传' });
  await page.wait(2000);

  // Posting while the checks run can get the work judged a violation half-way.
  page.log('等待版权/内容检查完成…');
  await page.waitFor(async () => !hasAny(fold(await page.statusText()).toLowerCase(), CHECKING),
    { timeout: 12 * 60 * 1000, interval: 3000, soft: true, desc: '版权/内容检查' });
  await page.wait(1500);

  // Words already on the page (an upload notice, a stale banner) are not the answer.
  const before = await page.statusText();
  page.committed = true;
  await page.click(POST_BUTTON, { timeout: 20000, desc: '发布' });

  await page.waitFor(async () => {
    await page.clickText(POST_ANYWAY, { css: outsideEditors(['button']), optional: true, timeout: 300, desc: '仍要发布' });
    if (await pageAt(page, DONE_PATHS)) return true;
    const fresh = u.newLines(before, await page.statusText()).map((l) => fold(l).toLowerCase());
    if (fresh.some((l) => hasAny(l, POSTED))) return true;
    if (fresh.some((l) => NOT_POSTED.test(l))) u.fail('TikTok 发布失败：平台返回错误');
    return false;
  }, { timeout: 5 * 60 * 1000, interval: 2000, desc: '发布结果' });
  return { url: '' };
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'tiktok',
  version: 13,
  hosts: { site: SITE },
  publish,
};
