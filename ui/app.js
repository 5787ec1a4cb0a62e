// The main window's page: the frame every screen shares (helpers, dialog,
// toast, console, theme, language, pause button, pushes, start-up), the
// publish screen and the jobs screen. One classic script scope: the studio's
// script loads after this one and uses these globals by name.
'use strict';

// ---- state ------------------------------------------------------------------

var S = null;
var JOBS = [];
var files = [];
var mode = 'video';
var picked = readPicked();
var pfFilter = null;
var grpFilter = null;
var domain = null;
var openJobs = new Set();
var jobTimer = null;
var setDirty = false;
var LANG = 'zh';

// The screen on show, and whether the publish request is under way.
var current = 'publish';
var publishing = false;

// ---- tables -----------------------------------------------------------------

var VIS = { public: '公开', private: '仅自己', unlisted: '不公开', friends: '好友' };
var ST = { queued: '排队中', running: '发布中', success: '成功', failed: '失败', skipped: '跳过' };
var ACC_ST = { ok: '已登录', expired: '需重新登录', unknown: '未检测' };
var DICT = { '▶ 继续发布': '▶ Resume', '⏸ 暂停发布': '⏸ Pause' };
var DEFAULT_GROUPS = ['澄屿', '通用热门', 'Morvenhall'];
var LOC_PRESETS = ['Beverly Hills', 'Bel Air', 'Long Island, New York', '香港山顶', 'Monaco',
  'Kensington, London', 'Palm Jumeirah, Dubai', 'Palm Beach, Florida', 'Singapore', '台湾'];

var VIDEO_EXT = ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'flv', 'wmv'];
var IMAGE_EXT = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'];
var GROUP_SEP = /[、,，;；|/\s]+/;
var TAG_SEP = /[\s,，、#]+/;
var ERROR_PREFIX = "Error invoking remote method 'api': ";

// ---- helpers ----------------------------------------------------------------

function own(o, k) { return o !== null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k); }

function $(selector, root) { return (root || document).querySelector(selector); }

function $$(selector, root) { return Array.prototype.slice.call((root || document).querySelectorAll(selector)); }

