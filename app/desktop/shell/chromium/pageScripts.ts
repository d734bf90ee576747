// The two scripts every document of a shell window gets before its own scripts run.
//
// The isolated-world script holds the binding to the main process (the binding exists only
// in that world, so page scripts can never reach it) and draws the application menu. The
// main-world script defines the frozen `desktopRuntime` (main windows) or the log page's
// channel object (log windows) and talks to the isolated world through DOM events whose
// names carry a per-launch secret. Which frame called is decided in the main process from
// the binding call's execution context, never from anything the page says.
import { LOG_PAGE_CHANNEL_GLOBAL, type BridgeLayout } from "../windowTypes";

export const BRIDGE_WORLD = "velquin-shell";
/**
 * The isolated-world script looks this name up on its `globalThis`, keeps the function in a local
 * constant and deletes the global. If no function is there, the script returns before it adds a
 * listener, so that document gets neither answers nor a menu. Whatever installs the binding has to
 * use this same name.
 */
export const BRIDGE_BINDING = "velquinShellBinding";
/**
 * The isolated-world script defines a global function under this name for messages coming from the
 * main process. A message with a `menu` value replaces the menu model and redraws it; other
 * messages are passed on as an answer event. The main world then sorts them: a numeric `id`
 * settles a pending call, a string `push` goes to that channel's subscribers. The function exists
 * before "hello" is sent, so a reply to "hello" finds it.
 */
export const DELIVER_FUNCTION = "velquinShellDeliver";

/**
 * One node of the menu tree that the isolated-world script draws and searches for accelerators.
 * Entries of the outermost list become buttons on the bar, with their `submenu` as the drop-down.
 * A submenu further down does not fly out: its label becomes a heading and its items follow in the
 * same list.
 */
export interface MenuModelItem {
  /**
   * Sent back as `{ kind: "menu", id }` after a click or an accelerator. Nothing else identifies
   * the chosen item, so two items sharing an id look the same to the receiver.
   */
  id: string;
  /**
   * Written through `textContent`, so markup in a label shows as plain text.
   */
  label: string;
  /**
   * Inside a drop-down, whatever is neither a separator nor a submenu is drawn as a clickable row.
   * The accelerator search descends only into items of type "submenu", so a list under another
   * type is not searched.
   */
  type: "normal" | "separator" | "submenu";
  /**
   * Compared in a normal form with the modifiers in a fixed order, so their order here does not
   * matter: "Shift+CmdOrCtrl+S" becomes "ctrl+shift|s", or "shift+meta|s" on macOS. The plus key
   * must be written as "Plus", because the text is split at "+" and empty parts are dropped.
   * "CmdOrCtrl+Plus" becomes "ctrl|=" off macOS, which the key event for Ctrl and "+" also yields.
   */
  accelerator?: string;
  /** The browser already handles this accelerator itself; only shown. */
  nativeAccelerator?: boolean;
  /**
   * When false, the row is dimmed and a click on it does nothing, not even close the menu. Its
   * accelerator is passed over too, so the key press goes on to the page unless another item
   * matches.
   */
  enabled: boolean;
  /**
   * Followed recursively both for drawing and for the accelerator search; a missing list counts as
   * empty.
   */
  submenu?: MenuModelItem[];
}

/**
 * Builds source text only; nothing here runs in this process. The nonce must be the one given to
 * `isolatedWorldScript`, since both scripts derive their event names from it, and with different
 * ones calls would stay pending. In the page, a call stores its promise callbacks under the next
 * sequence number and posts that number with the channel. The answer with the same id settles the
 * promise and removes the entry, so a second answer for that id is ignored. A null layout gives a
 * main window an empty, frozen `desktopRuntime`; a log window's object does not depend on the
 * layout.
 */
