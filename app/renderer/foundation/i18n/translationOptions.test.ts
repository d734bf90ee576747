import i18next from "i18next";
import { translationOptions } from "./translationOptions";

const resources = {
  "zh-CN": {
    translation: {
      chrome: { about: { status: { notAvailable: "已是最新版本" } }, update: { downloadingPill: "下载中 {{percent}}%" } },
      spaces: { created: "由 {{name}} 创建" },
      only: { zh: "仅中文" },
    },
  },
  "en-US": {
    translation: {
      chrome: { about: { status: { notAvailable: "You are on the latest version" } }, update: { downloadingPill: "Downloading {{percent}}%" } },
      spaces: { created: "Created by {{name}}" },
    },
  },
};

async function lookup(language: string) {
  const instance = i18next.createInstance();
  await instance.init(translationOptions(resources, language));
  return (key: string, options?: Record<string, unknown>) => instance.t(key, options) as string;
}

describe("translation lookup rules", () => {
  it.each([
    ["en-US", "chrome.about.status.notAvailable", undefined, "You are on the latest version"],
    ["zh-CN", "chrome.about.status.notAvailable", undefined, "已是最新版本"],
    // A language that is neither of the two shows the zh-CN texts; so does a key only zh-CN holds.
    ["fr-FR", "chrome.about.status.notAvailable", undefined, "已是最新版本"],
    ["en-US", "only.zh", undefined, "仅中文"],
    ["en-US", "chrome.update.downloadingPill", { percent: 42 }, "Downloading 42%"],
    ["zh-CN", "chrome.update.downloadingPill", { percent: 42 }, "下载中 42%"],
    // Resource text wins over a default passed at the call.
    ["en-US", "spaces.created", { name: "Ada", defaultValue: "Made by {{name}}" }, "Created by Ada"],
    // A key no language holds: the default (interpolated the same way), else the key itself.
    ["en-US", "desktopAuthGate.title", { defaultValue: "登录已失效" }, "登录已失效"],
    ["en-US", "library.agentRoster.subWorkflowDeleted", { count: 3, defaultValue: "Deleted {{count}} sub-workflows" }, "Deleted 3 sub-workflows"],
    ["en-US", "missing.key", undefined, "missing.key"],
    ["en-US", "agent:wf:node", undefined, "agent:wf:node"],
    // A placeholder not passed stays visible; one passed as absent or null becomes empty.
    ["en-US", "spaces.created", undefined, "Created by {{name}}"],
    ["en-US", "spaces.created", { name: null }, "Created by "],
    ["en-US", "spaces.created", { name: undefined }, "Created by "],
    // Values go in unescaped; React escapes on render.
    ["en-US", "spaces.created", { name: "<b>&</b>" }, "Created by <b>&</b>"],
  ])("%s %s %j → %s", async (language, key, options, expected) => {
    const t = await lookup(language);
    expect(t(key, options)).toBe(expected);
  });
});
