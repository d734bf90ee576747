/*
 * Checks that both language catalogues hold the same keys and that desktopText falls back as
 * intended: an unknown language reads the Chinese texts, and an unknown key comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_MESSAGES, desktopText } from "./desktopTexts";

describe("desktop texts", () => {
  it("holds the same 48 keys in both languages", () => {
    // 30 menu and shared entries plus 18 others; adding a key means raising this number.
    expect(Object.keys(DESKTOP_MESSAGES["zh-CN"])).toHaveLength(48);
    expect(Object.keys(DESKTOP_MESSAGES["en-US"]).sort()).toEqual(Object.keys(DESKTOP_MESSAGES["zh-CN"]).sort());
  });

  it.each([
    ["en-US", "menu.quit", "Quit"],
    ["zh-CN", "menu.quit", "退出"],
    ["fr-FR", "menu.quit", "退出"],
    [undefined, "logs.title", "运行时日志"],
    ["en-US", "logs.title", "Runtime Logs"],
    ["zh-CN", "startup.loadingTitle", "Starting local runtime"],
    ["en-US", "startup.loadingTitle", "Starting local runtime"],
    ["en-US", "no.such.key", "no.such.key"],
  ])("%s %s → %s", (language, key, text) => {
    expect(desktopText(language, key)).toBe(text);
  });
});
