// Dialogs as small chromeless windows with a local page, each at its own size and centred on
// the window it belongs to. A save dialog uses the desktop's own file chooser where there is
// one; without it the page has a path field with the folders to pick from. Without a display
// nobody could answer a dialog, so each answers its cancel choice at once and the question is
// logged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs } from "../types";
import type { DesktopWindow, ShellIpc, ShellWindows } from "../windowTypes";
import { LOG_PAGE_CHANNEL_GLOBAL } from "../windowTypes";
import type { FileChooserAnswer, FileChooserRequest } from "../systemFileChooser";
import type { ShellLog } from "./chromiumWindows";

export const DIALOG_ANSWER_CHANNEL = "shell:dialog-answer";
/** page → main: {path, open, seq}; main → page: the folder listing for that path. */
export const DIALOG_FOLDERS_CHANNEL = "shell:dialog-folders";

export const MESSAGE_BOX_SIZE = { width: 480, height: 240 };
export const SAVE_DIALOG_SIZE = { width: 560, height: 420 };

/** The dialogs' own labels, in the app's language. */
export type DialogTextKey = "dialog.ok" | "dialog.cancel" | "dialog.save" | "dialog.parentFolder";

const ENGLISH: Record<DialogTextKey, string> = {
  "dialog.ok": "OK",
  "dialog.cancel": "Cancel",
  "dialog.save": "Save",
  "dialog.parentFolder": "Up one folder",
};

