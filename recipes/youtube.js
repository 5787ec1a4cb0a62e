// @ts-check
// YouTube: one video through the studio's upload dialog. Every control that
// decides the outcome is found by an attribute (a radio's name, an element
// id, a component tag); texts are only fall-backs and the outcome's words, so
// the same flow runs in the simplified Chinese, traditional Chinese and
// English interfaces.

// The public site serves "/upload" and leads on to the studio's dialog; the
// short-link host is the form of the address `publish` answers, and the
// comment flow of this file recognises a video by it.
const SITE_HOST = 'www.youtube.com';
const STUDIO_HOST = 'studio.youtube.com';
const SIGNIN_HOST = 'accounts.google.com';
const SHORT_HOST = 'youtu.be';

const LOGIN_TEXT = '这个 YouTube 账号未登录。请改用比特浏览器里已登录 YouTube 的窗口（账号管理 → 从比特浏览器导入）';
const NO_CHANNEL_TEXT = '这个谷歌账号还没有 YouTube 频道，请先在 YouTube 创建频道';
const DAILY_LIMIT_TEXT = 'YouTube 今日上传次数已达上限，请明天再发';
const VISIBILITY_TEXT = '没能选中指定的公开范围，为安全起见已停止发布';

const OPEN_WAIT_MS = 3000;
const INPUT_WAIT_MS = 8000;
const CREATE_TIMEOUT_MS = 20000;
const MENU_TIMEOUT_MS = 10000;
const UPLOAD_TIMEOUT_MS = 60000;
const TITLE_TIMEOUT_MS = 120000;
const STEP_TIMEOUT_MS = 30000;
const NEXT_ROUNDS = 5;
const UPLOAD_WAIT_MS = 3 * 3600 * 1000;
const UPLOAD_POLL_MS = 3000;
const CHECKS_WAIT_MS = 10 * 60 * 1000;
const CHECKS_POLL_MS = 4000;
const RESULT_WAIT_MS = 15 * 60 * 1000;
const RESULT_POLL_MS = 2000;
const PLAYLIST_WAIT_MS = 8000;
const PLAYLIST_POLL_MS = 600;

const FILE_INPUTS = [
  'ytcp-uploads-file-picker input[type=file]',
  'input[type=file][name=Filedata]',
  'ytcp-uploads-dialog input[type=file]',
];
const CREATE_BUTTONS = ['ytcp-icon-button#upload-icon', '#upload-icon', 'ytcp-button#create-icon', '#create-icon'];
const UPLOAD_MENU = [
  'tp-yt-paper-item#text-item-0',
  { text: ['Upload videos', '上傳影片', '上传视频', '上傳視訊'], css: 'tp-yt-paper-item, [role="menuitem"], ytcp-ve' },
];
const TITLE_BOX = [
  'ytcp-social-suggestions-textbox#title-textarea #textbox',
  '#title-textarea #textbox',
  '#title-textarea [contenteditable="true"]',
  'ytcp-video-title #textbox',
];
const DESC_BOX = [
  'ytcp-social-suggestions-textbox#description-textarea #textbox',
  '#description-textarea #textbox',
  '#description-textarea [contenteditable="true"]',
  'ytcp-video-description #textbox',
];
const EARLY_LINK = ['ytcp-video-info a.ytcp-video-info', 'ytcp-video-info a', 'a.ytcp-video-info'];
const PROGRESS_LABEL = ['ytcp-video-upload-progress .progress-label', 'ytcp-video-upload-progress', '.progress-label'];
const ERROR_AREA = ['ytcp-uploads-dialog .error-area', '.error-short'];
const NOT_FOR_KIDS = ['tp-yt-paper-radio-button[name="VIDEO_MADE_FOR_KIDS_NOT_MFK"]', '[name="VIDEO_MADE_FOR_KIDS_NOT_MFK"]'];
const NEXT_BUTTON = ['#next-button', 'ytcp-button#next-button'];
const DONE_BUTTON = ['#done-button', 'ytcp-button#done-button'];
const UPLOAD_DIALOG = { css: 'ytcp-uploads-dialog', visible: false };

const PLAYLIST_TRIGGER = [
  'ytcp-video-metadata-playlists ytcp-text-dropdown-trigger',
  '#basics-playlists ytcp-dropdown-trigger',
  'ytcp-video-metadata-playlists #trigger',
  'ytcp-video-metadata-playlists ytcp-dropdown-trigger',
  { text: ['Select', '選取', '选择', '選擇', '播放清單', '播放列表'], css: 'ytcp-text-dropdown-trigger, ytcp-dropdown-trigger' },
];
const PLAYLIST_DONE = [
  'ytcp-playlist-dialog ytcp-button.done-button',
  'ytcp-playlist-dialog #save-button',
  'ytcp-button.done-button',
  { text: ['Done', '完成'], css: 'ytcp-button, button' },
];

