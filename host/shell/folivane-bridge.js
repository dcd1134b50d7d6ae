// @ts-check
// The page side of the web shell's bridge. The shell serves it inside a wrapper that supplies
// `MessagePack` (requests), `decodeReplyFrame` (replies, reply-frame.js), `FOLIVANE_PLATFORM`,
// `OPERATIONS` (the bridge's operation names), `TEXTS` (its sentences, bridge-texts.ts) and
// `IMAGE_ROUTE` (the workspace image route, content-policy.ts); all the
// page's scope gains is `folivane`. Type-checked against bridge-globals.d.ts (tsconfig.bridge.json). It also
// draws the host's dialogs in a layer of its own, outside anything the page renders.

var REFUSED = TEXTS.refused;
var BAD_REQUEST = TEXTS.badRequest;
var UNREACHABLE = TEXTS.unreachable;

/** @typedef {{ path: string, parent: string | null, sep: string, folders: string[], files: string[] }} Listing */
/** @typedef {{ id: string, kind: "message" | "save" | "openFolder" | "openFile", options: any }} DialogRequest */
/** @typedef {{ request: DialogRequest, node: HTMLElement | null, done: boolean }} OpenDialog */

/** @type {string | null} */
var windowId = null;
var replaced = false;
/** @type {{ resolve: (id: string) => void, reject: (error: Error) => void }[]} */
var waiting = [];

function whenWindow() {
  if (windowId !== null) return Promise.resolve(windowId);
  if (replaced) return Promise.reject(new Error(REFUSED));
  return new Promise(function (resolve, reject) {
    waiting.push({ resolve: resolve, reject: reject });
  });
}

// Chromium keeps six connections to one host; the event stream holds one for good and every
// pending request holds another. Operations that take long (a model's answer, a download, a save
// dialog waiting for the user) would otherwise take the rest, and then nothing gets through: not
// the answer that dialog waits for, not a quick read, not the page's own files. So operations
// have at most four connections at a time; the rest wait here in order, and dialog answers and
// folder listings, which are brief, always go at once on the sixth.
var OPERATION_SLOTS = 4;
var slotsUsed = 0;
/** @type {(() => void)[]} */
var waitingForSlot = [];

/** @returns {Promise<void>} */
function takeSlot() {
  if (slotsUsed < OPERATION_SLOTS) {
    slotsUsed += 1;
    return Promise.resolve();
  }
  return new Promise(function (resolve) {
    waitingForSlot.push(resolve);
  });
}

function giveSlot() {
  var next = waitingForSlot.shift();
  if (next) next();
  else slotsUsed -= 1;
}

/**
 * @param {string} path
 * @param {unknown} input
 * @returns {Promise<any>}
 */
function post(path, input) {
  var body;
  try {
    body = MessagePack.encode({ input: input }, { ignoreUndefined: true });
  } catch (error) {
    return Promise.reject(new Error(BAD_REQUEST));
  }
  var slotted = path.indexOf("/bridge/") === 0;
  return whenWindow()
    .then(function (id) {
      return (slotted ? takeSlot() : Promise.resolve()).then(function () {
        return fetch(path, {
          method: "POST",
          credentials: "same-origin",
          cache: "no-store",
          headers: { "Content-Type": "application/msgpack", "X-Folivane-Window": id },
          body: body,
        })
          .then(
            function (response) {
              return response.arrayBuffer();
            },
            function () {
              throw new Error(UNREACHABLE);
            },
          )
          .finally(function () {
            if (slotted) giveSlot();
          });
      });
    })
    .then(function (buffer) {
      /** @type {{ ok?: unknown, message?: unknown, value?: unknown } | null} */
      var reply;
      try {
        reply = /** @type {any} */ (decodeReplyFrame(buffer));
      } catch (error) {
        throw new Error(UNREACHABLE);
      }
      if (!reply || typeof reply !== "object") throw new Error(UNREACHABLE);
      if (!reply.ok) throw new Error(typeof reply.message === "string" ? reply.message : UNREACHABLE);
      return reply.value === null ? undefined : reply.value;
    });
}

