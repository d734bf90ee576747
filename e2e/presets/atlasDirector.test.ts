import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openDefinitions } from "../../dev-sidecar/api/definitions";
import { pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { releaseAllDirectors, releaseDirector, scriptDirector, type DirectorTurnScript } from "../../dev-sidecar/testing/directorControl";
import { lastRequestSeq, requestsSince } from "../../dev-sidecar/testing/liveEventsControl";
import { createSpaceStore, DEFAULT_SPACE_ID } from "../../dev-sidecar/spaces/spaceStore";
import type { RequestLogEntry } from "../../dev-sidecar/requestLog";
import { CHAT_RUN, seedRun } from "../../dev-sidecar/testing/runSeeds";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { expectSameView, settledView } from "./atlasView";

// The Atlas with its director, against the development sidecar's scripted director: the
// command bar, the plan and live actions, the lock, the camera following the director's
// work and the map redrawing each finished change.

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());
// A director left holding must not take a later test's release.
afterEach(() => releaseAllDirectors(spaces.sidecar));

const PLAN = "1. [x] Read the request\n2. [>] Edit team/lead\n3. [ ] Write the scout\n4. [ ] Report back";

/** A fresh writable copy of the seeded space with an agent in a folder, and no Atlas session yet. */
async function freshSpace(): Promise<string> {
  const store = createSpaceStore(spaces.sidecar.dataDir);
  const copy = store.duplicate(DEFAULT_SPACE_ID, "Director copy");
  store.activate(copy.id);
  openDefinitions(store.dir(copy.id)).agents.save("team/lead", { name: "team/lead", group: "Team", description: "Leads the team", base: "base-agent", metadata: {} });
  const { workflows } = await spaces.api<{ workflows: Array<{ workflow_id: string; blueprint_id: string | null }> }>("/api/workflow-admin");
  const sessions = workflows.filter((item) => item.blueprint_id === "atlas").map((item) => item.workflow_id);
  if (sessions.length > 0) {
    await spaces.api("/api/workflow-admin/bulk-delete", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ workflow_ids: sessions }) });
  }
  return store.dir(copy.id);
}

async function openAtlas(): Promise<Page> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  await page.goto("/preset/atlas");
  await node(page, "agent:team/lead").waitFor();
  return page;
}

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const input = (page: Page) => page.getByRole("textbox", { name: "The Director" });
const panel = (page: Page) => page.getByRole("region", { name: "Director", exact: true });
const liveActions = (page: Page) => panel(page).getByRole("list", { name: "Live actions" });
const banner = (page: Page) => page.getByText("Assistant editing · camera following");
/** What the bar says, open or collapsed. */
const speech = (page: Page) => page.locator(".vq-command-bar");

/** Opens the bar by pointing at it and sends the text with Enter. */
async function command(page: Page, text: string) {
  await page.locator(".vq-command-bar").hover();
  await input(page).click();
  await input(page).fill(text);
  await input(page).press("Enter");
}

const script = (turn: DirectorTurnScript) => scriptDirector(spaces.sidecar, { step_ms: 5, ...turn });
const since = (seq: number) => requestsSince(spaces.sidecar, seq);
const gets = (log: RequestLogEntry[], path: string) => log.filter((entry) => entry.method === "GET" && decodeURIComponent(entry.path) === path).length;


/** Whether the node sits in the middle of the canvas, as a fitted camera puts it. */
async function isCentred(page: Page, id: string): Promise<boolean> {
  await settledView(page);
  const canvas = (await page.locator(".vq-atlas-canvas").boundingBox())!;
  const box = (await node(page, id).boundingBox())!;
  return Math.abs(box.x + box.width / 2 - (canvas.x + canvas.width / 2)) < 2 && Math.abs(box.y + box.height / 2 - (canvas.y + canvas.height / 2)) < 2;
}

