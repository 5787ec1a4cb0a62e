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

// ---- direct messages -----------------------------------------------------------

const MESSAGES_PATH = '/messages';
const CONVERSATION = '[data-e2e="dm-new-conversation-item"]';
const LIST_WAIT = { timeout: 20000, soft: true, desc: '私信列表' };
// The fill and the clearing look for the same kinds the reply test counts;
// a self-editable editor comes last.
const EDITORS = [
  '[data-e2e="dm-new-input-editor"] [contenteditable]:not([contenteditable="false" i])',
  '[data-e2e="message-input-area"] [contenteditable]:not([contenteditable="false" i])',
  '[data-e2e="dm-new-input-editor"][contenteditable]:not([contenteditable="false" i])',
];
const SENT_WAIT = { timeout: 15000, interval: 1000, soft: true, desc: '私信发送' };

/**
 * One pass over the direct messages. A conversation is answered when its
 * newest message is the other person's, it was not answered lately, it is
 * not one of our own accounts and it has a reply editor.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').InboxContext} ctx
 * @returns {Promise<import('./recipe').InboxResult>}
 */
async function inbox(page, ctx) {
  const u = ctx.u;
  const log = (/** @type {string} */ line) => ctx.log(line);
  const leadHosts = Array.isArray(ctx.leadHosts) ? ctx.leadHosts.filter((h) => typeof h === 'string' && h) : [];
  let checked = 0;
  let replied = 0;
  // The pause after a sent reply is made before the next conversation, never after the last.
  let pause = false;

  await page.goto(SITE + MESSAGES_PATH);
  await page.wait(4000);
  if ((await page.url()).toLowerCase().includes('/login')) u.login();

  // Our own accounts must never answer each other.
  const own = await page.safeEval(ownHandle);
  if (typeof own === 'string' && own && typeof ctx.addOwn === 'function') ctx.addOwn(own);

  if (!(await page.waitFor(() => page.exists(CONVERSATION), LIST_WAIT))) {
    log('私信列表为空');
    return { checked: 0, replied: 0 };
  }
  const rows = (await page.safeEval(conversationRows)) || [];
  for (const row of rows) {
    if (replied >= ctx.max) break;
    // The preview already says the newest message is ours.
    if (row.ours) continue;
    if (pause) {
      pause = false;
      await page.wait(ctx.gapMs());
    }
    const opened = await openConversation(page, row);
    if (opened === 'missed') log(`会话「${row.nick}」没能打开，跳过`);
    if (opened !== 'open') continue;
    const st = await page.safeEval(chatState);
    if (!st) continue;
    checked++;

    const who = st.uid || row.nick || '#' + row.pos;
    const key = 'tt:' + who;
    if (typeof ctx.isOwn === 'function' && ctx.isOwn(st.uid, row.nick)) {
      log(`@${who}：是自己的账号，不自动回复`);
      continue;
    }
    if (st.side !== 'in') {
      if (ctx.dry) log(`@${who}：最后一条是自己发的（${st.how}），不用回`);
      continue;
    }
    if (ctx.isReplied(key)) {
      log(`@${who}：24 小时内已自动回复过，跳过`);
      continue;
    }
    if (!st.canSend) {
      log(`@${who}：这个会话不能发消息（对方限制或需要先互关），跳过`);
      continue;
    }
    const reply = typeof ctx.compose === 'function'
      ? String((await ctx.compose({ who, recent: st.recent })) ?? '')
      : String(ctx.text ?? '');
    if (ctx.dry) {
      log(`【试运行】会回复 @${who}（判断依据：${st.how}）：${Array.from(reply.split('\n')[0]).slice(0, 60).join('')}…`);
      if (!ctx._filled) await testFill(page, ctx);
      continue;
    }
    if (!(await page.pasteText(EDITORS, reply, { desc: '私信回复' }))) {
      log(`@${who}：内容没填好，跳过不发`);
      continue;
    }
    await page.wait(600);
    await page.press('Enter');
    const sent = await page.waitFor(async () => (await page.safeEval(chatSent, st.n, leadHosts)) === true, SENT_WAIT);
    if (sent) {
      ctx.markReplied(key);
      replied++;
      log(`✅ 已自动回复 @${who}`);
      pause = true;
    } else {
      log(`⚠️ @${who} 回复后没看到发出（对方可能设置了不接收陌生人私信），24 小时后再试`);
      await page.screenshot('私信未发出');
      if (typeof ctx.markTried === 'function') ctx.markTried(key);
      await clearEditor(page);
    }
  }
  return { checked, replied };
}

