// @ts-check
// Instagram: one work (a video, or up to ten images) with its caption through
// the web "Create" dialog.
//
// The dialog crops every upload to a square or 4:5 unless the ratio menu's
// "original" entry is chosen, which would cut most of a vertical video away.
// The crop step picks that entry by its label (or by its place among the
// ratio entries in an unknown interface language) and proves the choice by
// measuring the crop frame against the media's own size.

// The host of the platform's home page, as the catalogue has it.
const HOST = 'https://www.instagram.com';

const LOGIN_MARKS = ['accounts/login', '/challenge', '/accounts/suspended'];
const BUTTONS = 'button, [role="button"]';

/** The dialog is always the last visible one: a notice may sit on top of the create dialog. */
const DIALOG = { css: 'div[role="dialog"]', last: true };

const POPUP_TEXTS = ['Not Now', 'Not now', '以后再说', '稍后', '稍後再說', '暂不', '取消'];

const CREATE = [
  'svg[aria-label="New post"]', 'svg[aria-label="新帖子"]', 'svg[aria-label="新貼文"]',
  'svg[aria-label="Create"]', 'svg[aria-label="创建"]', 'svg[aria-label="建立"]',
  '[aria-label="New post"]', '[aria-label="Create"]',
  { text: ['Create', '创建', '建立', '新帖子', '新貼文', 'New post'], css: 'a, [role="link"], [role="button"], span' },
];
const POST_ENTRY = ['Post', '帖子', '貼文', '发帖'];
const POST_ENTRY_CSS = 'a, [role="link"], [role="button"], [role="menuitem"], span, div';

const FILE_INPUTS = [
  'div[role="dialog"] input[type=file]',
  'form[enctype="multipart/form-data"] input[type=file]',
  'input[type=file][accept*="image"]',
  'input[type=file]',
];
const MAX_IMAGES = 10;

const REEL_OK = ['OK', '确定', '確定', '好'];
const NEXT = ['Next', '下一步', '繼續', '继续'];
const NEXT_ROUNDS = 4;

const CAPTION_BOX = [
  {
    css: [
      'div[aria-label="Write a caption..."]',
      'div[aria-label^="Write a caption"]',
      'div[aria-label*="caption" i][contenteditable="true"]',
      'div[aria-label*="说明"][contenteditable="true"]',
      'div[aria-label*="說明"][contenteditable="true"]',
      'div[aria-label*="标题"][contenteditable="true"]',
    ],
  },
  'div[role="dialog"] div[contenteditable="true"]',
];

const SHARE = ['Share', '分享', '發佈', '发布'];
const SHARE_WAIT_MS = 20 * 60 * 1000;
const SHARE_POLL_MS = 2500;
const SHARED = ['has been shared', 'post shared', 'reel shared', '已分享', '已發佈', '分享成功', '已发布'];
const NOT_SHARED = /couldn.t be shared|could not be shared|无法分享|無法分享|分享失败|something went wrong/i;
const CHECKMARK = { css: ['img[alt="Animated checkmark"]', 'img[alt*="checkmark" i]', 'img[alt*="勾"]'] };
const CLOSE = ['svg[aria-label="Close"]', 'svg[aria-label="关闭"]', 'svg[aria-label="關閉"]'];

const CROP_BUTTON = {
  css: [
    'svg[aria-label="Select crop"]', 'svg[aria-label="Select size"]', 'svg[aria-label="选择裁剪"]',
    'svg[aria-label="選取裁切"]', 'svg[aria-label="選擇裁切"]', 'svg[aria-label="选择尺寸"]',
    'svg[aria-label="選取尺寸"]', '[aria-label="Select crop"]', '[aria-label="選取裁切"]',
    '[aria-label="选择裁剪"]', 'svg[aria-label*="crop" i]', 'svg[aria-label*="裁切"]',
    'svg[aria-label*="裁剪"]',
  ],
  scope: DIALOG,
};
const CROP_ATTEMPTS = 3;
// Share of the media ratio by which the frame ratio may differ.
const CROP_TOLERANCE = 0.04;
const PREVIEW_TOLERANCE = 0.06;
const PICK_DESC = '原始比例「原文」';

