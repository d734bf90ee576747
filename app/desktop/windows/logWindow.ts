// The log window: a small second window that shows the user-visible log lines as they are
// written. Its page has no bridge; it speaks four messages of its own with the main process.
import { mainState } from "../mainState";
import { tDesktop } from "../desktopTexts";
import { addLog, runtimeLogger } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopShell, DesktopWindow } from "../shell/types";
import { localPageUrl } from "./localPages";

export const LOG_WINDOW_CHANNELS = {
  /** page → main: the page has loaded and wants the lines so far */
  snapshotRequest: "logs:snapshot-request",
  /** main → page: the visible ring, oldest first */
  snapshot: "logs:snapshot",
  /** main → page: one user-visible line just logged */
  line: "logs:line",
  /** main → page: {title, clear} in the current language */
  labels: "logs:labels",
} as const;

/**
 * The page-side messaging the shell gives log windows: `send(channel)` to the main process
 * and `on(channel, callback)` for its messages. The page also accepts the messages as DOM
 * events named after the channel, with the payload in `detail`.
 */
export const LOG_WINDOW_PAGE_API = "desktopLogChannel";

// Text only: lines are appended as text nodes, never parsed as markup.
const LOG_PAGE_SCRIPT = `
(function () {
  var view = document.getElementById("log");
  var heading = document.getElementById("heading");
  var clear = document.getElementById("clear");
  var channels = ${JSON.stringify(LOG_WINDOW_CHANNELS)};
  function toEnd() { view.scrollTop = view.scrollHeight; }
  clear.addEventListener("click", function () { view.textContent = ""; });
  function onSnapshot(lines) {
    if (!Array.isArray(lines)) return;
    view.textContent = lines.map(function (line) { return String(line) + "\\n"; }).join("");
    toEnd();
  }
  function onLine(line) {
    view.appendChild(document.createTextNode(String(line) + "\\n"));
    toEnd();
  }
  function onLabels(labels) {
    if (!labels || typeof labels !== "object") return;
    if (typeof labels.title === "string") { document.title = labels.title; heading.textContent = labels.title; }
    if (typeof labels.clear === "string") clear.textContent = labels.clear;
  }
  var handlers = {};
  handlers[channels.snapshot] = onSnapshot;
  handlers[channels.line] = onLine;
  handlers[channels.labels] = onLabels;
  var api = window[${JSON.stringify(LOG_WINDOW_PAGE_API)}];
  Object.keys(handlers).forEach(function (channel) {
    if (api && typeof api.on === "function") api.on(channel, handlers[channel]);
    else window.addEventListener(channel, function (event) { handlers[channel](event.detail); });
  });
  if (api && typeof api.send === "function") api.send(channels.snapshotRequest);
})();
`;

export function logWindowHtml(): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'">
<title>Runtime Logs</title>
<style>
html, body { margin: 0; height: 100%; }
body { display: flex; flex-direction: column; background: #0a0c10; color: #d8d0c2; font-family: system-ui, sans-serif; }
header { display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; border-bottom: 1px solid #1d222c; }
h1 { margin: 0; font-size: 14px; font-weight: 600; }
button { padding: 5px 12px; border-radius: 6px; border: 1px solid #2b3140; background: #141821; color: #d8d0c2; cursor: pointer; }
pre { flex: 1; margin: 0; padding: 10px 14px; overflow: auto; font: 12px/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; white-space: pre-wrap; word-break: break-word; }
</style>
</head>
<body>
<header><h1 id="heading">Runtime Logs</h1><button id="clear" type="button">Clear</button></header>
<pre id="log"></pre>
<script>${LOG_PAGE_SCRIPT}</script>
</body>
</html>
`;
}

function liveLogWindow(): DesktopWindow | null {
  const window = mainState.logWindow;
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

export function openLogWindow(): void {
  const existing = liveLogWindow();
  if (existing) {
    existing.focus();
    return;
  }
  const shell = getDesktopShell();
  const window = shell.windows.create({ kind: "log", width: 1080, height: 680, title: tDesktop("logs.title"), backgroundColor: "#0a0c10" });
  // Registered from creation: lines logged before the snapshot are covered by it.
  mainState.logWindow = window;
  window.on("closed", () => {
    if (mainState.logWindow === window) mainState.logWindow = null;
  });
  let labelled = false;
  window.on("did-finish-load", () => {
    if (labelled || window.isDestroyed()) return;
    labelled = true;
    window.send(LOG_WINDOW_CHANNELS.labels, { title: tDesktop("logs.title"), clear: tDesktop("logs.clear") });
  });
  window.loadURL(localPageUrl(logWindowHtml())).catch((error) =>
    addLog({ level: "warn", scope: "logs", event: "window.load-failed", message: `Log window failed to load: ${error instanceof Error ? error.message : String(error)}` }),
  );
  window.show();
  window.focus();
}

/** The logger's window sink: one live line to the log window, never waiting for it. */
export function emitLogWindowLine(line: string): void {
  const window = liveLogWindow();
  if (window) window.send(LOG_WINDOW_CHANNELS.line, line);
}

/** The answer to the page's snapshot request, to the page that asked. */
export function installLogWindowIpc(shell: DesktopShell = getDesktopShell()): void {
  shell.ipc.on(LOG_WINDOW_CHANNELS.snapshotRequest, (caller) => {
    const window = caller.window;
    if (!window || window.isDestroyed()) return;
    window.send(LOG_WINDOW_CHANNELS.snapshot, runtimeLogger.snapshot());
  });
}
