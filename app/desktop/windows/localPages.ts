// The main window's two local pages: the loading page shown while the sidecar starts, and
// the sign-in page. Both are data addresses, so they need no files and are trusted pages.
import { currentDesktopLanguage, tDesktop } from "../desktopTexts";

export function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A local page as the address the window loads. */
export function localPageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * JSON that can sit inside a script element: no "<" (so no closing tag), no "&" or ">",
 * and no line separators that older parsers treat as line ends.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const BASE_STYLE = `
html, body { margin: 0; height: 100%; }
body {
  background: #080a0f; color: #e8e2d6;
  font-family: system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  display: flex; align-items: center; justify-content: center;
  -webkit-app-region: drag; user-select: none;
}
.card {
  -webkit-app-region: no-drag; user-select: text;
  box-sizing: border-box; padding: 28px 32px; border-radius: 14px;
  background: #10131a; border: 1px solid #232835; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45);
}
h1 { margin: 0 0 10px; font-size: 18px; font-weight: 600; }
p { margin: 0; font-size: 13px; line-height: 1.55; color: #a9a293; }
`;

function pageHead(csp: string, extraStyle: string): string {
  const language = escapeHtml(currentDesktopLanguage());
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp)}">
<title>Velquin</title>
<style>${BASE_STYLE}${extraStyle}</style>
</head>`;
}

export function loadingHtml(): string {
  return `${pageHead("default-src 'self' 'unsafe-inline' data:", ".card { width: 360px; }")}
<body>
<main class="card">
<h1>${escapeHtml(tDesktop("startup.loadingTitle"))}</h1>
<p>${escapeHtml(tDesktop("startup.loadingDescription"))}</p>
</main>
</body>
</html>
`;
}

const AUTH_STYLE = `
.card { width: 420px; }
button {
  margin-top: 20px; padding: 9px 18px; border-radius: 8px; border: 0; cursor: pointer;
  background: #d8d0c2; color: #080a0f; font-size: 13px; font-weight: 600;
}
button:disabled { cursor: default; opacity: 0.6; }
button[hidden] { display: none; }
.actions { display: flex; gap: 10px; align-items: center; }
button.secondary { background: transparent; color: #e8e2d6; border: 1px solid #3a4050; }
.status { margin-top: 14px; min-height: 18px; font-size: 12px; color: #e0a58a; white-space: pre-wrap; word-break: break-word; }
.manual { display: flex; gap: 8px; align-items: center; margin-top: 10px; }
.manual[hidden] { display: none; }
.manual button { margin-top: 0; flex: none; }
.manual input {
  flex: 1; min-width: 0; box-sizing: border-box; padding: 8px 10px; border-radius: 8px;
  border: 1px solid #3a4050; background: #0b0e14; color: #e8e2d6;
  font: 12px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; user-select: text;
}
`;

// Runs in the sign-in page. Texts come from the data element and go to the page only as
// textContent, so no message can add markup or end this script. While the browser has the
// sign-in, "Try again" starts a new request: a closed tab or a browser that never came up
// is no dead end, and only the newest request can complete. When no browser opens, the
// request waits for its address, shown to be copied into a browser by hand.
const AUTH_SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById("auth-data").textContent);
  var button = document.getElementById("login");
  var retry = document.getElementById("retry");
  var status = document.getElementById("status");
  var manual = document.getElementById("manual");
  var address = document.getElementById("address");
  var copy = document.getElementById("copy");
  status.textContent = data.message;
  function start() {
    var runtime = window.desktopRuntime;
    if (!runtime || typeof runtime.openAuthPortal !== "function") {
      window.alert(data.bridgeMissing);
      return;
    }
    button.disabled = true;
    button.textContent = data.waiting;
    retry.hidden = true;
    manual.hidden = true;
    status.textContent = "";
    Promise.resolve()
      .then(function () { return runtime.openAuthPortal(); })
      .then(function (opening) {
        if (opening && opening.browserOpened === false && typeof opening.authorizationUrl === "string") {
          status.textContent = data.browserOpenFailed;
          address.value = opening.authorizationUrl;
          copy.textContent = data.copyAddress;
          manual.hidden = false;
        } else {
          status.textContent = data.waitingHint;
        }
        retry.hidden = false;
      })
      .catch(function (error) {
        status.textContent = error && error.message ? String(error.message) : String(error);
        button.disabled = false;
        button.textContent = data.login;
      });
  }
  button.addEventListener("click", start);
  retry.addEventListener("click", start);
  copy.addEventListener("click", function () {
    address.focus();
    address.select();
    function copied() { copy.textContent = data.addressCopied; }
    function byCommand() { if (document.execCommand && document.execCommand("copy")) copied(); }
    if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
      navigator.clipboard.writeText(address.value).then(copied, byCommand);
    } else {
      byCommand();
    }
  });
})();
`;

export function authRequiredHtml(message: unknown = ""): string {
  const data = {
    message: typeof message === "string" ? message : message === undefined || message === null ? "" : String(message),
    login: tDesktop("auth.login"),
    waiting: tDesktop("auth.waiting"),
    bridgeMissing: tDesktop("auth.bridgeMissing"),
    waitingHint: tDesktop("auth.waitingHint"),
    browserOpenFailed: tDesktop("auth.browserOpenFailed"),
    copyAddress: tDesktop("auth.copyAddress"),
    addressCopied: tDesktop("auth.addressCopied"),
  };
  return `${pageHead("default-src 'self' 'unsafe-inline' data: https:", AUTH_STYLE)}
<body>
<main class="card">
<h1>${escapeHtml(tDesktop("auth.title"))}</h1>
<p>${escapeHtml(tDesktop("auth.description"))}</p>
<div class="actions">
<button id="login" type="button">${escapeHtml(tDesktop("auth.login"))}</button>
<button id="retry" class="secondary" type="button" hidden>${escapeHtml(tDesktop("auth.retry"))}</button>
</div>
<div id="status" class="status" role="status" aria-live="polite"></div>
<div id="manual" class="manual" hidden>
<input id="address" type="text" readonly spellcheck="false" aria-label="${escapeHtml(tDesktop("auth.address"))}">
<button id="copy" class="secondary" type="button">${escapeHtml(tDesktop("auth.copyAddress"))}</button>
</div>
</main>
<script type="application/json" id="auth-data">${scriptSafeJson(data)}</script>
<script>${AUTH_SCRIPT}</script>
</body>
</html>
`;
}
