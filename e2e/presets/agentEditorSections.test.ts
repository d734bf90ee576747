/*
 * Drives the agent editor in a browser page and checks both what the page shows and the exact
 * write requests it sends. One browser with its sidecar is started for the whole file and held in
 * a shared variable. A case asks for a fresh copy, stores its presets over the API, then opens the
 * page with write recording attached before the first navigation. From there it works through the
 * rail and the form sections, saves, waits for the toast and compares the recorded requests. The
 * connection cases also change state inside the sidecar, which outlives a case and so has to be
 * put back.
 */
import type { Locator, Page } from "playwright-core";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { translationResources } from "../../app/renderer/foundation/i18n/translationResources";
import { configuredDesktopAnswers, enUsContext, type FakeAnswers } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { closeToasts, recordWrites, saveButton, toast, useFreshCopy } from "./workshopJourney";

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so they can run inside
 * hooks and cases but not while the file is loading.
 */
let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  // Pins the reported number of running executions at zero. With a higher number, a switch of the
  // active space stops to ask the user first.
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
});
// The optional chaining matters when the start itself failed: the variable is then still
// undefined, and a TypeError here would add noise to the real error.
afterAll(() => spaces?.close());

/**
 * The locale is spread in last, so it wins over a `getLocaleContext` the caller passes along. The
 * English labels used to find controls depend on it.
 */
const enUs = (answers: FakeAnswers = configuredDesktopAnswers()): FakeAnswers => ({ ...answers, getLocaleContext: { value: enUsContext() } });

/**
 * Passing `false` opens the page without a bridge. The default parameter steps in for `undefined`
 * alone, so `false` reaches `spaces.open` unchanged.
 */
async function openAgentPage(bridge: FakeAnswers | false = enUs()) {
  const opened = await spaces.open({ bridge });
  // Recording starts before `goto`, so a write sent while the page is still loading would also end
  // up in the list and fail the comparison.
  const writes = recordWrites(opened.page, "/api/presets/agents");
  await opened.page.goto("/preset/agent");
  return { ...opened, writes };
}

/**
 * Stores the preset directly over the API. Call it before the page is opened, so the rail already
 * finds the preset on its first read.
 */