// ---- publish ------------------------------------------------------------------

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @returns {Promise<import('./recipe').PublishResult>}
 */
async function publish(page, job, ctx) {
  const u = ctx.u;
  const isVideo = job.type === 'video';

  await page.goto(HOST + '/');
  await page.wait(3500);
  const address = (await page.url()).toLowerCase();
  if (LOGIN_MARKS.some((m) => address.includes(m)) || (await page.exists('input[name="username"]'))) u.login();

  await u.dismiss(page, POPUP_TEXTS, { css: BUTTONS, timeout: 1500 });

  await page.click(CREATE, { desc: '创建', timeout: 20000 });
  await page.wait(1200);
  await page.clickText(POST_ENTRY, { css: POST_ENTRY_CSS, optional: true, timeout: 2500 });
  await page.wait(1000);

  const files = isVideo ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
  await page.upload(FILE_INPUTS, files, { desc: isVideo ? '视频' : '图片', timeout: 30000 });
  await page.wait(3500);

  // The notice that a video goes out as a reel.
  await page.clickText(REEL_OK, { css: BUTTONS, scope: DIALOG, optional: true, timeout: 3000 });
  await page.wait(1000);

  await cropStep(page);

  for (let round = 0; round < NEXT_ROUNDS; round++) {
    if (await page.findAny(CAPTION_BOX)) break;
    await page.clickText(NEXT, { css: BUTTONS, scope: DIALOG, timeout: 30000, desc: '下一步' });
    await page.wait(2500);
    // The page after the crop page shows the picture as it will be published.
    if (round === 0) await previewCheck(page);
  }

  const box = await page.waitForEl(CAPTION_BOX, { timeout: 30000, desc: '文案输入框' });
  await page.type(box, ctx.fit.caption || '', { desc: '文案' });
  await page.wait(1000);

  if (job.dryRun || ctx.dryRun) {
    await page.screenshot('试发_分享前');
    page.log('试发：到这里停下，不点分享');
    return { url: '' };
  }

  // Only what the platform says after the click counts: the dialog already
  // holds words (and perhaps a mark) of its own, and the caption is ours.
  const before = await unlessCancelled(dialogText(page), '');
  const markBefore = await unlessCancelled(page.exists(CHECKMARK), false);
  page.committed = true;
  await page.clickText(SHARE, { css: BUTTONS, scope: DIALOG, timeout: 20000, desc: '分享' });
  page.log('等待 Instagram 处理并分享…');

  const outcome = await page.waitFor(async () => {
    const fresh = u.newLines(before, await dialogText(page)).join('\n').toLowerCase();
    if (SHARED.some((w) => fresh.includes(w))) return 'shared';
    if (!markBefore && (await page.exists(CHECKMARK))) return 'shared';
    if (NOT_SHARED.test(fresh)) return 'failed';
    return null;
  }, { timeout: SHARE_WAIT_MS, interval: SHARE_POLL_MS, desc: '分享结果' });
  if (outcome === 'failed') u.fail('Instagram 分享失败：平台返回错误');

  await page.wait(1500);
  await page.click(CLOSE, { optional: true, timeout: 2000, desc: '关闭' });
  return { url: '' };
}

/**
 * The dialog's own words, without what is typed into it; "" when no dialog
 * is open, so the feed behind it (other people's captions) is never read.
 * @param {import('./recipe').RecipePage} page
 */
async function dialogText(page) {
  const text = await page.statusText(DIALOG);
  return (await page.exists(DIALOG)) ? text : '';
}

/**
 * The step's answer, or the fallback when it failed; a cancel still ends the flow.
 * @template T
 * @param {Promise<T>} step
 * @param {T} fallback
 * @returns {Promise<T>}
 */
async function unlessCancelled(step, fallback) {
  try {
    return await step;
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    return fallback;
  }
}

// ---- the crop step ------------------------------------------------------------

/**
 * Chooses the original ratio and checks it. It never fails the flow: an
 * unconfirmed ratio still posts, with the warning and the screenshot as the
 * user's evidence. Only a picked entry that vanishes before its click (STEP)
 * and a cancel leave it.
 * @param {import('./recipe').RecipePage} page
 */
