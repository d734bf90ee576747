// Runs that carry the same name, on a laptop's screen: two runs of one blueprint and two chats
// each show their short id in the rail, in full view whether the row is chosen, pointed at or
// neither, so the user can tell them apart without the header.
import type { Locator, Page } from "playwright-core";
import { seedRun } from "../../dev-sidecar/testing/runSeeds";
import { openLibrary, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());

const WAIT = { timeout: 30_000 };
const TEAM = "Research team: a lead, a researcher, a writer and a reviewer";
const CHAT = "Chat with one assistant";
const rail = (page: Page) => page.getByRole("complementary", { name: "Workspace" });
const rowsNamed = (page: Page, name: string) => rail(page).locator(".vq-rail-row").filter({ has: page.getByRole("button", { name, exact: true }) });

/** The row's id tag, when the point at its middle shows the tag itself: nothing lies over it and it lies inside the rail. */
async function visibleTag(row: Locator): Promise<string | null> {
  const tag = row.locator(".vq-rail-row__id");
  if ((await tag.count()) === 0) return null;
  return tag.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const railBox = element.closest(".vq-project-rail")!.getBoundingClientRect();
    const inside = box.width > 0 && box.left >= railBox.left && box.right <= railBox.right && box.top >= 0 && box.bottom <= window.innerHeight;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && top !== null && element.contains(top) ? element.textContent : null;
  });
}

it("tells two runs of one blueprint and two chats apart by their short ids at 1366 × 768", async () => {
  const first = await seedRun(browser.sidecar, { blueprint_id: "research-team" });
  const second = await seedRun(browser.sidecar, { blueprint_id: "research-team" });
  const { page } = await openLibrary(browser);
  await page.setViewportSize({ width: 1366, height: 768 });
  const teams = rowsNamed(page, TEAM);
  await expect.poll(() => teams.count(), WAIT).toBe(2);

  const short = (workflowId: string) => `#${workflowId.replace(/^research-team-/, "research-")}`;
  const expected = [short(first.workflow_id), short(second.workflow_id)].sort();
  await expect.poll(async () => [await visibleTag(teams.nth(0)), await visibleTag(teams.nth(1))].sort(), WAIT).toEqual(expected);
  // Chosen, its actions show beside it; pointed at, the other's do.
  await teams.nth(0).getByRole("button", { name: TEAM, exact: true }).click();
  await page.locator(".vq-wf-header").getByTitle(first.workflow_id, { exact: true }).or(page.locator(".vq-wf-header").getByTitle(second.workflow_id, { exact: true })).waitFor(WAIT);
  await teams.nth(1).hover();
  expect([await visibleTag(teams.nth(0)), await visibleTag(teams.nth(1))].sort()).toEqual(expected);

  const addChat = rail(page).getByRole("button", { name: "New chat assistant" });
  const chats = rowsNamed(page, CHAT);
  await addChat.click();
  await expect.poll(() => chats.count(), WAIT).toBe(1);
  // One chat has nothing to be told apart from.
  expect(await visibleTag(chats.nth(0))).toBeNull();
  await addChat.click();
  await expect.poll(() => chats.count(), WAIT).toBe(2);
  await expect.poll(async () => new Set([await visibleTag(chats.nth(0)), await visibleTag(chats.nth(1))]).size, WAIT).toBe(2);
  expect(await visibleTag(chats.nth(0))).toMatch(/^#chat-[0-9a-f]{8}$/);
});