const DAILY_LIMIT_WORDS = ['Daily upload limit', '每日上传限制', '上传次数已达上限', '每日上傳上限', '已達到每日上傳上限'];
const ERROR_WORDS = ['error', '失败', '失敗', '无法', '無法', 'limit', '上限'];
const CHECKS_DONE_WORDS = ['檢查完成', '检查完成', '检查完毕', '檢查完畢', 'Checks complete', '未發現任何問題', '未发现任何问题', 'No issues found'];
const STILL_CHECKING_WORDS = ['仍在檢查', '仍在检查', 'still checking'];
const PUBLISH_ANYWAY = ['仍要發佈', '仍要发布', '仍要發布', '仍然发布', 'Publish anyway'];
const DONE_WORDS = [
  '影片已發佈', '影片已发布', '视频已发布', 'Video published', '已發佈影片', '影片處理中', '影片处理中', '视频处理中',
  'Video processing', 'still processing', '仍以標清', '仍以标清', '已儲存為私人影片', '已保存为私享视频',
];
const CLOSE_TEXTS = ['Close', '关闭', '關閉'];

const VISIBILITY_LABEL = { PUBLIC: '公开', UNLISTED: '不公开', PRIVATE: '私享' };

/** The radio name of a job's visibility; YouTube has no "friends", so it and anything unknown publish as public. */
function radioName(visibility) {
  if (visibility === 'unlisted') return 'UNLISTED';
  if (visibility === 'private') return 'PRIVATE';
  return 'PUBLIC';
}

/** Whether the text holds one of the words, case ignored. */
function hasWord(text, words) {
  const low = String(text || '').toLowerCase();
  return words.some((w) => low.includes(w.toLowerCase()));
}

/** The first n characters, whole code points. */
function cut(text, n) {
  return Array.from(String(text || '')).slice(0, n).join('');
}

// The progress label reads "Uploading 45%" while the file travels; a
// finishing word or no percentage means it is done.
function uploadRunning(label) {
  return /upload|上传|上傳/i.test(label) && /\d\s*%/.test(label) && !/complete|完毕|完成|完畢/i.test(label);
}

/** The studio's address checks: signed out, or a Google account without a channel. */
function checkAddress(u, address) {
  const low = String(address || '').toLowerCase();
  let host = '';
  try { host = new URL(low).hostname; } catch {}
  if (host === SIGNIN_HOST || low.includes('servicelogin') || low.includes('/signin')) u.login(LOGIN_TEXT);
  if (low.includes('create_channel') || low.includes('channel_switcher')) u.fail(NO_CHANNEL_TEXT, false);
}

// ---- page scripts (they run in the page and see only H and their arguments) ----

/**
 * For each group, the text of the first element its selectors find (hidden
 * ones included unless `visible`): its absolute address when `link` asks for
 * one and it has any, else its text; "" when none.
 */
function firstTexts(groups) {
  // The property, not the attribute: absolute even where the page wrote it relative.
  const hrefOf = (el) => { const h = /** @type {any} */ (el).href; return typeof h === 'string' ? h : ''; };
  return groups.map((g) => {
    for (const sel of g.css) {
      const el = H.all(sel).find((e) => !g.visible || H.vis(e));
      if (!el) continue;
      const href = g.link ? hrefOf(el) : '';
      return href || H.text(el) || H.norm(el.textContent);
    }
    return '';
  });
}

/**
 * The playlist check boxes of the first layer that has any: the playlist
 * dialog, else a visible pop-up that is not the upload dialog itself (whose
 * own boxes must never be ticked here). Only innermost boxes count, so a
 * component and the box inside it are one box.
 */
