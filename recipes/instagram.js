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

// ---- the lead comment ---------------------------------------------------------

// Our comment is known by a probe of its first words. Letters and digits only:
// the platform may draw emoji and punctuation as pictures.
const PROBE_LEN = 8;
// Long enough that a new "Episode 12" is not taken for an old "Episode 1".
const POST_PROBE_LEN = 24;
const NEW_POST_LOOKS = 3;
const NEW_POST_GAP_MS = 30000;
const NEW_POST_WAIT = { timeout: 10000, soft: true, desc: '核对新作品' };

const COMMENT_BOXES = [
  'textarea[aria-label*="留言"]',
  'textarea[aria-label*="評論"]',
  'textarea[aria-label*="评论"]',
  'textarea[aria-label*="comment" i]',
  'textarea[placeholder*="留言"]',
  'form textarea',
];
// Exec and one-line only: a paste event makes the box drop the text.
const COMMENT_FILL = { desc: '置顶评论', order: ['exec', 'oneline'] };
const CANCEL_TEXTS = ['取消', 'Cancel'];
const PIN_TEXTS = ['置頂', '置顶', '置頂回應', '置頂留言', '置顶评论', '釘選', '釘選回應', '釘選留言', 'Pin', 'Pin comment'];
const UNPIN_WORDS = ['取消置頂', '取消置顶', '取消釘選', 'unpin'];
const HOVER_TRIES = 3;

const NO_PROBE_LINE = '评论内容里没有文字或数字，认不出自己的评论，跳过置顶评论';
const NOT_NEW_LINE = '主页上最新的作品还不是刚发的这条（平台可能还在处理），跳过置顶评论';
const NOT_FILLED = '评论内容没填好，未发表';
const NO_POST_BUTTON = '评论框里找不到「發佈」按钮，未发表';
const NOT_SHOWN = '点了「發佈」但评论没有出现（可能被 Instagram 限制了带链接的评论），已截图';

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

