// The page half of the bridge, run before any script of every document in
/* global __TL_INDEX__ */
// the main window. It takes the CDP binding out of reach of page scripts and
// offers the frozen `tl` only to the top document of the ui index.
(function () {
  'use strict';
  var BINDING = '__tlBridge';
  var send = window[BINDING];
  try { delete window[BINDING]; } catch (e) {}
  if (typeof send !== 'function') return;
  var INDEX = typeof __TL_INDEX__ === 'string' ? __TL_INDEX__ : '';
  var here = String(location.href).split('#')[0].split('?')[0];
  if (window.top !== window || here !== INDEX) return;

  var post = send.bind(window);
  var pending = new Map();
  var listeners = new Map();
  var files = new Map();
  var next = 1;

  function ask(msg) {
    return new Promise(function (resolve, reject) {
      var i = next++;
      pending.set(i, { resolve: resolve, reject: reject });
      msg.i = i;
      try { post(JSON.stringify(msg)); } catch (e) { pending.delete(i); reject(new Error(String(e && e.message || e))); }
    });
  }

  // Called by the main process with values, never with script text.
  function answer(i, ok, data) {
    var p = pending.get(i);
    if (!p) return;
    pending.delete(i);
    if (ok) p.resolve(data); else p.reject(new Error(String(data)));
  }
  function push(channel, data) {
    var set = listeners.get(channel);
    if (!set) return;
    set.forEach(function (entry) { try { entry.f(data); } catch (e) { setTimeout(function () { throw e; }); } });
  }
  function fileOf(id) { return files.get(id); }

  var hidden = { answer: answer, push: push, file: fileOf };
  Object.freeze(hidden);
  Object.defineProperty(window, Symbol.for('tl.bridge'), { value: hidden, enumerable: false, configurable: false, writable: false });

  var tl = {
    call: function (op, arg) { return ask({ t: 'call', op: String(op), arg: arg === undefined ? null : arg }); },
    on: function (channel, f) {
      var key = String(channel);
      var entry = { f: f };
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(entry);
      return function () { var s = listeners.get(key); if (s) s.delete(entry); };
    },
    pathOf: function (file) {
      var id = next++;
      files.set(id, file);
      var fallback = file && typeof file.path === 'string' ? file.path : '';
      return ask({ t: 'pathOf', f: id }).then(function (p) {
        files.delete(id);
        return typeof p === 'string' && p ? p : fallback;
      }, function () { files.delete(id); return fallback; });
    },
  };
  Object.freeze(tl);
  Object.defineProperty(window, 'tl', { value: tl, enumerable: true, configurable: false, writable: false });

  // The window keeps its minimum size only with the page's help: report resizes.
  var lastW = 0, lastH = 0;
  function report() {
    var w = window.outerWidth, h = window.outerHeight;
    if (w === lastW && h === lastH) return;
    lastW = w; lastH = h;
    try { post(JSON.stringify({ t: 'resize', w: w, h: h })); } catch (e) {}
  }
  window.addEventListener('resize', report);
})();