export function mainWorldScript(options: { nonce: string; kind: "main" | "log"; layout: BridgeLayout | null }): string {
  // The JSON is placed in the script as an object literal, so names and channels arrive quoted and
  // escaped. `answerBytes` and `bytes` list the fields that travel as base64 and must become
  // `Uint8Array` again: with ["data"], the answer { data: "AQI=" } reaches the caller with the
  // bytes 1 and 2. Only direct fields of the answer or payload are restored; a field missing from
  // the list stays base64 text.
  const config = JSON.stringify({
    nonce: options.nonce,
    kind: options.kind,
    operations: (options.layout?.operations ?? []).map((op) => ({ name: op.name, channel: op.channel, answerBytes: op.bytes?.answer ?? [] })),
    subscriptions: (options.layout?.subscriptions ?? []).map((sub) => ({ name: sub.name, channel: sub.channel, bytes: sub.bytes ?? [] })),
    logGlobal: LOG_PAGE_CHANNEL_GLOBAL,
  });
  // Bytes are encoded in chunks because one `fromCharCode` call with too many arguments can throw:
  // 70000 bytes go as 32768, 32768 and 4464. An argument that contains itself is unrolled to the
  // depth limit, then `stringify` throws, which rejects the call and drops its pending entry. For
  // a push, the callback list is copied first, so unsubscribing inside a callback skips no
  // neighbour. Each callback gets its own parsed copy of the payload, and an exception is rethrown
  // from a timer so the remaining callbacks still run.
  return `(() => {
  const config = ${config};
  // Captured before any page script can replace them.
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const create = Object.create;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const ArrayBufferType = ArrayBuffer;
  const Bytes = Uint8Array;
  const PromiseType = Promise;
  const ErrorType = Error;
  const toBase64 = btoa;
  const fromBase64 = atob;
  const fromCharCode = String.fromCharCode;
  const apply = Reflect.apply;
  const charCodeAt = String.prototype.charCodeAt;
  const requestType = config.nonce + ":request";
  const answerType = config.nonce + ":answer";
  const pending = create(null);
  const listeners = create(null);
  let sequence = 0;

  function bytesToBase64(bytes) {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      const chunk = [];
      const end = i + 0x8000 < bytes.length ? i + 0x8000 : bytes.length;
      for (let j = i; j < end; j += 1) chunk[j - i] = bytes[j];
      binary += apply(fromCharCode, null, chunk);
    }
    return toBase64(binary);
  }
  function base64ToBytes(text) {
    const binary = fromBase64(text);
    const bytes = new Bytes(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  }
  // Bytes travel as base64 text inside the JSON.
  function toWire(value, depth) {
    if (depth > 64 || value === null || typeof value !== "object") return value;
    if (value instanceof ArrayBufferType) return bytesToBase64(new Bytes(value));
    if (isView(value)) return bytesToBase64(new Bytes(value.buffer, value.byteOffset, value.byteLength));
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i += 1) out[i] = toWire(value[i], depth + 1);
      return out;
    }
    if (typeof value.toJSON === "function") return value;
    const out = {};
    const keys = keysOf(value);
    for (let i = 0; i < keys.length; i += 1) out[keys[i]] = toWire(value[keys[i]], depth + 1);
    return out;
  }
  function restoreBytes(value, fields) {
    if (!fields || fields.length === 0 || value === null || typeof value !== "object") return value;
    for (let i = 0; i < fields.length; i += 1) {
      const field = fields[i];
      if (typeof value[field] === "string") value[field] = base64ToBytes(value[field]);
    }
    return value;
  }
  function post(message) {
    apply(dispatch, doc, [new Custom(requestType, { detail: stringify(message) })]);
  }
  apply(listen, doc, [answerType, (event) => {
    let message;
    try { message = parse(event.detail); } catch { return; }
    if (!message || typeof message !== "object") return;
    if (typeof message.id === "number") {
      const call = pending[message.id];
      if (!call) return;
      delete pending[message.id];
      if (message.ok) call.resolve(restoreBytes(message.value, call.answerBytes));
      else call.reject(new ErrorType(typeof message.error === "string" ? message.error : "The request failed."));
      return;
    }
    if (typeof message.push === "string") {
      const list = listeners[message.push];
      if (!list) return;
      const callbacks = [];
      for (let i = 0; i < list.length; i += 1) callbacks[i] = list[i];
      for (let i = 0; i < callbacks.length; i += 1) {
        try {
          const payload = message.payload === undefined ? undefined : parse(stringify(message.payload));
          callbacks[i](restoreBytes(payload, list.bytes));
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
    }
  }]);
  function subscribe(channel, bytes, callback) {
    if (typeof callback !== "function") throw new TypeError("callback must be a function");
    let list = listeners[channel];
    if (!list) { list = []; list.bytes = bytes; listeners[channel] = list; }
    list[list.length] = callback;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = listeners[channel];
      if (!current) return;
      for (let i = 0; i < current.length; i += 1) {
        if (current[i] === callback) {
          for (let j = i; j < current.length - 1; j += 1) current[j] = current[j + 1];
          current.length -= 1;
          return;
        }
      }
    };
  }
  function invoke(channel, answerBytes, args) {
    return new PromiseType((resolve, reject) => {
      sequence += 1;
      const id = sequence;
      pending[id] = { resolve, reject, answerBytes };
      const message = { kind: "invoke", id, channel };
      try {
        if (args.length > 0 && args[0] !== undefined) message.arg = toWire(args[0], 0);
        post(message);
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  }
  // Frames of another origin get no bridge: only the page and its own frames reach it.
  let sameOriginAsTop = window === window.top;
  try {
    sameOriginAsTop = sameOriginAsTop || window.top.location.origin === location.origin;
  } catch {
    sameOriginAsTop = false;
  }
  if (config.kind === "main" && sameOriginAsTop) {
    const api = {};
    for (const op of config.operations) {
      api[op.name] = function (...args) { return invoke(op.channel, op.answerBytes, args); };
    }
    for (const sub of config.subscriptions) {
      api[sub.name] = function (callback) { return subscribe(sub.channel, sub.bytes, callback); };
    }
    define(window, "desktopRuntime", { value: freeze(api), enumerable: true, configurable: false, writable: false });
  } else if (config.kind === "log" && window === window.top) {
    const channel = freeze({
      send(name, payload) {
        const message = { kind: "send", channel: String(name) };
        if (payload !== undefined) message.arg = toWire(payload, 0);
        post(message);
      },
      on(name, callback) { return subscribe(String(name), [], callback); },
    });
    define(window, config.logGlobal, { value: channel, enumerable: true, configurable: false, writable: false });
  }
})();`;
}