async function cropStep(page) {
  let accepted = false;
  for (let attempt = 0; attempt < CROP_ATTEMPTS; attempt++) {
    // Once the menu is open, its own entries carry "crop" icons: a click on
    // the button selectors would then choose a square.
    if (!(await menuOpen(page))) {
      const hit = await page.click(CROP_BUTTON, { optional: true, timeout: attempt === 0 ? 8000 : 3000, desc: '裁剪比例按钮' });
      if (!hit) {
        page.log('没找到裁剪比例按钮');
        break;
      }
      await page.wait(800);
    }
    if (!(await pickOriginal(page))) {
      page.log('没找到「原文」选项');
      await page.dumpHtml('IG比例菜单').catch(() => null);
      break;
    }
    await page.wait(900);
    const m = await measure(page);
    if (!m || !(m.w > 0 && m.h > 0 && m.fw > 0 && m.fh > 0)) {
      page.log('读不到预览尺寸，按已选「原文」继续');
      accepted = true;
      break;
    }
    page.log(`原素材 ${m.w}×${m.h}（${fixed(ratio(m.w, m.h))}），裁剪框 ${m.fw}×${m.fh}（${fixed(ratio(m.fw, m.fh))}）`);
    if (keepsRatio(m, CROP_TOLERANCE)) {
      page.log('✅ 已保持原比例：发出去是完整画面');
      accepted = true;
      break;
    }
  }
  if (!accepted) page.log('⚠️ 没能确认保持原比例，已截图「比例已选」供核对');
  await page.screenshot('比例已选');
  // The menu stays open: a click on the button to close it can land on "1:1".
  if (accepted) await recheck(page);
}

/**
 * The frame once more before leaving the crop page; a frame that changed
 * gets the original entry picked again, once.
 * @param {import('./recipe').RecipePage} page
 */
async function recheck(page) {
  const m = await measure(page);
  if (!m || !(m.w > 0 && m.fw > 0)) return;
  const kept = keepsRatio(m, CROP_TOLERANCE);
  page.log(`下一步前复核：裁剪框 ${m.fw}×${m.fh}（${fixed(ratio(m.fw, m.fh))}）${kept ? '✅ 仍是原比例' : '⚠️ 被改动，重新选择原比例'}`);
  if (kept) return;
  if (!(await menuOpen(page))) {
    await page.click(CROP_BUTTON, { optional: true, timeout: 3000, desc: '裁剪比例按钮' });
    await page.wait(800);
  }
  await pickOriginal(page);
  await page.wait(900);
  const again = await measure(page);
  if (again && again.fw > 0) page.log(`重新选择后：裁剪框 ${again.fw}×${again.fh}（${fixed(ratio(again.fw, again.fh))}）`);
  await page.screenshot('比例复核');
}

/**
 * Logs how the next page shows the picture; only a log, never a decision.
 * @param {import('./recipe').RecipePage} page
 */
async function previewCheck(page) {
  const m = await measure(page);
  if (!m || !(m.w > 0 && m.fw > 0)) return;
  const kept = keepsRatio(m, PREVIEW_TOLERANCE);
  page.log(`下一页预览：${m.fw}×${m.fh}（${fixed(ratio(m.fw, m.fh))}）${kept ? '✅ 原比例' : '⚠️ 不是原比例'}`);
  await page.screenshot('下一页预览');
}

/** @param {number} a @param {number} b */
function ratio(a, b) {
  return b > 0 ? a / b : 0;
}

/** @param {number} r */
function fixed(r) {
  return r.toFixed(2);
}

/** @param {{w: number, h: number, fw: number, fh: number}} m @param {number} tolerance */
function keepsRatio(m, tolerance) {
  const r1 = ratio(m.w, m.h);
  const r2 = ratio(m.fw, m.fh);
  return r1 > 0 && Math.abs(r1 - r2) / r1 < tolerance;
}

/**
 * Runs the crop page script. A script that throws, or answers nothing while
 * the page is between documents, counts as no answer; only a cancel passes.
 * @param {import('./recipe').RecipePage} page
 * @param {'open' | 'find' | 'measure'} question
 */
