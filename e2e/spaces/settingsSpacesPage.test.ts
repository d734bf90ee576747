// The spaces settings page against the development sidecar, with the bridge faked: the cards
// and their actions, the forced switch, the editor, deletion, export with scrubbed secrets, file import
// after the review of what it brings,
// and the single-space mode.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { makeSpaceBundle, renameInZip } from "./bundleFixtures";
import { startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

interface Space {
  id: string;
  name: string;
  isActive: boolean;
}

/**
 * One sidecar serves the whole file, so what a test creates stays listed for the tests after it:
 * Kit and the two Imported Kit spaces remain, while Notes is deleted again. A new test needs a
 * space name of its own, and must leave Research inactive and without definitions.
 */
let spaces: SpacesBrowser;
let research: Space;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  // The first test expects five zero counts on this card, so nothing may be put into the space.
  research = await createSpace("Research");
});
// The optional call matters when startup fails: spaces is then still undefined, and a plain call
// would add a second error to the real one.
afterAll(() => spaces?.close());
// Puts the running count back to 0, so that the 2 set for the forced switch does not make a later
// test's switch ask for confirmation.
afterEach(() => spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 })));

/**
 * Goes through the API rather than the editor, so tests that only need a space do not depend on
 * the dialog. The answer carries the id, which tests use for request paths and for the space's
 * directory on disk.
 */
function createSpace(name: string): Promise<Space> {
  return spaces.api<Space>("/api/spaces", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) });
}

/**
 * Each call opens the page anew with the locale answered as US English, because the tests find
 * everything by its English text. Waiting for the heading keeps later steps from running against a
 * page that is still loading.
 */
async function openPage(): Promise<Page> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/settings/spaces" });
  await page.getByRole("heading", { name: "Definition Spaces" }).waitFor();
  return page;
}

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a card such as
 * "Shared Research" would also answer to "Research".
 */
const card = (page: Page, name: string): Locator => page.getByRole("listitem", { name, exact: true });