// Subscriptions: one entry per subscription, so a remover takes away exactly its own listener.
/** @type {Record<import("../../ui/lib/contract.js").BridgeEvent, { listener: Function }[]>} */
var listeners = { changed: [], updateStatus: [], researchProgress: [], importProgress: [] };

/** @param {import("../../ui/lib/contract.js").BridgeEvent} kind */
function subscribe(kind) {
  return function (listener) {
    var entry = { listener: listener };
    listeners[kind].push(entry);
    return function () {
      var index = listeners[kind].indexOf(entry);
      if (index >= 0) listeners[kind].splice(index, 1);
    };
  };
}

/**
 * @param {import("../../ui/lib/contract.js").BridgeEvent} kind
 * @param {unknown} [payload]
 */
function emit(kind, payload) {
  listeners[kind].slice().forEach(function (entry) {
    if (typeof entry.listener !== "function") return;
    try {
      if (kind === "changed") entry.listener();
      else entry.listener(payload);
    } catch (error) {
      setTimeout(function () {
        throw error;
      });
    }
  });
}

/** @type {Record<string, unknown>} */
var bridge = { platform: FOLIVANE_PLATFORM };
OPERATIONS.forEach(function (name) {
  bridge[name] = function (argument) {
    return post("/bridge/" + name, argument);
  };
});
// A note's image: the route checks the window's id, which an image request can carry only in its address.
bridge.imageAddress = function (note, target) {
  if (windowId === null || replaced) return null;
  return (
    IMAGE_ROUTE +
    "?note=" + encodeURIComponent(String(note)) +
    "&src=" + encodeURIComponent(String(target)) +
    "&window=" + encodeURIComponent(windowId)
  );
};
bridge.onChanged = subscribe("changed");
bridge.onUpdateStatus = subscribe("updateStatus");
bridge.onResearchProgress = subscribe("researchProgress");
bridge.onImportProgress = subscribe("importProgress");
Object.defineProperty(window, "folivane", { value: Object.freeze(bridge), enumerable: false });

// The window stays on the app's own pages: outside links go through `open`, never a navigation,
// and no other window is opened.
function guardNavigation(event) {
  var target = event.target;
  var anchor = target && target.closest ? target.closest("a[href]") : null;
  if (!anchor) return;
  var outside = true;
  try {
    outside = new URL(anchor.href, location.href).origin !== location.origin;
  } catch (error) {
    outside = true;
  }
  if (outside || anchor.target === "_blank") event.preventDefault();
}
window.addEventListener("click", guardNavigation, true);
window.addEventListener("auxclick", guardNavigation, true);
window.open = function () {
  return null;
};

// The event stream makes this page the window.
var source = new EventSource("/events");
// A host that went away (quit, or the process ended) is said so after a moment; a page reload or
// a brief hiccup reconnects before that.
var lostTimer = null;
var lostNotice = null;
source.addEventListener("error", function () {
  if (replaced || lostTimer || lostNotice) return;
  lostTimer = setTimeout(function () {
    lostTimer = null;
    if (source.readyState !== EventSource.OPEN && !replaced) {
      lostNotice = showNotice(TEXTS.lost, TEXTS.lostDetail);
    }
  }, 3000);
});

source.addEventListener("hello", function (event) {
  var hello = JSON.parse(event.data);
  /** @type {string} */
  var id = String(hello.window);
  windowId = id;
  if (lostTimer) clearTimeout(lostTimer);
  lostTimer = null;
  if (lostNotice && lostNotice.parentNode) lostNotice.parentNode.removeChild(lostNotice);
  lostNotice = null;
  dismissDialogs();
  waiting.splice(0).forEach(function (entry) {
    entry.resolve(id);
  });
});
source.addEventListener("replaced", function () {
  replaced = true;
  source.close();
  dismissDialogs();
  waiting.splice(0).forEach(function (entry) {
    entry.reject(new Error(REFUSED));
  });
  showReplaced();
});
source.addEventListener("changed", function () {
  emit("changed");
});
source.addEventListener("updateStatus", function (event) {
  emit("updateStatus", JSON.parse(event.data));
});
source.addEventListener("researchProgress", function (event) {
  emit("researchProgress", JSON.parse(event.data));
});
source.addEventListener("importProgress", function (event) {
  emit("importProgress", JSON.parse(event.data));
});
source.addEventListener("dialog", function (event) {
  queueDialog(JSON.parse(event.data));
});