function readPlaylistBoxes() {
  const BOX = '#checkbox[role="checkbox"], [role="checkbox"], ytcp-checkbox-lit, tp-yt-paper-checkbox';
  const UPLOAD_PARTS = '#title-textarea, ytcp-video-title, #description-textarea';
  const layers = H.all('ytcp-playlist-dialog').concat(
    H.all('tp-yt-paper-dialog, [role="dialog"], tp-yt-iron-dropdown, ytcp-dialog')
      .filter((el) => H.vis(el) && H.all(UPLOAD_PARTS, el).length === 0),
  );
  const labelOf = (box) => {
    const near = box.closest('ytcp-checkbox-lit, li, ytcp-ve') || box.parentElement;
    let text = near ? H.text(near) : '';
    for (let el = box, i = 0; !text && el && i < 8; el = el.parentElement, i++) text = H.text(el);
    return Array.from(H.norm(text)).slice(0, 60).join('');
  };
  const ticked = (box) => box.getAttribute('aria-checked') === 'true' || box.hasAttribute('checked') ||
    H.all('[aria-checked="true"]', box).length > 0;
  for (const layer of layers) {
    const found = Array.from(new Set(H.all(BOX, layer).filter(H.vis)));
    const boxes = found.filter((b) => !found.some((o) => o !== b && H.contains(b, o)));
    if (!boxes.length) continue;
    return {
      count: boxes.length,
      ticked: boxes.filter(ticked).map(labelOf),
      ref: H.keep(boxes[0]),
      label: labelOf(boxes[0]),
    };
  }
  return null;
}

/**
 * What the page says after the done click: the platform's words of every
 * visible dialog (each line normalised, editable content left out), the share
 * address, whether the upload dialog is open and the video id.
 */
function readResult(shareCss) {
  const MAX = 3000;
  // The property, not the attribute: absolute even where the page wrote it relative.
  const hrefOf = (el) => { const h = /** @type {any} */ (el).href; return typeof h === 'string' ? h : ''; };
  let text = H.all('tp-yt-paper-dialog, ytcp-dialog, [role="dialog"]').filter(H.vis)
    .map((d) => H.statusText(d).split('\n').map(H.norm).filter(Boolean).join('\n'))
    .filter(Boolean).join('\n');
  // Cut at a line end: a cut line would read as a new one.
  if (text.length > MAX) text = text.slice(0, Math.max(0, text.lastIndexOf('\n', MAX)));
  let share = '';
  for (const sel of shareCss) {
    const el = H.all(sel)[0];
    if (el) { share = hrefOf(el) || H.text(el) || H.norm(el.textContent); break; }
  }
  const dialog = H.all('ytcp-uploads-dialog')[0] || null;
  const panel = dialog ? H.all('tp-yt-paper-dialog, #dialog', dialog)[0] : null;
  return {
    text,
    share,
    open: !!dialog && !dialog.hasAttribute('hide-dialog') && !!panel && H.vis(panel),
    id: dialog ? dialog.getAttribute('video-id') || '' : '',
  };
}

const SHARE_LINK = ['ytcp-video-share-dialog #share-url', 'ytcp-video-share-dialog a[href*="youtu"]'];

// ---- the steps -------------------------------------------------------------

/** Opens the dialog's file picker when it is not there yet, then hands over the video. */
async function uploadVideo(page, files) {
  const inputs = FILE_INPUTS.map((css) => ({ css, visible: false }));
  const present = () => page.findAny(inputs);
  if (!(await page.waitFor(present, { timeout: INPUT_WAIT_MS, interval: 700, soft: true }))) {
    await page.click(CREATE_BUTTONS, { timeout: CREATE_TIMEOUT_MS, desc: '建立' });
    await page.wait(1200);
    if (!(await present())) await page.click(UPLOAD_MENU, { timeout: MENU_TIMEOUT_MS, desc: '上传视频' });
  }
  await page.upload([...FILE_INPUTS, 'input[type=file]'], files, { timeout: UPLOAD_TIMEOUT_MS, desc: '视频' });
}

/** Waits for the title box; the daily upload limit, shown in its place, fails the target at once. */
async function waitTitleBox(page, u) {
  await page.waitFor(async () => {
    if (await page.findAny(TITLE_BOX)) return true;
    if (hasWord(await page.statusText(), DAILY_LIMIT_WORDS)) u.fail(DAILY_LIMIT_TEXT, false);
    return false;
  }, { timeout: TITLE_TIMEOUT_MS, interval: 700, desc: '标题输入框' });
  await page.wait(2000);
}

/** The video link the dialog shows during the upload, hidden or not. */
async function earlyLink(page) {
  const r = await page.safeEval(firstTexts, [{ css: EARLY_LINK, link: true }]);
  return r ? r[0] : '';
}

/** The upload dialog's own words; no dialog reads as nothing, never as the whole page. */
async function dialogText(page) {
  if (!(await page.exists(UPLOAD_DIALOG))) return '';
  return page.statusText(UPLOAD_DIALOG);
}