/**
 * Opens the row's conversation and checks it by the header's nickname: a
 * real click first, then one from inside the page with the item scrolled to
 * the middle. "gone" when the item is no longer in the list.
 * @param {import('./recipe').RecipePage} page
 * @param {{pos: number, nick: string}} row
 * @returns {Promise<'open' | 'gone' | 'missed'>}
 */
async function openConversation(page, row) {
  for (const js of [false, true]) {
    // The list may have been drawn anew: the item is found again by its place.
    const ref = await page.safeEval(keepConversation, row.pos);
    if (typeof ref !== 'string') return js ? 'missed' : 'gone';
    try {
      await page.click({ ref }, { js, optional: true });
    } catch (e) {
      if (/** @type {{code?: string}} */ (e).code === 'CANCEL') throw e;
    }
    await page.wait(2500);
    const head = String((await page.safeEval(chatNickname)) ?? '');
    if (!row.nick || !head || head.includes(row.nick) || row.nick.includes(head)) return 'open';
  }
  return 'missed';
}

/**
 * A dry run shows once that the editor takes the template, and leaves it empty.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').InboxContext} ctx
 */
async function testFill(page, ctx) {
  ctx._filled = true;
  const way = await page.pasteText(EDITORS, String(ctx.text ?? ''), { desc: '试填私信（不发送）' });
  ctx.log('试填结果：' + (way || '失败'));
  await page.screenshot('试填私信');
  await clearEditor(page);
}

/**
 * Empties the first reply editor on show; it is found and selected in one
 * step, so the key goes to that editor only.
 * @param {import('./recipe').RecipePage} page
 */
async function clearEditor(page) {
  const selected = await page.safeEval((/** @type {string[]} */ kinds) => {
    for (const css of kinds) {
      const el = H.all(css).find((e) => H.vis(e));
      if (el) return H.selectAll(el) !== null;
    }
    return false;
  }, EDITORS);
  if (selected) await page.press('Backspace');
}

// ---- page scripts of the direct messages ----------------------------------------
// Self-contained: they run in the page with H and their arguments only.

/** The account's handle from the navigation's profile entry ("/@name"), else "". */
function ownHandle() {
  for (const nav of H.all('[data-e2e="nav-profile"]')) {
    for (const entry of [nav, ...H.all('a', nav)]) {
      const a = entry.localName === 'a' ? entry : entry.closest('a') || entry.querySelector('a');
      const href = (a && a.getAttribute('href')) || '';
      if (href.startsWith('/@')) return href.slice(2).split(/[/?]/)[0];
    }
  }
  return '';
}

/** The first 25 conversations: place, nickname, and whether the preview starts with our own "You:". */
function conversationRows() {
  return H.all('[data-e2e="dm-new-conversation-item"]').slice(0, 25).map((item, pos) => {
    const nick = item.querySelector('[data-e2e="dm-new-conversation-nickname"]');
    const preview = item.querySelectorAll('p')[1];
    return {
      pos,
      nick: Array.from(H.norm(H.text(nick))).slice(0, 60).join(''),
      ours: /^(你|您|you)\s*[：:]/i.test(H.norm(H.text(preview || null))),
    };
  });
}

function keepConversation(/** @type {number} */ pos) {
  const item = H.all('[data-e2e="dm-new-conversation-item"]')[pos];
  return item ? H.keep(item) : null;
}

function chatNickname() {
  const el = H.all('[data-e2e="dm-new-chat-nickname"]').find((e) => H.vis(e));
  return el ? Array.from(H.norm(H.text(el))).slice(0, 60).join('') : '';
}

/**
 * The open chat, judged inside its chat box: the newest message's side by its
 * avatar, else by its bubble's margins. Editable content is never read.
 */