// ---- the dialog layer ----

var STYLE = [
  ":host { all: initial; }",
  ".backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center;",
  "  justify-content: center; background: rgba(24, 27, 38, 0.34); padding: 24px; box-sizing: border-box;",
  '  font-family: "Pretendard", "Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans KR", sans-serif;',
  "  font-size: 14px; line-height: 1.55; color: #1f2430; word-break: keep-all; overflow-wrap: anywhere; }",
  ".panel { background: #ffffff; border: 1px solid #e2e5ee; border-radius: 14px; box-shadow: 0 18px 48px rgba(24, 27, 38, 0.18);",
  "  width: min(480px, 100%); max-height: calc(100vh - 48px); display: flex; flex-direction: column; overflow: hidden; }",
  ".panel.wide { width: min(620px, 100%); }",
  ".body { padding: 22px 24px 8px; overflow: auto; }",
  ".eyebrow { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: #6a7082; letter-spacing: 0.01em; }",
  ".message { margin: 0; font-size: 16px; font-weight: 650; color: #1a1f2b; }",
  ".detail { margin: 10px 0 0; white-space: pre-wrap; color: #535a6b; }",
  ".actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 16px 24px 20px; }",
  ".actions.stacked { flex-direction: column; align-items: stretch; }",
  "button { font: inherit; cursor: pointer; border-radius: 9px; padding: 8px 14px; border: 1px solid #d6dae5;",
  "  background: #f7f8fb; color: #262b38; text-align: center; }",
  ".actions.stacked button { text-align: left; }",
  "button:hover { background: #eef0f6; }",
  "button:focus-visible, input:focus-visible { outline: 2px solid #5566c4; outline-offset: 2px; }",
  "button.primary { background: #4456b0; border-color: #4456b0; color: #ffffff; }",
  "button.primary:hover { background: #3a4b9c; }",
  "button:disabled { opacity: 0.5; cursor: default; }",
  ".path { margin: 8px 0 10px; padding: 7px 10px; background: #f4f5f9; border-radius: 8px; color: #404657;",
  "  font-size: 13px; word-break: break-all; }",
  ".tools { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 8px; }",
  ".tools button { padding: 5px 11px; font-size: 13px; }",
  ".list { list-style: none; margin: 0; padding: 4px; border: 1px solid #e2e5ee; border-radius: 10px;",
  "  height: 260px; overflow: auto; }",
  ".list button { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 7px 10px; }",
  ".list button:hover { background: #eef0f7; }",
  ".list .file { color: #6a7082; }",
  '.list .file[aria-pressed="true"] { background: #e4e8f8; color: #1f2430; }',
  ".list button { display: flex; align-items: center; gap: 8px; }",
  ".icon { width: 18px; height: 18px; flex: none; fill: #e8ebf6; stroke: #5566c4; stroke-width: 1.3; stroke-linejoin: round; }",
  ".file .icon { fill: #f4f5f9; stroke: #8a90a2; }",
  ".empty { padding: 10px; color: #7a8092; }",
  ".status { min-height: 20px; margin: 8px 0 0; color: #b3261e; font-size: 13px; }",
  "label { display: block; margin: 12px 0 4px; font-size: 13px; color: #535a6b; }",
  "input { font: inherit; width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #d6dae5;",
  "  border-radius: 9px; color: #1f2430; background: #ffffff; }",
].join("\n");

/** @type {{ host: HTMLElement, root: ShadowRoot } | null} */
var layer = null;
/** @type {DialogRequest[]} */
var queue = [];
/** @type {OpenDialog | null} */
var active = null;

function ensureLayer() {
  if (layer) return layer;
  var host = document.createElement("folivane-dialogs");
  var root = host.attachShadow({ mode: "open" });
  var style = document.createElement("style");
  style.textContent = STYLE;
  root.appendChild(style);
  document.documentElement.appendChild(host);
  layer = { host: host, root: root };
  return layer;
}