/**
 * Puts the video into the channel's first playlist when none is ticked. Not
 * needed for the post: anything but a cancellation or a lost login is logged
 * and the flow goes on.
 */
async function choosePlaylist(page) {
  try {
    if (!(await page.click(PLAYLIST_TRIGGER, { optional: true, timeout: 6000, desc: '播放列表下拉' }))) return;
    const read = () => page.safeEval(readPlaylistBoxes);
    const boxes = await page.waitFor(read, { timeout: PLAYLIST_WAIT_MS, interval: PLAYLIST_POLL_MS, soft: true, desc: '播放列表' });
    if (!boxes) {
      page.log('没找到播放列表勾选框（继续发布）');
      await page.dumpHtml('播放列表弹层');
    } else if (boxes.ticked.length) {
      page.log('播放列表已勾选：' + boxes.ticked.join(' / '));
    } else {
      await page.click({ ref: boxes.ref }, { desc: '勾选播放列表「' + boxes.label + '」' });
      await page.wait(700);
      const again = await read();
      if (again && again.ticked.length) page.log('已加入播放列表：' + again.ticked.join(' / '));
      else page.log('点了播放列表但没显示已勾选（继续发布）');
    }
    await page.wait(400);
    await page.click(PLAYLIST_DONE, { optional: true, timeout: 4000, desc: '完成' });
    await page.wait(600);
  } catch (e) {
    const code = e && e.code;
    if (code === 'CANCEL' || code === 'LOGIN') throw e;
    page.log('播放列表步骤出错，跳过：' + (e && e.message ? e.message : String(e)));
  }
}

/** Clicks through the dialog's pages until the visibility radios show. */
async function reachVisibility(page) {
  for (let i = 0; i < NEXT_ROUNDS; i++) {
    if (await page.exists('tp-yt-paper-radio-button[name="PUBLIC"]')) return;
    await page.click(NEXT_BUTTON, { timeout: STEP_TIMEOUT_MS, desc: '下一步' });
    await page.wait(1800);
  }
}

async function setVisibility(page, u, job, name) {
  if (job.visibility === 'friends') page.log('YouTube 没有「好友可见」，按公开发布');
  const radio = `tp-yt-paper-radio-button[name="${name}"]`;
  await page.click(radio, { timeout: STEP_TIMEOUT_MS, desc: '公开范围：' + VISIBILITY_LABEL[name] });
  await page.wait(1000);
  // Public is the safe side of a radio that did not take; a narrower choice must hold.
  if ((await page.attr(radio, 'aria-checked')) === 'false' && name !== 'PUBLIC') u.fail(VISIBILITY_TEXT, true);
}

/** Until the file has travelled; an error the dialog shows fails the attempt, also mid-upload. */
async function waitUpload(page, u) {
  page.log('等待视频上传完成…');
  await page.waitFor(async () => {
    const r = await page.safeEval(firstTexts, [{ css: PROGRESS_LABEL }, { css: ERROR_AREA, visible: true }]);
    if (!r) return false;
    const [label, error] = r;
    if (error && hasWord(error, ERROR_WORDS)) u.fail('YouTube 提示：' + cut(error, 120), true);
    return !uploadRunning(label);
  }, { timeout: UPLOAD_WAIT_MS, interval: UPLOAD_POLL_MS, desc: '视频上传' });
}

// Publishing before the checks end brings up the platform's "still checking" question.
async function waitChecks(page) {
  page.log('等待 YouTube 完成内容检查…');
  const done = await page.waitFor(async () => hasWord((await dialogText(page)).replace(/\s+/g, ' '), CHECKS_DONE_WORDS),
    { timeout: CHECKS_WAIT_MS, interval: CHECKS_POLL_MS, soft: true, desc: '内容检查' });
  if (!done) page.log('内容检查较慢，继续发布');
}

/**
 * The outcome after the done click. Only what the click brought counts: a
 * share address other than the one noted before it, or a done word on a line
 * that was not there before it; a closed upload dialog counts too. A wait
 * that runs out stays the unknown outcome (TIMEOUT with the commit set).
 */
async function waitResult(page, u, before) {
  return page.waitFor(async () => {
    const r = await page.safeEval(readResult, SHARE_LINK);
    if (!r) return null;
    if (r.share && r.share !== before.share) return r;
    if (hasWord(r.text, STILL_CHECKING_WORDS)) {
      await page.click({ text: PUBLISH_ANYWAY, css: 'button, ytcp-button' }, { optional: true, timeout: 1500, desc: '仍要发布' });
      return null;
    }
    if (u.newLines(before.text, r.text).some((line) => hasWord(line, DONE_WORDS))) return r;
    if (!r.open) return r;
    return null;
  }, { timeout: RESULT_WAIT_MS, interval: RESULT_POLL_MS, desc: '发布结果' });
}

