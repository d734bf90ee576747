// Dialogs as small chromeless windows with a local page. Without a display nobody could
// answer one, so each answers its cancel choice at once and the question is logged.
import path from "node:path";
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs } from "../types";
import type { DesktopWindow, ShellIpc, ShellWindows } from "../windowTypes";
import { LOG_PAGE_CHANNEL_GLOBAL } from "../windowTypes";
import type { ShellLog } from "./chromiumWindows";

export const DIALOG_ANSWER_CHANNEL = "shell:dialog-answer";

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

function page(title: string, body: string, script: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:20px 22px;background:#12151c;color:#e8e4dc;font:14px/1.45 system-ui,sans-serif}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap;word-break:break-word}
.detail{opacity:.75;font-size:13px}.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:18px}
button{padding:6px 14px;border-radius:6px;border:1px solid #2b3140;background:#1b2030;color:inherit}
button.default{background:#2f5bd3;border-color:#2f5bd3}input{width:100%;box-sizing:border-box;padding:6px;background:#0b0d12;color:inherit;border:1px solid #2b3140;border-radius:6px}
</style></head><body>${body}<script>(function(){var channel=window[${JSON.stringify(LOG_PAGE_CHANNEL_GLOBAL)}];
function answer(value){if(channel)channel.send(${JSON.stringify(DIALOG_ANSWER_CHANNEL)},value);}${script}})();</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const defaultId = options.defaultId ?? 0;
  const body = [
    `<h1>${escapeHtml(options.title ?? "")}</h1>`,
    `<p>${escapeHtml(options.message)}</p>`,
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "",
    `<div class="buttons">${buttons
      .map((label, index) => `<button data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`)
      .join("")}</div>`,
  ].join("");
  const script = `document.querySelectorAll("button").forEach(function(b){b.addEventListener("click",function(){answer({response:Number(b.dataset.index)});});});`;
  return page(options.title ?? "", body, script);
}

function saveDialogPage(options: SaveDialogOptions): string {
  const body = [
    `<h1>${escapeHtml(options.title ?? "Save")}</h1>`,
    `<p><input id="path" spellcheck="false" value="${escapeHtml(options.defaultPath ?? "")}"></p>`,
    `<div class="buttons"><button id="cancel">Cancel</button><button id="save" class="default">Save</button></div>`,
  ].join("");
  const script = `var input=document.getElementById("path");input.focus();
document.getElementById("cancel").addEventListener("click",function(){answer({canceled:true});});
document.getElementById("save").addEventListener("click",function(){answer({canceled:false,filePath:input.value});});
input.addEventListener("keydown",function(e){if(e.key==="Enter")answer({canceled:false,filePath:input.value});});`;
  return page(options.title ?? "Save", body, script);
}

export function createChromiumDialogs(options: {
  windows: ShellWindows;
  ipc: ShellIpc;
  hasDisplay: boolean;
  log: ShellLog;
  writeError?: (text: string) => void;
}): ShellDialogs {
  const waiting = new Map<number, (answer: unknown) => void>();
  options.ipc.on(DIALOG_ANSWER_CHANNEL, (caller, answer) => {
    const window = caller.window;
    const settle = window ? waiting.get(window.id) : undefined;
    if (!window || !settle) return;
    waiting.delete(window.id);
    settle(answer);
    window.close();
  });

  function ask(url: string, title: string, width: number, height: number, onClosed: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      let window: DesktopWindow;
      try {
        window = options.windows.create({ kind: "log", width, height, title, backgroundColor: "#12151c" });
      } catch (error) {
        options.log({ level: "warn", scope: "window", event: "dialog.failed", message: `dialog could not be opened: ${(error as Error).message}` });
        resolve(onClosed);
        return;
      }
      waiting.set(window.id, resolve);
      window.on("closed", () => {
        if (waiting.delete(window.id)) resolve(onClosed);
      });
      window.loadURL(url).catch(() => {
        if (waiting.delete(window.id)) {
          resolve(onClosed);
          window.close();
        }
      });
      window.focus();
    });
  }

  return {
    async showMessageBox(_parent, box) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ["OK"];
      const cancelId = box.cancelId ?? Math.max(0, buttons.findIndex((label) => /^(cancel|no|close)$/i.test(label)));
      if (!options.hasDisplay) {
        options.log({ level: "warn", scope: "window", event: "dialog.no-display", message: `A dialog could not be shown without a display: ${box.message}` });
        return { response: cancelId };
      }
      const answer = (await ask(messageBoxPage(box), box.title ?? "", 480, 240, { response: cancelId })) as { response?: unknown };
      const response = Number(answer?.response);
      return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
    },
    async showSaveDialog(_parent, dialog) {
      if (!options.hasDisplay) {
        options.log({ level: "warn", scope: "window", event: "dialog.no-display", message: "A save dialog could not be shown without a display" });
        return { canceled: true };
      }
      const answer = (await ask(saveDialogPage(dialog), dialog.title ?? "Save", 560, 200, { canceled: true })) as { canceled?: unknown; filePath?: unknown };
      if (answer?.canceled !== false || typeof answer.filePath !== "string") return { canceled: true };
      const filePath = answer.filePath.trim();
      // Only an absolute path is a choice; anything else counts as cancelled rather than guessed at.
      if (!filePath || !path.isAbsolute(filePath)) return { canceled: true };
      return { canceled: false, filePath: path.normalize(filePath) };
    },
    showErrorBox(title, content) {
      (options.writeError ?? ((text) => process.stderr.write(text)))(`${title}\n${content}\n`);
      if (!options.hasDisplay) return;
      void ask(messageBoxPage({ type: "error", title, message: content, buttons: ["OK"] }), title, 480, 220, null);
    },
  };
}
