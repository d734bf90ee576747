// Journeys of edits that are not saved yet: the footer says so, and leaving the preset by the list, the
// dial or another route asks first. Also the inherited fields of a newly chosen base, and where toasts stand.
import type { Locator, Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { closeToasts, recordWrites, saveButton, toast, useFreshCopy } from "./workshopJourney";

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
});
afterAll(() => spaces?.close());

/**
 * Returns without waiting for the editor, so a case has to wait for its first field or row itself.
 * The recorder is attached before goto and gets the path prefix of the presets under test.
 */
async function openWorkshop(path: string, prefix: string) {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes = recordWrites(page, prefix);
  await page.goto(path);
  return { page, writes };
}

const nameField = (page: Page) => page.getByRole("textbox", { name: "Name", exact: true });
const description = (page: Page) => page.getByRole("textbox", { name: "Description", exact: true });
/**
 * Found by its heading, because the same line, such as "Inherited from base (1)", appears in
 * several sections.
 */
const section = (page: Page, title: string) => page.locator("section.vq-form-section").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
const status = (page: Page) => page.locator(".vq-editor__status");
const question = (page: Page) => page.getByRole("alertdialog", { name: "Save your changes?" });
/**
 * The pattern is anchored at both ends, so a name never matches a longer one that contains it.
 */
const agentRow = (page: Page, name: string) =>
  page.locator(".vq-rail__row").filter({ has: page.locator(".vq-agent-row__name", { hasText: new RegExp(`^${name}$`) }) });
const promptRow = (page: Page, alias: string) =>
  page.locator(".vq-rail__row").filter({ has: page.locator(".vq-text-row__name", { hasText: new RegExp(`^${alias}$`) }) });

/**
 * Waiting for the name field keeps later reads from seeing the previous preset's values. Use it
 * only when nothing is unsaved: the question would hold the change back and the poll would run
 * out.
 */
async function chooseAgent(page: Page, name: string) {
  await agentRow(page, name).click();
  await expect.poll(() => nameField(page).inputValue()).toBe(name);
}

/**
 * Returns once the dialog has left the page, so the next step neither clicks into it nor mistakes
 * it for a new question.
 */
async function answer(page: Page, choice: "Save" | "Discard" | "Keep editing") {
  const dialog = question(page);
  await dialog.waitFor();
  await dialog.getByRole("button", { name: choice, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * boundingBox gives null for an element that is not visible, so both the toast and the buttons
 * must be on screen when measured.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0, 10 wide,
 * and b from x 10, the test 10 < 10 fails.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("unsaved preset edits", () => {
  it("asks before an edited agent is left by the list or the dial, and keeps, drops or saves the edit as answered", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openWorkshop("/preset/agent", "/api/presets/agents");
    await nameField(page).waitFor();
    await chooseAgent(page, "researcher");
    await expect.poll(() => status(page).textContent()).toBe("Saved preset");

    await description(page).fill("Finds, checks and ranks sources");
    await expect.poll(() => status(page).textContent()).toBe("Unsaved changes");

    // Keep editing: still on the same preset, with the edit.
    await agentRow(page, "writer").click();
    await question(page).getByText('"researcher" has changes that are not saved.', { exact: false }).waitFor();
    await answer(page, "Keep editing");
    // Three places have to agree that nothing moved: the name, the edited text and the row marked
    // as current.
    expect(await nameField(page).inputValue()).toBe("researcher");
    expect(await description(page).inputValue()).toBe("Finds, checks and ranks sources");
    expect(await agentRow(page, "researcher").getAttribute("aria-current")).toBe("true");

    // Discard: the other preset opens and the edit is gone.
    await agentRow(page, "writer").click();
    await answer(page, "Discard");
    await expect.poll(() => nameField(page).inputValue()).toBe("writer");
    // Coming back to researcher loads it again. The old description shows that Discard dropped the
    // edit, and the empty list of writes shows that it was not stored on the way out.
    await chooseAgent(page, "researcher");
    expect(await description(page).inputValue()).toBe("Finds and checks sources");
    expect(writes).toEqual([]);

    // Reverting an edit by hand leaves nothing to ask about.
    await description(page).fill("Finds and checks sources!");
    // The footer compares values and does not remember that something was typed: with the "!" gone
    // the text equals the stored one and the status returns to saved.
    await description(page).fill("Finds and checks sources");
    await expect.poll(() => status(page).textContent()).toBe("Saved preset");

    // Save, from the dial's route change: stored first, then the other page opens.
    await description(page).fill("Finds, checks and ranks sources");
    await page.getByRole("tab", { name: "Prompt" }).click();
    await answer(page, "Save");
    await page.waitForURL(/\/preset\/prompt$/);
    // The body holds just the field that changed, not the whole preset.
    expect(writes).toEqual([{ method: "PUT", path: "/api/presets/agents/researcher", body: { description: "Finds, checks and ranks sources" } }]);
    // Read back through the API, so the check does not lean on what the page still holds.
    const stored = await spaces.api<{ description: string }>("/api/presets/agents/researcher?resolve=false");
    expect(stored.description).toBe("Finds, checks and ranks sources");
  });

  it("asks before an edited prompt is left for a new one or another page, and a new agent's draft counts too", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openWorkshop("/preset/prompt", "/api/presets/profiles");
    const content = page.getByRole("textbox", { name: "Content" });
    await promptRow(page, "house/style").click();
    // The stored text must have arrived before the fill below, or it could land on top of the
    // edit.
    await expect.poll(() => content.inputValue()).toContain("# House style");
    await content.fill("# House style\n\nWrite plainly.\n");
    await expect.poll(() => status(page).textContent()).toBe("Unsaved changes");

    // This button stays on the same route, so the question has to come from the page's own change
    // of selection and not only from navigation.
    await page.getByRole("button", { name: "New Prompt" }).click();
    await answer(page, "Keep editing");
    expect(await content.inputValue()).toBe("# House style\n\nWrite plainly.\n");

    // Another route: the agent tab of the dial. Keep editing stays on this page.
    await page.getByRole("tab", { name: "Agent" }).click();
    await answer(page, "Keep editing");
    expect(new URL(page.url()).pathname).toBe("/preset/prompt");
    expect(await content.inputValue()).toBe("# House style\n\nWrite plainly.\n");

    await page.getByRole("tab", { name: "Agent" }).click();
    await answer(page, "Discard");
    await page.waitForURL(/\/preset\/agent$/);
    // Two rounds of Keep editing and one Discard must have sent nothing.
    expect(writes).toEqual([]);

    // A new agent with a name typed is a draft worth asking about.
    await nameField(page).waitFor();
    await page.getByRole("button", { name: "New Agent" }).click();
    await nameField(page).fill("scout");
    // A new agent has no stored version to differ from, hence a status of its own instead of
    // "Unsaved changes".
    await expect.poll(() => status(page).textContent()).toBe("Draft · not saved");
    await agentRow(page, "writer").click();
    await answer(page, "Keep editing");
    expect(await nameField(page).inputValue()).toBe("scout");
  });
});

describe("an MCP server form with unsaved changes", () => {
  it("asks before it is left for the list or another page", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openWorkshop("/preset/mcp", "/api/presets/mcp-servers");
    await page.getByRole("button", { name: "Add Server" }).first().click();
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    // The untouched form of a new server leaves without a word.
    await page.getByRole("button", { name: "Back to List" }).click();
    // This click is the check: the button can be reached again without any question having been
    // answered.
    await page.getByRole("button", { name: "Add Server" }).first().click();
    // One typed field is enough to make the form count as changed.
    await name.fill("notes");

    await page.getByRole("tab", { name: "Agent" }).click();
    await answer(page, "Keep editing");
    expect(new URL(page.url()).pathname).toBe("/preset/mcp");
    expect(await name.inputValue()).toBe("notes");

    await page.getByRole("button", { name: "Back to List" }).click();
    await answer(page, "Discard");
    // Seeing the list's button again proves that Discard really left the form and did not just
    // close the question.
    await page.getByRole("button", { name: "Add Server" }).first().waitFor();
    expect(writes).toEqual([]);
  });
});