function askCropPage(page, question) {
  return unlessCancelled(page.safeEval(cropPage, question), undefined);
}

/**
 * Whether the ratio menu is open. An unanswered test counts as open, so the
 * crop button is not clicked: a click into an open menu can choose a square.
 * @param {import('./recipe').RecipePage} page
 */
async function menuOpen(page) {
  return (await askCropPage(page, 'open')) !== false;
}

/**
 * Clicks the original entry; false when there is none. An entry that leaves
 * the page before its click throws the driver's STEP error.
 * @param {import('./recipe').RecipePage} page
 */
async function pickOriginal(page) {
  const ref = await askCropPage(page, 'find');
  if (typeof ref !== 'string' || !ref) return false;
  await page.click({ ref }, { desc: PICK_DESC });
  return true;
}

/**
 * The media's own size and the crop frame's displayed size, or null.
 * @param {import('./recipe').RecipePage} page
 * @returns {Promise<{w: number, h: number, fw: number, fh: number} | null>}
 */
async function measure(page) {
  const m = await askCropPage(page, 'measure');
  if (!m || typeof m !== 'object') return null;
  const num = (/** @type {unknown} */ v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { w: num(m.w), h: num(m.h), fw: num(m.fw), fh: num(m.fh) };
}

// ---- the page script of the crop step -------------------------------------------

/**
 * Runs in the page with H in scope; it must stay self-contained (no names of
 * this file) and write no markup. Its root is the last visible dialog, or the
 * document when none is open; its searches cross open shadow roots and
 * same-origin frames and see visible elements only.
 *   "open":    whether the ratio menu shows (some leaf whose whole text is a ratio)
 *   "find":    a kept reference to the original entry, or null
 *   "measure": {w, h, fw, fh} of the largest media and its crop frame, or null
 * @param {'open' | 'find' | 'measure'} question
 */
function cropPage(question) {
  const WHOLE_RATIO = /^\d+\s*[:：]\s*\d+$/;
  const HAS_RATIO = /\d+\s*[:：]\s*\d+/;
  // Case matters: these are the entry's exact labels.
  const LABELS = ['原文', '原版', 'Original', '原始', '原图', '原圖', '原始比例', '原比例', '原尺寸', 'オリジナル', 'Originale', 'Original size'];
  const LABEL_CLIMB = 6;
  const POSITION_CLIMB = 8;
  const FRAME_CLIMB = 10;

  const dialogs = H.all('div[role="dialog"]').filter(H.vis);
  /** @type {ParentNode} */
  const root = dialogs.length ? dialogs[dialogs.length - 1] : document;

  /** @param {Element} el */
  const text = (el) => H.text(el);
  /** The parent element; at the top of a shadow root, its host. Frames are not left. @param {Element} el */
  const up = (el) => {
    if (el.parentElement) return el.parentElement;
    const node = el.parentNode;
    return node && node.nodeType === 11 ? /** @type {ShadowRoot} */ (node).host : null;
  };
  const visible = (/** @type {string} */ css) => H.all(css, root).filter(H.vis);
  const ratioLeaves = () => visible('span, div').filter((el) => el.childElementCount === 0 && WHOLE_RATIO.test(text(el)));

  if (question === 'open') return ratioLeaves().length > 0;

  if (question === 'find') {
    // By label: the innermost labelled element, widened up to its button but
    // never into the menu that also holds the ratio entries.
    const labelled = visible('span, div').filter((el) => LABELS.indexOf(text(el)) >= 0);
    const inner = labelled.filter((el) => !labelled.some((o) => o !== el && H.contains(el, o)));
    if (inner.length) {
      let pick = inner[0];
      for (let i = 0; i < LABEL_CLIMB; i++) {
        const p = up(pick);
        if (!p || HAS_RATIO.test(text(p))) break;
        pick = p;
        if (p.localName === 'button' || p.getAttribute('role') === 'button') break;
      }
      return H.keep(pick);
    }
    // By position: in a list of ratio entries, the one entry that is no ratio.
    for (const leaf of ratioLeaves()) {
      let a = up(leaf);
      for (let i = 0; i < POSITION_CLIMB && a; i++, a = up(a)) {
        const kids = Array.from((a.shadowRoot || a).children).filter(H.vis);
        if (kids.length < 3) continue;
        const ratios = kids.filter((k) => WHOLE_RATIO.test(text(k)));
        const other = kids.find((k) => text(k) !== '' && !WHOLE_RATIO.test(text(k)));
        if (ratios.length >= 2 && other) return H.keep(other);
      }
    }
    return null;
  }

  if (question === 'measure') {
    /** @param {any[]} list */
    const largest = (list) => {
      let best = null;
      let area = -1;
      for (const el of list) {
        const a = el.clientWidth * el.clientHeight;
        if (a > area) { best = el; area = a; }
      }
      return best;
    };
    const video = largest(visible('video'));
    /** @type {any} */
    const media = video || largest(visible('img'));
    if (!media) return null;
    const w = video ? media.videoWidth : media.naturalWidth;
    const h = video ? media.videoHeight : media.naturalHeight;
    let frame = media;
    for (let i = 0; i < FRAME_CLIMB; i++) {
      const p = up(frame);
      if (!p) break;
      frame = p;
      const win = (p.ownerDocument && p.ownerDocument.defaultView) || window;
      const st = win.getComputedStyle(p);
      if (st.overflow === 'hidden' || st.overflowX === 'hidden') break;
    }
    // The box as the user sees it, transforms included.
    const box = frame.getBoundingClientRect();
    return { w, h, fw: Math.round(box.width), fh: Math.round(box.height) };
  }
  return null;
}

// ---- direct messages ----------------------------------------------------------

const INBOX_PATH = '/direct/inbox/';
const REQUESTS_PATH = '/direct/requests/';
const INBOX_LOGIN_MARKS = ['accounts/login', '/challenge'];
const INBOX_TIPS = ['稍後再說', '稍后再说', 'Not Now', 'Not now', '以后再说', '不用了'];
const ACCEPT = ['接受', 'Accept'];
// In the order the fill tries them; each the last of its kind, as the state reads the box.
const REPLY_BOXES = ['div[role="textbox"][contenteditable="true"]', 'div[contenteditable="true"][aria-label]', 'textarea'];
const REPLY_BOX_SPECS = REPLY_BOXES.map((css) => ({ css, last: true }));
const SENT_WAIT = { timeout: 15000, interval: 1000, soft: true, desc: '私信发送' };

/**
 * One pass over the direct messages: the main inbox, then the message
 * requests while replies are left. A conversation is answered when its newest
 * message is the other person's, it was not answered lately, it is not one of
 * our own accounts and it has a reply box.
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').InboxContext} ctx
 * @returns {Promise<import('./recipe').InboxResult>}
 */
async function inbox(page, ctx) {
  const u = ctx.u;
  const log = (/** @type {string} */ line) => ctx.log(line);
  let checked = 0;
  let replied = 0;
  // The pause after a sent reply is made before the next conversation, never after the last.
  let pause = false;

  await page.goto(HOST + INBOX_PATH);
  await page.wait(4500);
  const address = (await page.url()).toLowerCase();
  if (INBOX_LOGIN_MARKS.some((m) => address.includes(m))) u.login();

  // Our own accounts must never answer each other.
  const own = await page.safeEval(ownHandle);
  if (typeof own === 'string' && own && typeof ctx.addOwn === 'function') ctx.addOwn(own);

  await u.dismiss(page, INBOX_TIPS, { timeout: 1500, css: BUTTONS });

  for (const folder of ['', '（私信请求）']) {
    if (replied >= ctx.max) break;
    if (folder) {
      await page.goto(HOST + REQUESTS_PATH);
      await page.wait(4000);
    }
    // Row references die with the document, so each folder reads its own.
    const rows = (await page.safeEval(conversationRows)) || [];
    let lastTid = '';
    for (const ref of rows) {
      if (replied >= ctx.max) break;
      if (pause) {
        pause = false;
        await page.wait(ctx.gapMs());
      }
      await openConversation(page, ref);
      const st = await page.safeEval(conversationState);
      // A click that opened nothing leaves the conversation before it on show.
      if (!st || !st.tid || st.tid === lastTid) continue;
      lastTid = st.tid;
      checked++;

      const key = 'ig:' + st.tid;
      const id6 = st.tid.slice(-6);
      const who = st.who;
      if (typeof ctx.isOwn === 'function' && ctx.isOwn(who)) {
        log(`@${who}：是自己的账号，不自动回复`);
        continue;
      }
      if (st.side !== 'in') {
        if (ctx.dry) log(`会话 ${who || id6}：最后一条是自己发的，不用回`);
        continue;
      }
      if (ctx.isReplied(key)) {
        log(`会话 ${id6}：24 小时内已自动回复过，跳过`);
        continue;
      }
      if (!st.canSend) {
        log(`会话 ${id6}：不能发消息，跳过`);
        continue;
      }
      const reply = await composeReply(ctx, who, st.recent);
      if (ctx.dry) {
        log(`【试运行】会回复${folder} @${who || id6}：${firstLine(reply)}…`);
        continue;
      }
      if (!(await page.pasteText(REPLY_BOX_SPECS, reply, { desc: '私信回复' }))) {
        log('内容没填好，跳过不发');
        continue;
      }
      await page.wait(600);
      await page.press('Enter');
      const sent = await page.waitFor(async () => {
        const now = await page.safeEval(conversationState);
        return !!now && now.side === 'out';
      }, SENT_WAIT);
      if (sent) {
        ctx.markReplied(key);
        replied++;
        log(`✅ 已自动回复${folder}会话 ${id6}`);
        pause = true;
      } else {
        log(`⚠️ 会话 ${id6} 回复后没看到发出，24 小时后再试`);
        await page.screenshot('私信未发出');
        if (typeof ctx.markTried === 'function') ctx.markTried(key);
      }
    }
  }
  return { checked, replied };
}

/**
 * A real click on the row (a failed one is left to the state read), then the
 * request's Accept, which a stranger's conversation needs before any reply.
 * @param {import('./recipe').RecipePage} page
 * @param {string} ref
 */
async function openConversation(page, ref) {
  await unlessCancelled(page.click({ ref }, { optional: true }), false);
  await page.wait(3000);
  await page.clickText(ACCEPT, { exact: true, css: 'div[role="button"], button', optional: true, timeout: 1500 });
  await page.wait(1200);
}

/**
 * The reply the context composes, or its template when it has no composer.
 * @param {import('./recipe').InboxContext} ctx
 * @param {string} who
 * @param {import('./recipe').ChatMessage[]} recent
 */
async function composeReply(ctx, who, recent) {
  if (typeof ctx.compose !== 'function') return String(ctx.text ?? '');
  return String((await ctx.compose({ who, recent })) ?? '');
}

/** The reply's first line, at most 60 characters (whole code points). */
function firstLine(/** @type {string} */ text) {
  return Array.from(String(text).split('\n')[0]).slice(0, 60).join('');
}

// ---- page scripts of the direct messages ----------------------------------------
// Self-contained: they run in the page with H and their arguments only.

/**
 * The account's own user name: the first profile link of our own site whose
 * first path segment is not a reserved page, else the link around the
 * profile picture, else "". Links to other sites never count: a stranger's
 * name learned here would silence replies to it for good.
 */
function ownHandle() {
  const reserved = ['direct', 'explore', 'reels', 'stories', 'accounts', 'p', 'reel', 'notifications', 'create'];
  const labels = ['個人檔案', '个人主页', '个人资料', '個人資料', 'profile'];
  const alts = ['大頭貼', '头像', 'profile picture'];
  /** @param {Element | null} a */
  const segment = (a) => {
    try {
      const url = new URL((a && a.getAttribute('href')) || '', location.href);
      if (url.host !== location.host) return null;
      return decodeURIComponent(url.pathname.split('/')[1] || '');
    } catch {
      return null;
    }
  };
  for (const a of H.all('a[href]')) {
    const said = (H.norm(/** @type {HTMLElement} */ (a).innerText || a.textContent) + ' ' + (a.getAttribute('aria-label') || '')).toLowerCase();
    if (!labels.some((l) => said.includes(l))) continue;
    const seg = segment(a);
    if (seg && !reserved.includes(seg.toLowerCase())) return seg;
  }
  for (const img of H.all('a[href] img[alt]')) {
    const alt = (img.getAttribute('alt') || '').toLowerCase();
    if (!alts.some((l) => alt.includes(l))) continue;
    const seg = segment(img.closest('a'));
    if (seg !== null) return seg;
  }
  return '';
}

/** The conversation rows by their box: left, wide, row-high, with a picture. Kept for the clicks. */
function conversationRows() {
  const out = [];
  for (const el of H.all('div[role="button"], a[role="link"], [role="listitem"]')) {
    if (!H.vis(el) || !el.querySelector('img')) continue;
    const b = el.getBoundingClientRect();
    if (b.left < 520 && b.width > 200 && b.height > 50 && b.height < 110) out.push(el);
    if (out.length === 20) break;
  }
  return out.map((el) => H.keep(el));
}

/**
 * The open conversation, judged by where its messages sit: the pane right of
 * the rows, its leaves above the reply box, the other person's left of the
 * middle and ours right of it, centred ones (times, notes) passed over.
 * Editable content is never read: a reply left in a box is not a message.
 */
function conversationState() {
  const reservedPeople = ['direct', 'explore', 'reels', 'stories', 'accounts', 'p', 'reel'];
  const kinds = ['div[role="textbox"][contenteditable="true"]', 'div[contenteditable="true"][aria-label]', 'textarea'];
  const vw = window.innerWidth;
  const vh = window.innerHeight;

  let paneLeft = -1;
  for (const el of H.all('div[role="button"], a[role="link"], [role="listitem"]')) {
    if (!H.vis(el) || !el.querySelector('img')) continue;
    const b = el.getBoundingClientRect();
    if (b.left < 520 && b.width > 200 && b.height > 50 && b.height < 110) paneLeft = Math.max(paneLeft, b.right);
  }
  if (paneLeft < 0) paneLeft = 400;
  const mid = (paneLeft + vw) / 2;

  let box = null;
  for (const css of kinds) {
    const shown = H.all(css).filter((el) => H.vis(el));
    if (shown.length) { box = shown[shown.length - 1]; break; }
  }
  const limit = box ? box.getBoundingClientRect().top : vh - 80;

  const leaves = [];
  for (const el of H.all('div, span')) {
    if (el.children.length || !H.vis(el)) continue;
    if (/** @type {HTMLElement} */ (el).isContentEditable || el.closest('textarea, input')) continue;
    const text = H.statusText(el).trim();
    if (!text) continue;
    const b = el.getBoundingClientRect();
    if (b.left < paneLeft || b.right > vw || b.bottom > limit - 4 || b.top <= 120) continue;
    leaves.push({ text, bottom: b.bottom, centre: (b.left + b.right) / 2 });
  }
  leaves.sort((a, b) => a.bottom - b.bottom);

  /** @type {'in' | 'out' | null} */
  let side = null;
  const recent = [];
  for (let i = leaves.length - 1; i >= 0 && recent.length < 6; i--) {
    const leaf = leaves[i];
    if (Math.abs(leaf.centre - mid) <= 40) continue;
    const s = leaf.centre < mid ? 'in' : 'out';
    if (!side) side = s;
    recent.unshift({ side: s, text: Array.from(leaf.text).slice(0, 300).join('') });
  }

  let who = '';
  for (const a of H.all('a[href]')) {
    if (!H.vis(a)) continue;
    const b = a.getBoundingClientRect();
    if (b.left < paneLeft || b.top >= 140) continue;
    let seg = '';
    try {
      const url = new URL(a.getAttribute('href') || '', location.href);
      if (url.host === location.host) seg = decodeURIComponent(url.pathname.split('/')[1] || '');
    } catch {
      continue;
    }
    if (seg && !reservedPeople.includes(seg.toLowerCase())) { who = seg; break; }
  }

  const m = /\/direct\/t\/([^/?#]+)/.exec(location.pathname);
  return { tid: m ? m[1] : '', who, side, canSend: !!box, n: leaves.length, recent };
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'instagram',
  version: 18,
  supportsDryRun: true,
  publish,
  inbox,
};