function chatState() {
  const box = H.all('[data-e2e="dm-new-chatbox"]')[0];
  if (!box) return null;
  const bb = box.getBoundingClientRect();
  const mid = (bb.left + bb.right) / 2;
  const avatarCentre = (/** @type {Element} */ item) => {
    const av = H.all('[data-e2e="chat-avatar"]', item).find((e) => H.vis(e));
    if (!av) return null;
    const b = av.getBoundingClientRect();
    return (b.left + b.right) / 2;
  };
  const textOf = (/** @type {Element} */ item) => Array.from(H.statusText(item).trim()).slice(0, 300).join('');

  const uidEl = H.all('[data-e2e="chat-uniqueid"]', box)[0];
  const uid = H.norm(H.text(uidEl || null)).replace(/^@+/, '');
  const items = H.all('[data-e2e="dm-new-chat-item"]', box).filter((e) => H.vis(e));
  const newest = items[items.length - 1];

  /** @type {'in' | 'out' | null} */
  let side = null;
  let how = '';
  if (newest) {
    const c = avatarCentre(newest);
    if (c !== null) {
      side = c < mid ? 'in' : 'out';
      how = 'avatar';
    } else {
      let left = Infinity;
      let right = -Infinity;
      for (const el of H.all('div, p, span, img', newest)) {
        if (el.children.length || !H.vis(el) || /** @type {HTMLElement} */ (el).isContentEditable) continue;
        if (el.localName !== 'img' && !H.statusText(el).trim()) continue;
        const b = el.getBoundingClientRect();
        left = Math.min(left, b.left);
        right = Math.max(right, b.right);
      }
      if (left !== Infinity) {
        side = left - bb.left < bb.right - right ? 'in' : 'out';
        how = 'bubble';
      }
    }
  }

  const kinds = [
    '[data-e2e="dm-new-input-editor"] [contenteditable]',
    '[data-e2e="message-input-area"] [contenteditable]',
    '[data-e2e="dm-new-input-editor"][contenteditable]',
  ];
  const canSend = kinds.some((css) => H.all(css, box).some((e) => H.vis(e) && /** @type {HTMLElement} */ (e).isContentEditable));

  const recent = [];
  for (const item of items.slice(-6)) {
    const text = textOf(item);
    if (!text) continue;
    const c = avatarCentre(item);
    recent.push({ side: c !== null && c > mid ? 'out' : 'in', text });
  }
  return { uid, n: items.length, side, how, canSend, recent };
}

/**
 * Whether the chat grew by a message of ours: at or right of the middle, or
 * carrying one of our offer links' hosts (a reply with a link may be drawn
 * on the other side).
 */
function chatSent(/** @type {number} */ n, /** @type {string[]} */ hosts) {
  const box = H.all('[data-e2e="dm-new-chatbox"]')[0];
  if (!box) return false;
  const items = H.all('[data-e2e="dm-new-chat-item"]', box).filter((e) => H.vis(e));
  if (items.length <= n) return false;
  const newest = items[items.length - 1];
  const bb = box.getBoundingClientRect();
  const b = newest.getBoundingClientRect();
  if ((b.left + b.right) / 2 >= (bb.left + bb.right) / 2) return true;
  const text = H.statusText(newest).toLowerCase();
  return hosts.some((h) => text.includes(String(h).toLowerCase()));
}

// ---- the lead comment ---------------------------------------------------------

// Our comment is known by a probe of its first words. Letters and digits only:
// the platform draws emoji as pictures.
const PROBE_LEN = 8;
// Long enough that a new "Episode 12" is not taken for an old "Episode 1".
const POST_PROBE_LEN = 24;
const NEW_POST_LOOKS = 3;
const NEW_POST_GAP_MS = 30000;
const NEW_POST_WAIT = { timeout: 10000, soft: true, desc: '核对新作品' };

const COMMENT_BOXES = [
  '[data-e2e="comment-input"] [contenteditable="true"]',
  '[data-e2e="comment-input"] [contenteditable="plaintext-only"]',
  '[data-e2e="comment-text"] [contenteditable="true"]',
];
const COMMENT_ICONS = ['[data-e2e="comment-icon"]', '[data-e2e="browse-comment-icon"]'];
const COMMENT_POST = [
  '[data-e2e="comment-post"]',
  { text: ['發佈', '发布', 'Post'], css: outsideEditors(['div[role="button"]', 'button']) },
];
const PIN_TEXTS = ['置頂', '置顶', 'Pin', 'Pin comment', '置頂留言'];
const PIN_CSS = outsideEditors(['li', 'div[role="button"]', 'button', 'span', 'p']);