describe("choosing a base", () => {
  it("shows the chosen base's values and counts at once, and toasts keep clear of the footer's buttons", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openWorkshop("/preset/agent", "/api/presets/agents");
    await nameField(page).waitFor();
    await page.getByRole("button", { name: "New Agent" }).click();
    await nameField(page).fill("scout");
    await saveButton(page).click();
    await toast(page, 'Agent "scout" created').waitFor();

    // Toasts stand clear of every button of the editor's footer.
    const shown = toast(page, 'Agent "scout" created');
    // all() takes the buttons present at that moment without waiting. The toast has to be measured
    // while it is still up, so this comes before closeToasts.
    for (const button of await page.locator(".vq-editor__footer button").all()) expect(overlaps(await box(shown), await box(button))).toBe(false);
    await closeToasts(page);
    await expect.poll(() => status(page).textContent()).toBe("Saved preset");

    // The agent is stored and unedited at this point, so the values that change next come from the
    // base and not from the draft.
    await page.getByRole("combobox", { name: "Inheritance" }).click();
    await page.getByRole("option", { name: "researcher" }).click();
    // researcher follows base-agent for its model and prompts, and mounts one skill of its own.
    const model = page.getByRole("combobox", { name: "Model" });
    // Polled because the base's values may take a moment to arrive. The checks after it that read
    // once rely on the whole form having changed together with the model.
    await expect.poll(() => model.inputValue()).toBe("openai/gpt-4.1-mini");
    expect(await page.getByRole("checkbox", { name: "house/style" }).isChecked()).toBe(true);
    await section(page, "Structured Prompt").getByText("Inherited from base (1)", { exact: true }).waitFor();
    await section(page, "Tools").getByText("Inherited from base (1)", { exact: true }).waitFor();
    await section(page, "Skills").getByText("Inherited from base (1 skills)", { exact: true }).waitFor();
    expect(await page.getByRole("spinbutton", { name: "Temperature" }).inputValue()).toBe("0.4");

    await saveButton(page).click();
    await toast(page, 'Agent "scout" updated').waitFor();
    // The creation of scout is recorded as well, so only the last write is looked at. Inherited
    // fields are sent by name without their values: the temperature of 0.4 shown above is not in
    // the body.
    expect(writes.at(-1)?.body).toEqual({
      base: "researcher",
      inherit_fields: ["model", "provider_connection_id", "reasoning", "temperature", "system_prompt", "profile_paths", "skills", "tools"],
    });
    // What the editor showed is what the stored preset gives when opened afresh.
    await closeToasts(page);
    // The detour through writer makes the page load scout anew; choosing scout at once would pass
    // on the form still open. It also needs the save to have left nothing unsaved, as chooseAgent
    // answers no question.
    await chooseAgent(page, "writer");
    await chooseAgent(page, "scout");
    await expect.poll(() => model.inputValue()).toBe("openai/gpt-4.1-mini");
    expect(await page.getByRole("checkbox", { name: "house/style" }).isChecked()).toBe(true);
  });
});
