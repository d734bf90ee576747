// A rename in the real app (development mode, sign-in off): the rail stores it through the page
// bridge in the main process's workspace file, so after a reload of the window the one name
// still shows in the rail, the header, the roster's topology and the delete question.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

let run: SettingsApp;
beforeAll(async () => {
  run = await launchSettingsApp();
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

const WAIT = { timeout: 30_000 };
const rail = (page: Page) => page.getByRole("complementary", { name: "Workspace" });
const rowName = (page: Page, name: string) => rail(page).getByRole("button", { name, exact: true });

/** Through the sidebar to the library, as a start of the app lands on the onboarding. */
async function openSessions(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Sessions" }).click(WAIT);
  await page.locator('[data-screen="Library"]').waitFor({ timeout: 60_000 });
}

/** The one name in every place that shows the workflow's name. */
async function expectNameEverywhere(page: Page, name: string): Promise<void> {
  await rowName(page, name).click(WAIT);
  await expect.poll(() => page.locator(".vq-wf-header__title").textContent(), WAIT).toBe(name);

  await page.getByRole("region", { name: "Agent Roster" }).getByRole("button", { name: "View Graph topology" }).click(WAIT);
  const topology = page.getByRole("dialog", { name });
  await topology.getByText("Runtime Graph - live nodes and edges").waitFor(WAIT);
  await page.keyboard.press("Escape");
  await topology.waitFor({ state: "detached" });

  const row = rail(page).locator(".vq-rail-row").filter({ has: page.getByRole("button", { name, exact: true }) });
  await row.hover();
  await row.getByRole("button", { name: /^Delete Graph / }).click();
  const question = page.getByRole("alertdialog");
  await question.getByText(new RegExp(`^Delete Graph "${name}"\\?`)).waitFor(WAIT);
  await question.getByRole("button", { name: "Cancel" }).click();
  await question.waitFor({ state: "detached" });
}

it("keeps a rename across a reload of the window: rail, header, topology and delete question", async () => {
  const page = await run.page();
  await page.waitForURL((url) => url.pathname === "/onboarding", WAIT);
  await openSessions(page);
  // A fresh user-data folder holds no workflow: the user starts a chat first.
  await rail(page).getByRole("button", { name: "Start your first chat assistant" }).click(WAIT);
  const chat = "Chat with one assistant";
  await rowName(page, chat).hover(WAIT);
  await rail(page).getByRole("button", { name: `Rename Graph ${chat}` }).click();
  const field = rail(page).getByRole("textbox", { name: `Rename Graph ${chat}` });
  await field.fill("My renamed chat");
  await field.press("Enter");
  await expectNameEverywhere(page, "My renamed chat");

  // Stored where the app keeps its workspace, not only in the page.
  const stateFile = path.join(run.userData, "config", "workspace-state.json");
  const chatId = await page.locator(".vq-wf-header__id").getAttribute("title");
  await expect.poll(() => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, "utf8")).workflowNameOverrides : null), WAIT).toEqual({
    [chatId!]: "My renamed chat",
  });

  // A reload returns to the library it was on; only a start of the app goes to the onboarding.
  await page.reload();
  await page.locator('[data-screen="Library"]').waitFor({ timeout: 60_000 });
  expect(new URL(page.url()).pathname).toBe("/library");
  await expectNameEverywhere(page, "My renamed chat");
  expect(await rowName(page, chat).count()).toBe(0);
}, 240_000);
