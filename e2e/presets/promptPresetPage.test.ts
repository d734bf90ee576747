import type { Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { closeToasts, heading, recordWrites, saveButton, toast, useFreshCopy } from "./workshopJourney";

let spaces: SpacesBrowser;
/**
 * Kept as a constant so that a test which overrides the control can build on it and put it back.
 */
const NO_RUNS = withSpacesControl({}, { runningExecutions: 0 });

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await spaces.sidecar.setControl(NO_RUNS);
});
afterAll(() => spaces?.close());

async function openPromptPage() {
  const opened = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes = recordWrites(opened.page, "/api/presets/profiles");
  await opened.page.goto("/preset/prompt");
  await heading(opened.page).waitFor();
  return { ...opened, writes };
}

const nameInput = (page: Page) => page.getByRole("textbox", { name: "Name", exact: true });
const content = (page: Page) => page.getByRole("textbox", { name: "Content", exact: true });
const folderChip = (page: Page) => page.locator(".vq-alias-field__folder");
/**
 * The figures lie outside the editor element, so this climbs to the nearest enclosing section and
 * reads them there: characters first, then lines.
 */
const figures = (page: Page) => page.locator(".vq-markdown-editor").locator("xpath=ancestor::section[1]").locator(".vq-figures__value").allTextContents();
const gutter = (page: Page) => page.getByTestId("line-numbers").textContent();
const folder = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
/**
 * The anchored pattern matches the whole name, so "lead" does not also find "team/lead".
 */
const row = (page: Page, alias: string) => page.locator(".vq-rail__row").filter({ has: page.locator(".vq-text-row__name", { hasText: new RegExp(`^${alias}$`) }) });