function element(tag, className, text) {
  var node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

function button(label, primary, onClick) {
  var node = element("button", primary ? "primary" : "", label);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

var ICONS = {
  folder: "M3 6.5A1.5 1.5 0 0 1 4.5 5h4l1.6 1.8h5.4A1.5 1.5 0 0 1 17 8.3v6.2a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 3 14.5z",
  file: "M6 3.5h5.5L15 7v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4.5a1 1 0 0 1 1-1zM11.5 3.5V7H15",
};

/** A list entry: a drawn icon and the name as the button's text. */
function entryButton(kind, name, onClick) {
  var node = button("", false, onClick);
  var svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "icon");
  var path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", ICONS[kind]);
  svg.appendChild(path);
  node.appendChild(svg);
  node.appendChild(element("span", "", name));
  if (kind === "file") node.className = "file";
  return node;
}

function queueDialog(request) {
  queue.push(request);
  if (!active) nextDialog();
}

function nextDialog() {
  var request = queue.shift();
  if (!request) return;
  active = { request: request, node: null, done: false };
  var draw =
    request.kind === "message" ? drawMessage : request.kind === "save" ? drawSave : request.kind === "openFile" ? drawOpenFile : drawFolder;
  draw(active);
}

/** Sends the answer once, removes the dialog and shows the next one. */
function finish(current, answer) {
  if (current.done) return;
  current.done = true;
  if (current.node && current.node.parentNode) current.node.parentNode.removeChild(current.node);
  post("/dialog/" + current.request.id, answer).catch(function () {
    return undefined;
  });
  if (active === current) {
    active = null;
    nextDialog();
  }
}

function dismissDialogs() {
  queue.length = 0;
  if (active) {
    active.done = true;
    if (active.node && active.node.parentNode) active.node.parentNode.removeChild(active.node);
    active = null;
  }
}

function mount(current, panel, onEscape) {
  var backdrop = element("div", "backdrop");
  backdrop.appendChild(panel);
  backdrop.addEventListener("keydown", function (event) {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    } else if (event.key === "Tab") {
      var focusable = Array.prototype.slice.call(panel.querySelectorAll("button, input"));
      if (focusable.length === 0) return;
      var root = ensureLayer().root;
      var index = focusable.indexOf(root.activeElement);
      var next = event.shiftKey ? index - 1 : index + 1;
      if (next < 0) next = focusable.length - 1;
      if (next >= focusable.length) next = 0;
      event.preventDefault();
      focusable[next].focus();
    }
  });
  current.node = backdrop;
  ensureLayer().root.appendChild(backdrop);
}

function drawMessage(current) {
  var options = current.request.options;
  var buttons = Array.isArray(options.buttons) ? options.buttons : [];
  var panel = element("div", "panel");
  panel.setAttribute("role", "alertdialog");
  panel.setAttribute("aria-modal", "true");
  var body = element("div", "body");
  if (options.title) body.appendChild(element("p", "eyebrow", options.title));
  var message = element("p", "message", options.message);
  message.id = "folivane-dialog-message";
  panel.setAttribute("aria-labelledby", message.id);
  body.appendChild(message);
  if (options.detail) body.appendChild(element("p", "detail", options.detail));
  panel.appendChild(body);
  var actions = element("div", buttons.length > 3 ? "actions stacked" : "actions");
  var focus = null;
  buttons.forEach(function (label, index) {
    var node = button(label, index === options.defaultId, function () {
      finish(current, index);
    });
    if (index === options.defaultId) focus = node;
    actions.appendChild(node);
  });
  panel.appendChild(actions);
  mount(current, panel, function () {
    finish(current, options.cancelId);
  });
  (focus || actions.firstChild || panel).focus();
}

