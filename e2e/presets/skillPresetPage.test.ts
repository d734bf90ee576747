/*
 * Drives the skill preset page in a browser against the development sidecar and compares two
 * records: what the page shows and which write requests it sent. One session, started before the
 * cases, is shared by all of them, so each case calls useFreshCopy first and opens its own page
 * after that. The write recorder is attached before navigation, and splice(0) empties its list
 * between steps, so a later comparison sees just the writes made since. Failures and delays are
 * switched on per route in the shared sidecar and have to be switched off again before the next
 * case.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { closeToasts, heading, recordWrites, saveButton, toast, useFreshCopy } from "./workshopJourney";

let spaces: SpacesBrowser;
/**
 * The plain control without route switches. Cases spread it under their own switches and set it
 * again to clear them, so setControl has to replace the earlier control rather than add to it.
 */
const NO_RUNS = withSpacesControl({}, { runningExecutions: 0 });

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await spaces.sidecar.setControl(NO_RUNS);
});
// When the start itself failed, spaces is still undefined; the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => spaces?.close());

/**
 * The recorder goes on before goto, so no early write is missed. Waiting for the heading shows
 * that the page is drawn, not that a skill has filled the form, which is why the cases poll for
 * the first skill themselves.
 */
async function openSkillPage() {
  const opened = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes = recordWrites(opened.page, "/api/presets/skills");
  await opened.page.goto("/preset/skill");
  await heading(opened.page).waitFor();
  return { ...opened, writes };
}

/**
 * Stores a package file through the API instead of the page. Call it before openSkillPage: the
 * page then lists the file from its first load.
 */
async function putFile(alias: string, path: string, content: string): Promise<void> {
  await spaces.api("/api/presets/skills/file", { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ alias, path, content }) });
}

const nameInput = (page: Page) => page.getByRole("textbox", { name: "Name", exact: true });
const content = (page: Page) => page.getByRole("textbox", { name: "Content", exact: true });
/**
 * Anchored at the start only, because the item's text goes on after the path with its folder and
 * size. Just the dots are escaped, so the paths given here must hold no other regex characters.
 */
const fileButton = (page: Page, path: string) => page.getByRole("listitem").filter({ hasText: new RegExp(`^${path.replace(/\./g, "\\.")}`) });
/**
 * Anchored at both ends: "summarise" must not match the row of "writing/summarise". The id enters
 * the pattern as it is.
 */
const row = (page: Page, id: string) => page.locator(".vq-rail__row").filter({ has: page.locator(".vq-text-row__name", { hasText: new RegExp(`^${id}$`) }) });

/**
 * The blank line after the closing dashes belongs to the unsaved template; the text that a save
 * sends no longer has it.
 */
const TEMPLATE = (leaf: string) => `---\nname: ${leaf}\ndescription: Describe when this skill should be used.\n---\n\n# Skill\n`;