/** The post code of one of our own post addresses, else "". */
function postCode(/** @type {string} */ address) {
  try {
    const url = new URL(address);
    if (url.host !== new URL(HOST).host) return '';
    const m = /^\/(?:p|reel)\/([^/?#]+)/.exec(url.pathname);
    return m ? m[1] : '';
  } catch {
    return '';
  }
}

/**
 * Polls a page script until it answers a text that is not empty; null when it never does.
 * @param {import('./recipe').RecipePage} page
 * @param {() => unknown} script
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
 * Posts the offer comment under the account's newest post and pins it; a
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
  const wantCode = postProbe ? postCode(url) : '';

  await page.goto(HOST + '/');
  await page.wait(3500);
  const handle = await pollText(page, ownHandle, { timeout: 15000, soft: true, desc: '自己的主页链接' });
  if (!handle) {
    log('找不到自己的主页链接，跳过置顶评论');
    return false;
  }

  // Right after a publish the new post may not be on the profile yet; the one
  // before it must not get the comment.
  for (let look = 1; ; look++) {
    await page.goto(HOST + '/' + encodeURIComponent(handle) + '/');
    await page.wait(4000);
    const link = await pollText(page, newestPost, { timeout: 20000, soft: true, desc: '最新作品' });
    if (!link) {
      log('主页上没找到最新作品，跳过置顶评论');
      return false;
    }
    const address = link.replace('/reel/', '/p/');
    await page.goto(address);
    await page.wait(4000);
    if (!postProbe) break;
    const same = !wantCode || postCode(address) === wantCode;
    if (same && (await page.waitFor(async () => reduced(await page.statusText()).includes(postProbe), NEW_POST_WAIT))) break;
    if (look >= NEW_POST_LOOKS) {
      log(NOT_NEW_LINE);
      return false;
    }
    await page.wait(NEW_POST_GAP_MS);
  }

  // The caption is passed over only while it can be told from our comment.
  const mine = {
    probe, own: reduced(handle),
    caption: postProbe && !reduced(text).startsWith(postProbe) ? postProbe : '',
  };
  if (await page.safeEval(ourComment, mine, 'find')) {
    log('这条引流评论之前已经发过，直接置顶');
  } else {
    if (!(await page.pasteText(COMMENT_BOXES, text, COMMENT_FILL))) throw new Error(NOT_FILLED);
    await page.wait(800);
    await page.waitFor(async () => {
      const b = await page.safeEval(postButton);
      return b && typeof b === 'object' ? b : null;
    }, { timeout: 8000, soft: true, desc: '「發佈」按钮' });
    const button = await page.safeEval(postButton);
    if (button && typeof button === 'object' && typeof button.ref === 'string') {
      await page.wait(300);
      await page.click({ ref: button.ref }, { desc: '发表评论' });
    } else if (button === 'form') {
      log('没找到「發佈」按钮，直接提交评论表单');
      await page.safeEval(submitComment);
    } else {
      throw new Error(NO_POST_BUTTON);
    }
    const shown = await page.waitFor(async () => (await page.safeEval(ourComment, mine, 'posted')) === true,
      { timeout: 15000, soft: true, desc: '评论发出' });
    if (!shown) {
      await page.screenshot('评论未发出');
      throw new Error(NOT_SHOWN);
    }
    log('评论已发出');
    await page.wait(2500);
  }

  // The comment stands: nothing from here on makes the call a failure.
  try {
    await pinComment(page, log, mine);
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    log('评论已发，但置顶没完成：' + (e && e.message ? e.message : String(e)));
    await page.screenshot('评论置顶');
  }
  return true;
}

/**
 * Hovers our comment's row until its options button shows, then pins from its menu.
 * @param {import('./recipe').RecipePage} page
 * @param {(line: string) => void} log
 * @param {{probe: string, own: string, caption: string}} mine
 */
async function pinComment(page, log, mine) {
  let ref = null;
  for (let i = 0; i < HOVER_TRIES && !ref; i++) {
    const at = await page.safeEval(ourComment, mine, 'point');
    if (at && typeof at === 'object') {
      // The platform shows its "…" button only under a real pointer.
      try {
        await page.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none' });
      } catch {}
    }
    await page.wait(700);
    const found = await page.safeEval(ourComment, mine, 'options');
    if (typeof found === 'string' && found) ref = found;
  }
  if (!ref) {
    log('评论已发，但没找到置顶按钮，已截图');
    await page.screenshot('评论置顶');
    return;
  }
  await page.click({ ref }, { desc: '评论选项' });
  await page.wait(900);

  const entries = (await page.safeEval(menuEntries)) || [];
  const cancel = () => page.clickText(CANCEL_TEXTS, { exact: true, css: 'button', optional: true, timeout: 2000 });
  if (entries.some((t) => UNPIN_WORDS.some((w) => t.toLowerCase().includes(w.toLowerCase())))) {
    log('✅ 这条引流评论已经是置顶状态');
    await cancel();
    return;
  }
  const pinned = await page.clickText(PIN_TEXTS, { exact: true, css: 'button, div[role="button"]', optional: true, timeout: 4000 });
  await page.wait(1000);
  if (pinned) {
    // The platform asks once more in a dialog of its own.
    await page.clickText(PIN_TEXTS, { exact: true, css: 'button', optional: true, timeout: 2500 });
    log('✅ 已评论并置顶');
    return;
  }
  log('菜单里的选项：' + entries.join(' / '));
  await cancel();
  log('评论已发，但菜单里没有「置顶」');
}

// ---- page scripts of the lead comment -----------------------------------------
// Self-contained: they run in the page with H and their arguments only.

/** The first visible post link of our own site that is not pinned, or "". */
function newestPost() {
  const pinned = ['置頂', '置顶', 'pinned'];
  for (const a of H.all('a[href]')) {
    if (!H.vis(a)) continue;
    const href = /** @type {HTMLAnchorElement} */ (a).href || '';
    if (!href.includes('/p/') && !href.includes('/reel/')) continue;
    let url;
    try { url = new URL(href, location.href); } catch { continue; }
    if (url.host !== location.host) continue;
    const marked = H.all('svg[aria-label]', a).some((svg) => {
      const label = (svg.getAttribute('aria-label') || '').toLowerCase();
      return pinned.some((w) => label.includes(w.toLowerCase()));
    });
    if (!marked) return url.href;
  }
  return '';
}

/**
 * Our comment on the post's page and what the flow asks of it.
 * Our comment is the shortest visible span or div outside every field whose
 * letters and digits begin with the probe, or with the account's handle and
 * then the probe. The caption, which may begin with the same words, is passed
 * over by the title's probe when one is given.
 *   "find":    whether it shows
 *   "posted":  whether it shows while no text area still holds the probe
 *   "point":   its row scrolled to the centre, and the row's centre
 *   "options": a kept reference to the row's options button, or null
 * @param {{probe: string, own: string, caption: string}} mine
 * @param {'find' | 'posted' | 'point' | 'options'} question
 */
function ourComment(mine, question) {
  const reduce = (/** @type {unknown} */ s) => String(s ?? '').replace(/[^\p{L}\p{N}]+/gu, '');
  const FIELDS = 'textarea, input, [contenteditable]:not([contenteditable="false" i])';
  const OPTION_LABELS = ['回應選項', '回应选项', '留言選項', '留言选项', '評論選項', '评论选项', 'comment options'];
  const probeLow = mine.probe.toLowerCase();

  const afterHandle = (/** @type {string} */ r) => (mine.own && r.startsWith(mine.own) ? r.slice(mine.own.length) : r);
  const find = () => {
    let best = null;
    let bestLen = Infinity;
    for (const el of H.all('span, div')) {
      // A cheap look first: the rendered text can only hold what the tree holds.
      if (!reduce(el.textContent).toLowerCase().includes(probeLow)) continue;
      if (el.closest(FIELDS) || !H.vis(el)) continue;
      const r = reduce(H.statusText(el));
      if (!r.startsWith(mine.probe) && !(mine.own && r.startsWith(mine.own + mine.probe))) continue;
      if (mine.caption && afterHandle(r).startsWith(mine.caption)) continue;
      if (r.length < bestLen) { best = el; bestLen = r.length; }
    }
    return best;
  };
  const rowOf = (/** @type {Element} */ el) => {
    let row = el;
    for (let i = 0; i < 8; i++) {
      if (row.localName === 'li' || (row.localName === 'div' && row.getAttribute('role') === 'listitem')) break;
      if (row.getBoundingClientRect().height > 120) break;
      if (!row.parentElement) break;
      row = row.parentElement;
    }
    return row;
  };

  if (question === 'posted') {
    for (const box of H.all('textarea')) {
      if (reduce(/** @type {HTMLTextAreaElement} */ (box).value).includes(mine.probe)) return false;
    }
    return !!find();
  }
  const el = find();
  if (question === 'find') return !!el;
  if (!el) return null;
  const row = rowOf(el);
  if (question === 'point') {
    const p = H.point(row);
    return p ? { x: p.x, y: p.y } : null;
  }
  if (question === 'options') {
    let scope = row;
    for (let i = 0; i <= 5 && scope; i++, scope = scope.parentElement) {
      const icon = H.all('svg[aria-label]', scope).find((svg) => {
        const label = (svg.getAttribute('aria-label') || '').toLowerCase();
        return OPTION_LABELS.some((w) => label.includes(w.toLowerCase()));
      });
      if (icon) return H.keep(icon.closest('div[role="button"], button') || icon);
    }
    return null;
  }
  return null;
}

/**
 * The comment box's post button, looked for anew each time: the platform
 * rebuilds the box after input. A kept reference, "form" when there is none
 * but the box sits in a form, else "none".
 */
function postButton() {
  const LABELS = ['發佈', '发布', '發布', 'post'];
  const areas = H.all('textarea').filter(H.vis);
  const box = areas.find((t) => /** @type {HTMLTextAreaElement} */ (t).value !== '') || areas[areas.length - 1];
  if (!box) return 'none';
  const form = box.closest('form');
  /** @type {Element} */
  let container = form;
  if (!container) {
    container = box;
    for (let i = 0; i < 3 && container.parentElement; i++) container = container.parentElement;
  }
  const button = H.all('div[role="button"], button', container)
    .find((b) => LABELS.includes(H.norm(/** @type {HTMLElement} */ (b).innerText || b.textContent).toLowerCase()));
  if (button) {
    try { button.scrollIntoView({ block: 'center', behavior: 'instant' }); } catch {}
    return { ref: H.keep(button) };
  }
  return form ? 'form' : 'none';
}

/** Submits the form of the filled text area, as the platform's own button would. */
function submitComment() {
  const box = H.all('textarea').filter(H.vis).find((t) => /** @type {HTMLTextAreaElement} */ (t).value !== '');
  const form = box && box.closest('form');
  if (!form) return false;
  if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.submit();
  return true;
}

/** The entries of the open menu: visible buttons inside dialogs, at most 10. */
function menuEntries() {
  const out = [];
  for (const el of H.all('[role="dialog"] button, [role="dialog"] div[role="button"]')) {
    if (!H.vis(el)) continue;
    const t = H.statusText(el).trim();
    if (t) out.push(t);
    if (out.length >= 10) break;
  }
  return out;
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'instagram',
  version: 18,
  supportsDryRun: true,
  publish,
  inbox,
  comment,
};