async function createPreset(body: Record<string, unknown>): Promise<void> {
  await spaces.api("/api/presets/agents", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

/**
 * `exact` keeps out text boxes whose label merely contains "name". The Chinese case uses this
 * lookup too, so it relies on the same label there.
 */
const nameField = (page: Page) => page.getByRole("textbox", { name: "Name", exact: true });
/**
 * Finds a section through its heading. The exact match keeps "Tools" from hitting a heading that
 * only contains that word.
 */
const section = (page: Page, title: string) => page.locator("section.vq-form-section").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
/**
 * The anchors make the whole name count, so "scout" does not match "scout-2". The name goes into
 * the pattern unescaped and therefore has to be free of regular-expression characters.
 */
const railRow = (page: Page, name: string) => page.locator(".vq-rail__row").filter({ has: page.locator(".vq-agent-row__name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * The click returns before the editor has loaded the preset. Polling the name field keeps the next
 * step from reading or editing the form of the preset that was open before.
 */
async function choose(page: Page, name: string) {
  await railRow(page, name).click();
  await expect.poll(() => nameField(page).inputValue()).toBe(name);
}

/** The names of the tools listed by the Tools section, in order. */
const listedTools = (tools: Locator) => tools.locator(".vq-tool-list .vq-pick-row__name").evaluateAll((rows) => rows.map((row) => row.firstChild?.textContent?.trim()));

describe("the agent editor's tools", () => {
  it("mounts, narrows, toggles functions and edits configuration, and saves untouched bindings as stored", async () => {
    useFreshCopy(spaces);
    // Three stored shapes of a binding in one preset: an object keyed by the tool's name, a bare
    // string and an `mcp:` string. The first and the last are never touched below and must come
    // back from the save exactly like this.
    await createPreset({ name: "scout", model: "", tools: [{ network_tools: { user_agent: "bot" } }, "shell_executor", "mcp:filesystem"] });
    const { page, writes } = await openAgentPage();
    await nameField(page).waitFor();
    await choose(page, "scout");
    const tools = section(page, "Tools");

    // The built-ins first in their order, the others by name; the MCP entries are left to their own section.
    expect(await listedTools(tools)).toEqual([
      "file_manager",
      "shell_executor",
      "network_tools",
      "human_interaction",
      "graph_tools",
      "subgraph_tools",
      "task_board",
      "agent_planning",
      "definition_editor",
      "ask_human",
      "filesystem",
      "shell",
      "web_search",
    ]);
    // Two tools count as mounted, `network_tools` and `shell_executor`. The third stored binding,
    // `mcp:filesystem`, is not counted here. The 13 equals the length of the list above.
    expect(await tools.locator(".vq-figures__value").allTextContents()).toEqual(["2", "13 tools", "20"]);

    const search = tools.getByRole("searchbox", { name: "Search tools, functions, or descriptions" });
    // The query is upper case and names a function, not a tool. It still finds `file_manager`, so
    // the search ignores case and looks into a tool's functions.
    await search.fill("SEARCH_FILES");
    await expect.poll(() => listedTools(tools)).toEqual(["file_manager"]);
    await search.fill("nothing like this");
    await tools.getByText("No matching tools.").waitFor();
    // The filter has to be cleared again, since "nothing like this" hides the row that is mounted
    // next.
    await search.fill("");

    // Mounting appends the bare binding and focuses the tool.
    await tools.getByRole("checkbox", { name: "Mount file_manager" }).click();
    const detail = tools.getByRole("region", { name: "file_manager" });
    await detail.getByText("Mounted", { exact: true }).waitFor();
    // A bare binding names no functions and stands for all of them, hence 4 of 4 straight after
    // mounting.
    expect(await detail.getByText("Exposed Functions 4/4").count()).toBe(1);
    // Turning off every exposed function, the last one unmounts the tool.
    for (const fn of ["read_file", "write_file", "list_directory"]) await detail.getByRole("button", { name: new RegExp(`^${fn}`) }).click();
    expect(await detail.getByText("Exposed Functions 1/4").count()).toBe(1);
    await detail.getByRole("button", { name: /^search_files/ }).click();
    await tools.getByRole("checkbox", { name: "Mount file_manager" }).waitFor();
    expect(await detail.getByText("Mounted", { exact: true }).count()).toBe(0);
    // A function of an unmounted tool mounts it with that function alone.
    await detail.getByRole("button", { name: /^write_file/ }).click();
    expect(await detail.getByText("Exposed Functions 1/4").count()).toBe(1);
    // Exposing all four again takes the binding back to its bare form: the save below sends `{
    // name: "file_manager" }` with no list of functions.
    await detail.getByRole("button", { name: "Open All" }).click();
    expect(await detail.getByText("Exposed Functions 4/4").count()).toBe(1);
    expect(await detail.getByText("root_dir *").count()).toBe(1);

    // Configuration of shell_executor: a list typed key by key, an object kept only when it is a plain JSON object.
    await tools.getByRole("button", { name: /^shell_executor/ }).click();
    const shell = tools.getByRole("region", { name: "shell_executor" });
    // Typed key by key, since `fill` would set the finished text at once. The field passes through
    // "git," and "git, " on the way, and must not drop the comma or the space while it is turned
    // into a list. The result is `["git", "npm"]`.
    await shell.getByRole("textbox", { name: "allowed_commands" }).pressSequentially("git, npm");
    const env = shell.getByRole("textbox", { name: "env" });
    await env.pressSequentially('{"A": "1"}');
    // The text is judged on blur, because half-typed JSON such as `{"A"` cannot be parsed. A valid
    // object is kept and printed again with two spaces of indentation.
    await env.blur();
    expect(await env.inputValue()).toBe('{\n  "A": "1"\n}');
    // An array is valid JSON but not a plain object, so leaving the field brings back the last
    // accepted value.
    await env.fill("[1, 2]");
    await env.blur();
    expect(await env.inputValue()).toBe('{\n  "A": "1"\n}');
    await shell.getByRole("spinbutton", { name: "timeout_seconds" }).fill("30");

    await saveButton(page).click();
    await toast(page, 'Agent "scout" updated').waitFor();
    // The body carries `tools` alone, as no other field changed. `shell_executor` keeps its second
    // place but turns from a string into an object, because it now has a configuration; the newly
    // mounted `file_manager` goes to the end. The timeout typed as "30" arrives as a number.
    expect(writes).toEqual([
      {
        method: "PUT",
        path: "/api/presets/agents/scout",
        body: {
          tools: [
            { network_tools: { user_agent: "bot" } },
            { name: "shell_executor", config: { allowed_commands: ["git", "npm"], env: { A: "1" }, timeout_seconds: 30 } },
            "mcp:filesystem",
            { name: "file_manager" },
          ],
        },
      },
    ]);
  });

  // Both sections edit the same `tools` field of the preset, so inheriting and overriding has to
  // switch them together.
  it("follows a base's tools until Override, in the Tools and the MCP Servers section alike", async () => {
    useFreshCopy(spaces);
    const { page, writes } = await openAgentPage();
    await nameField(page).waitFor();
    await choose(page, "researcher");
    const tools = section(page, "Tools");
    const mcp = section(page, "MCP Servers");
    await tools.getByText("Inherited from base (1)").waitFor();
    await tools.getByText("This Agent is inheriting base tools. Switch to Override before editing local overrides.").waitFor();
    // The controls are disabled while the tools are inherited, so no local change can be made that
    // the base would then hide.
    expect(await tools.getByRole("checkbox", { name: "Mount file_manager" }).isDisabled()).toBe(true);
    expect(await mcp.getByRole("button", { name: /^Project files/ }).isDisabled()).toBe(true);
    // The section's search still works while inherited.
    await tools.getByRole("searchbox").fill("top results");
    await expect.poll(() => listedTools(tools)).toEqual(["web_search"]);
    // Clears the filter so that the `file_manager` checkbox is in the list again for the check
    // after the switch.
    await tools.getByRole("searchbox").fill("");

    // Pressed in the MCP section and then awaited in the Tools section, which shows that the two
    // read one shared state.
    await mcp.getByRole("button", { name: "Inheriting" }).click();
    await tools.getByRole("button", { name: "Override" }).waitFor();
    expect(await tools.getByRole("checkbox", { name: "Mount file_manager" }).isEnabled()).toBe(true);
    await mcp.getByRole("button", { name: /^Project files/ }).click();
    await saveButton(page).click();
    await toast(page, 'Agent "researcher" updated').waitFor();
    // Override starts from the inherited list: `web_search` was not picked here, yet it leads the
    // saved list. The chosen server is appended behind it.
    expect(writes).toEqual([{ method: "PUT", path: "/api/presets/agents/researcher", body: { tools: ["web_search", { name: "mcp:filesystem" }] } }]);
  });
});

describe("the agent editor's prompts, skills and MCP servers", () => {
  it("switches skills and MCP servers between all and a choice, and mounts prompts", async () => {
    useFreshCopy(spaces);
    // The alias "team/review" and the name "review" inside the content differ on purpose of this
    // case: the button is found by the name, while the save below stores the alias.
    await spaces.api("/api/presets/skills", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ alias: "team/review", content: "---\nname: review\ndescription: Review a draft\n---\n" }) });
    // The entries `*` and `mcp:*` put both sections into their "All" state at the start.
    await createPreset({ name: "scout", model: "", skills: ["*"], tools: ["file_manager", "mcp:*"], profile_paths: ["@profiles/team/lead.md"] });
    const { page, writes } = await openAgentPage();
    await nameField(page).waitFor();
    await choose(page, "scout");

    const skills = section(page, "Skills");
    await skills.getByText("All 3 skills enabled — newly added skills are included automatically.").waitFor();
    // Leaving "All" starts from an empty choice, not from everything ticked: the first figure
    // reads 0 while 3 skills are on offer.
    await skills.getByRole("button", { name: "Custom" }).click();
    expect(await skills.locator(".vq-figures__value").allTextContents()).toEqual(["0", "3", "0"]);
    await skills.getByRole("button", { name: /^Cite sources/ }).click();
    await skills.getByRole("button", { name: /^review/ }).click();
    expect(await skills.getByRole("button", { name: /^review/ }).getAttribute("aria-pressed")).toBe("true");

    const mcp = section(page, "MCP Servers");
    await mcp.getByText("All 2 MCP servers enabled — newly added servers are included automatically.").waitFor();
    await mcp.getByRole("button", { name: "Custom" }).click();
    const tracker = mcp.getByRole("button", { name: /^Issue tracker/ });
    expect(await tracker.textContent()).toContain("Streamable HTTP");
    await tracker.click();
    // One server chosen out of two. The wildcard `mcp:*` no longer counts once the section is on
    // "Custom".
    expect(await mcp.locator(".vq-figures__value").allTextContents()).toEqual(["1", "2", "0"]);

    // The mounted prompt is previewed first; ticking another mounts and previews it.
    const prompts = section(page, "Structured Prompt");
    await prompts.getByText("1 mounted").waitFor();
    await prompts.getByRole("region", { name: "team/lead" }).getByText("Break the request into layers of tasks.", { exact: false }).waitFor();
    await prompts.getByRole("checkbox", { name: "house/style" }).click();
    await prompts.getByRole("region", { name: "house/style" }).getByText("Write plainly.", { exact: false }).waitFor();
    await prompts.getByText("2 mounted").waitFor();

    await saveButton(page).click();
    await toast(page, 'Agent "scout" updated').waitFor();
    expect(writes).toEqual([
      {
        method: "PUT",
        path: "/api/presets/agents/scout",
        body: { profile_paths: ["@profiles/team/lead.md", "@profiles/house/style.md"], skills: ["cite-sources", "team/review"], tools: ["file_manager", { name: "mcp:issue-tracker" }] },
      },
    ]);

    // All again: explicit servers go and mcp:* comes back at the end.
    await closeToasts(page);
    await mcp.getByRole("button", { name: "All" }).click();
    await skills.getByRole("button", { name: "All" }).click();
    await saveButton(page).click();
    // The message is the same as after the first save. Had the earlier toast not been closed, this
    // wait could end on it before the second request was sent.
    await toast(page, 'Agent "scout" updated').waitFor();
    // The list still holds the first save, so the last entry is the one to look at.
    expect(writes.at(-1)?.body).toMatchObject({ skills: ["*"], tools: ["file_manager", { name: "mcp:*" }] });

    // Edit opens the prompt page with the previewed prompt selected.
    await prompts.getByRole("region", { name: "house/style" }).getByRole("button", { name: "Edit" }).click();
    // Compares the path alone, so a query string in the address does not matter; the heading below
    // proves which prompt was selected.
    await page.waitForURL((url) => url.pathname === "/preset/prompt");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("house/style");
  });
});

/**
 * The shape in which the bridge hands over a connection: it tells through `hasKey` that a key
 * exists but does not carry the key.
 */
const OFFICIAL: PublicProviderConnection = {
  id: "official_openrouter",
  providerId: "openrouter",
  apiFamily: "openai-chat-completions",
  name: "OpenRouter",
  authType: "api_key",
  baseUrl: "https://openrouter.ai/api/v1",
  enabled: true,
  hasKey: true,
  metadata: {},
};
/**
 * Reuses the record above and overrides what sets it apart. The id has to stay `custom_box`, since
 * the case below pushes the same id into the sidecar.
 */
const CUSTOM: PublicProviderConnection = { ...OFFICIAL, id: "custom_box", providerId: "custom", name: "", baseUrl: "http://127.0.0.1:9/v1" };

describe("the agent's model and connection", () => {
  it("outside the desktop shell, leaving the main model leaves model and connection empty and the save asks for a model", async () => {
    useFreshCopy(spaces);
    // Without a bridge no English locale is handed over, so the labels are read from the Chinese
    // resources instead of being written out here.
    const zhCN = translationResources["zh-CN"].translation;
    const zh = zhCN.preset.agent;
    const { page, writes } = await openAgentPage(false);
    // Without a bridge the app counts as not configured and opens the onboarding first.
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.getByRole("navigation").getByRole("link", { name: zhCN.navigation.presets.label }).click();
    await page.getByRole("button", { name: zh.rail.newLabel }).click();
    // A pattern made from the label matches part of the button's name, so further text on the
    // button does no harm.
    await page.getByRole("button", { name: new RegExp(zh.editor.useDefaultModel) }).click();
    const connection = page.getByRole("combobox", { name: zh.editor.apiConfigLabel });
    expect(await connection.isDisabled()).toBe(true);
    expect(await connection.textContent()).toBe(zh.editor.apiConfigRuntimeDefault);
    expect(await page.getByRole("combobox", { name: zh.editor.modelLabel }).inputValue()).toBe("");
    await nameField(page).fill("scout");
    // Accepts either label for the one submit button, whichever the draft shows in this language.
    await saveButton(page).or(page.getByRole("button", { name: zhCN.preset.editor.create })).click();
    await toast(page, zh.toast.modelRequired).waitFor();
    // The missing model is noticed before a request is made, so the list stays empty.
    expect(writes).toEqual([]);
  });

  it("fills the default connection, links OpenRouter's rankings without opener or referrer, labels a nameless custom API and needs a connection of its own", async () => {
    useFreshCopy(spaces);
    // The runtime ties its model catalogue to the default connection the app pushed.
    await pushConnections([{ id: "custom_box" }], "custom_box");
    // The sidecar serves the later cases too. Registered right after the push, the reset also runs
    // when an assertion below fails.
    onTestFinished(() => pushConnections([], ""));
    const { page, context, writes } = await openAgentPage(
      enUs({
        ...configuredDesktopAnswers(),
        listProviderConnections: { value: [CUSTOM, OFFICIAL] },
        getMainModel: { value: { model: "openai/gpt-4.1-mini", providerConnectionId: null, reasoning: null } },
      }),
    );
    // The route is set on the context rather than the page, so it covers the tab opened later as
    // well and the rankings load without the network.
    await context.route("https://openrouter.ai/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>Rankings</title>" }));
    await page.getByRole("button", { name: "New Agent" }).click();
    await page.getByText("Current default: openai/gpt-4.1-mini").waitFor();
    await page.getByRole("button", { name: /^Use default model/ }).click();

    const connection = page.getByRole("combobox", { name: "API Config" });
    // The main model names no connection of its own, and the custom one comes first in the list,
    // yet the official connection is filled in.
    await expect.poll(() => connection.textContent()).toBe("OpenRouter · Official");
    expect(await page.getByRole("combobox", { name: "Model" }).inputValue()).toBe("openai/gpt-4.1-mini");
    await connection.click();
    // The runtime default leads, followed by the connections in the order the bridge returned
    // them. Its label repeats the name of the connection it resolves to.
    expect(await page.getByRole("option").allTextContents()).toEqual(["Runtime default · OpenRouter · Official", " · custom", "OpenRouter · Official"]);
    await page.keyboard.press("Escape");

    // The wait is created before the click and awaited after it. Started later, it could miss a
    // tab that opens at once.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "View OpenRouter model rankings" }).click();
    const rankings = await popup;
    await rankings.waitForLoadState();
    expect(new URL(rankings.url()).pathname).toBe("/rankings");
    // Evaluated inside the new tab: `noopener` leaves `window.opener` null and `noreferrer` leaves
    // the referrer empty.
    expect(await rankings.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
    await rankings.close();

    // A custom connection: no rankings, and the model list names it "Custom API".
    await connection.click();
    await page.getByRole("option", { name: " · custom" }).click();
    await page.getByRole("button", { name: "View OpenRouter model rankings" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Toggle model list" }).click();
    await page.getByText(/^\d+ Custom API models$/).waitFor();
    await page.keyboard.press("Escape");

    // The runtime default outside the main model has no connection to name.
    await connection.click();
    // The full label is needed, because "OpenRouter · Official" alone is part of two options.
    await page.getByRole("option", { name: "Runtime default · OpenRouter · Official" }).click();
    await nameField(page).fill("scout");
    await saveButton(page).click();
    await toast(page, "Configure a Provider connection first").waitFor();
    expect(writes).toEqual([]);
  });
});

/** What the main process pushes into the sidecar: its connections and the default one. */
async function pushConnections(connections: Array<{ id: string }>, defaultId: string): Promise<void> {
  // Calls the sidecar's own address with the local token in the header, as this route belongs to
  // the desktop process and not to the page.
  const response = await fetch(`${spaces.sidecar.url}/api/v1/desktop/provider-connections`, {
    method: "PUT",
    headers: { "content-type": "application/json", "x-desktop-local-token": spaces.sidecar.token },
    body: JSON.stringify({ connections, default_connection_id: defaultId }),
  });
  // `fetch` resolves for error statuses too. Without this check a refused push would surface later
  // as a puzzling failure in the model list.
  if (!response.ok) throw new Error(`provider connections: ${response.status}`);
}