describe("the Atlas director", () => {
  it("creates the session on the first command, follows the edit with the camera under the lock, and redraws once when its result comes", async () => {
    await freshSpace();
    const page = await openAtlas();
    await page.getByRole("button", { name: "Tell me what you want to build with Velquin" }).waitFor();
    await script({
      plan: PLAN,
      speech: "Adding a lead to the team.",
      hold_results: true,
      calls: [{ tool: "edit_definition", path: "agents/team/lead.yaml", old_text: "description: Leads the team", new_text: "description: Leads the whole team" }],
    });
    const seq = await lastRequestSeq(spaces.sidecar);
    await command(page, "Add a team lead");

    await banner(page).waitFor();
    await panel(page).getByText("Plan · 1/4").waitFor();
    await liveActions(page).getByText("Edit team/lead").waitFor();
    await speech(page).getByText("Adding a lead to the team.").waitFor();
    const sent = (await since(seq)).filter((entry) => entry.method === "POST");
    expect(sent.map((entry) => [decodeURIComponent(entry.path).replace(/atlas-[0-9a-f]+/, "SESSION"), entry.body])).toEqual([
      ["/api/executions/workflow", { blueprint_id: "atlas" }],
      ["/api/v1/workflows/SESSION/nodes/director/activate-with-user-context", { user_message: "[Message from human user]\nAdd a team lead", source_node_id: "human-ui" }],
    ]);
    // The camera went to the sphere being edited; the input waits while the New chat button stays usable.
    await expect.poll(() => isCentred(page, "agent:team/lead")).toBe(true);
    await expect.poll(() => input(page).getAttribute("placeholder")).toBe("The assistant is editing, hold on…");
    expect(await input(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "New chat" }).isEnabled()).toBe(true);
    expect(await panel(page).getByText("Locked").isVisible()).toBe(true);

    // The way back to the whole map works under the lock.
    const focused = await settledView(page);
    await page.getByRole("button", { name: "Back to overview" }).click();
    await page.getByRole("dialog", { name: "team/lead" }).waitFor({ state: "detached" });
    expect((await settledView(page)).zoom).toBeLessThan(focused.zoom);
    expect(await isCentred(page, "agent:team/lead")).toBe(false);

    const released = await lastRequestSeq(spaces.sidecar);
    await releaseDirector(spaces.sidecar, "result");
    await banner(page).waitFor({ state: "detached" });
    // The director closes its turn: the plan ticked off and its word on what it did.
    await panel(page).getByText("Plan · 4/4").waitFor();
    await speech(page).getByText("Edited the agent team/lead.").waitFor();
    await node(page, "agent:team/lead").hover();
    const log = await since(released);
    const names = (await spaces.api<{ presets: Array<{ name: string }> }>("/api/presets/agents")).presets.map((preset) => preset.name);
    expect(gets(log, "/api/presets/agents")).toBe(1);
    for (const name of names) expect(gets(log, `/api/presets/agents/${name}`)).toBe(1);
    expect(gets(log, "/api/presets/profiles")).toBe(0);

    // A write of a new agent adds its sphere once its result is in.
    await script({ plan: null, speech: "Adding a scout.", hold_results: true, calls: [{ tool: "write_definition", path: "agents/team/scout.yaml", content: "description: Finds sources\nbase: base-agent\n" }] });
    await command(page, "Add a scout next to the lead");
    await liveActions(page).getByText("Write team/scout").waitFor();
    expect(await node(page, "agent:team/scout").count()).toBe(0);
    await releaseDirector(spaces.sidecar, "result");
    await node(page, "agent:team/scout").waitFor();
    await page.context().close();
  });

  it("opens a written prompt's card, keeps the camera still for other files, and fails a path that leaves the space", async () => {
    const space = await freshSpace();
    const page = await openAtlas();
    await script({
      plan: null,
      speech: "Tidying up.",
      hold_results: true,
      calls: [
        { tool: "write_definition", path: "profiles/style/tone.md", content: "# Tone\n\nWarm and brief.\n" },
        { tool: "write_definition", path: ".\\notes\\todo.md", content: "- tidy\n" },
        { tool: "write_definition", path: "../outside.yaml", content: "name: outside\n" },
        { tool: "write_definition", path: "agents\\..\\..\\..\\evil-dir.txt", content: "x" },
      ],
    });
    await command(page, "Tidy the prompts");
    await liveActions(page).getByText("Write style/tone").waitFor();
    await releaseDirector(spaces.sidecar, "result");
    const card = page.getByRole("dialog", { name: "style/tone" });
    await card.getByText("Warm and brief.").waitFor();

    // Another file has no place on the map: no camera move, and all five lists are read again once.
    await liveActions(page).getByText("Write notes/todo.md").waitFor();
    const view = await settledView(page);
    const seq = await lastRequestSeq(spaces.sidecar);
    await releaseDirector(spaces.sidecar, "result");
    await expect.poll(async () => gets(await since(seq), "/api/blueprints")).toBe(1);
    await liveActions(page).getByText("Write ../outside.yaml").waitFor();
    const log = await since(seq);
    for (const path of ["/api/presets/agents", "/api/presets/profiles", "/api/presets/skills", "/api/presets/mcp-servers", "/api/blueprints"]) expect(gets(log, path)).toBe(1);
    expectSameView(await settledView(page), view);
    expect(await card.isVisible()).toBe(true);

    await releaseDirector(spaces.sidecar, "result");
    // The failed result may land a frame after the words that report it.
    await liveActions(page).locator('[data-status="done"]').filter({ hasText: "Write ../outside.yaml" }).waitFor();
    await releaseDirector(spaces.sidecar, "result");
    await speech(page).getByText("Could not write ../outside.yaml: Path leaves the definition space: ../outside.yaml", { exact: false }).waitFor();
    // A refused path with Windows separators reads as written, not as markdown escapes.
    await speech(page).getByText("Could not write agents\\..\\..\\..\\evil-dir.txt: Path leaves the definition space: agents\\..\\..\\..\\evil-dir.txt", { exact: false }).waitFor();
    expect(existsSync(join(space, "..", "..", "..", "evil-dir.txt"))).toBe(false);
    expect(existsSync(join(space, "..", "outside.yaml"))).toBe(false);
    expect(existsSync(join(space, "notes", "todo.md"))).toBe(true);
    await page.context().close();
  });

  it("sends the next command as the answer to the director's question, interrupts it, and starts a new chat under the lock", async () => {
    await freshSpace();
    const page = await openAtlas();
    await script({ plan: null, calls: [], ask_human: "Which folder should the scout go in?" });
    await command(page, "Add a scout");
    await speech(page).getByText("Which folder should the scout go in?").waitFor();
    const session = decodeURIComponent((await since(0)).filter((entry) => entry.path.endsWith("/activate-with-user-context")).at(-1)!.path).split("/")[4];

    // The answer goes to the node that asked; a question naming another node is answered there.
    await seedRun(spaces.sidecar, CHAT_RUN);
    await pushInteraction(spaces.sidecar, {
      frames: [
        {
          type: "notification",
          payload: {
            id: "ask-elsewhere",
            message: "Which chat should hear about it?",
            agent_id: `${session}::director`,
            created_at: new Date().toISOString(),
            metadata: {
              workflow_id: "wf-chat-demo",
              node_id: "director",
              resume_api: { method: "POST", path: "/api/v1/workflows/wf-chat-demo/nodes/director/activate-with-user-context" },
            },
          },
        },
      ],
    });
    let seq = await lastRequestSeq(spaces.sidecar);
    await script({ plan: null, calls: [], speech: "Noted." });
    await command(page, "The research chat");
    await expect.poll(async () => (await since(seq)).filter((entry) => entry.method === "POST").map((entry) => entry.path)).toEqual([
      "/api/v1/workflows/wf-chat-demo/nodes/director/activate-with-user-context",
    ]);
    // That question is answered now, so the next command goes to the session's director again.
    seq = await lastRequestSeq(spaces.sidecar);
    await command(page, "Thanks");
    await expect.poll(async () => (await since(seq)).filter((entry) => entry.method === "POST").map((entry) => decodeURIComponent(entry.path))).toEqual([
      `/api/v1/workflows/${session}/nodes/director/activate-with-user-context`,
    ]);
    await speech(page).getByText("Noted.").waitFor();

    // A held turn can be interrupted.
    await script({ plan: "- [>] Write", hold_results: true, calls: [{ tool: "write_definition", path: "profiles/style/tone.md", content: "# Tone\n" }] });
    await command(page, "Write a tone prompt");
    await banner(page).waitFor();
    seq = await lastRequestSeq(spaces.sidecar);
    await page.getByRole("button", { name: "Interrupt assistant" }).click();
    await banner(page).waitFor({ state: "detached" });
    expect((await since(seq)).filter((entry) => entry.method === "POST").map((entry) => decodeURIComponent(entry.path))).toEqual([`/api/v1/agents/${session}::director/interrupt`]);

    // New chat works while the director holds the lock, and the new session has no plan and no lock.
    await script({ plan: PLAN, hold_results: true, calls: [{ tool: "edit_definition", path: "agents/team/lead.yaml", old_text: "Leads", new_text: "Guides" }] });
    await command(page, "Edit the lead");
    await banner(page).waitFor();
    await page.getByRole("button", { name: "New chat" }).click();
    await banner(page).waitFor({ state: "detached" });
    await panel(page).waitFor({ state: "detached" });
    await page.locator(".vq-command-bar").hover();
    await page.getByText("It lays out a plan on the right, then builds bricks, spheres and graphs in front of you").waitFor();
    await page.context().close();
  });

  it("grows the director's words as they arrive, raw while an escape is cut in half, and draws no script link", async () => {
    await freshSpace();
    const page = await openAtlas();
    // A first exchange makes the session, so the page follows its director before the words that matter.
    await script({ plan: null, calls: [], speech: "Hello." });
    await command(page, "Hello");
    await speech(page).getByText("Hello.").waitFor();
    await script({ plan: null, calls: [], hold_speech: true, speech_pieces: ['{"message": "Caf', "\\u00", 'e9 is [open](javascript:alert(1)) now"}'] });
    await command(page, "Open the café");
    await speech(page).getByText("Caf", { exact: true }).waitFor();
    await releaseDirector(spaces.sidecar, "speech");
    await speech(page).getByText("Caf\\u00", { exact: true }).waitFor();
    await releaseDirector(spaces.sidecar, "speech");
    await speech(page).getByText("Café is open now").waitFor();
    expect(await speech(page).getByRole("link").count()).toBe(0);
    expect(await page.locator('a[href^="javascript"]').count()).toBe(0);
    await page.context().close();
  });

  it("at 1366x768 frames the overview clear of the open command bar, whether the bar is open or closed when it is framed", async () => {
    await freshSpace();
    const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto("/preset/atlas");
    await node(page, "agent:team/lead").waitFor();
    await script({ plan: PLAN, speech: "Reading the research graph.", calls: [{ tool: "read_definition", path: "workflows/research-team.yaml" }] });
    await command(page, "Look at the research graph");
    await panel(page).getByText("Plan · 4/4").waitFor();
    await speech(page).getByText("Read the graph research-team.").waitFor();
    const openBar = page.locator(".vq-command-bar--expanded");
    /** What of the map lies under the open bar: zone titles and nodes, by name. */
    const underOpenBar = async () => {
      const bar = (await openBar.boundingBox())!;
      return page.locator(".vq-atlas-zone__title > span:first-child, .react-flow__node").evaluateAll(
        (elements, at) =>
          elements
            .filter((element) => {
              const r = element.getBoundingClientRect();
              return r.left < at.x + at.width && at.x < r.right && r.top < at.y + at.height && at.y < r.bottom;
            })
            .map((element) => element.getAttribute("data-id") ?? element.textContent ?? ""),
        bar,
      );
    };

    // Escape with the pointer still on the open bar.
    await settledView(page);
    await page.keyboard.press("Escape");
    const overview = await settledView(page);
    expect(await openBar.count()).toBe(1);
    expect(await underOpenBar()).toEqual([]);

    // Back to overview closes the bar on the way; the map is framed the same, and the bar opened again covers nothing.
    await page.getByRole("button", { name: "Back to overview" }).click();
    expect(await openBar.count()).toBe(0);
    expectSameView(await settledView(page), overview);
    await page.locator(".vq-command-bar").hover();
    await openBar.waitFor();
    expect(await underOpenBar()).toEqual([]);
    await page.context().close();
  });

  it("shows the overview with no plan and no lock after leaving and coming back, and keeps talking to the same session", async () => {
    await freshSpace();
    const page = await openAtlas();
    await script({ plan: PLAN, speech: "Done with the graph.", calls: [{ tool: "read_definition", path: "workflows/research-team.yaml" }] });
    await command(page, "Look at the research graph");
    await panel(page).getByText("Plan · 4/4").waitFor();
    const activations = async (after: number) =>
      (await since(after)).filter((entry) => entry.method === "POST" && entry.path.endsWith("/activate-with-user-context")).map((entry) => decodeURIComponent(entry.path).split("/")[4]);
    const [first] = await activations(0);
    await page.getByRole("button", { name: "New chat" }).click();
    await panel(page).waitFor({ state: "detached" });
    const seq = await lastRequestSeq(spaces.sidecar);

    // The camera went to the graph the director read; back on the whole map, the user picks an agent.
    await page.getByRole("button", { name: "Back to overview" }).click();
    const overview = await settledView(page);
    await node(page, "agent:team/lead").click();
    await page.getByRole("dialog", { name: "team/lead" }).waitFor();
    await page.getByRole("tablist", { name: "Resource presets" }).getByRole("tab", { name: "Agent" }).click();
    // The address changes before the lazily loaded page takes the Atlas's place.
    await page.waitForURL((url) => url.pathname === "/preset/agent");
    await page.locator('[data-screen="Presets — Agent"]').waitFor();
    await page.getByRole("button", { name: "Atlas", exact: true }).click();
    await node(page, "agent:team/lead").waitFor();
    // The whole map is in view again, and no agent is in focus.
    expectSameView(await settledView(page), overview);
    expect(await page.getByRole("dialog", { name: "team/lead" }).count()).toBe(0);
    expect(await panel(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);

    // Blank text sends nothing; Shift+Enter makes a new line.
    await page.locator(".vq-command-bar").hover();
    await input(page).click();
    await input(page).press("Enter");
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    await input(page).pressSequentially("Hello");
    await input(page).press("Shift+Enter");
    await input(page).pressSequentially("again");
    expect(await input(page).inputValue()).toBe("Hello\nagain");

    // The session chosen by New chat is kept: the command goes to its director, and nothing new is created.
    await script({ plan: null, calls: [], speech: "Back again." });
    await input(page).press("Enter");
    await speech(page).getByText("Back again.").waitFor();
    const posts = (await since(seq)).filter((entry) => entry.method === "POST").map((entry) => decodeURIComponent(entry.path));
    expect(posts.filter((path) => path === "/api/executions/workflow")).toEqual([]);
    const [after] = await activations(seq);
    expect(after).toBeDefined();
    expect(after).not.toBe(first);
    await page.context().close();
  });
});