// ---- the lead comment ------------------------------------------------------

// Our comment is known by a probe of its first words. Letters and digits only:
// the platform may draw emoji and punctuation as pictures.
const PROBE_LEN = 8;
const SCROLL_STEPS = 10;
const COMMENT_BOX = [
  'ytd-comments #placeholder-area',
  'ytd-comment-simplebox-renderer #placeholder-area',
  '#simplebox-placeholder',
];
const COMMENTS_OFF_WORDS = ['留言功能已關閉', '留言已关闭', 'Comments are turned off'];
const COMMENT_EDITOR = [
  'ytd-commentbox #contenteditable-root[contenteditable="true"]',
  '#contenteditable-root[contenteditable="true"]',
];
const COMMENT_SUBMIT = ['ytd-commentbox #submit-button button', 'ytd-commentbox #submit-button', '#submit-button button'];
const PIN_TEXTS = ['置頂', '置顶', 'Pin'];
const PIN_ENTRY_CSS = 'tp-yt-paper-item, ytd-menu-service-item-renderer, yt-formatted-string, [role="menuitem"]';
const PIN_CONFIRM = [
  'yt-confirm-dialog-renderer #confirm-button button',
  'yt-confirm-dialog-renderer #confirm-button',
  { text: PIN_TEXTS, css: 'yt-confirm-dialog-renderer button, tp-yt-paper-dialog button' },
];

