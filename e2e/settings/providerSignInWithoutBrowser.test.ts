// Provider sign-ins in the real app, in Chinese, on a machine whose system opener fails: the
// page says in Chinese that the browser could not be opened and offers the sign-in address to
// copy while the request waits; opening that address in a browser completes the sign-in, by
// the loopback callback (OpenAI Codex) or by the code pasted back (Claude Code). The Codex
// sign-in listens on the fixed port 1455, so this file holds the machine-wide lock on it.
import type { Page } from "playwright-core";
import { holdProviderCallbackPort } from "../../app/desktop/providers/testing/providerCallbackPort";
import { browserReturn, pastedTextFromCodePage, startPeers, type RunningPeers } from "../../test-peers/index";
import { launchSettingsApp, type SettingsApp } from "./settingsApp";

let peers: RunningPeers;
let run: SettingsApp;
let page: Page;
let releasePort: () => void;

const zh = {
  unavailable: "无法打开浏览器。请在浏览器中打开此处显示的登录地址以继续。",
  address: "登录地址",
  copy: "复制地址",
  copied: "登录地址已复制",
  panel: (name: string) => `在浏览器中登录 ${name}`,
};

beforeAll(async () => {
  releasePort = await holdProviderCallbackPort();
  peers = await startPeers(["codex", "claudeCode"]);
  run = await launchSettingsApp({
    preferences: { language: "zh-CN" },
    env: { ...peers.appEnv, OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" },
    // No default browser on this machine.
    answerCommand: (command) => `${command} failed with exit code 4`,
  });
  page = await run.page();
  await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "设置" }).click({ timeout: 30_000 });
  await page.getByRole("navigation", { name: "设置分区" }).getByRole("link", { name: /^API 配置/ }).click();
  await page.getByRole("article", { name: "OpenAI Codex", exact: true }).waitFor({ timeout: 30_000 });
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await run?.close();
  await peers?.close();
  releasePort?.();
});

const toast = (text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
const row = (name: string) => page.getByRole("list").getByRole("listitem", { name, exact: true });


/** Starts the card's sign-in and answers the address the page offers, after checking it is the one the opener was given. */
async function startWithoutBrowser(cardName: string): Promise<string> {
  const before = run.opened.length;
  await page.getByRole("article", { name: cardName, exact: true }).getByRole("button", { name: "OAuth" }).click();
  await toast(zh.unavailable).waitFor();
  const panel = page.getByRole("region", { name: zh.panel(cardName) });
  const field = panel.getByRole("textbox", { name: zh.address });
  const address = await field.inputValue();
  expect(await field.isEditable()).toBe(false);
  expect(run.opened.slice(before).map((entry) => entry.at(-1))).toContain(address);
  await panel.getByRole("button", { name: zh.copy }).click();
  await toast(zh.copied).waitFor();
  // Read back as the test's own (the app itself only writes; a grant replaces the defaults, so both).
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  return address;
}

it("completes an OpenAI Codex sign-in when the offered address is opened in a browser", async () => {
  const address = await startWithoutBrowser("OpenAI Codex");
  // The user pastes it into a browser of their own: the provider sends it back to the app's callback.
  const reply = await fetch(await browserReturn(address));
  expect(reply.status).toBe(200);
  await row("OpenAI Codex").waitFor({ timeout: 15_000 });
  await page.getByRole("region", { name: zh.panel("OpenAI Codex") }).waitFor({ state: "detached" });
});

it("completes a Claude Code sign-in with the code the opened address shows", async () => {
  const address = await startWithoutBrowser("Claude Code");
  const landing = await browserReturn(address);
  const pasted = pastedTextFromCodePage(await (await fetch(landing)).text());
  await page.getByRole("textbox", { name: "授权码", exact: true }).fill(pasted);
  await page.getByRole("button", { name: "完成连接" }).click();
  await toast("OAuth 连接已完成").waitFor({ timeout: 15_000 });
  await row("Claude Code").waitFor();
  await page.getByRole("region", { name: zh.panel("Claude Code") }).waitFor({ state: "detached" });
});
