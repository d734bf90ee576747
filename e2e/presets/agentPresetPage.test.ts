/*
 * Drives the agent preset page as a whole: the rail with its folders, creating, renaming, moving
 * and deleting presets, and the notice for a read-only space. The cases share one browser and
 * sidecar, and nearly all begin with a fresh copy of the space and add their presets before the
 * page opens. Opening the page returns a live list of write requests that keeps filling while the
 * case runs. Cases wait for a toast or a changed field first and compare that list afterwards, so
 * an unexpected request shows up as well as a lacking one.
 */
import type { Locator, Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { openDefinitions } from "../../dev-sidecar/api/definitions";
import { activeSpaceDir, createSpaceStore, DEFAULT_SPACE_ID } from "../../dev-sidecar/spaces/spaceStore";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { closeToasts, toast, useFreshCopy } from "./workshopJourney";

/**
 * Set once by `beforeAll` and shared by the cases, so whatever a case changes in the sidecar is
 * still there for the next one.
 */
let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  // Whatever a case leaves running, no switch of the space is held.
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
});
// Does nothing if the start failed and left the variable undefined.
afterAll(() => spaces?.close());

/**
 * One recorded request. `body` is undefined when the request had no payload, as with DELETE.
 */
interface Write {
  method: string;
  path: string;
  body: unknown;
}

async function openAgentPage(): Promise<{ page: Page; writes: Write[] }> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes: Write[] = [];
  // Listens to requests, not responses, so a write the runtime refuses is recorded as well. The
  // listener is attached before `goto` to cover the loading phase.
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Reads are dropped, and so are writes to other routes, such as those for spaces.
    if (request.method() !== "GET" && url.pathname.startsWith("/api/presets/agents")) {
      // The path is decoded so that expectations can spell names plainly. The payload is checked
      // first to make a request without one read as undefined.
      writes.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() ? request.postDataJSON() : undefined });
    }
  });
  await page.goto("/preset/agent");
  // Returns once the editor's form is there, so callers can use the fields at once.
  await nameField(page).waitFor();
  return { page, writes };
}