/** The shared part of the folder browser and the save dialog: a folder view that can move around. */
function folderView(current, options, onListed) {
  /** @type {{ path: string | null, listing: Listing | null, nodes: HTMLElement[], go: (folder: string) => void, status: HTMLElement }} */
  var view = { path: null, listing: null, nodes: [], go: function () {}, status: element("p") };
  var pathLine = element("p", "path", "");
  var tools = element("div", "tools");
  var list = element("ul", "list");
  var status = element("p", "status", "");
  status.setAttribute("role", "status");

  function go(folder) {
    status.textContent = "";
    post("/dialog/" + current.request.id + "/list", folder).then(
      function (listing) {
        if (current.done) return;
        view.path = listing.path;
        view.listing = listing;
        pathLine.textContent = listing.path;
        up.disabled = listing.parent === null;
        while (list.firstChild) list.removeChild(list.firstChild);
        listing.folders.forEach(function (name) {
          var item = element("li");
          item.appendChild(
            entryButton("folder", name, function () {
              go(listing.path + (listing.path.slice(-1) === listing.sep ? "" : listing.sep) + name);
            }),
          );
          list.appendChild(item);
        });
        if (onListed) onListed(listing, list);
        if (!list.firstChild) list.appendChild(element("li", "empty", TEXTS.noFolders));
      },
      function (error) {
        if (current.done) return;
        // A start folder that is gone falls back to the first place (home).
        var places = options.places || [];
        if (view.listing === null && places.length > 0 && folder !== places[0].path) return go(places[0].path);
        status.textContent = error.message;
      },
    );
  }

  var up = button(TEXTS.up, false, function () {
    if (view.listing && view.listing.parent !== null) go(view.listing.parent);
  });
  tools.appendChild(up);
  (options.places || []).forEach(function (place) {
    tools.appendChild(
      button(place.label, false, function () {
        go(place.path);
      }),
    );
  });
  view.nodes = [pathLine, tools, list, status];
  view.go = go;
  view.status = status;
  return view;
}

/** A folder browser in a panel: the title, the browser, "cancel" and the dialog's own choice. */
function browserPanel(current, title, view, choose) {
  var panel = element("div", "panel wide");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  var body = element("div", "body");
  body.appendChild(element("p", "message", title));
  view.nodes.forEach(function (node) {
    body.appendChild(node);
  });
  panel.appendChild(body);
  var actions = element("div", "actions");
  actions.appendChild(
    button(TEXTS.cancel, false, function () {
      finish(current, null);
    }),
  );
  actions.appendChild(choose);
  panel.appendChild(actions);
  mount(current, panel, function () {
    finish(current, null);
  });
  view.go(current.request.options.start);
  return panel;
}

function drawFolder(current) {
  var options = current.request.options;
  var view = folderView(current, options);
  var choose = button(options.buttonLabel || TEXTS.chooseFolder, true, function () {
    if (view.path) finish(current, view.path);
  });
  browserPanel(current, options.title || TEXTS.folderTitle, view, choose);
  choose.focus();
}

/** The open-file dialog: folders to move through, and the files of the asked-for kinds to choose. */
function drawOpenFile(current) {
  var options = current.request.options;
  var picked = null;
  var choose = button(options.buttonLabel || TEXTS.open, true, function () {
    if (picked) finish(current, picked);
  });
  choose.disabled = true;
  var view = folderView(current, options, function (listing, list) {
    picked = null;
    choose.disabled = true;
    listing.files.forEach(function (name) {
      var item = element("li");
      var full = listing.path + (listing.path.slice(-1) === listing.sep ? "" : listing.sep) + name;
      var entry = entryButton("file", name, function () {
        picked = full;
        choose.disabled = false;
        Array.prototype.forEach.call(list.querySelectorAll("[aria-pressed]"), function (other) {
          other.setAttribute("aria-pressed", "false");
        });
        entry.setAttribute("aria-pressed", "true");
      });
      entry.setAttribute("aria-pressed", "false");
      entry.addEventListener("dblclick", function () {
        finish(current, full);
      });
      item.appendChild(entry);
      list.appendChild(item);
    });
  });
  browserPanel(current, options.title || TEXTS.openTitle, view, choose).focus();
}