const NO_PROBE_LINE = '评论内容里没有文字或数字，认不出自己的评论，跳过置顶评论';
const NOT_NEW_LINE = '主页上最新的作品还不是刚发的这条（平台可能还在处理），跳过置顶评论';

/** Letters and digits of any script, nothing else. */
function reduced(/** @type {unknown} */ text) {
  return String(text ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The first 8 letters and digits of the first line that has any; "" when none has. */
function probeOf(/** @type {string} */ text) {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const r = reduced(line);
    if (r) return Array.from(r).slice(0, PROBE_LEN).join('');
  }
  return '';
}

/** The post record as the flow reads it: odd values count as absent. */
function postRecord(/** @type {unknown} */ post) {
  const p = post && typeof post === 'object' ? /** @type {Record<string, unknown>} */ (post) : {};
  return {
    url: typeof p.url === 'string' ? p.url : '',
    title: typeof p.title === 'string' ? p.title : '',
  };
}

/** The video id of one of our own video addresses, else "". */
function videoCode(/** @type {string} */ address) {
  try {
    const url = new URL(address);
    if (url.host !== new URL(SITE).host) return '';
    const m = /\/video\/(\d+)/.exec(url.pathname);
    return m ? m[1] : '';
  } catch {
    return '';
  }
}

/**
 * The path and query of a link, never its host: "//other.host/@x" stays on our site.
 * @param {string} href
 */
function sitePath(href) {
  const rest = href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').replace(/^\/\/[^/?#]*/, '').replace(/#.*$/, '');
  return rest.startsWith('/') ? rest : '/' + rest;
}

/**
 * Polls a page script until it answers a text that is not empty; null when it never does.
 * @param {import('./recipe').RecipePage} page
 * @param {(...args: any[]) => unknown} script
 * @param {import('./recipe').WaitOpts} opts
 * @returns {Promise<string | null>}
 */
function pollText(page, script, opts) {
  return page.waitFor(async () => {
    const v = await page.safeEval(script);
    return typeof v === 'string' && v ? v : null;
  }, opts);
}

/**
 * Posts the offer comment under the account's newest video and pins it; a
 * comment already standing there is only pinned. False only when nothing was
 * posted.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').CommentContext} ctx
 * @param {import('./recipe').CommentPost} post
 * @returns {Promise<boolean>}
 */
async function comment(page, ctx, post) {
  const log = (/** @type {string} */ line) => ctx.log(line);
  const text = String(ctx.text ?? '');
  const probe = probeOf(text);
  // An empty probe is held by every comment: a stranger's would be pinned.
  if (!probe) {
    log(NO_PROBE_LINE);
    return false;
  }
  const { url, title } = postRecord(post);
  const postProbe = Array.from(reduced(title)).slice(0, POST_PROBE_LEN).join('');
  const wantCode = postProbe ? videoCode(url) : '';

  await page.goto(SITE + '/');
  await page.wait(3000);
  const href = await pollText(page, profileLink, { timeout: 15000, soft: true, desc: '自己的主页链接' });
  if (!href) {
    log('找不到自己的主页链接，跳过置顶评论');
    return false;
  }

  // Right after a publish the new video may not be on the profile yet; the
  // one before it must not get the comment.
  for (let look = 1; ; look++) {
    await page.goto(SITE + sitePath(href));
    await page.wait(4000);
    const link = await pollText(page, newestVideo, { timeout: 20000, soft: true, desc: '最新作品' });
    if (!link) {
      log('主页上没找到最新作品，跳过置顶评论');
      return false;
    }
    await page.goto(link);
    await page.wait(4000);
    if (!postProbe) break;
    const same = !wantCode || videoCode(link) === wantCode;
    if (same && (await page.waitFor(async () => reduced(await page.statusText()).includes(postProbe), NEW_POST_WAIT))) break;
    if (look >= NEW_POST_LOOKS) {
      log(NOT_NEW_LINE);
      return false;
    }
    await page.wait(NEW_POST_GAP_MS);
  }

  if (!(await page.waitFor(() => page.findAny(COMMENT_BOXES), { timeout: 15000, soft: true, desc: '评论框' }))) {
    await page.click(COMMENT_ICONS, { optional: true, timeout: 4000 });
    await page.wait(1500);
  }

  if (await page.safeEval(videoComment, probe, false)) {
    log('这条引流评论之前已经发过，直接置顶');
  } else {
    if (!(await page.pasteText(COMMENT_BOXES, text, { desc: '置顶评论' }))) throw new Error('评论内容没填好，未发表');
    await page.wait(500);
    await page.click(COMMENT_POST, { timeout: 10000, desc: '发表评论' });
    await page.wait(3500);
  }

  // The comment stands: nothing from here on makes the call a failure.
  try {
    const ref = await page.safeEval(videoComment, probe, true);
    if (typeof ref !== 'string' || !ref) {
      log('评论已发，但没找到置顶按钮（TikTok 网页版可能不支持置顶），已截图');
      await page.screenshot('评论置顶');
      return true;
    }
    await page.click({ ref }, { desc: '评论更多选项' });
    await page.wait(800);
    const pinned = await page.clickText(PIN_TEXTS, { exact: true, css: PIN_CSS, optional: true, timeout: 4000 });
    await page.wait(1200);
    log(pinned ? '✅ 已评论并置顶' : '评论已发，但菜单里没有「置顶」');
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    log('评论已发，但置顶没完成：' + (e && e.message ? e.message : String(e)));
    await page.screenshot('评论置顶');
  }
  return true;
}

// ---- page scripts of the lead comment -----------------------------------------
// Self-contained: they run in the page with H and their arguments only.

/** The href of the navigation's own profile link ("/@name"), else "". */
function profileLink() {
  for (const a of H.all('a[data-e2e="nav-profile"], [data-e2e="nav-profile"] a')) {
    const href = a.getAttribute('href') || '';
    if (href.includes('/@')) return href;
  }
  return '';
}

/** The address of the first video of the profile that is not pinned and stays on our site, else "". */
function newestVideo() {
  const pinned = ['置頂', '置顶', 'pinned'];
  for (const item of H.all('[data-e2e="user-post-item"]')) {
    const badge = item.querySelector('[data-e2e="video-card-badge"]');
    const said = H.statusText(badge).toLowerCase();
    if (badge && pinned.some((w) => said.includes(w.toLowerCase()))) continue;
    for (const a of H.all('a[href]', item)) {
      const href = /** @type {HTMLAnchorElement} */ (a).href || '';
      if (!href.includes('/video/')) continue;
      try {
        if (new URL(href, location.href).host === location.host) return href;
      } catch {}
    }
  }
  return '';
}

/**
 * The first comment whose letters and digits hold the probe: whether there is
 * one, or (more) a kept reference to its more button, shown by a hover on its
 * item, or null.
 * @param {string} probe
 * @param {boolean} more
 */
function videoComment(probe, more) {
  const reduce = (/** @type {unknown} */ s) => String(s ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
  const cls = (/** @type {Element} */ el) => el.getAttribute('class') || '';
  const kinds = more
    ? '[data-e2e="comment-level-1"], [class*="CommentItem"], [data-e2e*="comment-item"]'
    : '[data-e2e="comment-level-1"], [data-e2e*="comment-item"]';
  const el = H.all(kinds).find((c) => reduce(H.statusText(c)).includes(probe));
  if (!more) return !!el;
  if (!el) return null;
  const host = el.closest('[class*="CommentObjectWrapper"], [class*="DivCommentItemContainer"], [class*="CommentItem"]') || el.parentElement || el;
  const win = (host.ownerDocument && host.ownerDocument.defaultView) || window;
  host.dispatchEvent(new win.MouseEvent('mouseover', { bubbles: true, cancelable: true, view: win }));
  const button = H.all('*', host).find((x) => {
    const e2e = x.getAttribute('data-e2e') || '';
    const label = x.getAttribute('aria-label') || '';
    return e2e.includes('comment-more') || label.toLowerCase().includes('more') || label.includes('更多')
      || (x.localName === 'svg' && cls(x).includes('More'));
  });
  if (!button) return null;
  return H.keep(button.closest('button, div[role="button"], span') || button);
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'tiktok',
  version: 13,
  hosts: { site: SITE },
  publish,
  inbox,
  comment,
};