async function createPreset(body: Record<string, unknown>): Promise<void> {
  await spaces.api("/api/presets/agents", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

const nameField = (page: Page) => page.getByRole("textbox", { name: "Name" });
const heading = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * The same button reads "Create" on a draft and "Save" on a stored preset; the anchors keep longer
 * labels out.
 */
const saveButton = (page: Page) => page.getByRole("button", { name: /^(Save|Create)$/ });
const deleteButton = (page: Page) => page.getByRole("button", { name: "Delete", exact: true });

/**
 * The exact match is case-sensitive and covers the whole label. It keeps "team", "Team" and
 * "team/research" apart, which exist side by side in the folder case.
 */
const folder = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
/** A row of the rail: a button whose name line is exactly this preset's name. */
const row = (scope: Page | Locator, name: string) => {
  // A `Page` has `mainFrame` and a `Locator` does not. The inner locator must start from the page,
  // because `has` looks for it inside the button; built from a folder, it would ask for that
  // folder within the row.
  const page = "mainFrame" in scope ? scope : scope.page();
  // Escapes the characters with a meaning in patterns, so "a.b" becomes `^a\.b$` and cannot match
  // "axb".
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return scope.getByRole("button").filter({ has: page.locator(".vq-agent-row__name", { hasText: exact }) });
};

/**
 * Waits until the form shows the chosen preset; a field filled earlier could be overwritten when
 * the preset arrives.
 */
async function choose(page: Page, name: string) {
  await row(page, name).click();
  await expect.poll(() => nameField(page).inputValue()).toBe(name);
}

describe("the agent preset page", () => {
  it("creates a new agent with the defaults on the runtime's main model", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openAgentPage();
    await page.getByRole("button", { name: "New Agent" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("New · Agent");
    expect(await saveButton(page).textContent()).toBe("Create");
    expect(await page.getByText("Draft · not saved").count()).toBe(1);
    // A draft has nothing stored yet, so the button is absent rather than disabled.
    expect(await deleteButton(page).count()).toBe(0);

    // The surrounding spaces are there to be trimmed: the request and the toast both carry
    // "scout".
    await nameField(page).fill("  scout ");
    await saveButton(page).click();
    await toast(page, 'Agent "scout" created').waitFor();
    // A create sends the complete set of fields with their defaults, unlike an update, which sends
    // what changed.
    expect(writes).toEqual([
      {
        method: "POST",
        path: "/api/presets/agents",
        body: {
          name: "scout",
          description: "",
          model: "",
          reasoning: {},
          temperature: 0.7,
          system_prompt: "",
          profile_paths: [],
          skills: ["*"],
          tools: [{ name: "file_manager" }, { name: "shell_executor" }, { name: "network_tools" }, { name: "mcp:*" }],
        },
      },
    ]);
    // The new preset is opened from what the runtime stored.
    await expect.poll(() => heading(page).textContent()).toBe("scout");
    expect(await row(page, "scout").getAttribute("aria-current")).toBe("true");
    await page.getByText("Saved preset").waitFor();

    // A refused create shows the runtime's reason and keeps the draft.
    await closeToasts(page);
    await page.getByRole("button", { name: "New Agent" }).click();
    await nameField(page).fill("scout");
    await saveButton(page).click();
    await toast(page, "Agent preset already exists: scout").waitFor();
    expect(await heading(page).textContent()).toBe("New · Agent");
    expect(await nameField(page).inputValue()).toBe("scout");
    // The refused request counts too: one successful create and one rejected for the duplicate
    // name.
    expect(writes).toHaveLength(2);
  });

  it("lists presets whose bases form a loop after the rest, unindented, and shows them as unavailable", async () => {
    useFreshCopy(spaces);
    // The runtime refuses to make such a loop; hand-written files can hold one.
    const agents = openDefinitions(activeSpaceDir(spaces.sidecar.dataDir)).agents;
    // At this moment "loop-b" does not exist yet. Saving through the definitions accepts that, and
    // the next line closes the loop.
    agents.save("loop-a", { name: "loop-a", group: "Team", base: "loop-b" });
    agents.save("loop-b", { name: "loop-b", group: "Team", base: "loop-a" });
    await createPreset({ name: "scout", group: "Team", base: "researcher" });
    const { page } = await openAgentPage();
    const team = folder(page, "Team");
    // The names and indents below are read once without polling, so the last row has to be in
    // place before.
    await row(team, "loop-b").waitFor();
    const names = await team.locator(".vq-agent-row__name").allTextContents();
    expect(names.slice(-2)).toEqual(["loop-a", "loop-b"]);
    // Reads the inline padding, where the depth is expressed: 8px at the top and 24px one level
    // in, so a level adds 16px.
    const indents = await team.locator(".vq-agent-row").evaluateAll((rows) => rows.map((el) => (el as HTMLElement).style.paddingLeft));
    expect(indents.slice(-2)).toEqual(["8px", "8px"]);
    // The seeded base lives in another folder, so its children there start unindented; scout follows its base one level in.
    expect(names.slice(0, 3)).toEqual(["researcher", "scout", "reviewer"]);
    expect(indents.slice(0, 3)).toEqual(["8px", "24px", "8px"]);

    await row(page, "loop-a").click();
    await page.getByText("Agent Details Unavailable").waitFor();
    await page.getByText("Unable to load this agent configuration").waitFor();
  });

  it("turns a base on with every field following it, renames alone, reports an unchanged save and refuses a blank name", async () => {
    useFreshCopy(spaces);
    // Gives the preset values of its own for model, temperature and tools, so the later check can
    // show that turning on a base removes them.
    await createPreset({ name: "scout", model: "openai/own", temperature: 0.5, tools: ["shell_executor"] });
    const { page, writes } = await openAgentPage();
    await choose(page, "scout");

    await page.getByRole("combobox", { name: "Inheritance" }).click();
    // The base list never offers the preset itself.
    expect(await page.getByRole("option").allTextContents()).toEqual(["No inheritance", "assistant", "atlas-director", "base-agent", "researcher", "reviewer", "team-lead", "writer"]);
    await page.getByRole("option", { name: "base-agent" }).click();
    await saveButton(page).click();
    await toast(page, 'Agent "scout" updated').waitFor();
    await closeToasts(page);
    // `splice(0)` returns the recorded writes and empties the list in one step, so the next
    // comparison starts from nothing. The list itself must stay the same array, because the
    // listener keeps pushing into it.
    expect(writes.splice(0)).toEqual([
      {
        method: "PUT",
        path: "/api/presets/agents/scout",
        body: {
          base: "base-agent",
          inherit_fields: ["model", "provider_connection_id", "reasoning", "temperature", "system_prompt", "profile_paths", "skills", "tools"],
        },
      },
    ]);
    // With `resolve=false` the runtime returns the definition as stored, without values from the
    // base. The own model, temperature and tools are gone.
    const stored = await spaces.api<Record<string, unknown>>("/api/presets/agents/scout?resolve=false");
    expect(stored).toEqual({ name: "scout", description: "", base: "base-agent", metadata: {} });

    // Open it afresh: only a rename is left to send.
    await row(page, "base-agent").click();
    await choose(page, "scout");
    await nameField(page).fill("ranger");
    await saveButton(page).click();
    await toast(page, 'Agent "scout" renamed to "ranger"').waitFor();
    // A rename has its own route. As no other field differs, no PUT goes along with it.
    expect(writes.splice(0)).toEqual([{ method: "PATCH", path: "/api/presets/agents/scout/rename", body: { new_name: "ranger" } }]);
    // The page now follows the new name; a save still aimed at "scout" would address a preset that
    // is gone.
    await expect.poll(() => heading(page).textContent()).toBe("ranger");
    expect(await nameField(page).inputValue()).toBe("ranger");
    expect(await row(page, "ranger").getAttribute("aria-current")).toBe("true");

    await closeToasts(page);
    await saveButton(page).click();
    await toast(page, "No changes to save").waitFor();
    await closeToasts(page);
    await nameField(page).fill("   ");
    await saveButton(page).click();
    await toast(page, "Agent name is required").waitFor();
    // Covers both attempts above: neither the unchanged save nor the blank name, which is empty
    // after trimming, sends a request.
    expect(writes).toEqual([]);
  });

  it("moves presets between folders by drag and drop, makes folders and searches", async () => {
    useFreshCopy(spaces);
    await createPreset({ name: "scout" });
    const { page, writes } = await openAgentPage();
    await folder(page, "Root").waitFor();

    // A folder name is cleaned into a path; "root" makes nothing.
    const addFolder = async (name: string) => {
      await folder(page, "Root").getByRole("button", { name: "New folder" }).first().click();
      const input = page.getByRole("textbox", { name: "Folder name" });
      // The box takes the focus by itself after it appears. Waiting for that keeps the typing from
      // racing with it.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await input.fill(name);
      await input.press("Enter");
      // The box closes for accepted and ignored names alike, so the helper also works for "root".
      await input.waitFor({ state: "detached" });
    };
    // The typed text is `team \ research /`. The backslash counts as a separator, the spaces
    // around the parts go and the trailing slash is dropped, which leaves "team/research".
    await addFolder("team \\ research /");
    await folder(page, "team/research").waitFor();
    await addFolder("root");
    await addFolder("team");
    // Seven folders: "root" added none, and "team" stands beside the existing "Team" because names
    // differing in case are separate folders.
    expect(await page.getByRole("group").evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label")))).toEqual([
      "Root",
      "Atlas",
      "Chat",
      "Foundations",
      "team",
      "Team",
      "team/research",
    ]);

    await row(page, "scout").dragTo(folder(page, "team"));
    await toast(page, '"scout" moved to team').waitFor();
    // The row has to be in its new folder before the next drag, which otherwise could start from
    // the old place.
    await row(folder(page, "team"), "scout").waitFor();
    // On its own folder nothing is sent; back to the top level it goes as "root".
    await row(page, "scout").dragTo(folder(page, "team"));
    await row(page, "scout").dragTo(folder(page, "Root"));
    await toast(page, '"scout" moved to Root').waitFor();
    // The drop on the preset's own folder shows no toast to wait for. That it sent nothing follows
    // from this list, which holds two moves for three drags.
    expect(writes).toEqual([
      { method: "PATCH", path: "/api/presets/agents/scout/move", body: { group: "team" } },
      { method: "PATCH", path: "/api/presets/agents/scout/move", body: { group: "root" } },
    ]);

    // A dragged file is refused by every folder: none takes the drag over.
    const accepted = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
      return [...document.querySelectorAll('[role="group"]')].map((group) => {
        group.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
        // `dispatchEvent` returns false when a handler cancelled the event, and cancelling
        // `dragover` is how an element agrees to a drop. The negation therefore yields true for a
        // folder that accepts.
        return !group.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      });
    });
    // The expected list is built from the result's own length, so it holds for whatever number of
    // folders is on the page.
    expect(accepted).toEqual(accepted.map(() => false));

    const search = page.getByRole("searchbox", { name: "Search..." });
    // The moved-to folder left the page's own list and went when it emptied; the root and the made folders stay.
    await search.fill("writes drafts");
    await expect.poll(() => page.getByRole("group").evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label")))).toEqual([
      "Root",
      "Team",
      "team/research",
    ]);
    await search.fill("no such agent");
    await page.getByText("No matching items").waitFor();
    // Without a match even the root and the made folders disappear, unlike in the search before.
    expect(await page.getByRole("group").count()).toBe(0);
    // The total ignores the search: the seven presets that come with the space plus "scout" make
    // 8.
    expect(await page.getByText("8 total").count()).toBe(1);
    await search.fill("");
    await folder(page, "team/research").waitFor();
  });

  it("deletes only after the confirmation and then opens the first preset of the list", async () => {
    useFreshCopy(spaces);
    await createPreset({ name: "scout", group: "Team" });
    const { page, writes } = await openAgentPage();
    await choose(page, "scout");

    const asked: string[] = [];
    // `once` lets each press have its own answer, here a refusal. It must be registered before the
    // click, because an open dialog blocks the page until it is answered.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await deleteButton(page).click();
    await expect.poll(() => asked).toEqual(['Delete "scout"? This cannot be undone.']);
    // Dismissing the dialog leaves the preset alone: no request went out.
    expect(writes).toEqual([]);

    page.once("dialog", (dialog) => void dialog.accept());
    await deleteButton(page).click();
    await toast(page, 'Agent "scout" deleted').waitFor();
    expect(writes).toEqual([{ method: "DELETE", path: "/api/presets/agents/scout", body: undefined }]);
    // After the delete the editor moves on by itself, so the field is polled until it has settled
    // on the first preset.
    await expect.poll(() => nameField(page).inputValue()).toBe("assistant");
    // The list is read again after the delete; the editor may open the next preset first.
    await expect.poll(() => row(page, "scout").count()).toBe(0);
  });

  it("offers to duplicate the read-only Default space and enables saving once the copy is active", async () => {
    // Takes the place of the fresh copy here: the built-in space itself has to be active, and
    // before the page loads.
    createSpaceStore(spaces.sidecar.dataDir).activate(DEFAULT_SPACE_ID);
    const { page, writes } = await openAgentPage();
    const strip = page.getByText(
      "This is the built-in read-only Default space — it can't be edited here. Duplicate it to make changes in your own copy.",
    );
    await strip.waitFor();
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    expect(await deleteButton(page).isDisabled()).toBe(true);
    // The disabled button explains itself with the same sentence as the notice, so both must
    // change together.
    expect(await saveButton(page).getAttribute("title")).toBe(await strip.textContent());

    // While workflows run the switch asks first; keeping the copy inactive leaves the notice.
    await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 2 }));
    // The copy is made before the question appears; the question concerns the switch to it.
    // Declining therefore leaves a copy that exists but is not active.
    await page.getByRole("button", { name: "Duplicate to edit" }).click();
    await page.getByRole("alertdialog", { name: "Executions are still running" }).getByRole("button", { name: "Keep the copy inactive" }).click();
    await toast(page, "The copy is not active").getByText('"Default Space (copy)" exists but is not active', { exact: false }).waitFor();
    // Polls until the button can be used again, so the first attempt is over before the second
    // press.
    await expect.poll(() => page.getByRole("button", { name: "Duplicate to edit" }).isEnabled()).toBe(true);
    expect(await strip.isVisible()).toBe(true);
    expect(await saveButton(page).isDisabled()).toBe(true);

    // Back to zero, so the second press switches at once without the dialog.
    await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
    await page.getByRole("button", { name: "Duplicate to edit" }).click();
    await toast(page, "Space duplicated").getByText("Default Space (copy)").waitFor();
    await strip.waitFor({ state: "detached" });
    await expect.poll(() => saveButton(page).isEnabled()).toBe(true);
    expect(await deleteButton(page).isEnabled()).toBe(true);
    // Asks the runtime as well, since an enabled button alone does not prove which space is
    // active.
    const list = await spaces.api<{ activeSpaceId: string; spaces: Array<{ id: string; name: string; readOnly?: boolean }> }>("/api/spaces");
    expect(list.spaces.find((space) => space.id === list.activeSpaceId)).toMatchObject({ name: "Default Space (copy)" });
    // The second press switched to the copy the first one made.
    expect(list.spaces.filter((space) => space.name === "Default Space (copy)")).toHaveLength(1);
    // The list covers the agent routes alone. It shows that no preset was written along the way,
    // while duplicating and switching the space do not appear in it.
    expect(writes).toEqual([]);
  });
});
