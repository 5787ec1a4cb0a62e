// The skeleton page: navigation, the publish form's tag field, the add-account
// dialog, theme and language, and the log pane fed by the bridge.
(function () {
  'use strict';
  var TEXT = {
    en: { publish: 'Publish', xhs: 'Image posts', jobs: 'Jobs', accounts: 'Accounts', auto: 'Automation', settings: 'Settings',
      tags: 'Tags', addAcc: 'Add account', envBuiltin: 'Built-in browser', envLocal: 'Local browser', envBit: 'Fingerprint browser',
      close: 'Close', logs: 'Log' },
    zh: {},
  };
  var zhDefaults = {};
  var LOG_MAX = 500;

  function $(id) { return document.getElementById(id); }
  function each(sel, fn) { Array.prototype.forEach.call(document.querySelectorAll(sel), fn); }

  function remember(key, value) { try { localStorage.setItem(key, value); } catch (e) {} }
  function recall(key) { try { return localStorage.getItem(key); } catch (e) { return null; } }

  function applyTheme(theme) {
    var t = theme === 'light' ? 'light' : 'dark';
    document.documentElement.setAttribute('data-theme', t);
    remember('theme', t);
  }

  function applyLang(lang) {
    var l = lang === 'en' ? 'en' : 'zh';
    document.documentElement.lang = l;
    each('[data-i18n]', function (el) {
      var key = el.getAttribute('data-i18n');
      if (!(key in zhDefaults)) zhDefaults[key] = el.textContent;
      el.textContent = l === 'en' && TEXT.en[key] ? TEXT.en[key] : zhDefaults[key];
    });
    remember('lang', l);
  }

  function showPage(name) {
    each('[data-page]', function (b) { b.classList.toggle('on', b.getAttribute('data-page') === name); });
    each('main > section', function (s) { s.classList.toggle('on', s.id === 'page-' + name); });
  }

  function renderTags() {
    var box = $('tagChips');
    box.textContent = '';
    $('fTags').value.split(/[\s,，#]+/).filter(Boolean).forEach(function (t) {
      var chip = document.createElement('span');
      chip.textContent = '#' + t;
      box.appendChild(chip);
    });
  }

  function addLog(line) {
    var pane = $('logs');
    var row = document.createElement('div');
    row.textContent = String(line);
    pane.appendChild(row);
    while (pane.childNodes.length > LOG_MAX) pane.removeChild(pane.firstChild);
    pane.scrollTop = pane.scrollHeight;
  }

  function drawState(s) {
    if (!s) return;
    document.title = 'Tarvelo v' + s.version;
    $('brand').textContent = 'Tarvelo v' + s.version;
    $('accCount').textContent = (s.accounts || []).length + ' 个账号';
    $('workspace').textContent = String(s.workspace || '');
  }

  window.applyTheme = applyTheme;
  window.applyLang = applyLang;

  each('[data-page]', function (b) { b.addEventListener('click', function () { showPage(b.getAttribute('data-page')); }); });
  $('fTags').addEventListener('input', renderTags);
  $('addAcc').addEventListener('click', function () { $('accDialog').showModal(); });
  each('[data-env]', function (b) {
    b.addEventListener('click', function () {
      each('[data-env]', function (x) { x.classList.toggle('on', x === b); });
    });
  });
  $('accClose').addEventListener('click', function () { $('accDialog').close(); });

  applyTheme(recall('theme') || 'dark');
  applyLang(recall('lang') || 'zh');
  showPage('publish');

  if (typeof tl === 'object' && tl) {
    tl.on('log', addLog);
    tl.on('state', drawState);
    tl.call('getState').then(drawState, function (e) { addLog(e.message); });
    tl.call('getLogs').then(function (lines) { (lines || []).forEach(addLog); }, function () {});
    tl.call('getJobs', { limit: 200 }).then(function (jobs) { $('jobCount').textContent = (jobs || []).length + ' 个任务'; }, function () {});
  }
})();