function esc(value) {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function call(method, arg) { return tl.call(method, arg); }

function errorMessage(e) {
  var m = String(e && e.message !== undefined ? e.message : e);
  if (m.indexOf(ERROR_PREFIX) === 0) m = m.slice(ERROR_PREFIX.length);
  if (m.indexOf('Error: ') === 0) m = m.slice('Error: '.length);
  return m;
}

function safe(fn) {
  return Promise.resolve().then(function () { return typeof fn === 'function' ? fn() : fn; })
    .catch(function (e) { toast(errorMessage(e), true); return undefined; });
}

var toastTimer = null;
function toast(message, isError) {
  var box = $('#toast');
  box.textContent = message === undefined || message === null ? '' : String(message);
  box.classList.toggle('err', !!isError);
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(function () { toastTimer = null; box.hidden = true; }, isError ? 6000 : 3000);
}

function fileUrl(path) {
  var p = String(path === undefined || path === null ? '' : path).replace(/\\/g, '/').replace(/^\/+/, '');
  return 'file:///' + encodeURI(p).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

function fmtSize(bytes) {
  var b = Number(bytes) || 0;
  if (b > 1e9) return (b / 1e9).toFixed(2) + ' GB';
  if (b > 1e6) return (b / 1e6).toFixed(1) + ' MB';
  return Math.round(b / 1000) + ' KB';
}

function pad2(n) { return (n < 10 ? '0' : '') + n; }

function fmtTime(ms) {
  if (!ms) return '';
  var d = new Date(Number(ms));
  if (isNaN(d.getTime())) return '';
  return (d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

function today() {
  var d = new Date();
  return String(d.getFullYear()) + pad2(d.getMonth() + 1) + pad2(d.getDate());
}

function pfInfo(id) {
  var rows = S && Array.isArray(S.platforms) ? S.platforms : [];
  for (var i = 0; i < rows.length; i++) if (rows[i] && rows[i].id === id) return rows[i];
  return { id: id, name: id, short: id, color: '#666' };
}

function pfBadge(id) {
  var p = pfInfo(id);
  var fg = p.fg || (id === 'x' || id === 'tiktok' ? '#111' : '#fff');
  return '<span class="pf" style="background:' + esc(p.color) + ';color:' + esc(fg) + '" title="' + esc(p.name) + '">' + esc(p.short) + '</span>';
}

function envTag(account) {
  var e = account && account.env && typeof account.env === 'object' ? account.env : {};
  var proxy = e.proxy ? '·代理' : '';
  var text;
  if (e.type === 'bitbrowser') text = '比特 #' + (e.seq === undefined || e.seq === null ? '' : e.seq);
  else if (e.type === 'localchrome') text = '本机·' + (e.browserName || e.browserKey || 'Chrome') + proxy;
  else text = '内置' + proxy;
  return '<span class="env">' + esc(text) + '</span>';
}

function gsplit(text) {
  if (typeof text !== 'string') return [];
  return text.split(GROUP_SEP).map(function (s) { return s.trim(); }).filter(Boolean);
}

function inGrp(account, group) { return !!account && gsplit(account.group).indexOf(group) >= 0; }

function distinct(list) {
  var out = [];
  list.forEach(function (x) { if (out.indexOf(x) < 0) out.push(x); });
  return out;
}

function accounts() { return S && Array.isArray(S.accounts) ? S.accounts : []; }

function allGroups() {
  var out = DEFAULT_GROUPS.slice();
  accounts().forEach(function (a) { gsplit(a && a.group).forEach(function (g) { if (out.indexOf(g) < 0) out.push(g); }); });
  return out;
}

function remember(key, value) { try { localStorage.setItem(key, value); } catch (e) {} }
function recall(key) { try { return localStorage.getItem(key); } catch (e) { return null; } }

function readPicked() {
  try {
    var list = JSON.parse(recall('picked') || '[]');
    return new Set(Array.isArray(list) ? list.filter(function (x) { return typeof x === 'string'; }) : []);
  } catch (e) { return new Set(); }
}

function go(screen) {
  current = screen;
  $$('[data-page]').forEach(function (el) { el.classList.toggle('on', el.getAttribute('data-page') === screen); });
  $$('#content > section.page').forEach(function (s) { s.hidden = s.id !== 'page-' + screen; });
  if (screen === 'jobs') loadJobs();
}

function showUpdate(status) {
  if (!status) return;
  var text = status.text ? String(status.text) : status.state === 'dev' ? '开发模式' : '';
  $('#updLine').textContent = text ? '🔄 ' + text : '';
  var line = $('#sUpd');
  if (line) line.textContent = text;
}

function modal(markup) {
  $('#mbox').innerHTML = markup;
  $('#mask').hidden = false;
  try { wireGroupFields(); } catch (e) {}
}

function closeModal() {
  $('#mask').hidden = true;
  $('#mbox').innerHTML = '';
}

function groupField(id, value, label) {
  var cur = gsplit(value);
  var chips = allGroups().map(function (g) {
    return '<span class="chip' + (cur.indexOf(g) >= 0 ? ' on' : '') + '" data-g="' + esc(g) + '">' + esc(g) + '</span>';
  }).join('') + '<span class="chip' + (cur.length ? '' : ' on') + '" data-none="1">不分组</span>';
  return '<div class="gfield"><label for="' + esc(id) + '">' + esc(label || '分组') + '<small>（点一下选择，可以同时选几个；也可以输入新分组）</small></label>'
    + '<input id="' + esc(id) + '" list="grpList" value="' + esc(cur.join('、')) + '" placeholder="点下面的分组">'
    + '<div class="chips grow" data-for="' + esc(id) + '">' + chips + '</div></div>';
}

function wireGroupFields() {
  $('#grpList').innerHTML = allGroups().map(function (g) { return '<option value="' + esc(g) + '">'; }).join('');
  $$('.grow[data-for]').forEach(function (row) {
    if (row.getAttribute('data-wired')) return;
    var input = document.getElementById(row.getAttribute('data-for'));
    if (!input) return;
    row.setAttribute('data-wired', '1');
    var sync = function () {
      var cur = gsplit(input.value);
      $$('.chip', row).forEach(function (c) {
        c.classList.toggle('on', c.hasAttribute('data-none') ? !cur.length : cur.indexOf(c.getAttribute('data-g')) >= 0);
      });
    };
    row.addEventListener('click', function (e) {
      var c = e.target.closest('.chip');
      if (!c || !row.contains(c)) return;
      var cur = gsplit(input.value);
      if (c.hasAttribute('data-none')) cur = [];
      else {
        var g = c.getAttribute('data-g');
        var i = cur.indexOf(g);
        if (i >= 0) cur.splice(i, 1); else cur.push(g);
      }
      input.value = cur.join('、');
      sync();
    });
    input.addEventListener('input', sync);
    sync();
  });
}

function addLog(line) {
  var pane = $('#conPane');
  var text = pane.textContent + String(line) + '\n';
  if (text.length > 60000) text = text.slice(-40000);
  pane.textContent = text;
  pane.scrollTop = pane.scrollHeight;
}

function t(text) { return LANG === 'en' && own(DICT, text) ? DICT[text] : text; }

function applyTheme(theme) {
  var th = theme === 'light' ? 'light' : 'dark';
  document.documentElement.setAttribute('data-theme', th);
  remember('theme', th);
  $('#themeBtn').textContent = th === 'light' ? '☀ 白天' : '🌙 夜间';
}

function applyLang(lang) {
  LANG = lang === 'en' ? 'en' : 'zh';
  remember('lang', LANG);
  $$('[data-en]').forEach(function (el) {
    if (!el.hasAttribute('data-zh')) el.setAttribute('data-zh', el.textContent);
    el.textContent = LANG === 'en' ? el.getAttribute('data-en') : el.getAttribute('data-zh');
  });
  $('#langBtn').textContent = LANG === 'en' ? '中' : 'EN';
  drawPause();
  if (S) {
    try { refreshLight(); } catch (e) {}
    try { updateGo(); } catch (e) {}
  }
}

function isPaused() { return !!(S && S.settings && S.settings.paused === true); }

function drawPause() {
  var b = $('#pauseBtn');
  b.textContent = t(isPaused() ? '▶ 继续发布' : '⏸ 暂停发布');
  b.classList.toggle('primary', isPaused());
}

function drawBadges() {
  var st = (S && S.stats) || {};
  var busy = (Number(st.running) || 0) + (Number(st.queued) || 0);
  var jobs = $('#badgeJobs');
  jobs.textContent = String(busy);
  jobs.hidden = busy === 0;
  $('#badgeAcc').textContent = String(accounts().length);
}

function redrawScreens(withTags) {
  renderPick();
  renderAccounts();
  renderRules();
  renderSettings();
  if (withTags) renderTagSets();
}

// Full redraw; resolves to whether a snapshot came (a failed read stays silent).
function refresh() {
  return call('getState').then(function (snap) {
    S = snap;
    document.title = 'Tarvelo v' + S.version;
    $('#ver').textContent = 'v' + S.version;
    var sv = $('#sVer');
    if (sv) sv.textContent = 'v' + S.version;
    drawBadges();
    drawPause();
    showUpdate(S.update);
    redrawScreens(true);
    return true;
  }, function () { return false; });
}

function refreshLight() {
  drawBadges();
  drawPause();
  redrawScreens(false);
}

// ---- screens that join later: each draws nothing until its script exists ----

function renderAccounts() {}
function renderRules() {}
function renderSettings() {}

// ---- publish screen ---------------------------------------------------------

function extOf(path) {
  var m = /\.([^./\\]+)$/.exec(String(path || ''));
  return m ? m[1].toLowerCase() : '';
}
function isVideo(path) { return VIDEO_EXT.indexOf(extOf(path)) >= 0; }
function isImage(path) { return IMAGE_EXT.indexOf(extOf(path)) >= 0; }
function stem(name) { return String(name || '').replace(/\.[^.]*$/, ''); }

function splitTags(text) {
  return String(text === undefined || text === null ? '' : text).split(TAG_SEP).filter(Boolean);
}

function visibleAccounts() {
  return accounts().filter(function (a) {
    if (pfFilter && a.platform !== pfFilter) return false;
    if (!grpFilter) return true;
    return grpFilter === '未分组' ? gsplit(a.group).length === 0 : inGrp(a, grpFilter);
  });
}

function savePicked() {
  if (S) {
    var ids = new Set(accounts().map(function (a) { return a.id; }));
    Array.from(picked).forEach(function (id) { if (!ids.has(id)) picked.delete(id); });
  }
  remember('picked', JSON.stringify(Array.from(picked)));
}

function tickedAccounts() { return accounts().filter(function (a) { return picked.has(a.id); }); }

function jobGroups() {
  if (domain) return [domain];
  var ticked = tickedAccounts();
  if (!ticked.length) return [];
  return distinct(gsplit(ticked[0].group)).filter(function (g) {
    return g !== '图文' && ticked.every(function (a) { return inGrp(a, g); });
  });
}

// The page's guess of a work's groups from its folders (the main process makes its own).
var PATH_RULES = [[['澄屿'], '澄屿'], [['通用', '点赞最多'], '通用热门'], [['Morven'], 'Morvenhall']];
function pathGroups(path) {
  if (typeof path !== 'string') return [];
  var folders = path.split(/[\\/]+/).filter(Boolean).slice(0, -1);
  var known = allGroups().filter(function (g) { return Array.from(g).length >= 2; });
  for (var i = folders.length - 1; i >= 0; i--) {
    var name = folders[i];
    var hits = [];
    PATH_RULES.forEach(function (r) {
      if (r[0].some(function (p) { return name.indexOf(p) >= 0; }) && hits.indexOf(r[1]) < 0) hits.push(r[1]);
    });
    known.forEach(function (g) { if (name.indexOf(g) >= 0 && hits.indexOf(g) < 0) hits.push(g); });
    if (hits.length) return hits;
  }
  return [];
}

function statusKey(status) { return status === 'ok' || status === 'expired' ? status : 'unknown'; }

function renderPick() {
  if (!S) return;
  var accs = accounts();
  // Platform chips.
  var pfs = (Array.isArray(S.platforms) ? S.platforms : []).filter(function (p) {
    return p && accs.some(function (a) { return a.platform === p.id; });
  });
  $('#pfChips').innerHTML = '<span class="chip' + (pfFilter ? '' : ' on') + '" data-pf="">全部平台</span>' + pfs.map(function (p) {
    var all = accs.filter(function (a) { return a.platform === p.id; });
    var n = all.filter(function (a) { return picked.has(a.id); }).length;
    return '<span class="chip' + (pfFilter === p.id ? ' on' : '') + '" data-pf="' + esc(p.id) + '">' + esc(p.name) + ' ' + n + '/' + all.length + '</span>';
  }).join('');
  // Quick groups: enabled accounts only; expired ones are counted but not ticked.
  var enabled = accs.filter(function (a) { return a.enabled !== false; });
  var quick = allGroups().map(function (g) {
    var all = enabled.filter(function (a) { return inGrp(a, g); });
    return { g: g, all: all.length, ok: all.filter(function (a) { return a.status !== 'expired'; }).length };
  }).filter(function (q) { return q.all > 0; });
  $('#quickGroups').innerHTML = quick.length ? '<div class="qlabel">按领域一键选全部矩阵号：</div><div class="qrow">' + quick.map(function (q) {
    return '<button class="qg" data-qg="' + esc(q.g) + '" title="' + esc('一键选中【' + q.g + '】里所有已登录的账号') + '">发到【' + esc(q.g) + '】<small>'
      + q.ok + '/' + q.all + ' 个号可发</small></button>';
  }).join('') + '</div>' : '';
  // Group chips, from two groups on.
  var groups = [];
  accs.forEach(function (a) {
    var gs = gsplit(a.group);
    (gs.length ? gs : ['未分组']).forEach(function (g) { if (groups.indexOf(g) < 0) groups.push(g); });
  });
  $('#grpChips').innerHTML = groups.length >= 2 ? '<span class="chip' + (grpFilter ? '' : ' on') + '" data-grp="">全部分组</span>' + groups.map(function (g) {
    return '<span class="chip' + (grpFilter === g ? ' on' : '') + '" data-grp="' + esc(g) + '">' + esc(g) + '</span>';
  }).join('') : '';
  // The account list.
  $('#accList').innerHTML = visibleAccounts().map(function (a) {
    var on = picked.has(a.id);
    var k = statusKey(a.status);
    return '<div class="acc' + (on ? ' on' : '') + '" data-id="' + esc(a.id) + '">'
      + '<input type="checkbox" tabindex="-1"' + (on ? ' checked' : '') + '>' + pfBadge(a.platform)
      + '<span class="aname">' + esc(a.name) + (a.group ? '<span class="muted"> · ' + esc(a.group) + '</span>' : '') + '</span>'
      + envTag(a) + '<span class="dot ' + k + '" title="' + esc(ACC_ST[k]) + '"></span></div>';
  }).join('');
  $('#noAccHint').hidden = accs.length > 0;
  updateGo();
}

function updateGo() {
  if (!S) return;
  var n = tickedAccounts().length;
  var f = files.length;
  var btn = $('#goBtn');
  btn.disabled = publishing || !(f > 0 && n >= 1);
  var word = !f ? '请先选择作品' : mode === 'images' ? '图文（' + f + ' 张图）' : mode === 'batch' && f > 1 ? f + ' 个视频' : '1 个视频';
  var groups = distinct(jobGroups().concat(f ? pathGroups(files[0].path) : []));
  $('#goSummary').textContent = f
    ? word + ' → ' + n + ' 个账号' + (groups.length ? '（领域' + groups.map(function (g) { return '【' + g + '】'; }).join('') + '）' : '')
    : '请先选择作品';
  btn.textContent = n >= 1 ? '🚀 一键发布到 ' + n + ' 个账号' : '🚀 一键发布';
}

function setFiles(list, newMode) {
  if (newMode) mode = newMode;
  files = Array.isArray(list) ? list : [];
  $('#dropPrompt').hidden = files.length > 0;
  var box = $('#fileList');
  box.hidden = files.length === 0;
  var several = mode === 'batch' && files.length > 1;
  $('#gapBox').hidden = !several;
  var title = $('#fTitle');
  title.disabled = several;
  title.placeholder = several ? '批量发布时每个视频自动用自己的文件名做标题' : '默认使用文件名（去掉后缀）';
  if (!files.length) {
    box.innerHTML = '';
    updateGo();
    return;
  }
  if (mode === 'images') {
    box.innerHTML = '<div class="fhead"><span>图文：' + files.length + ' 张图片</span><button class="sm" data-clear="1">清空</button></div><div class="thumbs">'
      + files.map(function (f) { return '<img src="' + esc(fileUrl(f.path)) + '" title="' + esc(f.name) + '" alt="">'; }).join('') + '</div>';
  } else {
    var rows = files.slice(0, 50).map(function (f, i) {
      return '<div class="frow"><video muted preload="metadata" src="' + esc(fileUrl(f.path) + '#t=1') + '"></video>'
        + '<div class="fmeta"><b>' + esc(f.name) + '</b><small>' + esc(fmtSize(f.size)) + '</small></div>'
        + '<button class="sm x" data-rm="' + i + '" title="移除">✕</button></div>';
    }).join('');
    var more = files.length > 50 ? '<div class="more">…共 ' + files.length + ' 个视频</div>' : '';
    var foot = '<div class="ffoot"><span>' + (mode === 'batch' ? '批量：' + files.length + ' 个视频，每个视频单独发布' : '') + '</span>'
      + '<button class="sm" data-clear="1">清空</button></div>';
    box.innerHTML = '<div class="frows">' + rows + '</div>' + more + foot;
  }
  if (files.length === 1 && mode !== 'images' && !title.value) title.placeholder = '默认：' + stem(files[0].name);
  updateGo();
}

function pick(kind, multi, modeOf) {
  return safe(function () { return call('pickFiles', { kind: kind, multi: multi }); }).then(function (list) {
    if (Array.isArray(list) && list.length) setFiles(list, modeOf(list));
  });
}

function takeDrop(fileList) {
  var list = Array.prototype.slice.call(fileList || []);
  return Promise.all(list.map(function (f) { return tl.pathOf(f); })).then(function (paths) {
    paths = paths.filter(function (p) { return typeof p === 'string' && p !== ''; });
    if (!paths.length) return undefined;
    return call('fileInfo', paths).then(function (infos) {
      var all = Array.isArray(infos) ? infos : [];
      var videos = all.filter(function (i) { return isVideo(i.path); });
      var images = all.filter(function (i) { return isImage(i.path); });
      if (videos.length) setFiles(videos, videos.length > 1 ? 'batch' : 'video');
      else if (images.length) setFiles(images, 'images');
      else toast('不支持这种文件', true);
    });
  }).catch(function () {});
}

function defaultText(v) { return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''; }

function publish() {
  if (!S || publishing) return;
  var set = S.settings || {};
  var ids = tickedAccounts().map(function (a) { return a.id; });
  var tagText = $('#fTags').value;
  var def = Array.isArray(set.defaultTags) ? set.defaultTags.map(defaultText).join(' ') : defaultText(set.defaultTags);
  var tags = splitTags(tagText === '' ? def : tagText);
  var desc = $('#fDesc').value.trim() || defaultText(set.defaultDesc);
  var at = 0;
  if ($('#fWhen').value === 'at') {
    var v = $('#fAt').value;
    if (!v) { toast('请选择定时发布的时间', true); return; }
    at = new Date(v).getTime();
    if (!(at > 0)) { toast('请选择定时发布的时间', true); return; }
    if (Date.now() - at > 60000) { toast('定时时间已经过去了', true); return; }
  }
  var input = {
    desc: desc, tags: tags, visibility: $('#fVis').value,
    location: $('#fLoc').value.trim() || defaultText(set.defaultLocation),
    accountIds: ids, scheduleAt: at, groups: jobGroups(),
    files: files.map(function (f) { return f.path; }),
  };
  publishing = true;
  $('#goBtn').disabled = true;
  var request;
  if (mode === 'batch' && files.length > 1) {
    var gap = Number($('#fGap').value);
    input.gapMin = isFinite(gap) && gap > 0 ? gap : 0;
    request = safe(function () { return call('createBatch', input); }).then(function (n) {
      if (n !== undefined) toast('已创建 ' + n + ' 个发布任务');
      return n;
    });
  } else {
    input.title = $('#fTitle').value.trim();
    input.type = mode === 'images' ? 'images' : 'video';
    request = safe(function () { return call('createJob', input); }).then(function (job) {
      if (job !== undefined) toast('已开始发布到 ' + (job && Array.isArray(job.targets) ? job.targets.length : 0) + ' 个账号');
      return job;
    });
  }
  return request.then(function (answer) {
    publishing = false;
    updateGo();
    if (answer === undefined) return;
    setFiles([]);
    $('#fTitle').value = '';
    $('#fDesc').value = '';
    go('jobs');
  });
}

function tagSetsOf(snap) {
  var sets = snap && snap.settings && Array.isArray(snap.settings.tagSets) ? snap.settings.tagSets : [];
  return sets.filter(function (s) { return s && typeof s === 'object'; });
}
function tagsOfSet(set) { return splitTags(Array.isArray(set.tags) ? set.tags.join(' ') : set.tags); }

function fireInput(input) { input.dispatchEvent(new Event('input', { bubbles: true })); }

function tagBar(input, box, options) {
  if (!S || !input || !box) return;
  var allowSave = !options || options.allowSave !== false;
  var redraw = function () { tagBar(input, box, options); };
  var sets = tagSetsOf(S);
  var cur = splitTags(input.value);
  var html = sets.length ? '<span class="lbl">常用：</span>'
    : allowSave ? '<span class="lbl muted">把常用的话题标签存起来，以后点一下就能加上 →</span>' : '';
  sets.forEach(function (s, i) {
    var tags = tagsOfSet(s);
    var on = tags.length > 0 && tags.every(function (x) { return cur.indexOf(x) >= 0; });
    html += '<span class="chip tset' + (on ? ' on' : '') + '" data-i="' + i + '" title="' + esc(tags.map(function (x) { return '#' + x; }).join(' ')) + '">'
      + (on ? '✓ ' : '＋ ') + esc(s.name) + (allowSave ? '<span class="del" title="删除这组">×</span>' : '') + '</span>';
  });
  if (allowSave) html += '<button class="sm" data-save="1">💾 存为常用</button>';
  if (cur.length) html += '<button class="sm" data-clear="1">清空</button>';
  box.innerHTML = html;

  $$('.tset', box).forEach(function (chip) {
    chip.addEventListener('click', function (e) {
      var s = sets[Number(chip.getAttribute('data-i'))];
      if (e.target.closest('.del')) {
        if (!window.confirm('删除常用标签组「' + s.name + '」？')) return;
        var rest = sets.filter(function (x) { return x !== s; });
        safe(function () { return call('saveSettings', { tagSets: rest }); }).then(function (snap) {
          if (!snap) return;
          S = snap;
          renderTagSets();
        });
        return;
      }
      var tags = tagsOfSet(s);
      var now = splitTags(input.value);
      var all = tags.every(function (x) { return now.indexOf(x) >= 0; });
      var next = all ? now.filter(function (x) { return tags.indexOf(x) < 0; })
        : now.concat(tags.filter(function (x) { return now.indexOf(x) < 0; }));
      input.value = next.join(' ');
      fireInput(input);
      redraw();
    });
  });
  var save = $('[data-save]', box);
  if (save) save.addEventListener('click', function () { saveTagSet(input); });
  var clear = $('[data-clear]', box);
  if (clear) {
    clear.addEventListener('click', function () {
      input.value = '';
      fireInput(input);
      redraw();
    });
  }
}

function saveTagSet(input) {
  var cur = splitTags(input.value);
  if (!cur.length) { toast('先在上面输入话题标签，再点「存为常用」', true); return; }
  modal('<h3>保存常用话题标签</h3><p class="hint">以后在发布页点一下这个名字，就会自动加上这组标签。</p>'
    + '<label for="tsName">名字（自己好认就行）</label><input id="tsName" value="' + esc(cur.slice(0, 2).join(' ')) + '">'
    + '<label for="tsTags">标签（空格分隔）</label><input id="tsTags" value="' + esc(cur.join(' ')) + '">'
    + '<div class="mfoot"><button id="mCancel">取消</button><button id="mOk" class="primary">保存</button></div>');
  $('#mOk').addEventListener('click', function () {
    var tags = splitTags($('#tsTags').value);
    if (!tags.length) { toast('标签不能为空', true); return; }
    var name = $('#tsName').value.trim() || tags[0];
    var list = tagSetsOf(S).filter(function (s) { return s.name !== name; }).concat([{ name: name, tags: tags.join(' ') }]);
    safe(function () { return call('saveSettings', { tagSets: list }); }).then(function (snap) {
      if (!snap) return;
      S = snap;
      closeModal();
      renderTagSets();
      toast('已保存。以后点一下「' + name + '」就能加上');
    });
  });
}

function renderLocPresets() {
  var loc = $('#fLoc').value.trim();
  var box = $('#locPresets');
  box.innerHTML = '<span class="lbl">常用地点：</span>' + LOC_PRESETS.map(function (p, i) {
    return '<span class="chip' + (loc === p ? ' on' : '') + '" data-loc="' + i + '">' + esc(p) + '</span>';
  }).join('');
  $$('[data-loc]', box).forEach(function (chip) {
    chip.addEventListener('click', function () {
      var p = LOC_PRESETS[Number(chip.getAttribute('data-loc'))];
      $('#fLoc').value = p;
      remember('lastLoc', p);
      renderLocPresets();
    });
  });
}

function renderTagSets() {
  tagBar($('#fTags'), $('#tagSets'), { allowSave: true });
  renderLocPresets();
}

function wirePublish() {
  $('#pickVideo').addEventListener('click', function () { pick('video', false, function () { return 'video'; }); });
  $('#pickImages').addEventListener('click', function () { pick('images', true, function () { return 'images'; }); });
  $('#pickBatch').addEventListener('click', function () {
    pick('video', true, function (l) { return l.length > 1 ? 'batch' : 'video'; });
  });

  // Counted, so passing over the zone's own children does not unmark it.
  var zone = $('#drop');
  var depth = 0;
  zone.addEventListener('dragenter', function (e) { e.preventDefault(); depth++; zone.classList.add('over'); });
  zone.addEventListener('dragover', function (e) { e.preventDefault(); });
  zone.addEventListener('dragleave', function () { depth = Math.max(0, depth - 1); if (!depth) zone.classList.remove('over'); });
  zone.addEventListener('drop', function (e) {
    e.preventDefault();
    depth = 0;
    zone.classList.remove('over');
    takeDrop(e.dataTransfer && e.dataTransfer.files);
  });

  $('#fileList').addEventListener('click', function (e) {
    var b = e.target.closest('button');
    if (!b) return;
    if (b.hasAttribute('data-clear')) setFiles([]);
    else if (b.hasAttribute('data-rm')) {
      var i = Number(b.getAttribute('data-rm'));
      setFiles(files.filter(function (_, j) { return j !== i; }));
    }
  });

  $('#pfChips').addEventListener('click', function (e) {
    var c = e.target.closest('[data-pf]');
    if (!c) return;
    pfFilter = c.getAttribute('data-pf') || null;
    renderPick();
  });
  $('#grpChips').addEventListener('click', function (e) {
    var c = e.target.closest('[data-grp]');
    if (!c) return;
    grpFilter = c.getAttribute('data-grp') || null;
    renderPick();
  });
  $('#quickGroups').addEventListener('click', function (e) {
    var b = e.target.closest('[data-qg]');
    if (!b) return;
    var g = b.getAttribute('data-qg');
    picked.clear();
    domain = g;
    accounts().forEach(function (a) { if (a.enabled !== false && a.status !== 'expired' && inGrp(a, g)) picked.add(a.id); });
    pfFilter = null;
    grpFilter = g;
    savePicked();
    renderPick();
    toast('已选中【' + g + '】的 ' + picked.size + ' 个账号（需要重新登录的号已自动跳过）');
  });
  $('#accList').addEventListener('click', function (e) {
    var row = e.target.closest('.acc');
    if (!row) return;
    var id = row.getAttribute('data-id');
    if (picked.has(id)) picked.delete(id); else picked.add(id);
    savePicked();
    renderPick();
  });
  var tickAll = function (on) {
    domain = null;
    visibleAccounts().forEach(function (a) { if (on) picked.add(a.id); else picked.delete(a.id); });
    savePicked();
    renderPick();
  };
  $('#selAll').addEventListener('click', function () { tickAll(true); });
  $('#selNone').addEventListener('click', function () { tickAll(false); });

  $('#fWhen').addEventListener('change', function () { $('#atBox').hidden = $('#fWhen').value !== 'at'; });
  $('#goBtn').addEventListener('click', publish);
}

// The last place and tags come back only into empty fields; then typing is remembered.
function restorePublishFields() {
  var tags = $('#fTags'), loc = $('#fLoc');
  var lastLoc = recall('lastLoc'), lastTags = recall('lastTags');
  if (!loc.value && lastLoc) loc.value = lastLoc;
  if (!tags.value && lastTags) tags.value = lastTags;
  var tagsTimer = null, locTimer = null;
  tags.addEventListener('input', function () {
    remember('lastTags', tags.value);
    if (tagsTimer) clearTimeout(tagsTimer);
    tagsTimer = setTimeout(function () { tagsTimer = null; renderTagSets(); }, 250);
  });
  loc.addEventListener('input', function () {
    remember('lastLoc', loc.value);
    if (locTimer) clearTimeout(locTimer);
    locTimer = setTimeout(function () { locTimer = null; renderLocPresets(); }, 200);
  });
}

// ---- jobs screen ------------------------------------------------------------

function loadJobs() {
  return call('getJobs', { limit: 200 }).then(function (list) {
    JOBS = Array.isArray(list) ? list : [];
    renderJobs();
  }, function () {});
}

function jobSummary(job) {
  var sum = { success: 0, failed: 0, running: 0, queued: 0, skipped: 0 };
  (job && Array.isArray(job.targets) ? job.targets : []).forEach(function (x) { if (x && own(sum, x.status)) sum[x.status]++; });
  return sum;
}

function targetRow(x) {
  var k = own(ST, x.status) ? x.status : '';
  var logs = Array.isArray(x.logs) ? x.logs : [];
  var busy = x.status === 'queued' || x.status === 'running';
  return '<div class="trow" data-acc="' + esc(x.accountId) + '">'
    + '<div class="tline">' + pfBadge(x.platform) + '<span class="tname">' + esc(x.accName) + '</span>'
    + '<span class="pill ' + k + '">' + (k === 'running' ? '<i class="ring"></i>' : '') + esc(k ? ST[k] : x.status) + '</span>'
    + '<span class="tmsg">' + esc(x.msg) + (x.url ? ' <a class="view" data-url="' + esc(x.url) + '">查看作品</a>' : '') + '</span>'
    + '<span class="tact">' + (logs.length ? '<button class="sm" data-act="log">过程</button>' : '')
    + (x.status === 'failed' ? '<button class="sm" data-act="retry">重试</button>' : '')
    + (busy ? '<button class="sm danger" data-act="cancel">取消</button>' : '') + '</span></div>'
    + (logs.length ? '<pre class="tlog" hidden>' + esc(logs.join('\n')) + '</pre>' : '') + '</div>';
}

function jobCard(job) {
  var targets = Array.isArray(job.targets) ? job.targets.filter(function (x) { return x && typeof x === 'object'; }) : [];
  var sum = jobSummary(job);
  var open = openJobs.has(job.id);
  var meta = [fmtTime(job.createdAt), job.source, own(VIS, job.visibility) ? VIS[job.visibility] : '', targets.length + ' 个账号']
    .filter(function (p) { return p !== undefined && p !== null && p !== ''; }).join(' · ');
  var pills = '';
  if (Number(job.scheduleAt) > Date.now()) pills += '<span class="pill queued">定时 ' + esc(fmtTime(job.scheduleAt)) + '</span>';
  if (sum.running) pills += '<span class="pill running"><i class="ring"></i>发布中 ' + sum.running + '</span>';
  if (sum.queued) pills += '<span class="pill queued">排队 ' + sum.queued + '</span>';
  if (sum.success) pills += '<span class="pill success">成功 ' + sum.success + '</span>';
  if (sum.failed) pills += '<span class="pill failed">失败 ' + sum.failed + '</span>';
  if (sum.skipped) pills += '<span class="pill skipped">跳过 ' + sum.skipped + '</span>';
  var body = '';
  if (open) {
    body = '<div class="jbody">' + targets.map(targetRow).join('') + '<div class="jfoot">'
      + (sum.failed ? '<button class="sm" data-jact="retry">全部失败的重试</button>' : '')
      + (sum.running || sum.queued ? '<button class="sm danger" data-jact="cancel">取消全部</button>'
        : '<button class="sm danger" data-jact="remove">删除记录</button>') + '</div></div>';
  }
  return '<div class="jcard' + (open ? ' open' : '') + '" data-job="' + esc(job.id) + '">'
    + '<div class="jhead"><span class="jic">' + (job.type === 'images' ? '🖼️' : '🎬') + '</span>'
    + '<div class="jtitle"><b>' + esc(job.title) + '</b><small>' + esc(meta) + '</small></div>'
    + '<div class="pills">' + pills + '</div></div>' + body + '</div>';
}

function renderJobs() {
  var st = (S && S.stats) || {};
  var n = function (v) { return Number(v) || 0; };
  $('#jobStats').textContent = '进行中 ' + n(st.running) + ' · 排队 ' + n(st.queued) + ' · 累计成功 ' + n(st.ok) + ' · 失败 ' + n(st.fail);
  var box = $('#jobList');
  if (!JOBS.length) {
    box.innerHTML = '<div class="empty">还没有发布任务</div>';
    return;
  }
  box.innerHTML = JOBS.filter(function (j) { return j && typeof j === 'object'; }).map(jobCard).join('');
}

// A redraw that keeps the open progress logs open, each at its last line.
function renderJobsKeepingLogs() {
  var open = $$('#jobList .tlog:not([hidden])').map(function (pre) {
    var row = pre.closest('.trow'), card = pre.closest('.jcard');
    return [card.getAttribute('data-job'), row.getAttribute('data-acc')];
  });
  renderJobs();
  open.forEach(function (k) {
    $$('#jobList .jcard').forEach(function (card) {
      if (card.getAttribute('data-job') !== k[0]) return;
      $$('.trow', card).forEach(function (row) {
        if (row.getAttribute('data-acc') !== k[1]) return;
        var pre = $('.tlog', row);
        if (!pre) return;
        pre.hidden = false;
        pre.scrollTop = pre.scrollHeight;
      });
    });
  });
}

function jobAction(op, arg) {
  return safe(function () { return call(op, arg); }).then(loadJobs);
}

function onJobPush(job) {
  if (!job) { loadJobs(); return; }
  var i = -1;
  for (var k = 0; k < JOBS.length; k++) if (JOBS[k] && JOBS[k].id === job.id) { i = k; break; }
  if (i >= 0) JOBS[i] = job; else JOBS.unshift(job);
  if (jobTimer) clearTimeout(jobTimer);
  jobTimer = setTimeout(function () {
    jobTimer = null;
    if (current === 'jobs') renderJobsKeepingLogs();
  }, 250);
}

function wireJobs() {
  $('#openShots').addEventListener('click', function () { call('openWorkspaceSub', { sub: '截图' }).catch(function () {}); });
  $('#clearDone').addEventListener('click', function () { jobAction('clearFinished'); });
  $('#jobList').addEventListener('click', function (e) {
    var card = e.target.closest('.jcard');
    if (!card) return;
    var jobId = card.getAttribute('data-job');
    var view = e.target.closest('a.view');
    if (view) { call('openUrl', { url: view.getAttribute('data-url') }).catch(function () {}); return; }
    var act = e.target.closest('[data-act]');
    if (act) {
      var row = act.closest('.trow');
      var accountId = row.getAttribute('data-acc');
      var kind = act.getAttribute('data-act');
      if (kind === 'log') {
        var pre = $('.tlog', row);
        pre.hidden = !pre.hidden;
        if (!pre.hidden) pre.scrollTop = pre.scrollHeight;
      } else jobAction(kind, { jobId: jobId, accountId: accountId });
      return;
    }
    var jact = e.target.closest('[data-jact]');
    if (jact) {
      var op = jact.getAttribute('data-jact');
      jobAction(op === 'remove' ? 'removeJob' : op, { jobId: jobId });
      return;
    }
    if (e.target.closest('.jhead')) {
      if (openJobs.has(jobId)) openJobs.delete(jobId); else openJobs.add(jobId);
      renderJobsKeepingLogs();
    }
  });
}

// ---- accounts screen stand-in -------------------------------------------------

function wireAccountsStandIn() {
  $('#addAcc').addEventListener('click', function () {
    modal('<h3>添加账号</h3><div class="envs">'
      + '<button data-env="builtin">内置浏览器</button><button data-env="localchrome">本机浏览器</button><button data-env="bitbrowser">指纹浏览器</button>'
      + '</div><div class="mfoot"><button id="mCancel">关闭</button></div>');
    $$('#mbox [data-env]').forEach(function (b) {
      b.addEventListener('click', function () { $$('#mbox [data-env]').forEach(function (x) { x.classList.toggle('on', x === b); }); });
    });
  });
}

// ---- the frame ----------------------------------------------------------------

function wireFrame() {
  $('#nav').addEventListener('click', function (e) {
    var link = e.target.closest('[data-page]');
    if (link) go(link.getAttribute('data-page'));
  });
  document.addEventListener('click', function (e) {
    var to = e.target.closest && e.target.closest('[data-go]');
    if (to) go(to.getAttribute('data-go'));
  });
  // A file dropped anywhere else must never replace the page.
  document.addEventListener('dragover', function (e) { e.preventDefault(); });
  document.addEventListener('drop', function (e) { e.preventDefault(); });

  $('#themeBtn').addEventListener('click', function () {
    applyTheme(document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light');
  });
  $('#langBtn').addEventListener('click', function () { applyLang(LANG === 'en' ? 'zh' : 'en'); });
  $('#pauseBtn').addEventListener('click', function () {
    var next = !isPaused();
    safe(function () { return call('saveSettings', { paused: next }); }).then(refresh);
  });

  $('#conBar').addEventListener('click', function () {
    var c = $('#console');
    c.classList.toggle('open');
    var pane = $('#conPane');
    pane.scrollTop = pane.scrollHeight;
  });

  // Only a press that starts on the mask itself closes the dialog.
  var mask = $('#mask');
  mask.addEventListener('mousedown', function (e) { if (e.target === mask) closeModal(); });
  $('#mbox').addEventListener('click', function (e) { if (e.target.closest('#mCancel')) closeModal(); });
}

function listen() {
  tl.on('job', onJobPush);
  tl.on('log', addLog);
  tl.on('state', function (snap) { S = snap; refreshLight(); });
  tl.on('update', showUpdate);
  tl.on('state', function () { renderTagSets(); });
}

function start() {
  wireFrame();
  wirePublish();
  wireJobs();
  wireAccountsStandIn();
  listen();
  applyTheme(recall('theme') || 'dark');
  applyLang(recall('lang') || 'zh');
  var started = refresh();
  restorePublishFields();
  started.then(function (ok) {
    if (!ok) return undefined;
    return call('getLogs').then(function (lines) {
      (Array.isArray(lines) ? lines : []).forEach(addLog);
    }, function () {}).then(function () {
      loadJobs();
      if (!accounts().length) go('accounts');
    });
  });
}

start();
