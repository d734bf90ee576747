/*
 * Drives the library page in a real browser and checks what the rail shows after each user action.
 * One browser and its sidecar serve the whole suite and are seeded once, while every test opens
 * its own page, so a test that changes the seeded runs can affect those after it. The flow is
 * mostly the same: find a row by its exact name, point at it to reach its actions, act, then wait
 * for the result in the rail, the header, the roster or a toast. Locators look the element up
 * again on each use, so they are built from the name the row carries at that moment.
 */
import type { Page } from "playwright-core";
import { seedDemoRuns } from "../../dev-sidecar/testing/runSeeds";
import { openLibrary, openSeededRun, recordedToasts, recordToasts, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The project rail of the library, against the seeded runs: its frame and sections, the nested
// sub-workflow, rename, archive, unarchive and delete, a new chat assistant, an unreachable
// inventory, and the widths of the rail and the roster.

let browser: LibraryBrowser;
// The seeds go into the sidecar that the browser start creates, so the start has to finish first.
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its sub-workflow, and a chat.
  await seedDemoRuns(browser.sidecar);
});
// The optional call covers a failed start, which leaves the variable unset; without it a second
// error would bury the first.
afterAll(() => browser?.close());
// Clears the sidecar's overrides after each test, so the 503 set by the offline test cannot reach
// the tests that follow.
afterEach(() => browser.sidecar.setControl({}));

const WAIT = { timeout: 15_000 };
const TEAM = "Research team: a lead, a researcher, a writer and a reviewer";
const rail = (page: Page) => page.getByRole("complementary", { name: "Workspace" });
/**
 * The exact match matters: the row's action buttons hold the same name, as in "Rename Graph First
 * chat", and a loose match would find those too.
 */
const rowName = (page: Page, name: string) => rail(page).getByRole("button", { name, exact: true });