describe("the spaces settings page", () => {
  it("shows the read-only default as current with only a copy to edit, and the other space with its actions", async () => {
    await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
    const page = await openPage();
    const defaultCard = card(page, "Default Space");
    await defaultCard.getByText("Current", { exact: true }).waitFor();
    await defaultCard.getByText("Read-only", { exact: true }).waitFor();
    // Compares the complete list in order, so an extra Edit or Delete on the read-only space fails
    // too. An aria-label wins over the button's text. evaluateAll does not wait for elements,
    // which is why the two badges are awaited first.
    expect(await defaultCard.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent))).toEqual([
      "Export",
      "Share to platform",
      "Duplicate to edit",
    ]);
    const other = card(page, "Research");
    expect(await other.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent))).toEqual([
      "Switch here",
      "Export",
      "Share to platform",
      "Edit",
      "Duplicate",
      "Delete",
    ]);
    expect(await other.getByText("0 agents · 0 prompts · 0 Graphs · 0 MCP · 0 skills").count()).toBe(1);
  });

  it("asks before stopping two running executions, then switches with force", async () => {
    // With two executions reported as running, the plain switch has to lead to the confirmation
    // instead of going through.
    await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 2 }));
    const page = await openPage();
    const activations: string[] = [];
    // Listening starts before the click so that the first request is not missed. The query is kept
    // with the path, since force=true is all that tells the two requests apart.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/activate")) activations.push(url.pathname + url.search);
    });
    await card(page, "Research").getByRole("button", { name: "Switch here" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Executions are still running" });
    await confirm.getByText("2 agent execution(s) are currently running. Switching spaces will stop all running executions first (this cannot be undone). Continue?").waitFor();
    await confirm.getByRole("button", { name: "Stop and switch" }).click();
    await page.getByText("Space switched").waitFor();
    await confirm.waitFor({ state: "detached" });
    await card(page, "Research").getByText("Current").waitFor();
    // Exactly two requests are allowed: the plain one sent by "Switch here", then the forced one
    // sent after "Stop and switch". A page that forced at once, or repeated a request, would fail
    // here.
    expect(activations).toEqual([`/api/spaces/${research.id}/activate`, `/api/spaces/${research.id}/activate?force=true`]);
    // The active space cannot be deleted; the default now offers a switch back.
    expect(await card(page, "Research").getByRole("button", { name: "Delete" }).isDisabled()).toBe(true);
    // This also restores the state for later tests: the single-space test expects "Switch here" on
    // Research, which needs Research to be inactive.
    await card(page, "Default Space").getByRole("button", { name: "Switch here" }).click();
    await card(page, "Default Space").getByText("Current").waitFor();
  });

  it("exports a file named after the space and tells how many secrets were scrubbed", async () => {
    const kit = await createSpace("Kit");
    // The server definition is written straight into the space's directory under the sidecar's
    // data directory. The folder is created first because a new space need not have one.
    const servers = join(spaces.sidecar.dataDir, "spaces", kit.id, "mcp-servers");
    mkdirSync(servers, { recursive: true });
    // Of the three variables, the token and the API key count as secrets and LOG_LEVEL does not,
    // which gives the 2 in the toast below.
    writeFileSync(join(servers, "github.json"), JSON.stringify({ id: "github", transport: "stdio", command: "gh-mcp", env: { GITHUB_TOKEN: "ghp_secret1", SEARCH_API_KEY: "k-secret2", LOG_LEVEL: "info" } }));
    const page = await openPage();
    await card(page, "Kit").getByRole("button", { name: "Export" }).click();
    // In English the dialog is English throughout.
    const dialog = page.getByRole("dialog", { name: "Export Space" });
    await dialog.getByText('Pack "Kit" into a .brastowspace file.', { exact: false }).waitFor();
    // The range covers the common Chinese characters, so a single label left untranslated in the
    // dialog fails the test.
    expect(await dialog.innerText()).not.toMatch(/[\u3400-\u9fff]/);
    expect(await dialog.getByRole("checkbox", { name: /Include agent memory/ }).isChecked()).toBe(true);
    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event and run into its timeout.
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "Export" }).click()]);
    expect(download.suggestedFilename()).toBe("Kit.brastowspace");
    // The toast names the file that was written.
    const exported = page.locator("[data-sonner-toast]").filter({ hasText: "Exported with 2 secrets scrubbed" });
    await exported.getByText("Saved as Kit.brastowspace in your downloads").waitFor();
    await dialog.waitFor({ state: "detached" });
    expect(readFileSync(await download.path()).includes("ghp_secret1")).toBe(false);
  });

  it("creates, renames and deletes a space", async () => {
    const page = await openPage();
    await page.getByRole("button", { name: "New Space" }).click();
    const editor = page.getByRole("dialog", { name: "New Space" });
    const name = editor.getByRole("textbox", { name: "Name" });
    // A name of nothing but spaces counts as empty, so Save has to stay disabled.
    await name.fill("   ");
    expect(await editor.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await name.fill("");
    // Typed key by key, as a user would: 81 characters go in and 80 stay, and the one dropped is
    // the closing x, not an earlier character.
    await name.pressSequentially(`${"n".repeat(80)}x`);
    expect(await name.inputValue()).toBe("n".repeat(80));
    // The padding must be gone once saved: the card is looked up by the exact name, and the edit
    // dialog must hold "Drafts" without spaces. Enter stands in for a click on Save.
    await name.fill("  Drafts  ");
    await name.press("Enter");
    await page.getByText("Space created").waitFor();
    await editor.waitFor({ state: "detached" });

    await card(page, "Drafts").getByRole("button", { name: "Edit" }).click();
    const rename = page.getByRole("dialog", { name: "Edit Space" });
    expect(await rename.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Drafts");
    await rename.getByRole("textbox", { name: "Name" }).fill("Notes");
    await rename.getByRole("textbox", { name: "Description" }).fill("Loose ends");
    await rename.getByRole("button", { name: "Save" }).click();
    await card(page, "Notes").getByText("Loose ends").waitFor();

    // Notes was never activated, so its Delete button can be pressed; on the active space it is
    // disabled.
    await card(page, "Notes").getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Delete Space?" });
    await confirm.getByText('This will permanently delete "Notes" and all of its definitions. This action cannot be undone.').waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText('Deleted "Notes"').waitFor();
    await card(page, "Notes").waitFor({ state: "detached" });
  });

  it("reviews a chosen bundle file before importing it: cancelling imports nothing, and the same file can be chosen again", async () => {
    const page = await openPage();
    // A skill script and a local MCP command: both would run on this machine after the import.
    const bundle = await makeSpaceBundle("Imported Kit", {
      "agents/lead.json": JSON.stringify({ name: "lead" }),
      "skills/fetch/SKILL.md": "# Fetch",
      "skills/fetch/scripts/fetch.sh": "curl example.com",
      "mcp-servers/browser.json": JSON.stringify({ id: "browser", transport: "stdio", command: "npx", args: ["-y", "browser-mcp"] }),
    });
    // Offers the same bytes under the same file name on each call, and returns the review dialog
    // without waiting for it. A file input fires no change event when its value stays the same, so
    // a page that did not clear the input would show no dialog the second time.
    const choose = async () => {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Import" }).click()]);
      await chooser.setFiles({ name: "kit.brastowspace", mimeType: "application/zip", buffer: bundle });
      return page.getByRole("dialog", { name: "Import Space" });
    };
    const imported = () => page.getByRole("listitem", { name: "Imported Kit", exact: true });

    let dialog = await choose();
    await dialog.getByText("This Space contains 2 executable scripts that Agents may run directly after import:").waitFor();
    // Only two of the bundle's files are listed. The script appears by its path below skills, the
    // server as its command followed by its arguments; lead.json and SKILL.md run nothing and must
    // not appear.
    expect(await dialog.getByRole("listitem").allInnerTexts()).toEqual(["fetch/scripts/fetch.sh", "mcp_servers/browser: npx -y browser-mcp"].sort());
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // count() reads the page at once without waiting, so the closed dialog is awaited before it.
    expect(await imported().count()).toBe(0);

    // The first round chooses the file again after a cancel, the second after a successful import.
    // The message count must reach 1 and then 2, so the first round's message cannot pass for the
    // second's.
    for (let round = 1; round <= 2; round += 1) {
      dialog = await choose();
      await dialog.getByRole("button", { name: "I trust the source. Import" }).click();
      await expect.poll(() => page.getByText('Imported "Imported Kit"').count()).toBe(round);
      await dialog.waitFor({ state: "detached" });
    }
    // Importing the same bundle again adds a second space of the same name; it neither replaces
    // the first nor is refused.
    expect(await imported().count()).toBe(2);
    // Two cards match by now, and waiting on a locator with several matches is an error, hence
    // first().
    await imported().first().getByText("Imported", { exact: true }).waitFor();
  });

  it("keeps a bundle whose review finds problems out, with only Cancel to press", async () => {
    const page = await openPage();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Import" }).click()]);
    // Both prefixes are 13 characters long, so swapping them leaves the name lengths in the
    // archive valid. In agents/../../escape.json the first step up cancels agents and the second
    // leaves the space's directory.
    const hostile = renameInZip(await makeSpaceBundle("Hostile", { "agents/zz/zz/escape.json": "{}" }), "agents/zz/zz/", "agents/../../");
    await chooser.setFiles({ name: "hostile.brastowspace", mimeType: "application/zip", buffer: hostile });
    const dialog = page.getByRole("dialog", { name: "Import Space" });
    await dialog.getByText("Validation failed, so this Space cannot be imported:").waitFor();
    expect(await dialog.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("in single-space mode offers only switching, export and sharing", async () => {
    await spaces.sidecar.setControl(withSpacesControl({}, { multiSpaceEnabled: false, runningExecutions: 0 }));
    const page = await openPage();
    // The notice is awaited first because isDisabled() reports the state of the moment; read too
    // early, it could describe the page before the mode is known.
    await page.getByText("Multiple spaces are not enabled in this runtime; only the current space is shown.").waitFor();
    expect(await page.getByRole("button", { name: "Import" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "New Space" }).isDisabled()).toBe(true);
    // Compared with the six actions in the first test, Edit, Duplicate and Delete are gone, while
    // switching to an existing space stays possible.
    expect(await card(page, "Research").getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent))).toEqual([
      "Switch here",
      "Export",
      "Share to platform",
    ]);
  });
});