export interface DesktopFileChooser {
  /** Whether the desktop has a chooser to show now. */
  available(): boolean;
  choose(request: FileChooserRequest): Promise<FileChooserAnswer>;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

// The text sits in a scrolling area above the buttons, which keep to the bottom right however
// long the message is.
function page(title: string, body: string, script: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
html,body{height:100%}
body{margin:0;box-sizing:border-box;display:flex;flex-direction:column;padding:20px 22px 16px;background:#12151c;color:#e8e4dc;font:14px/1.45 system-ui,sans-serif}
.content{flex:1;min-height:0;overflow:auto;display:flex;flex-direction:column}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap;word-break:break-word}
.detail{opacity:.75;font-size:13px}.buttons{flex:none;display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
button{padding:6px 14px;border-radius:6px;border:1px solid #2b3140;background:#1b2030;color:inherit;font:inherit}
button:disabled{opacity:.5}
button.default{background:#2f5bd3;border-color:#2f5bd3}
input{width:100%;box-sizing:border-box;padding:6px;background:#0b0d12;color:inherit;border:1px solid #2b3140;border-radius:6px;font:inherit}
.folder{margin:10px 0 6px;font-size:12px;opacity:.7;word-break:break-all}
ul{flex:1;min-height:0;overflow:auto;list-style:none;margin:0;padding:4px;border:1px solid #2b3140;border-radius:6px;background:#0b0d12}
ul button{display:block;width:100%;text-align:left;border:0;background:transparent;padding:3px 8px;border-radius:4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
ul button:hover,ul button:focus{background:#1b2030}
</style></head><body>${body}<script>(function(){var channel=window[${JSON.stringify(LOG_PAGE_CHANNEL_GLOBAL)}];
function answer(value){if(channel)channel.send(${JSON.stringify(DIALOG_ANSWER_CHANNEL)},value);}${script}})();</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function messageBoxPage(options: MessageBoxOptions, buttons: string[]): string {
  const defaultId = options.defaultId ?? 0;
  const body = [
    `<div class="content"><h1>${escapeHtml(options.title ?? "")}</h1>`,
    `<p>${escapeHtml(options.message)}</p>`,
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "",
    `</div><div class="buttons">${buttons
      .map((label, index) => `<button data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`)
      .join("")}</div>`,
  ].join("");
  // Escape answers no button, which counts as the cancel choice.
  const script = `document.querySelectorAll("button").forEach(function(b){b.addEventListener("click",function(){answer({response:Number(b.dataset.index)});});});
document.addEventListener("keydown",function(e){if(e.key==="Escape")answer({response:-1});});`;
  return page(options.title ?? "", body, script);
}

function saveDialogPage(options: SaveDialogOptions, text: (key: DialogTextKey) => string): string {
  const title = options.title ?? text("dialog.save");
  const body = [
    `<div class="content"><h1>${escapeHtml(title)}</h1>`,
    `<input id="path" spellcheck="false" aria-label="${escapeHtml(title)}" value="${escapeHtml(options.defaultPath ?? "")}">`,
    `<div class="folder" id="folder"></div><ul id="folders"></ul></div>`,
    `<div class="buttons"><button id="cancel">${escapeHtml(text("dialog.cancel"))}</button><button id="save" class="default">${escapeHtml(text("dialog.save"))}</button></div>`,
  ].join("");
  // Folder names come back from the main process and go to the page as text only.
  const script = `var input=document.getElementById("path"),list=document.getElementById("folders"),where=document.getElementById("folder"),save=document.getElementById("save");
var upLabel=${JSON.stringify(text("dialog.parentFolder"))},seq=0,typing=null;
function named(){return /[^\\/\\\\]$/.test(input.value.trim());}
function refresh(){save.disabled=!named();}
function ask(open){seq+=1;if(channel)channel.send(${JSON.stringify(DIALOG_FOLDERS_CHANNEL)},{path:input.value,open:open,seq:seq});}
function entry(label,open,up){var li=document.createElement("li"),b=document.createElement("button");b.type="button";b.textContent=up?"\\u2191 "+label:label+"/";if(up)b.className="up";b.addEventListener("click",function(){ask(open);});li.appendChild(b);list.appendChild(li);}
if(channel)channel.on(${JSON.stringify(DIALOG_FOLDERS_CHANNEL)},function(listing){
if(!listing||listing.seq!==seq)return;
if(listing.opened){input.value=listing.path;refresh();}
where.textContent=listing.folder;list.textContent="";
if(listing.parent)entry(upLabel,"..",true);
(listing.folders||[]).forEach(function(name){entry(String(name),String(name),false);});});
function choose(){if(named())answer({canceled:false,filePath:input.value});}
input.focus();refresh();ask(null);
input.addEventListener("input",function(){refresh();clearTimeout(typing);typing=setTimeout(function(){ask(null);},250);});
document.getElementById("cancel").addEventListener("click",function(){answer({canceled:true});});
save.addEventListener("click",choose);
input.addEventListener("keydown",function(e){if(e.key==="Enter")choose();});
document.addEventListener("keydown",function(e){if(e.key==="Escape")answer({canceled:true});});`;
  return page(title, body, script);
}

export interface FolderListing {
  /** The path field's new value: the file name in the folder shown. */
  path: string;
  folder: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  /** Names of the folders inside, hidden ones left out, in name order. */
  folders: string[];
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folders to pick from for the path in the field, after opening one of them (a plain
 * name) or going up (".."). A folder that does not exist is listed from its nearest parent.
 */
export async function listFolders(typed: string, open: string | null, fallbackFolder: string): Promise<FolderListing> {
  const value = typed.trim();
  const absolute = value && path.isAbsolute(value) ? value : path.join(fallbackFolder, value);
  const endsInFolder = /[\\/]$/.test(value) || value === "";
  let folder = path.resolve(endsInFolder ? absolute : path.dirname(absolute));
  const name = endsInFolder ? "" : path.basename(absolute);
  if (open === "..") folder = path.dirname(folder);
  else if (open && open !== "." && !/[\\/\0]/.test(open)) folder = path.join(folder, open);
  while (!isDirectory(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  let folders: string[] = [];
  try {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    folders = entries
      .filter((entry) => !entry.name.startsWith(".") && (entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(path.join(folder, entry.name)))))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: "base" }));
  } catch {
    // An unreadable folder lists nothing; its parent is still offered.
  }
  // Without a name the field keeps ending in a separator, so it still names no file.
  const inFolder = name ? path.join(folder, name) : folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  return { path: inFolder, folder, parent: path.dirname(folder) === folder ? null : path.dirname(folder), folders };
}

export function createChromiumDialogs(options: {
  windows: ShellWindows;
  ipc: ShellIpc;
  hasDisplay: boolean;
  log: ShellLog;
  writeError?: (text: string) => void;
  /** The dialogs' labels in the app's language; English by default. */
  text?: (key: DialogTextKey) => string;
  /** The desktop's own file chooser, when the machine may have one. */
  fileChooser?: DesktopFileChooser;
}): ShellDialogs {
  const text = (key: DialogTextKey) => {
    try {
      return options.text?.(key) || ENGLISH[key];
    } catch {
      return ENGLISH[key];
    }
  };
  const waiting = new Map<number, { settle: (answer: unknown) => void; fallbackFolder: string }>();
  options.ipc.on(DIALOG_ANSWER_CHANNEL, (caller, answer) => {
    const window = caller.window;
    const dialog = window ? waiting.get(window.id) : undefined;
    if (!window || !dialog) return;
    waiting.delete(window.id);
    dialog.settle(answer);
    window.close();
  });
  // Only a dialog that is waiting for its answer may list folders.
  options.ipc.on(DIALOG_FOLDERS_CHANNEL, (caller, request) => {
    const window = caller.window;
    const dialog = window ? waiting.get(window.id) : undefined;
    if (!window || !dialog || !request || typeof request !== "object") return;
    const { path: typed, open, seq } = request as { path?: unknown; open?: unknown; seq?: unknown };
    if (typeof typed !== "string" || typed.length > 4096 || (open !== null && typeof open !== "string") || typeof seq !== "number") return;
    void listFolders(typed, open, dialog.fallbackFolder).then((listing) => {
      if (!window.isDestroyed()) window.send(DIALOG_FOLDERS_CHANNEL, { ...listing, seq, opened: open !== null });
    });
  });

  function ask(
    url: string,
    title: string,
    size: { width: number; height: number },
    onClosed: unknown,
    parent: DesktopWindow | null,
    fallbackFolder = os.homedir(),
  ): Promise<unknown> {
    return new Promise((resolve) => {
      let window: DesktopWindow;
      try {
        window = options.windows.create({ kind: "log", ...size, title, backgroundColor: "#12151c", parent });
      } catch (error) {
        options.log({ level: "warn", scope: "window", event: "dialog.failed", message: `dialog could not be opened: ${(error as Error).message}` });
        resolve(onClosed);
        return;
      }
      waiting.set(window.id, { settle: resolve, fallbackFolder });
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

  async function chooseWithDesktop(dialog: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string } | null> {
    const chooser = options.fileChooser;
    if (!chooser?.available()) return null;
    const answer = await chooser.choose({ mode: "save", title: dialog.title ?? text("dialog.save"), defaultPath: dialog.defaultPath, filters: dialog.filters });
    if (answer.kind === "chosen") return { canceled: false, filePath: answer.path };
    if (answer.kind === "cancelled") return { canceled: true };
    options.log({ level: "warn", scope: "window", event: "dialog.chooser-failed", message: `The desktop's file chooser failed (${answer.reason}); showing the app's own` });
    return null;
  }

  return {
    async showMessageBox(parent, box) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : [text("dialog.ok")];
      const cancelId = box.cancelId ?? Math.max(0, buttons.findIndex((label) => /^(cancel|no|close)$/i.test(label)));
      if (!options.hasDisplay) {
        options.log({ level: "warn", scope: "window", event: "dialog.no-display", message: `A dialog could not be shown without a display: ${box.message}` });
        return { response: cancelId };
      }
      const answer = (await ask(messageBoxPage(box, buttons), box.title ?? "", MESSAGE_BOX_SIZE, { response: cancelId }, parent)) as { response?: unknown };
      const response = Number(answer?.response);
      return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
    },
    async showSaveDialog(parent, dialog) {
      if (!options.hasDisplay) {
        options.log({ level: "warn", scope: "window", event: "dialog.no-display", message: "A save dialog could not be shown without a display" });
        return { canceled: true };
      }
      const desktop = await chooseWithDesktop(dialog);
      if (desktop) return desktop;
      const fallbackFolder = dialog.defaultPath && path.isAbsolute(dialog.defaultPath) ? path.dirname(dialog.defaultPath) : os.homedir();
      const answer = (await ask(saveDialogPage(dialog, text), dialog.title ?? text("dialog.save"), SAVE_DIALOG_SIZE, { canceled: true }, parent, fallbackFolder)) as {
        canceled?: unknown;
        filePath?: unknown;
      };
      if (answer?.canceled !== false || typeof answer.filePath !== "string") return { canceled: true };
      const filePath = answer.filePath.trim();
      // Only an absolute path to a file is a choice; anything else counts as cancelled rather than guessed at.
      if (!filePath || !path.isAbsolute(filePath) || /[\\/]$/.test(filePath)) return { canceled: true };
      return { canceled: false, filePath: path.normalize(filePath) };
    },
    showErrorBox(title, content) {
      (options.writeError ?? ((line) => process.stderr.write(line)))(`${title}\n${content}\n`);
      if (!options.hasDisplay) return;
      const buttons = [text("dialog.ok")];
      void ask(messageBoxPage({ type: "error", title, message: content, buttons }, buttons), title, MESSAGE_BOX_SIZE, null, null);
    },
  };
}