describe("project rail", () => {
  it("shows its frame, the Graphs and the sub-workflow under its parent; renames with Enter and restores a blank name", async () => {
    const { page } = await openLibrary(browser);
    // Each text must match a single element of the rail, because waiting on a locator with several
    // matches throws.
    for (const text of ["Sessions", "Workspace", "Compose. Convene. Conclude.", "Chat Assistants", "Atlas Sessions", "Start your first Atlas session", "0 Projects", "3 Graphs"]) {
      await rail(page).getByText(text, { exact: true }).waitFor();
    }
    // Two running roots and the running sub-workflow.
    await rail(page).locator(".vq-project-rail__chip").getByText("3", { exact: true }).waitFor();
    await rail(page).getByRole("list", { name: "Chat Assistants" }).getByRole("button", { name: "First chat", exact: true }).waitFor();

    // A count is read at once without waiting, so this comes after the waits above, when the rows
    // are known to be drawn. Zero means the nested row is absent until its parent is expanded.
    expect(await rowName(page, "Fact check").count()).toBe(0);
    await rail(page).getByRole("button", { name: `Expand 1 subGraphs for ${TEAM}` }).click();
    await rowName(page, "Fact check").waitFor();
    await rail(page).getByRole("button", { name: `Collapse subGraphs for ${TEAM}` }).waitFor();

    const row = rowName(page, TEAM);
    await row.hover();
    await rail(page).getByRole("button", { name: `Rename Graph ${TEAM}` }).click();
    const field = rail(page).getByRole("textbox", { name: `Rename Graph ${TEAM}` });
    await field.fill("Orchestration report");
    await field.press("Enter");
    await rowName(page, "Orchestration report").waitFor();

    await rowName(page, "Orchestration report").hover();
    await rail(page).getByRole("button", { name: "Rename Graph Orchestration report" }).click();
    // Three spaces count as no name: the row falls back to the name the run was seeded with, not
    // to the previous rename.
    await rail(page).getByRole("textbox", { name: "Rename Graph Orchestration report" }).fill("   ");
    // The key goes to whatever has the focus, which filling the field has just given to it.
    await page.keyboard.press("Enter");
    await rowName(page, TEAM).waitFor();
  });

  it("archives a Graph under Archived and restores it", async () => {
    const { page } = await openLibrary(browser);
    // Recording starts before the click, and the polls below read the record instead of the
    // screen, so a toast that has already gone still counts.
    await recordToasts(page);
    await rowName(page, TEAM).hover();
    await rail(page).getByRole("button", { name: `Archive Graph ${TEAM}` }).click();
    await expect.poll(() => recordedToasts(page), WAIT).toContain("Archived");
    await rowName(page, TEAM).waitFor({ state: "detached" });

    await rail(page).getByTitle("Expand archived (1)").click();
    const archived = rail(page).getByRole("list", { name: "Archived" });
    await archived.getByText(TEAM, { exact: true }).hover();
    await archived.getByRole("button", { name: `Unarchive Graph ${TEAM}` }).click();
    await expect.poll(() => recordedToasts(page), WAIT).toContain("Restored");
    // Also leaves the Graph back in its usual place, where later tests look for it by name.
    await rowName(page, TEAM).waitFor();
  });

  it("shows a rename in the header, the roster's topology and the delete question", async () => {
    const { page } = await openLibrary(browser);
    await rowName(page, "First chat").click();
    const title = page.locator(".vq-wf-header__title");
    // Waits for the old name first, so the later change of the title can only come from the
    // rename.
    await expect.poll(() => title.textContent(), WAIT).toBe("First chat");
    await rowName(page, "First chat").hover();
    await rail(page).getByRole("button", { name: "Rename Graph First chat" }).click();
    const field = rail(page).getByRole("textbox", { name: "Rename Graph First chat" });
    await field.fill("My renamed chat");
    await field.press("Enter");
    await rowName(page, "My renamed chat").waitFor();
    await expect.poll(() => title.textContent(), WAIT).toBe("My renamed chat");

    await page.getByRole("region", { name: "Agent Roster" }).getByRole("button", { name: "View Graph topology" }).click();
    const topology = page.getByRole("dialog", { name: "My renamed chat" });
    await topology.getByText("Runtime Graph - live nodes and edges").waitFor(WAIT);
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the pointer can work on the rail again.
    await topology.waitFor({ state: "detached" });

    // Picks the whole row through the name button inside it, since the delete button below is
    // matched only by the start of its label, which other rows share.
    const row = rail(page).locator(".vq-rail-row").filter({ has: page.getByRole("button", { name: "My renamed chat", exact: true }) });
    await row.hover();
    await row.getByRole("button", { name: /^Delete Graph / }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText(/^Delete Graph "My renamed chat"\?/).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows a rename of a Graph and of its sub-workflow in the roster's scope header and the work chain", async () => {
    const { page } = await openLibrary(browser);
    // Ends only once the new name shows in the rail. The row must be visible beforehand, so a
    // nested one needs its parent expanded.
    const rename = async (from: string, to: string) => {
      await rowName(page, from).hover();
      await rail(page).getByRole("button", { name: `Rename Graph ${from}` }).click();
      const field = rail(page).getByRole("textbox", { name: `Rename Graph ${from}` });
      await field.fill(to);
      await field.press("Enter");
      await rowName(page, to).waitFor();
    };
    const roster = page.getByRole("region", { name: "Agent Roster" });
    const chain = page.locator("#library-work-chain");
    await rowName(page, TEAM).click();
    await roster.getByRole("region", { name: `Graph · ${TEAM}` }).waitFor(WAIT);
    await page.getByRole("button", { name: /^Expand work chain/ }).click();
    await chain.getByText(`Graph · ${TEAM}`, { exact: true }).waitFor(WAIT);

    await rename(TEAM, "G scouting run");
    await roster.getByRole("region", { name: "Graph · G scouting run" }).getByText("Graph · G scouting run", { exact: true }).waitFor(WAIT);
    await chain.getByText("Graph · G scouting run", { exact: true }).waitFor(WAIT);
    // Read once without waiting, so it is valid only after both places have shown the new name.
    expect(await page.getByText(`Graph · ${TEAM}`, { exact: true }).count()).toBe(0);

    // The label already uses the parent's new name; expanding it brings up the "Fact check" row
    // that the next rename needs.
    await rail(page).getByRole("button", { name: "Expand 1 subGraphs for G scouting run" }).click();
    await rename("Fact check", "Source check");
    await roster.getByText("sub · Source check", { exact: true }).waitFor(WAIT);
    await chain.getByText("subGraph · Source check", { exact: true }).waitFor(WAIT);
  });

  it("deletes a Graph with its sub-workflow after asking, and the centre offers a new Graph", async () => {
    const { page } = await openLibrary(browser);
    // Deletes a run of its own, so the shared team run stays for the tests below.
    const workflowId = await openSeededRun(browser, page, { name: "Report to delete" });
    await recordToasts(page);
    const row = rail(page).locator(".vq-rail-row[aria-current=true]");
    await row.hover();
    await row.getByRole("button", { name: /^Delete Graph / }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByRole("heading", { name: "Delete" }).waitFor();
    // The question names the Graph as its row does.
    const text = await dialog.getByText('Delete Graph "Report to delete" and its 1 subGraphs?').textContent();
    // The optional group allows at most one extra line between the question and the closing
    // sentence; the anchors rule out anything else.
    expect(text).toMatch(/^Delete Graph "Report to delete" and its 1 subGraphs\?\n(.*\n)?This also removes related execution records and session data\.$/);
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Two, because the count takes in the run itself and its one sub-workflow.
    await expect.poll(() => recordedToasts(page), WAIT).toContain("2 Graphs deleted");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Start a new Graph" }).waitFor();
    // Asks the backend as well, since a row missing from the rail would not prove that the run was
    // deleted there.
    await expect.poll(async () => (await browser.api<{ workflows: { workflow_id: string }[] }>("/api/workflow-admin")).workflows.map((item) => item.workflow_id)).not.toContain(workflowId);
  });

  it("starts a chat assistant that becomes the active row under Chat Assistants", async () => {
    const { page } = await openLibrary(browser);
    const chats = rail(page).getByRole("list", { name: "Chat Assistants" });
    // Without this wait the count could be 0 while the list loads; the expected 1 would then be
    // met by the seeded chat alone, with no new one started.
    await chats.getByRole("listitem").first().waitFor();
    const before = await chats.getByRole("listitem").count();
    await rail(page).getByRole("button", { name: "New chat assistant" }).click();
    await expect.poll(() => chats.getByRole("listitem").count(), WAIT).toBe(before + 1);
    const active = chats.locator(".vq-rail-row[aria-current=true]");
    await active.waitFor(WAIT);
    expect(await active.getByRole("button", { name: "Chat with one assistant", exact: true }).count()).toBe(1);
    // The roster follows the new chat.
    await page.getByRole("region", { name: "Agent Roster" }).getByText("Graph · Chat with one assistant").waitFor(WAIT);
  });

  it("keeps its rows and reads offline while the inventory fails", async () => {
    const { page } = await openLibrary(browser);
    await rowName(page, TEAM).waitFor();
    // Set only after the rows have loaded, as the test is about keeping rows already there. The
    // page notices the failure on its next request, hence the longer wait.
    await browser.sidecar.setControl({ api: { routes: { "GET /api/workflow-admin": { status: 503 } } } });
    const offline = rail(page).getByText("offline", { exact: true });
    await offline.waitFor(WAIT);
    expect(await offline.getAttribute("title")).toBe("Backend unreachable — statuses below may be outdated");
    expect(await rowName(page, TEAM).isVisible()).toBe(true);
  });
});

describe("panel widths", () => {
  it("stores the rail's and the roster's dragged widths in whole pixels and forgets them on a double click", async () => {
    const { page, bridge } = await openLibrary(browser);
    // Measures the handle anew on each call, because an earlier drag or reset moves it. The
    // pointer travels in two halves of three steps, so the page sees a run of moves and not one
    // jump.
    const drag = async (label: string, dx: number) => {
      const handle = page.getByRole("separator", { name: label });
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + dx / 2, box.y + box.height / 2, { steps: 3 });
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 3 });
      await page.mouse.up();
    };
    // Gives undefined before the first call, which lets the polls below retry instead of throwing.
    const lastState = async () => (await bridge.calls("setWorkspaceState")).at(-1)?.argument;

    const railLabel = "Drag to resize sidebar (double-click to reset)";
    const rosterLabel = "Drag to resize agent roster (double-click to reset)";
    await drag(railLabel, 40.4);
    // The fraction is dropped: 320 fits a start of 280, where a pull of 40.4 gives 320.4.
    await expect.poll(async () => (await lastState())?.railWidth, WAIT).toBe(320);
    await page.getByRole("separator", { name: railLabel }).dblclick();
    // The strict comparison takes an explicit null and not a missing field; two calls mean that
    // the drag and the reset were each stored.
    await expect.poll(async () => (await lastState())?.railWidth === null && (await bridge.calls("setWorkspaceState")).length >= 2, WAIT).toBe(true);

    await drag(rosterLabel, -30);
    // The roster grows when its handle is pulled to the left, so -30 adds 30 to its width.
    await expect.poll(async () => (await lastState())?.rosterWidth, WAIT).toBe(350);
    await page.getByRole("separator", { name: rosterLabel }).dblclick();
    await expect.poll(async () => (await lastState())?.rosterWidth, WAIT).toBeNull();
  });
});
