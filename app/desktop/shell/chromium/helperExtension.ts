// A tiny extension that gives what the DevTools protocol lacks: page zoom, and chromeless
// popup windows (the log window, dialogs). Written into the launch's profile folder and
// loaded over the pipe; its service worker is driven with Runtime.evaluate.
import fs from "node:fs";
import path from "node:path";
import { ensureFolderSync } from "../ensureFolder";

const MANIFEST = {
  manifest_version: 3,
  name: "Velquin shell helper",
  version: "1.0.0",
  background: { service_worker: "helper.js" },
  permissions: ["tabs", "debugger"],
};

// Target ids of the protocol map to tab ids through chrome.debugger.getTargets (it lists
// without attaching).
const SERVICE_WORKER = `
async function tabOf(targetId) {
  const targets = await chrome.debugger.getTargets();
  const target = targets.find((t) => t.id === targetId);
  if (!target || target.tabId === undefined) throw new Error("no tab for target " + targetId);
  return target.tabId;
}
self.velquinHelper = {
  async setZoom(targetId, factor) {
    const tabId = await tabOf(targetId);
    await chrome.tabs.setZoomSettings(tabId, { mode: "automatic", scope: "per-tab" });
    await chrome.tabs.setZoom(tabId, factor);
    return await chrome.tabs.getZoom(tabId);
  },
  async createPopup(bounds) {
    const win = await chrome.windows.create({ type: "popup", url: "about:blank", focused: true, ...bounds });
    // The launch's window-size switch gives every new window the first one's size: set this
    // one's own bounds at once, before it has drawn anything.
    const off = Object.keys(bounds).some((key) => win[key] !== bounds[key]);
    if (off) await chrome.windows.update(win.id, bounds);
    const tabId = win.tabs && win.tabs[0] ? win.tabs[0].id : undefined;
    const targets = await chrome.debugger.getTargets();
    const target = targets.find((t) => t.tabId === tabId);
    return { windowId: win.id, targetId: target ? target.id : null };
  },
};
`;

export const HELPER_GLOBAL = "velquinHelper";

/** Writes the extension into the profile folder; answers its folder. */
export function writeHelperExtension(profileDir: string): string {
  const dir = path.join(profileDir, "velquin-helper");
  ensureFolderSync(dir);
  fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(MANIFEST));
  fs.writeFileSync(path.join(dir, "helper.js"), SERVICE_WORKER);
  return dir;
}
