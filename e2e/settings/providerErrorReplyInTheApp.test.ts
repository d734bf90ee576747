// A provider sign-in whose token endpoint answers with a huge error body, on the real app: the
// main window stays open and the page shows a short message instead of the body.
import type { Page } from "playwright-core";
import { liveMainWindow } from "../../app/desktop/windows/mainWindow";
import { browserReturn, CLAUDE_TOKEN_ROUTE, pastedTextFromCodePage, startPeers, type RunningPeers } from "../../test-peers/index";
import { waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "./settingsApp";

let peers: RunningPeers;
let run: SettingsApp;
let page: Page;

beforeAll(async () => {
  peers = await startPeers(["claudeCode"]);
  run = await launchSettingsApp({ env: { ...peers.appEnv, OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" } });
  page = await run.openSettings("API Config");
  await page.getByRole("heading", { name: "Other Providers" }).waitFor({ timeout: 30_000 });
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await run?.close();
  await peers?.close();
});

it("keeps the window open and shows a short message when the token endpoint answers 400 with 100 MB", async () => {
  const peer = peers.peers.claudeCode;
  peer.fault(CLAUDE_TOKEN_ROUTE, { status: 400, hugeBody: 100 * 1024 * 1024, text: '{"error":"invalid_grant","error_description":"' });
  const before = run.opened.length;
  await page.getByRole("article", { name: "Claude Code", exact: true }).getByRole("button", { name: "OAuth" }).click();
  await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).waitFor();

  const address = await waitFor(() => run.opened.slice(before).map((entry) => entry.at(-1)!).find((arg) => arg.startsWith(peer.url)), "the browser's address", 15_000);
  const landing = await browserReturn(address);
  await page.getByRole("textbox", { name: "Authorization code", exact: true }).fill(pastedTextFromCodePage(await (await fetch(landing)).text()));
  await page.getByRole("button", { name: "Complete Connection" }).click();

  const toast = page.locator("[data-sonner-toast]").filter({ hasText: "the reply is larger than 256 KiB and was not read" }).first();
  await toast.waitFor({ timeout: 60_000 });
  expect((await toast.innerText()).length).toBeLessThan(300);
  // The window and its page are still there, and the page still answers.
  expect(liveMainWindow()).not.toBeNull();
  expect(await page.evaluate(() => document.title)).toBeTruthy();
  await page.getByRole("heading", { name: "Other Providers" }).waitFor();
  const [request] = peer.requestsTo(CLAUDE_TOKEN_ROUTE).slice(-1);
  expect(request.sentBytes).toBeLessThan(16 * 1024 * 1024);
}, 180_000);