/**
 * Builds the relay between the page's events and the binding. Only "invoke" and "send" messages
 * are relayed, so the page cannot pass off its own "menu", "focus" or "hello" message as one from
 * this script. Subframes stop after "hello"; focus, visibility, resize and the menu's input
 * handlers belong to the top frame. Focus is read in a zero-delay timer, after the change has
 * settled, and a run of resize events sends one message once 120 ms pass without another.
 */
export function isolatedWorldScript(options: { nonce: string; platform: NodeJS.Platform }): string {
  // Only "darwin" sets `mac`. It decides both which modifier `CmdOrCtrl` matches and how it is
  // shown: "CmdOrCtrl+Q" reads "Cmd+Q" there and "Ctrl+Q" elsewhere.
  const config = JSON.stringify({ nonce: options.nonce, binding: BRIDGE_BINDING, deliver: DELIVER_FUNCTION, mac: options.platform === "darwin" });
  // The script sits in a template literal, where a lone backslash is consumed: a pattern needs
  // `[0-9]` or a doubled backslash, as `\d` would arrive as `d`. Alt toggles the menu on release,
  // and only if no other key and no auto-repeat came in between, so Alt combinations leave it
  // alone. Letters and digits match by physical key: Ctrl+Shift+2 may report "@" but still gives
  // "ctrl+shift|2". The key listeners run in the capture phase on the window, so a matched
  // accelerator is stopped before it reaches handlers further down. Each redraw rebuilds the bar
  // from `menu` and `openIndex`.
  return `(() => {
  const config = ${config};
  const binding = globalThis[config.binding];
  if (typeof binding !== "function") return;
  delete globalThis[config.binding];
  const send = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const requestType = config.nonce + ":request";
  const answerType = config.nonce + ":answer";
  const isTop = window === window.top;
  document.addEventListener(requestType, (event) => {
    if (typeof event.detail !== "string") return;
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    if (!message || (message.kind !== "invoke" && message.kind !== "send")) return;
    send(message);
  });
  let menu = null;
  globalThis[config.deliver] = (message) => {
    if (message && message.menu !== undefined) { menu = message.menu; renderMenu(); return; }
    document.dispatchEvent(new CustomEvent(answerType, { detail: JSON.stringify(message) }));
  };
  send({ kind: "hello" });
  if (!isTop) return;

  // Window focus as the page sees it; a focus moving into a frame is not a blur.
  const reportFocus = () => setTimeout(() => send({ kind: "focus", focused: document.hasFocus() }), 0);
  window.addEventListener("focus", reportFocus, true);
  window.addEventListener("blur", reportFocus, true);
  document.addEventListener("visibilitychange", () => send({ kind: "visibility", state: document.visibilityState }));
  let resizeTimer = null;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ kind: "resize" }), 120);
  });

  // The application menu, drawn like an auto-hidden menu bar: Alt shows it, Escape or a
  // click elsewhere hides it; accelerators work while it is hidden.
  let host = null;
  let bar = null;
  let openIndex = -1;
  let shown = false;
  function normalizeAccelerator(text) {
    if (!text) return "";
    const parts = String(text).split("+").map((part) => part.trim()).filter(Boolean);
    const mods = new Set();
    let key = "";
    for (const part of parts) {
      const lower = part.toLowerCase();
      if (lower === "cmdorctrl" || lower === "commandorcontrol") mods.add(config.mac ? "meta" : "ctrl");
      else if (lower === "ctrl" || lower === "control") mods.add("ctrl");
      else if (lower === "cmd" || lower === "command" || lower === "super" || lower === "meta") mods.add("meta");
      else if (lower === "alt" || lower === "option") mods.add("alt");
      else if (lower === "shift") mods.add("shift");
      else key = lower === "plus" ? "=" : lower;
    }
    return ["ctrl", "alt", "shift", "meta"].filter((mod) => mods.has(mod)).join("+") + "|" + key;
  }
  function eventAccelerator(event) {
    const mods = [];
    if (event.ctrlKey) mods.push("ctrl");
    if (event.altKey) mods.push("alt");
    if (event.shiftKey && !(event.key === "+" )) mods.push("shift");
    if (event.metaKey) mods.push("meta");
    let key = (event.key || "").toLowerCase();
    if (key === "+") key = "=";
    if (key.length === 1 && event.code && /^Key[A-Z]$/.test(event.code)) key = event.code.slice(3).toLowerCase();
    if (event.code && /^Digit[0-9]$/.test(event.code)) key = event.code.slice(5);
    if (event.code === "Equal") key = "=";
    if (event.code === "Minus") key = "-";
    return mods.join("+") + "|" + key;
  }
  function findAccelerated(items, wanted) {
    for (const item of items || []) {
      if (item.type === "submenu") {
        const found = findAccelerated(item.submenu, wanted);
        if (found) return found;
      } else if (item.accelerator && !item.nativeAccelerator && item.enabled && normalizeAccelerator(item.accelerator) === wanted) {
        return item;
      }
    }
    return null;
  }
  function ensureHost() {
    if (host && host.isConnected) return;
    if (!host) {
      host = document.createElement("velquin-menu-bar");
      const root = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = [
        ":host{all:initial;position:fixed;top:0;left:0;right:0;z-index:2147483647;display:none;font:13px system-ui,sans-serif}",
        ".bar{display:flex;gap:2px;background:#1b1f27;color:#e8e4dc;padding:2px 6px;border-bottom:1px solid #2c313b}",
        ".top{position:relative}",
        ".top>button{all:unset;padding:3px 9px;border-radius:4px;cursor:default}",
        ".top>button:hover,.top.open>button{background:#2f3542}",
        ".menu{position:absolute;top:100%;left:0;min-width:220px;background:#1b1f27;border:1px solid #2c313b;border-radius:6px;padding:4px;box-shadow:0 6px 24px rgba(0,0,0,.45)}",
        ".item{all:unset;display:flex;justify-content:space-between;gap:24px;box-sizing:border-box;width:100%;padding:4px 10px;border-radius:4px;cursor:default}",
        ".item:hover{background:#2f3542}",
        ".item[aria-disabled=true]{opacity:.45}",
        ".accel{opacity:.6}",
        ".sep{height:1px;background:#2c313b;margin:4px 2px}",
        ".group{padding:4px 10px 2px;opacity:.6;font-size:12px}",
      ].join("");
      root.appendChild(style);
      bar = document.createElement("div");
      bar.className = "bar";
      bar.setAttribute("role", "menubar");
      root.appendChild(bar);
      // Keep the page's focus (and selection) where it is while the menu is used.
      bar.addEventListener("mousedown", (event) => event.preventDefault());
    }
    document.documentElement.appendChild(host);
  }
  function accelText(text) {
    return String(text || "").replace(/CmdOrCtrl|CommandOrControl/g, config.mac ? "Cmd" : "Ctrl");
  }
  function appendItems(container, items) {
    for (const item of items || []) {
      if (item.type === "separator") {
        const sep = document.createElement("div");
        sep.className = "sep";
        container.appendChild(sep);
      } else if (item.type === "submenu") {
        const group = document.createElement("div");
        group.className = "group";
        group.textContent = item.label;
        container.appendChild(group);
        appendItems(container, item.submenu);
      } else {
        const button = document.createElement("button");
        button.className = "item";
        button.setAttribute("role", "menuitem");
        button.setAttribute("aria-disabled", String(!item.enabled));
        const label = document.createElement("span");
        label.textContent = item.label;
        const accel = document.createElement("span");
        accel.className = "accel";
        accel.textContent = accelText(item.accelerator);
        button.append(label, accel);
        button.addEventListener("click", (event) => {
          if (!event.isTrusted || !item.enabled) return;
          hideMenu();
          send({ kind: "menu", id: item.id });
        });
        container.appendChild(button);
      }
    }
  }
  function renderMenu() {
    if (!menu || menu.length === 0) {
      if (host) host.style.display = "none";
      shown = false;
      return;
    }
    if (!document.documentElement) {
      document.addEventListener("DOMContentLoaded", renderMenu, { once: true });
      return;
    }
    ensureHost();
    bar.textContent = "";
    menu.forEach((top, index) => {
      const wrap = document.createElement("div");
      wrap.className = "top" + (index === openIndex ? " open" : "");
      const button = document.createElement("button");
      button.textContent = top.label;
      button.setAttribute("role", "menuitem");
      button.addEventListener("click", (event) => {
        if (!event.isTrusted) return;
        openIndex = openIndex === index ? -1 : index;
        renderMenu();
      });
      wrap.appendChild(button);
      if (index === openIndex) {
        const list = document.createElement("div");
        list.className = "menu";
        list.setAttribute("role", "menu");
        appendItems(list, top.submenu);
        wrap.appendChild(list);
      }
      bar.appendChild(wrap);
    });
    host.style.display = shown ? "block" : "none";
  }
  function showMenu() {
    if (!menu || menu.length === 0) return;
    shown = true;
    openIndex = -1;
    renderMenu();
  }
  function hideMenu() {
    shown = false;
    openIndex = -1;
    if (host) host.style.display = "none";
  }
  // Only the user's own key presses and clicks drive the menu: a page's script can make
  // events too (dispatchEvent), and must not quit the app or open windows with them.
  let altAlone = false;
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Alt") {
      altAlone = !event.repeat;
      return;
    }
    altAlone = false;
    if (event.key === "Escape" && shown) {
      hideMenu();
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (!menu) return;
    const item = findAccelerated(menu, eventAccelerator(event));
    if (!item) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    hideMenu();
    send({ kind: "menu", id: item.id });
  }, true);
  window.addEventListener("keyup", (event) => {
    if (!event.isTrusted || event.key !== "Alt") return;
    if (altAlone) {
      if (shown) hideMenu();
      else showMenu();
    }
    altAlone = false;
  }, true);
  window.addEventListener("mousedown", (event) => {
    if (shown && host && !event.composedPath().includes(host)) hideMenu();
  }, true);
})();`;
}
