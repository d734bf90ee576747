/*
 * Drives the library screen through Playwright and checks what it shows against the inventory and
 * request log of the sidecar behind it. The browser and sidecar are started once and shared by the
 * tests, and nothing here removes the Graphs they create. So each test opens the library anew and
 * makes its own Graph or Graphs, and where it reads the inventory it picks out its item by
 * workflow id. Control settings are put back to empty after each test.
 */
import { createGraph, inventory, openNewGraphDialog, latestSeq, openLibrary, recordedToasts, recordToasts, requestLines, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The library's workflow header and new-workflow dialog, as a user meets them.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
// The optional call matters when startup failed: browser is then still undefined, and a second
// error here would hide the first.
afterAll(() => browser?.close());
// Without this reset, the inventory lag set in one test would carry over into the tests after it.
afterEach(() => browser.sidecar.setControl({}));

describe("new Graph dialog", () => {
  it("gives two Graphs of one blueprint tags that tell them apart", async () => {
    const { page } = await openLibrary(browser);
    const tags: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      // The second round starts from the page that already shows the first Graph. The full
      // workflow id is the tag's title, while its text is what the user reads.
      const workflowId = await createGraph(page);
      tags.push((await page.locator(".vq-wf-header").getByTitle(workflowId, { exact: true }).textContent()) ?? "");
    }
    expect(tags[0]).toMatch(/^#research-/);
    expect(tags[1]).toMatch(/^#research-/);
    // Both tags begin with the same "#research-", so the part after that prefix has to differ.
    expect(tags[0]).not.toBe(tags[1]);
  });

  it("creates a Graph from a blueprint in a browsed project and makes it the active workflow, also while the list lags", async () => {
    const { page } = await openLibrary(browser);
    // The new Graph is left out of the first two inventory reads.
    await browser.sidecar.setControl({ api: { listNewWorkflowsFromRead: 3 } });
    const dialog = await openNewGraphDialog(page);

    await dialog.getByRole("combobox", { name: "Project root (optional)" }).click();
    await page.getByRole("option", { name: "Browse and add project..." }).click();
    // Built from the sidecar's own data folder, and compared at the end with the project path
    // stored for the created Graph.
    const projectPath = `${browser.sidecar.dataDir}/projects/velquin-demo`;
    await dialog.getByText(projectPath, { exact: true }).waitFor();

    // The loading toast may be replaced within moments: every toast text shown is recorded.
    await recordToasts(page);
    await dialog.getByRole("button", { name: "Create Graph" }).click();
    await page.getByText("Graph created. Select a node to send a message.").waitFor();
    // This toast is where the test learns the new workflow's id: the text "Switched to abc" yields
    // "abc", which then finds the header tag and the inventory item.
    const switched = page.getByText(/^Switched to /);
    const workflowId = ((await switched.textContent()) ?? "").replace(/^Switched to /, "");
    await dialog.waitFor({ state: "detached" });

    const tag = page.locator(".vq-wf-header").getByTitle(workflowId, { exact: true });
    await tag.waitFor({ timeout: 10_000 });
    // The tag holds just the "#…" part, so the step up to its parent brings in the "From
    // research-team" text before it.
    expect(await tag.locator("..").textContent()).toMatch(/^From research-team · #/);
    // The header's own status: the roster beside it shows lines that run too.
    await page.locator(".vq-wf-header").getByText("Running", { exact: true }).waitFor();

    // The next inventory poll lists it, and it is still the one shown.
    const seq = await latestSeq(browser);
    // Only requests logged after seq count, so reads made during creation cannot satisfy this. At
    // least one is asked for rather than exactly one, because a further poll may land between two
    // checks.
    await expect
      .poll(async () => (await requestLines(browser, seq)).filter((entry) => entry.line === "GET /api/workflow-admin").length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    // isVisible does not wait, so this is the header's state at the moment the poll has been seen.
    expect(await tag.isVisible()).toBe(true);

    // Read only now: the test's own inventory reads count against the lag too.
    const created = (await inventory(browser)).find((item) => item.workflow_id === workflowId)!;
    expect(created.project_path).toBe(projectPath);
    // Heading and body are joined without a space, as in the recorded text, and the execution id
    // is cut to its first ten characters.
    expect(await recordedToasts(page)).toContainEqual(`Graph createdExecution ${created.latest_execution_id!.slice(0, 10)} is syncing Graph`);
  });
});

describe("workflow header", () => {
  it("freezes, then cancels after two quick clicks and a confirmation; a slow second click only arms again", async () => {
    const { page } = await openLibrary(browser);
    await createGraph(page);
    await page.getByRole("button", { name: "Freeze" }).click();
    await page.getByText("Freeze requested").waitFor();
    await page.getByText("Frozen", { exact: true }).waitFor();
    const unfreeze = page.getByRole("button", { name: "Unfreeze" });
    await unfreeze.waitFor();
    expect(await unfreeze.isEnabled()).toBe(true);

    await page.getByRole("button", { name: "Arm cancel" }).click();
    await page.getByRole("button", { name: "Click again to confirm cancel" }).waitFor();
    // Unclicked, it disarms by itself; the next click arms again instead of asking.
    await page.getByRole("button", { name: "Arm cancel" }).waitFor({ timeout: 5000 });
    // This starts a new arming period after the earlier one ran out, so the click counts as a
    // first click and must not bring up the dialog.
    await page.getByRole("button", { name: "Arm cancel" }).click();
    await page.getByRole("button", { name: "Click again to confirm cancel" }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // This has to follow while the button is still armed; after the timeout its name goes back to
    // "Arm cancel" and the locator would find nothing.
    await page.getByRole("button", { name: "Click again to confirm cancel" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Cancel workflow?" });
    await confirm.getByRole("button", { name: "Keep running" }).waitFor();
    await confirm.getByRole("button", { name: "Cancel workflow" }).click();
    await page.getByText("Cancel requested").waitFor();
    await page.getByText("Cancelled", { exact: true }).waitFor();
    // A string name matches as a case-insensitive substring, so this finds the button whether it
    // reads Freeze or Unfreeze. It polls because the button may change slightly after the status
    // text.
    await expect.poll(() => page.getByRole("button", { name: "Freeze" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Arm cancel" }).isDisabled()).toBe(true);
  });

  it("sets and clears the session's default model, and refuses to save an override without a model", async () => {
    const { page } = await openLibrary(browser);
    const workflowId = await createGraph(page);
    await page.getByRole("button", { name: "Session Default Model" }).click();
    const dialog = page.getByRole("dialog", { name: "Session Default Model" });
    // Locators are resolved at each use, so dialog, override and model also work on the dialog
    // when it is opened a second time below.
    const override = dialog.getByRole("button", { name: /Override the global default model/ });
    expect(await override.getAttribute("aria-pressed")).toBe("false");
    await override.click();
    // Without a session setting the form starts from the main model and its connection.
    const model = dialog.getByRole("combobox", { name: "Model" });
    // The value is polled because the form may fill in after the dialog appears.
    await expect.poll(() => model.inputValue()).toBe("openrouter/test-model");
    await dialog.getByRole("combobox", { name: "Provider connection" }).getByText("Test OpenRouter · openrouter").waitFor();

    await model.fill("");
    // The suggestion list closes on Escape; the dialog stays.
    await model.press("Escape");
    // The refused save leaves the dialog open, which the next fill depends on.
    await dialog.getByRole("button", { name: "Save Session Default" }).click();
    await page.getByText("Select a model and credential connection").waitFor();

    await model.fill("anthropic/claude-sonnet-4");
    await model.press("Escape");
    await dialog.getByRole("button", { name: "Save Session Default" }).click();
    await page.getByText("Session default model updated").waitFor();
    await dialog.waitFor({ state: "detached" });
    const item = (await inventory(browser)).find((entry) => entry.workflow_id === workflowId)!;
    // Only the model was typed; the connection is the one the form started with, which shows that
    // a save stores both together.
    expect(item.session_default_model).toEqual({ model: "anthropic/claude-sonnet-4", provider_connection_id: "provider_test", reasoning: {} });

    // The next opening starts from the session's setting; turning the override off clears it.
    await page.getByRole("button", { name: "Session Default Model" }).click();
    expect(await override.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => model.inputValue()).toBe("anthropic/claude-sonnet-4");
    await override.click();
    // With the override off the model field is removed, not merely disabled.
    expect(await model.count()).toBe(0);
    await dialog.getByRole("button", { name: "Save Session Default" }).click();
    await dialog.waitFor({ state: "detached" });
    // Clearing is stored as null, not as an object with empty fields. Polling allows for the
    // inventory lagging behind the closed dialog.
    await expect.poll(async () => (await inventory(browser)).find((entry) => entry.workflow_id === workflowId)!.session_default_model).toBeNull();
  });
});
