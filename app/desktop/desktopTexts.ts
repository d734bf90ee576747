// The main process's own texts (menu, local pages, log window, dialog titles), in the
// language of the current locale context.
export type DesktopLanguage = "zh-CN" | "en-US";

/**
 * Spread into both catalogues below, so these entries read in English whichever language is
 * chosen. An entry written after the spread under the same key would replace the shared one.
 */
const SHARED_ENGLISH = {
  "startup.loadingTitle": "Starting local runtime",
  "startup.loadingDescription": "Framework, Orchestrator, and Gateway are initializing.",
  "auth.title": "Sign in required",
  "auth.description": "Production mode requires Clerk authorization before sidecar or Graph execution starts.",
  "auth.login": "Sign In",
  "auth.waiting": "Waiting for authorization...",
  "auth.bridgeMissing": "Desktop authorization bridge is not loaded. Restart the app.",
  "auth.incomplete": "Clerk authorization did not complete. Please sign in again.",
  "fatal.runtimeStartFailed": "Runtime Startup Failed",
} as const;

/**
 * The value type is a plain string map, so the compiler doesn't report a key that one language
 * lacks; the test compares the two key sets instead. Markers such as {origin} and {message} are
 * part of the text, and desktopText returns them unfilled, so the caller has to replace them.
 */
export const DESKTOP_MESSAGES: Record<DesktopLanguage, Record<string, string>> = {
  "zh-CN": {
    "menu.runtime": "运行时",
    "menu.openLogs": "打开日志",
    "menu.exportDiagnostics": "导出诊断包",
    "menu.checkUpdates": "检查更新",
    "menu.installDownloadedUpdate": "安装已下载更新",
    "menu.restartBackend": "重启后端",
    "menu.logout": "退出登录",
    "menu.quit": "退出",
    "menu.edit": "编辑",
    "menu.undo": "撤销",
    "menu.redo": "重做",
    "menu.cut": "剪切",
    "menu.copy": "复制",
    "menu.paste": "粘贴",
    "menu.selectAll": "全选",
    "menu.view": "视图",
    "menu.reload": "重新加载",
    "menu.devTools": "开发者工具",
    "menu.resetZoom": "重置缩放",
    "menu.zoomIn": "放大",
    "menu.zoomOut": "缩小",
    ...SHARED_ENGLISH,
    "logs.title": "运行时日志",
    "logs.clear": "清空",
    "diagnostics.exportTitle": "导出诊断包",
    "auth.retry": "重新登录",
    "auth.waitingHint": "请在浏览器中完成登录。浏览器没有打开或已被关闭时，可以重新登录。",
    "auth.browserOpenFailed": "无法打开浏览器进行登录。请在浏览器中打开下面的登录地址完成登录。",
    "auth.address": "登录地址",
    "auth.copyAddress": "复制地址",
    "auth.addressCopied": "已复制",
    "auth.serviceUnreachable": "无法连接账户服务（{origin}）：{message}。请检查网络连接后重试。",
    "logout.confirmTitle": "退出登录？",
    "logout.confirmDetail": "退出登录会同时删除本机保存的所有模型服务连接（API Key 和服务商登录）。再次登录后需要重新添加。",
    "logout.confirmAction": "退出登录",
    "logout.cancel": "取消",
    "dialog.ok": "确定",
    "dialog.cancel": "取消",
    "dialog.save": "保存",
    "dialog.parentFolder": "上一级文件夹",
  },
  "en-US": {
    "menu.runtime": "Runtime",
    "menu.openLogs": "Open Logs",
    "menu.exportDiagnostics": "Export Diagnostics",
    "menu.checkUpdates": "Check for Updates",
    "menu.installDownloadedUpdate": "Install Downloaded Update",
    "menu.restartBackend": "Restart Backend",
    "menu.logout": "Log Out",
    "menu.quit": "Quit",
    "menu.edit": "Edit",
    "menu.undo": "Undo",
    "menu.redo": "Redo",
    "menu.cut": "Cut",
    "menu.copy": "Copy",
    "menu.paste": "Paste",
    "menu.selectAll": "Select All",
    "menu.view": "View",
    "menu.reload": "Reload",
    "menu.devTools": "Developer Tools",
    "menu.resetZoom": "Reset Zoom",
    "menu.zoomIn": "Zoom In",
    "menu.zoomOut": "Zoom Out",
    ...SHARED_ENGLISH,
    "logs.title": "Runtime Logs",
    "logs.clear": "Clear",
    "diagnostics.exportTitle": "Export Diagnostics",
    "auth.retry": "Try Again",
    "auth.waitingHint": "Finish signing in in your browser. If the browser did not open or you closed it, try again.",
    "auth.browserOpenFailed": "The browser could not be opened for sign-in. Open the sign-in address below in a browser to finish signing in.",
    "auth.address": "Sign-in address",
    "auth.copyAddress": "Copy Address",
    "auth.addressCopied": "Copied",
    "auth.serviceUnreachable": "The account service cannot be reached ({origin}): {message}. Check your network connection and try again.",
    "logout.confirmTitle": "Log out?",
    "logout.confirmDetail": "Logging out also removes every provider connection stored on this device (API keys and provider sign-ins). You will need to add them again after signing in.",
    "logout.confirmAction": "Log Out",
    "logout.cancel": "Cancel",
    "dialog.ok": "OK",
    "dialog.cancel": "Cancel",
    "dialog.save": "Save",
    "dialog.parentFolder": "Up one folder",
  },
};

/**
 * Accepts any value as the language, so callers can pass an unchecked setting. The lookup goes
 * from the chosen catalogue to the Chinese one and then to the key itself.
 */
export function desktopText(language: unknown, key: string): string {
  // Checking for an own property keeps an inherited name such as "toString" from being taken for a
  // language. "fr-FR" and undefined both end at the Chinese catalogue.
  const catalogue =
    typeof language === "string" && Object.prototype.hasOwnProperty.call(DESKTOP_MESSAGES, language)
      ? DESKTOP_MESSAGES[language as DesktopLanguage]
      : DESKTOP_MESSAGES["zh-CN"];
  // Because of ||, an empty text counts as missing too. "no.such.key" fails both lookups and is
  // returned as it stands, which makes a mistyped key visible on screen.
  return catalogue[key] || DESKTOP_MESSAGES["zh-CN"][key] || key;
}

/** Resolves the language afresh on each call; start-up wires it to the locale context. */
let languageSource: () => DesktopLanguage = () => "zh-CN";

/**
 * Stores the function and not its result, so a later change of language shows up without
 * configuring again. Until this is called, the source answers "zh-CN".
 */
export function configureDesktopLanguageSource(source: () => DesktopLanguage): void {
  languageSource = source;
}

/**
 * Narrows whatever the source returns to one of the two languages. A source that throws also
 * yields "zh-CN", so a text can still be produced while the locale is unavailable.
 */
export function currentDesktopLanguage(): DesktopLanguage {
  try {
    return languageSource() === "en-US" ? "en-US" : "zh-CN";
  } catch {
    return "zh-CN";
  }
}

/**
 * Reads the language on each call. A string obtained before a language change stays as it was, so
 * menus and pages must ask again to be updated.
 */
export function tDesktop(key: string): string {
  return desktopText(currentDesktopLanguage(), key);
}
