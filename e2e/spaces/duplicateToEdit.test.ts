// A newcomer's way to an editable space once a chat of theirs runs, which counts as a running
// execution and refuses a plain switch: both duplicate buttons (the onboarding's space step and
// the workshop's read-only strip) ask as the space switcher does, say honestly when the copy
// stays inactive, and reuse that copy on the next press.
import type { Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { createSpaceStore, DEFAULT_SPACE_ID } from "../../dev-sidecar/spaces/spaceStore";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

/**
 * Drives both duplicate buttons in a real browser against one development sidecar shared by the
 * two cases. Each case first makes executions count as running, presses the button, answers the
 * dialog and then checks the outcome twice: on the page and through the spaces API. State carries
 * over, so the second case reactivates the Default space and counts the copies already there
 * before it adds its own.
 */
let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

interface SpaceList {
  activeSpaceId: string;
  spaces: Array<{ id: string; name: string; readOnly?: boolean }>;
}

/**
 * Matches by prefix, so a further copy with a suffix after "(copy)" would be counted too and a
 * failed reuse would show.
 */
const copies = async () => (await spaces.api<SpaceList>("/api/spaces")).spaces.filter((space) => space.name.startsWith("Default Space (copy)"));
/**
 * The list names the active space by id alone, so the full entry is looked up in the same answer.
 */
const activeSpace = async () => {
  const list = await spaces.api<SpaceList>("/api/spaces");
  return list.spaces.find((space) => space.id === list.activeSpaceId)!;
};
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
const askDialog = (page: Page) => page.getByRole("alertdialog", { name: "Executions are still running" });
const bridge = () => ({ ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } });

it("the onboarding's Duplicate Default & use it: kept inactive twice, one copy, then one confirmation makes it the active space", async () => {
  // Starts a chat through the API, so an execution is running before the button is pressed.
  await spaces.api("/api/executions/workflow", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ blueprint_id: "chat" }) });
  const { page } = await spaces.open({ bridge: bridge(), path: "/onboarding" });
  await page.getByRole("heading", { level: 1, name: "Make a space of your own" }).waitFor({ timeout: 30_000 });
  const press = page.getByRole("button", { name: "Duplicate Default & use it" });

  // The first round makes the copy and the second must find it again. Both decline the switch, so
  // the Default space stays active.
  for (let round = 0; round < 2; round += 1) {
    await press.click();
    await askDialog(page).getByRole("button", { name: "Keep the copy inactive" }).click();
    await toast(page, "The copy is not active").getByText('"Default Space (copy)" exists but is not active', { exact: false }).waitFor();
    await askDialog(page).waitFor({ state: "detached" });
    // The button has to be usable again before the next round presses it.
    await expect.poll(() => press.isEnabled()).toBe(true);
  }
  // Two presses and one copy: the second press reused what the first had made.
  expect(await copies()).toHaveLength(1);
  expect((await activeSpace()).id).toBe(DEFAULT_SPACE_ID);

  await press.click();
  await askDialog(page).getByRole("button", { name: "Stop and switch" }).click();
  await page.getByText('Duplicated and switched to "Default Space (copy)"').waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Duplicate again" }).waitFor();
  // Still one copy after the third press, which switched to the existing one.
  expect(await copies()).toHaveLength(1);
  expect(await activeSpace()).toMatchObject({ name: "Default Space (copy)" });
  // readOnly is optional in the answer, so a missing value passes as editable and just true fails.
  expect((await activeSpace()).readOnly).not.toBe(true);
});

it("the workshop's Duplicate to edit: one press and one confirmation lead to an editable space", async () => {
  // Back on the read-only Default, with executions running again.
  createSpaceStore(spaces.sidecar.dataDir).activate(DEFAULT_SPACE_ID);
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 2 }));
  // The earlier case may have left a copy, so the result is compared with this count and not with
  // a fixed number.
  const before = (await copies()).length;
  const { page } = await spaces.open({ bridge: bridge(), path: "/preset/agent" });
  const strip = page.getByText("This is the built-in read-only Default space — it can't be edited here. Duplicate it to make changes in your own copy.");
  await strip.waitFor({ timeout: 30_000 });
  const save = page.getByRole("button", { name: /^(Save|Create)$/ });
  // Save starts out disabled, which gives the later check that it became enabled its meaning.
  await expect.poll(() => save.isDisabled()).toBe(true);

  await page.getByRole("button", { name: "Duplicate to edit" }).click();
  const ask = askDialog(page);
  await ask.getByText("2 agent execution(s) are currently running", { exact: false }).waitFor();
  await ask.getByRole("button", { name: "Stop and switch" }).click();
  await toast(page, "Space duplicated").waitFor({ timeout: 30_000 });
  // The strip's disappearance shows that the open page took up the new active space without being
  // reloaded by the case.
  await strip.waitFor({ state: "detached" });
  await expect.poll(() => save.isEnabled()).toBe(true);
  // One press and one confirmation add exactly one copy.
  expect((await copies()).length).toBe(before + 1);
  expect((await activeSpace()).readOnly).not.toBe(true);
});