/** Letters and digits of any script, nothing else. */
function reduced(text) {
  return String(text ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The first 8 letters and digits of the first line that has any; "" when none has. */
function probeOf(text) {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const r = reduced(line);
    if (r) return Array.from(r).slice(0, PROBE_LEN).join('');
  }
  return '';
}

/** The video id in a short link, a "v" query parameter or a shorts address; "" without one. */
function videoId(address) {
  const id = '([A-Za-z0-9_-]{6,})';
  const forms = [
    new RegExp(SHORT_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/' + id),
    new RegExp('[?&]v=' + id),
    new RegExp('/shorts/' + id),
  ];
  for (const re of forms) {
    const m = re.exec(address);
    if (m) return m[1];
  }
  return '';
}

/**
 * Posts the offer comment under the video at `post.url` and pins it; a
 * comment already standing there is only pinned. False only when nothing was
 * posted.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').CommentContext} ctx
 * @param {import('./recipe').CommentPost} post
 * @returns {Promise<boolean>}
 */
async function comment(page, ctx, post) {
  const log = (line) => ctx.log(line);
  const text = String(ctx.text ?? '');
  const probe = probeOf(text);
  // An empty probe is held by every comment: a stranger's would be pinned.
  if (!probe) {
    log('评论内容里没有文字或数字，认不出自己的评论，跳过置顶评论');
    return false;
  }
  const url = post && typeof post === 'object' && typeof post.url === 'string' ? post.url : '';
  const id = videoId(url);
  if (!id) {
    log('没有拿到视频链接，跳过置顶评论');
    return false;
  }

  // Built from the id alone: whatever else the address held is not followed.
  await page.goto('https://' + SITE_HOST + '/watch?v=' + id);
  await page.wait(5000);
  let shown = false;
  for (let i = 0; i < SCROLL_STEPS && !shown; i++) {
    await page.safeEval('window.scrollBy(0, 600)');
    await page.wait(1500);
    shown = !!(await page.findAny(COMMENT_BOX));
    if (!shown && hasWord(await page.statusText(), COMMENTS_OFF_WORDS)) {
      log('这个视频关闭了留言，跳过置顶评论');
      return false;
    }
  }
  if (!shown) {
    log('视频刚发布，留言区还没出来，跳过置顶评论');
    return false;
  }

  let look = await page.safeEval(commentThread, probe);
  if (look) {
    log('这条引流评论之前已经发过，直接置顶');
  } else {
    await page.click(COMMENT_BOX, { desc: '留言框', timeout: 10000 });
    await page.wait(1000);
    if (!(await page.pasteText(COMMENT_EDITOR, text, { desc: '置顶评论' }))) throw new Error('评论内容没填好，未发表');
    await page.wait(600);
    await page.click(COMMENT_SUBMIT, { desc: '留言', timeout: 10000 });
    await page.wait(4000);
    look = await page.waitFor(async () => (await page.safeEval(commentThread, probe)) || null,
      { timeout: 10000, soft: true, desc: '刚发的留言' });
  }

  // The comment stands: nothing from here on makes the call a failure.
  try {
    if (!look || typeof look !== 'object' || typeof look.ref !== 'string') {
      log('留言已发，但没找到菜单按钮，已截图');
      await page.screenshot('评论置顶');
      return true;
    }
    await page.click({ ref: look.ref }, { desc: '留言菜单' });
    await page.wait(900);
    if (!(await page.clickText(PIN_TEXTS, { exact: true, css: PIN_ENTRY_CSS, optional: true, timeout: 4000 }))) {
      log('留言已发，但菜单里没有「置顶」');
      return true;
    }
    await page.wait(1000);
    await page.click(PIN_CONFIRM, { optional: true, timeout: 5000, desc: '确认置顶' });
    await page.wait(1500);
    log('✅ 已评论并置顶');
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    log('评论已发，但置顶没完成：' + (e && e.message ? e.message : String(e)));
    await page.screenshot('评论置顶');
  }
  return true;
}

/**
 * Runs in the page with H in scope. The first comment thread whose letters
 * and digits hold the probe: {ref} of its menu button, "thread" when it has
 * none, or null.
 * @param {string} probe
 */
function commentThread(probe) {
  const reduce = (s) => String(s ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
  const MENU = ['#action-menu button', '#action-menu yt-icon-button', 'ytd-menu-renderer button'];
  const LABELS = ['操作菜单', '動作選單', 'action menu'];
  const thread = H.all('ytd-comment-thread-renderer').find((t) => reduce(H.statusText(t)).includes(probe));
  if (!thread) return null;
  let button = null;
  for (const css of MENU) {
    button = H.all(css, thread)[0] || null;
    if (button) break;
  }
  if (!button) button = H.all('[aria-label]', thread).find((el) => LABELS.includes(H.norm(el.getAttribute('aria-label')).toLowerCase())) || null;
  return button ? { ref: H.keep(button) } : 'thread';
}

// ---- the module ------------------------------------------------------------

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'youtube',
  version: 9,
  hosts: { site: SITE_HOST, studio: STUDIO_HOST, signin: SIGNIN_HOST, short: SHORT_HOST },
  comment,

  async publish(page, job, ctx) {
    const u = ctx.u;
    if (job.type !== 'video') u.unsupported('YouTube 只支持发布视频');
    // The publisher never sends a dry run here; should one come, nothing goes out.
    if (job.dryRun) u.unsupported('这个平台暂不支持试发（为避免真的发出去，已跳过）');

    await page.goto('https://' + SITE_HOST + '/upload');
    await page.wait(OPEN_WAIT_MS);
    checkAddress(u, await page.url());

    await uploadVideo(page, job.files);
    await waitTitleBox(page, u);
    let early = await earlyLink(page);

    // The title box is editable content, where a line end would press Enter.
    const title = String(ctx.fit.title || '').replace(/\s*[\r\n]+\s*/g, ' ');
    await page.type(TITLE_BOX, title, { multiline: false, desc: '标题' });
    if (ctx.fit.desc) await page.type(DESC_BOX, ctx.fit.desc, { desc: '描述' });

    await choosePlaylist(page);

    await page.click(NOT_FOR_KIDS, { timeout: STEP_TIMEOUT_MS, desc: '不是面向儿童' });
    await page.wait(800);

    await reachVisibility(page);
    const name = radioName(job.visibility);
    await setVisibility(page, u, job, name);

    await waitUpload(page, u);
    if (name !== 'PRIVATE') await waitChecks(page);
    if (!early) early = await earlyLink(page);

    const seen = await page.safeEval(readResult, SHARE_LINK);
    const before = { text: seen ? seen.text : '', share: seen ? seen.share : '' };
    page.committed = true;
    await page.click(DONE_BUTTON, { timeout: STEP_TIMEOUT_MS, desc: name === 'PUBLIC' ? '发布' : '保存' });

    const result = await waitResult(page, u, before);
    // A share address that was there before the click belongs to another video.
    const share = result && result.share !== before.share ? result.share : '';
    const url = share || (result && result.id ? 'https://' + SHORT_HOST + '/' + result.id : '') || early || '';
    await page.click({ text: CLOSE_TEXTS, css: 'button, ytcp-button' }, { optional: true, timeout: 3000, desc: '关闭' });
    return { url };
  },
};