describe("the prompt preset page", () => {
  it("writes a new prompt into a folder with the markdown editor and creates it under its reference", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openPromptPage();
    // The first prompt in the runtime's order is opened.
    await expect.poll(() => heading(page).textContent()).toBe("house/style");

    await page.getByRole("button", { name: "New Prompt" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("New · Prompt");
    await page.getByText("Resource Alias: Pending input").waitFor();
    // An empty text has no characters but still counts as one line.
    expect(await figures(page)).toEqual(["0", "1"]);
    expect(await gutter(page)).toBe("1");
    await saveButton(page).click();
    await toast(page, "Prompt name is required").waitFor();
    expect(writes).toEqual([]);
    // Cleared so that an old message is not taken for the result of a later step.
    await closeToasts(page);

    // A "/" moves what comes before it into the folder chip.
    await nameInput(page).pressSequentially("team/researcher");
    expect(await folderChip(page).textContent()).toBe("team/");
    expect(await nameInput(page).inputValue()).toBe("researcher");
    await page.getByText("Resource Alias: @profiles/team/researcher.md").waitFor();

    // Counts are UTF-16 units and lines; Tab puts two spaces in place of the selection and keeps the focus.
    await content(page).pressSequentially("a😀b\nxyz");
    // One for "a", two for the emoji, one for "b", one for the line break and three for "xyz" make
    // 8.
    expect(await figures(page)).toEqual(["8", "2"]);
    // Offsets 5 to 8 cover "xyz", just after the line break.
    await content(page).evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(5, 8));
    await page.keyboard.press("Tab");
    await expect.poll(() => content(page).inputValue()).toBe("a😀b\n  ");
    // Shift+Tab adds two spaces as well, so the line ends up with four. The typing that follows
    // lands only because the editor still has the focus, and 5 + 4 + 2 gives the 11 characters
    // checked below.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.type("-\n");
    expect(await content(page).inputValue()).toBe("a😀b\n    -\n");
    expect(await figures(page)).toEqual(["11", "3"]);
    expect(await gutter(page)).toBe("1\n2\n3");

    await saveButton(page).click();
    await toast(page, 'Prompt "team/researcher" created').waitFor();
    await expect.poll(() => heading(page).textContent()).toBe("team/researcher");
    expect(await row(page, "team/researcher").getAttribute("aria-current")).toBe("true");
    // The text is sent untrimmed, with its indent and final line break.
    expect(writes).toEqual([{ method: "POST", path: "/api/presets/profiles", body: { alias: "@profiles/team/researcher.md", content: "a😀b\n    -\n" } }]);
  });

  it("renames before it updates, and follows the new alias when the update then fails", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openPromptPage();
    await row(page, "team/lead").click();
    await expect.poll(() => nameInput(page).inputValue()).toBe("lead");
    expect(await folderChip(page).getAttribute("title")).toBe("Drag items in the left list to change folders");

    await nameInput(page).fill("captain");
    await content(page).fill("# Captain\n");
    await saveButton(page).click();
    await toast(page, 'Prompt "team/captain" saved').waitFor();
    // splice(0) returns the requests so far and empties the log, so the next comparison starts
    // from nothing. The rename has to go first, because the update is addressed to the new alias.
    expect(writes.splice(0)).toEqual([
      { method: "PATCH", path: "/api/presets/profiles/rename", body: { alias: "@profiles/team/lead.md", new_alias: "@profiles/team/captain.md" } },
      { method: "PUT", path: "/api/presets/profiles", body: { alias: "@profiles/team/captain.md", content: "# Captain\n" } },
    ]);
    await closeToasts(page);

    // Only the PUT fails, and only once: the rename before it succeeds, and so does the next
    // attempt to save.
    await spaces.sidecar.setControl({ ...NO_RUNS, api: { routes: { "PUT /api/presets/profiles": { status: 500, detail: "Disk full", times: 1 } } } });
    // Runs even when an assertion fails, so the altered control does not carry over into the next
    // test.
    onTestFinished(() => spaces.sidecar.setControl(NO_RUNS));
    await nameInput(page).fill("chief");
    await content(page).fill("# Chief\n");
    await saveButton(page).click();
    await toast(page, "Disk full").waitFor();
    // The rename stands, so the page is on the new alias, with what was typed.
    await expect.poll(() => heading(page).textContent()).toBe("team/chief");
    expect(await content(page).inputValue()).toBe("# Chief\n");
    expect(await row(page, "team/chief").getAttribute("aria-current")).toBe("true");
    await closeToasts(page);
    await saveButton(page).click();
    await toast(page, 'Prompt "team/chief" saved').waitFor();
    // The second save sends no rename, since the page already holds the new alias: one PATCH, the
    // failed PUT and the repeated one.
    expect(writes).toEqual([
      { method: "PATCH", path: "/api/presets/profiles/rename", body: { alias: "@profiles/team/captain.md", new_alias: "@profiles/team/chief.md" } },
      { method: "PUT", path: "/api/presets/profiles", body: { alias: "@profiles/team/chief.md", content: "# Chief\n" } },
      { method: "PUT", path: "/api/presets/profiles", body: { alias: "@profiles/team/chief.md", content: "# Chief\n" } },
    ]);
    expect(await spaces.api("/api/presets/profiles/detail?alias=team/chief")).toMatchObject({ content: "# Chief\n" });
  });

  it("moves prompts between folders by renaming them, and opens the first one after a delete", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openPromptPage();
    await row(page, "team/lead").click();
    await expect.poll(() => heading(page).textContent()).toBe("team/lead");

    // Dropping a prompt on the folder it is already in must do nothing; the list below holds only
    // the two real moves.
    await row(page, "team/lead").dragTo(folder(page, "team"));
    await row(page, "team/lead").dragTo(folder(page, "Root"));
    await toast(page, '"lead" moved to Root').waitFor();
    // The next drag looks for a row named "lead", so the first move has to be finished by then.
    await expect.poll(() => heading(page).textContent()).toBe("lead");
    await row(page, "lead").dragTo(folder(page, "house"));
    await toast(page, '"lead" moved to house').waitFor();
    expect(writes.splice(0)).toEqual([
      { method: "PATCH", path: "/api/presets/profiles/rename", body: { alias: "@profiles/team/lead.md", new_alias: "@profiles/lead.md" } },
      { method: "PATCH", path: "/api/presets/profiles/rename", body: { alias: "@profiles/lead.md", new_alias: "@profiles/house/lead.md" } },
    ]);
    await expect.poll(() => heading(page).textContent()).toBe("house/lead");

    // Deleting asks first. The handler is set before the click, because Playwright would otherwise
    // dismiss the question and nothing would be deleted.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, 'Prompt "house/lead" deleted').waitFor();
    // The alias of a deletion travels in the query, and the request has no body.
    expect(writes).toEqual([{ method: "DELETE", path: "/api/presets/profiles", query: { alias: "@profiles/house/lead.md" }, body: undefined }]);
    await expect.poll(() => heading(page).textContent()).toBe("house/style");
    expect(await row(page, "house/lead").count()).toBe(0);
  });
});
