// Library journeys: a sidecar of the suite's own (its switches, scripts and request log), the
// library page with the fake bridge, and the steps every journey takes to start a Graph.
import type { Page } from "playwright-core";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import type { RequestLogEntry } from "../../dev-sidecar/requestLog";
import { lastRequestSeq, requestsSince } from "../../dev-sidecar/testing/liveEventsControl";
import { seedRun, type RunSeed } from "../../dev-sidecar/testing/runSeeds";
import { configuredDesktopAnswers, enUsContext, type FakeAnswers } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

export type LibraryBrowser = SpacesBrowser;
export const startLibraryBrowser = startSpacesBrowser;

export async function openLibrary(browser: LibraryBrowser, answers: FakeAnswers = {}) {
  const opened = await browser.open({
    bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() }, ...answers },
    path: "/library",
  });
  // A first load on a loaded machine can take a while: wait for the screen, not for a guess of how long.
  await opened.page.locator('[data-screen="Library"]').waitFor({ timeout: 60_000 });
  return opened;
}

export const inventory = async (browser: LibraryBrowser) =>
  (await browser.api<{ workflows: WorkflowInventoryItem[] }>("/api/workflow-admin")).workflows;

/** Opens "New Graph" and picks the research team's blueprint once its figures show; answers the dialog. */
export async function openNewGraphDialog(page: Page) {
  await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name: "New Graph" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Choose a blueprint").waitFor();
  const row = dialog.getByRole("listitem").filter({ hasText: "research-team" });
  await row.getByText("6 nodes / 5 edges").waitFor();
  await row.click();
  await dialog.getByRole("heading", { name: "research-team" }).waitFor();
  return dialog;
}

/** Opens "New Graph", picks the blueprint and creates it; answers the new workflow's id once the toast names it. */
export async function createGraph(page: Page, blueprint = "research-team"): Promise<string> {
  await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name: "New Graph", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("listitem").filter({ hasText: blueprint }).click();
  // The toast of an earlier creation may still show: wait for one that names another workflow.
  let fresh = page.getByText(/^Switched to /);
  for (const text of await fresh.allTextContents()) fresh = fresh.filter({ hasNotText: new RegExp(`^${escapeRegExp(text)}$`) });
  await dialog.getByRole("button", { name: "Create Graph" }).click();
  // Waited on by the page's own locator, so that the benchmarks can take this step outside the test runner too.
  await fresh.first().waitFor({ timeout: 30_000 });
  const workflowId = ((await fresh.first().textContent()) ?? "").replace(/^Switched to /, "");
  // The header shows the new workflow: its "#" tag carries the full id (so does a rail row's that shares its name).
  await page.locator(".vq-wf-header").getByTitle(workflowId, { exact: true }).waitFor();
  return workflowId;
}

let seededRuns = 0;

/**
 * Seeds a demo run (the team's unless told: long histories, a task board, a sub-workflow, a busy
 * researcher and a failed reviewer) under a name of its own and opens it from the rail, as a
 * user picks a Graph; answers its workflow id.
 */
export async function openSeededRun(browser: LibraryBrowser, page: Page, seed: Partial<RunSeed> = {}): Promise<string> {
  seededRuns += 1;
  const name = seed.name ?? `Seeded team ${seededRuns}`;
  const { workflow_id: workflowId } = await seedRun(browser.sidecar, { blueprint_id: "research-team", ...seed, name });
  // The events socket tells the page of the new run; its row comes with the inventory it refetches.
  await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name, exact: true }).click({ timeout: 30_000 });
  await page.locator(".vq-wf-header").getByTitle(workflowId, { exact: true }).waitFor();
  return workflowId;
}

/** The requests logged after `seq`, as "METHOD path" lines. */
export async function requestLines(browser: LibraryBrowser, seq: number): Promise<Array<RequestLogEntry & { line: string }>> {
  return (await requestsSince(browser.sidecar, seq)).map((entry) => ({ ...entry, line: `${entry.method} ${entry.path}` }));
}

export const latestSeq = (browser: LibraryBrowser) => lastRequestSeq(browser.sidecar);

/** From now on, every text a toast shows is kept in the page, however briefly it shows. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toastTexts: string[] }).__toastTexts = seen;
    const note = () => {
      for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
        const text = toast.textContent ?? "";
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export const recordedToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toastTexts: string[] }).__toastTexts);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The agent roster's line of an agent, found by the name it shows. Its tooltip is the agent's
 * id; until the agents are loaded the graph's node of the same name has a line of its own.
 */
export const rosterLine = (page: Page, name: string) =>
  page
    .getByRole("region", { name: "Agent Roster" })
    .locator('.vq-roster-line[title*="::"]')
    .filter({ has: page.locator(".vq-roster-line__name", { hasText: new RegExp(`^${escapeRegExp(name)}$`) }) });

/** Chooses an agent the way a user does: by its line in the roster. */
export async function chooseAgent(page: Page, name: string): Promise<void> {
  await rosterLine(page, name).click();
}