function drawSave(current) {
  var options = current.request.options;
  var filters = Array.isArray(options.filters) ? options.filters : [];
  var extensions = [];
  filters.forEach(function (filter) {
    (filter.extensions || []).forEach(function (extension) {
      extensions.push(String(extension).toLowerCase());
    });
  });
  var panel = element("div", "panel wide");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  var body = element("div", "body");
  body.appendChild(element("p", "message", options.title || TEXTS.saveTitle));
  var nameInput = element("input");
  nameInput.type = "text";
  nameInput.value = options.name || "";
  nameInput.setAttribute("aria-label", TEXTS.name);
  var view = folderView(current, options, function (listing, list) {
    listing.files.forEach(function (name) {
      var dot = name.lastIndexOf(".");
      var extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
      if (extensions.length > 0 && extensions.indexOf(extension) < 0) return;
      var item = element("li");
      item.appendChild(
        entryButton("file", name, function () {
          nameInput.value = name;
          nameInput.focus();
        }),
      );
      list.appendChild(item);
    });
  });
  view.nodes.forEach(function (node) {
    body.appendChild(node);
  });
  var label = element("label", "", extensions.length > 0 ? TEXTS.fileName : TEXTS.name);
  body.appendChild(label);
  body.appendChild(nameInput);
  panel.appendChild(body);
  var actions = element("div", "actions");
  var confirming = false;

  function target() {
    var name = nameInput.value.trim();
    if (name === "") {
      view.status.textContent = TEXTS.nameMissing;
      return null;
    }
    if (/[\\/]/.test(name) || name === "." || name === "..") {
      view.status.textContent = TEXTS.nameSeparator;
      return null;
    }
    if (extensions.length > 0) {
      var dot = name.lastIndexOf(".");
      var extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
      if (extensions.indexOf(extension) < 0) name = name + "." + extensions[0];
    }
    return name;
  }

  function save() {
    if (confirming || !view.listing) return;
    var name = target();
    if (name === null) return;
    var listing = view.listing;
    var full = listing.path + (listing.path.slice(-1) === listing.sep ? "" : listing.sep) + name;
    if (listing.files.indexOf(name) < 0) return finish(current, full);
    // Replacing a file is never silent.
    confirming = true;
    var question = element("div", "panel");
    question.setAttribute("role", "alertdialog");
    var qbody = element("div", "body");
    qbody.appendChild(element("p", "message", TEXTS.fileExists.replace("{name}", function () {
      return name;
    })));
    qbody.appendChild(element("p", "detail", TEXTS.replaceQuestion));
    question.appendChild(qbody);
    var qactions = element("div", "actions");
    var keep = button(TEXTS.cancel, false, function () {
      close();
    });
    var replace = button(TEXTS.replace, true, function () {
      close();
      finish(current, full);
    });
    qactions.appendChild(keep);
    qactions.appendChild(replace);
    question.appendChild(qactions);
    /** @type {OpenDialog} */
    var holder = { node: null, done: false, request: current.request };
    function close() {
      confirming = false;
      if (holder.node && holder.node.parentNode) holder.node.parentNode.removeChild(holder.node);
      nameInput.focus();
    }
    mount(holder, question, close);
    keep.focus();
  }

  nameInput.addEventListener("keydown", function (event) {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      save();
    }
  });
  actions.appendChild(
    button(TEXTS.cancel, false, function () {
      finish(current, null);
    }),
  );
  actions.appendChild(button(TEXTS.save, true, save));
  panel.appendChild(actions);
  mount(current, panel, function () {
    if (!confirming) finish(current, null);
  });
  view.go(options.start);
  nameInput.focus();
  nameInput.select();
}

/** A notice over the page, with no answer to give. */
function showNotice(message, detail) {
  var panel = element("div", "panel");
  panel.setAttribute("role", "alert");
  var body = element("div", "body");
  body.appendChild(element("p", "message", message));
  body.appendChild(element("p", "detail", detail));
  panel.appendChild(body);
  var backdrop = element("div", "backdrop");
  backdrop.appendChild(panel);
  ensureLayer().root.appendChild(backdrop);
  return backdrop;
}

function showReplaced() {
  if (lostNotice && lostNotice.parentNode) lostNotice.parentNode.removeChild(lostNotice);
  showNotice(TEXTS.replaced, TEXTS.replacedDetail);
}