describe("the skill preset page", () => {
  it("creates a skill from the template, whose name line follows the name until the text is edited", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openSkillPage();
    await expect.poll(() => heading(page).textContent()).toBe("cite-sources");

    await page.getByRole("button", { name: "New Skill" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("New · Skill");
    expect(await nameInput(page).inputValue()).toBe("new-skill");
    expect(await content(page).inputValue()).toBe(TEMPLATE("new-skill"));
    // The typed name is turned into an id, "Research Notes" to "research-notes", and the untouched
    // template is written anew with it. Once the id line shows, the content can be read without
    // polling.
    await nameInput(page).fill("Research Notes");
    await page.getByText("Skill ID: research-notes").waitFor();
    expect(await content(page).inputValue()).toBe(TEMPLATE("research-notes"));

    await saveButton(page).click();
    await toast(page, 'Skill "research-notes" created').waitFor();
    await expect.poll(() => heading(page).textContent()).toBe("research-notes");
    // splice(0) returns the writes and empties the list in one go, so the next comparison starts
    // from nothing.
    expect(writes.splice(0)).toEqual([
      {
        method: "POST",
        path: "/api/presets/skills",
        body: { alias: "research-notes", content: "---\nname: research-notes\ndescription: Describe when this skill should be used.\n---\n# Skill\n" },
      },
    ]);
    // The editor shows what was stored.
    await expect.poll(() => content(page).inputValue()).toBe("---\nname: research-notes\ndescription: Describe when this skill should be used.\n---\n# Skill\n");

    // Once the text is edited, the name waits for the save; a text without frontmatter gets a block in front.
    await closeToasts(page);
    await page.getByRole("button", { name: "New Skill" }).click();
    await content(page).fill("# Field notes\n\nKeep them short.\n");
    // The last slash parts folder from name: "tools/" is shown beside the field, and "Field Notes"
    // becomes "field-notes". The alias sent below carries both parts, the frontmatter's name line
    // just the second.
    await nameInput(page).fill("tools/Field Notes");
    expect(await content(page).inputValue()).toBe("# Field notes\n\nKeep them short.\n");
    expect(await page.locator(".vq-alias-field__folder").textContent()).toBe("tools/");
    await saveButton(page).click();
    await toast(page, 'Skill "tools/field-notes" created').waitFor();
    expect(writes.splice(0)).toEqual([
      { method: "POST", path: "/api/presets/skills", body: { alias: "tools/field-notes", content: "---\nname: field-notes\n---\n# Field notes\n\nKeep them short.\n" } },
    ]);
    await row(page, "tools/field-notes").waitFor();
  });

  it("renames before it updates, keeps the new id when the update then fails, and saves package files as typed", async () => {
    useFreshCopy(spaces);
    // Three characters of content, hence the "3 B" expected below. The entry is listed but cannot
    // be opened in the editor.
    await putFile("cite-sources", "assets/logo.png", "png");
    const { page, writes } = await openSkillPage();
    await expect.poll(() => nameInput(page).inputValue()).toBe("cite-sources");
    expect(await fileButton(page, "assets/logo.png").isDisabled()).toBe(true);
    expect(await fileButton(page, "assets/logo.png").textContent()).toContain("assets · 3 B");

    // The rename is a PATCH on another path, so it goes through while the update fails. With
    // times: 1 the second save succeeds without another change of the control.
    await spaces.sidecar.setControl({ ...NO_RUNS, api: { routes: { "PUT /api/presets/skills": { status: 500, detail: "Disk full", times: 1 } } } });
    // Runs also when an assertion above the end fails; otherwise the switch would stay on in the
    // sidecar that the next cases use.
    onTestFinished(() => spaces.sidecar.setControl(NO_RUNS));
    await nameInput(page).fill("cite-all");
    await saveButton(page).click();
    await toast(page, "Disk full").waitFor();
    // The page has to take over the new id although the save ended in an error. Were it still on
    // "cite-sources", the next save would ask to rename a skill that no longer has that id.
    await expect.poll(() => heading(page).textContent()).toBe("cite-all");
    expect(await row(page, "cite-all").getAttribute("aria-current")).toBe("true");
    await closeToasts(page);
    await saveButton(page).click();
    await toast(page, 'Skill "cite-all" saved').waitFor();
    // The name line follows the new id while group, description and body are kept. Both updates
    // send this same text, and the list below holds a single PATCH: the retry does not rename
    // again.
    const synced = "---\nname: cite-all\ngroup: Research\ndescription: Attach a source to every claim\n---\n# Cite sources\n\nUse the format [title](url).\n";
    expect(writes.splice(0)).toEqual([
      { method: "PATCH", path: "/api/presets/skills/rename", body: { alias: "cite-sources", new_alias: "cite-all" } },
      { method: "PUT", path: "/api/presets/skills", body: { alias: "cite-all", content: synced } },
      { method: "PUT", path: "/api/presets/skills", body: { alias: "cite-all", content: synced } },
    ]);

    // A package file: its own text, saved unchanged and never renamed; the name is locked meanwhile.
    await closeToasts(page);
    await fileButton(page, "scripts/check_links.py").click();
    await expect.poll(() => content(page).inputValue()).toContain("for line in sys.stdin:");
    expect(await nameInput(page).isDisabled()).toBe(true);
    await page.getByText("Editing scripts/check_links.py").waitFor();
    // No frontmatter and no final newline, so anything the save added to or changed in a package
    // file would show in the body compared below.
    await content(page).fill("print('ok')");
    await saveButton(page).click();
    await toast(page, "Skill file scripts/check_links.py saved").waitFor();
    expect(writes).toEqual([{ method: "PUT", path: "/api/presets/skills/file", body: { alias: "cite-all", path: "scripts/check_links.py", content: "print('ok')" } }]);
  });

  it("writes nothing into a package file whose text has not arrived", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openSkillPage();
    await expect.poll(() => nameInput(page).inputValue()).toBe("cite-sources");
    // Makes the editor dirty, so that leaving asks, and leaves a recognisable text behind: if it
    // were still held while the file loads, a save would put it into the script.
    await content(page).fill("---\nname: cite-sources\n---\nUnsaved\n");

    // Holds back the file's answer for 1500 ms, which gives the checks below time to see the page
    // while it is still loading.
    await spaces.sidecar.setControl({ ...NO_RUNS, api: { routes: { "GET /api/presets/skills/file": { delayHeadMs: 1500 } } } });
    onTestFinished(() => spaces.sidecar.setControl(NO_RUNS));
    await fileButton(page, "scripts/check_links.py").click();
    // The edit of SKILL.md is given up on purpose; leaving it asks first.
    const question = page.getByRole("alertdialog", { name: "Save your changes?" });
    await question.getByRole("button", { name: "Discard" }).click();
    await question.waitFor({ state: "detached" });
    await page.getByRole("status").filter({ hasText: "Loading skill content..." }).waitFor();
    expect(await saveButton(page).isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button. A plain click would wait until the text
    // had arrived and then really save.
    await saveButton(page).click({ force: true });
    // The longer timeout leaves room for the delay of 1500 ms set above.
    await expect.poll(() => content(page).inputValue(), { timeout: 10_000 }).toContain("for line in sys.stdin:");
    expect(await saveButton(page).isEnabled()).toBe(true);
    expect(writes).toEqual([]);

    // A file that cannot be read shows its error, with Save still off.
    await spaces.sidecar.setControl({ ...NO_RUNS, api: { routes: { "GET /api/presets/skills/file": { status: 500, detail: "Read failed" } } } });
    await row(page, "writing/summarise").click();
    await fileButton(page, "examples/short.md").click();
    await page.getByRole("alert").getByText("Read failed").waitFor();
    expect(await saveButton(page).isDisabled()).toBe(true);
    // The failure above has no times limit, so it lasts until this reset; Retry would otherwise
    // meet the same error.
    await spaces.sidecar.setControl(NO_RUNS);
    await page.getByRole("alert").getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => content(page).inputValue()).toBe("Input: a long article.\nOutput: five bullets.\n");
    expect(writes).toEqual([]);
  });

  it("imports from a folder of the import folder, refuses a blank or Git source, and moves skills between folders", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openSkillPage();
    await page.getByRole("button", { name: "Import Skill" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("New · Skill Import");
    const source = page.getByRole("textbox", { name: "Source", exact: true });
    // Spaces alone count as blank, and the page refuses them itself: no request is sent. The Git
    // address further down does go out and is refused by the answer.
    await source.fill("   ");
    await saveButton(page).click();
    await toast(page, "Skill source is required").waitFor();
    expect(writes).toEqual([]);
    await closeToasts(page);

    await source.fill("https://github.com/owner/skills");
    await saveButton(page).click();
    await toast(page, "The development runtime cannot fetch Git repositories; import from a folder inside its data folder").waitFor();
    await closeToasts(page);
    // The form stays filled for another try.
    expect(await source.inputValue()).toBe("https://github.com/owner/skills");

    await source.fill(join(spaces.sidecar.dataDir, "skill-sources", "community"));
    // The spaces around the name are there to be trimmed; the body below carries "translate-docs"
    // without them.
    await page.getByRole("textbox", { name: "Skill (optional)" }).fill(" translate-docs ");
    await saveButton(page).click();
    await toast(page, 'Skill "translate-docs" imported').waitFor();
    await expect.poll(() => heading(page).textContent()).toBe("translate-docs");
    expect(await row(page, "translate-docs").getAttribute("aria-current")).toBe("true");
    // The refused Git import is recorded too, since the recorder notes what was sent and not how
    // it ended.
    expect(writes.splice(0).map((write) => write.body)).toEqual([
      { source: "https://github.com/owner/skills", skill: "", id: null, overwrite: false },
      { source: join(spaces.sidecar.dataDir, "skill-sources", "community"), skill: "translate-docs", id: null, overwrite: false },
    ]);

    await row(page, "translate-docs").dragTo(page.getByRole("group", { name: "writing", exact: true }));
    await toast(page, '"translate-docs" moved to writing').waitFor();
    await expect.poll(() => heading(page).textContent()).toBe("writing/translate-docs");
    // A drop on the folder the skill is already in must send nothing. A write from it would stand
    // between the two renames compared below.
    await row(page, "writing/translate-docs").dragTo(page.getByRole("group", { name: "writing", exact: true }));
    await row(page, "writing/summarise").dragTo(page.getByRole("group", { name: "Root", exact: true }));
    await toast(page, '"summarise" moved to Root').waitFor();
    expect(writes).toEqual([
      { method: "PATCH", path: "/api/presets/skills/rename", body: { alias: "translate-docs", new_alias: "writing/translate-docs" } },
      { method: "PATCH", path: "/api/presets/skills/rename", body: { alias: "writing/summarise", new_alias: "summarise" } },
    ]);
  });

  it("refuses a SKILL.md whose frontmatter does not parse, names the line and writes nothing", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openSkillPage();
    await expect.poll(() => heading(page).textContent()).toBe("cite-sources");
    // Taken before any edit, to compare with the stored text after the refusals; the recorded
    // writes alone would show only what this page sent.
    const stored = await spaces.api<{ content: string }>("/api/presets/skills/detail?alias=cite-sources");
    const alert = page.getByRole("alert").filter({ hasText: "SKILL.md not saved" });

    // Each break as a user makes it: the closing line gone, a stray line inside the block, a dash lost.
    const breaks = [
      ["---\nname: Cite sources\ndescription: Attach a source to every claim\n\n# Cite sources\n", "Line 1: the frontmatter opened here has no closing \"---\" line."],
      ["---\nname: Cite sources\nAttach a source to every claim\n---\n\n# Cite sources\n", "Line 3: Implicit map keys need to be followed by map values"],
      ["--\nname: Cite sources\n---\n\n# Cite sources\n", "Line 1: a frontmatter opens with \"---\" alone on the first line."],
    ] as const;
    for (const [text, reason] of breaks) {
      await content(page).fill(text);
      await saveButton(page).click();
      await toast(page, "SKILL.md not saved: its frontmatter does not parse").filter({ hasText: reason }).waitFor();
      await alert.filter({ hasText: reason }).waitFor();
      await closeToasts(page);
      // The text stays as typed, for the user to mend.
      expect(await content(page).inputValue()).toBe(text);
    }
    expect(writes).toEqual([]);
    expect((await spaces.api<{ content: string }>("/api/presets/skills/detail?alias=cite-sources")).content).toBe(stored.content);

    // Mended, it saves, and the notice goes with the first keystroke.
    await content(page).fill("---\nname: Cite sources\ndescription: Attach a source to every claim, with its link\n---\n\n# Cite sources\n");
    // count does not wait, so the notice must already be gone when the fill returns.
    expect(await alert.count()).toBe(0);
    await saveButton(page).click();
    await toast(page, 'Skill "cite-sources" saved').waitFor();
    // One PUT and no PATCH: the name "Cite sources" in the frontmatter differs from the id, yet
    // saving it renames nothing.
    expect(writes.map((write) => write.method)).toEqual(["PUT"]);
  });
});
