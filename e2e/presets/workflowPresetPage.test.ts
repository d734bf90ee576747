import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import type { DevSidecarControl } from "../../dev-sidecar/control";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { toast, useFreshCopy } from "./workshopJourney";

const ARTIFACTS = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "test-results");

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await setRouteSwitches({});
});
afterAll(() => spaces?.close());

/** The sidecar's API switches; whatever a case leaves running, no switch of the space is held. */
function setRouteSwitches(routes: Record<string, unknown>) {
  return spaces.sidecar.setControl(withSpacesControl({ api: { routes } } as DevSidecarControl, { runningExecutions: 0 }));
}

interface Write {
  method: string;
  path: string;
  body: any;
}

async function openWorkflowPage(): Promise<{ page: Page; writes: Write[] }> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes: Write[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() !== "GET" && url.pathname.startsWith("/api/blueprints")) {
      writes.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() ? request.postDataJSON() : undefined });
    }
  });
  // Room for a few cards side by side at the canvas's first zoom of 1.
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto("/preset/workflow");
  await page.getByRole("heading", { name: "Graphs" }).waitFor();
  return { page, writes };
}

const heading = (page: Page) => page.locator(".vq-graph-pane__title");
const railRow = (page: Page, id: string) =>
  page.locator(".vq-rail__row").filter({ has: page.locator(".vq-graph-row__id", { hasText: new RegExp(`^${id}$`) }) });
const canvasNode = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const canvasNodeIds = (page: Page) => page.locator(".react-flow__node").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-id")));
const nodeIdField = (page: Page) => page.getByRole("textbox", { name: "Node ID" });
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const puts = (writes: Write[]) => writes.filter((write) => write.method === "PUT");

async function choose(page: Page, id: string) {
  await railRow(page, id).click();
  await page.locator(".vq-blueprint-toolbar__heading", { hasText: new RegExp(`^${id}$`) }).waitFor();
}

async function center(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function dragTo(page: Page, from: Locator, to: { x: number; y: number }) {
  const start = await center(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A first step of a few pixels starts the drag, as a hand's first movement does: the canvas
  // counts a card's move from where its drag started, and a long first step would be lost.
  await page.mouse.move(start.x + Math.sign(to.x - start.x) * 2, start.y + Math.sign(to.y - start.y) * 2);
  await page.mouse.move(start.x + (to.x - start.x) / 2, start.y + (to.y - start.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/** Drags a card by its title and waits until it stands where it was dropped. */
async function moveCard(page: Page, id: string, to: { x: number; y: number }) {
  const title = canvasNode(page, id).locator(".vq-agent-node__id");
  await dragTo(page, title, to);
  await expect.poll(async () => {
    const at = await center(title);
    return Math.max(Math.abs(at.x - to.x), Math.abs(at.y - to.y));
  }).toBeLessThanOrEqual(3);
}

/** Waits until the view has come to rest with the card in its middle, where a first view puts the only cards. */
async function centredInView(page: Page, id: string) {
  await expect
    .poll(async () => {
      const [card, pane] = await Promise.all([center(canvasNode(page, id)), center(page.locator(".react-flow__pane"))]);
      return Math.max(Math.abs(card.x - pane.x), Math.abs(card.y - pane.y));
    }, { timeout: 10_000 })
    .toBeLessThanOrEqual(1);
}

/** Draws a line from one card's output to another's input and waits until the canvas holds it. */
async function connect(page: Page, source: string, target: string) {
  const before = await page.locator(".react-flow__edge").count();
  await dragTo(page, canvasNode(page, source).locator(".react-flow__handle.source"), await center(canvasNode(page, target).locator(".react-flow__handle.target")));
  await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(before + 1);
}

/** Selects a node by its title, so the click never lands on a handle. */
async function selectNode(page: Page, id: string) {
  await canvasNode(page, id).locator(".vq-agent-node__id").click();
  await expect.poll(() => nodeIdField(page).inputValue()).toBe(id);
}

/** Clicks an edge's curve a quarter of the way along, clear of its label pill at the middle. */
async function selectEdge(page: Page, id: string) {
  const point = await page.locator(`.react-flow__edge[data-id="${id}"] path.react-flow__edge-interaction`).evaluate((path: SVGPathElement) => {
    const at = path.getPointAtLength(path.getTotalLength() / 4);
    const screen = new DOMPoint(at.x, at.y).matrixTransform(path.getScreenCTM()!);
    return { x: screen.x, y: screen.y };
  });
  await page.mouse.click(point.x, point.y);
  await page.getByRole("region", { name: "Edge Inspector" }).waitFor();
}

/** Drops a drag carrying these data types on the canvas at a point of the screen. */
async function dropOnCanvas(page: Page, data: Record<string, string>, at: { x: number; y: number }) {
  await page.locator(".react-flow__pane").evaluate(
    (pane, { data, at }) => {
      const transfer = new DataTransfer();
      for (const [type, value] of Object.entries(data)) transfer.setData(type, value);
      for (const type of ["dragenter", "dragover", "drop"]) {
        pane.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: at.x, clientY: at.y }));
      }
    },
    { data, at },
  );
}

async function applyNode(page: Page) {
  await button(page.getByRole("region", { name: "Node Inspector" }), "Apply Changes").click();
}

describe("the Graph page", () => {
  it("creates a Graph, builds it on the canvas with the inspector and saves it", async () => {
    useFreshCopy(spaces, "Graph copy");
    const { page, writes } = await openWorkflowPage();
    await page.getByRole("button", { name: "New Graph" }).click();
    const dialog = page.getByRole("dialog", { name: "Graph", exact: true });
    const idField = dialog.getByRole("textbox", { name: "Blueprint ID" });
    expect(await idField.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await button(dialog, "Create").isDisabled()).toBe(true);
    await idField.fill(" research-pipeline ");
    await button(dialog, "Create").click();
    await toast(page, 'Graph "research-pipeline" created').waitFor();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => heading(page).textContent()).toBe("research-pipeline");
    expect(await railRow(page, "research-pipeline").getAttribute("aria-current")).toBe("true");
    expect(writes).toEqual([{ method: "POST", path: "/api/blueprints", body: { id: "research-pipeline", description: "" } }]);

    for (let i = 0; i < 3; i += 1) await button(page, "Add node").click();
    await expect.poll(() => canvasNodeIds(page)).toEqual(["agent_1", "agent_2", "agent_3"]);
    for (const id of ["agent_1", "agent_2", "agent_3"]) expect(await canvasNode(page, id).evaluate((node) => (node as HTMLElement).style.transform)).toBe("translate(260px, 180px)");

    // Spread the cards out once the view has come to them, clear of the inspector's place at the
    // right and of the minimap, then connect them; a second edge between the same two nodes gets its own id.
    await centredInView(page, "agent_1");
    const first = await center(canvasNode(page, "agent_1").locator(".vq-agent-node__id"));
    // The cards lie one on another, the last added on top: they are taken off the top first.
    await moveCard(page, "agent_3", { x: first.x + 40, y: first.y + 160 });
    await moveCard(page, "agent_2", { x: first.x + 40, y: first.y - 120 });
    await moveCard(page, "agent_1", { x: first.x - 320, y: first.y });
    await connect(page, "agent_1", "agent_2");
    await connect(page, "agent_1", "agent_2");
    await connect(page, "agent_1", "agent_3");

    // Backspace while typing in the id field edits the text and deletes nothing.
    await selectNode(page, "agent_3");
    await nodeIdField(page).press("End");
    await nodeIdField(page).press("Backspace");
    expect(await nodeIdField(page).inputValue()).toBe("agent_");
    expect(await canvasNodeIds(page)).toHaveLength(3);

    // One Apply binds a preset, adds an extra prompt and renames.
    await selectNode(page, "agent_1");
    await nodeIdField(page).fill("Writer Node");
    await page.getByRole("combobox", { name: "Agent Preset" }).click();
    await page.getByRole("option", { name: "writer", exact: true }).click();
    const card = page.locator(".vq-inspector__preset-card");
    expect(await card.locator(".vq-inspector__chip").allTextContents()).toEqual(["anthropic/claude-sonnet-4", "web_search"]);
    await page.getByRole("textbox", { name: "Custom System Prompt (Append)" }).fill("Answer in English.");
    await applyNode(page);
    await expect.poll(() => nodeIdField(page).inputValue()).toBe("writer_node");
    await canvasNode(page, "writer_node").waitFor();
    // A second Apply replaces the extra prompt rather than adding another.
    await page.getByRole("textbox", { name: "Custom System Prompt (Append)" }).fill("  Answer in English, briefly.");
    await applyNode(page);

    // An id already in use is refused out loud, and the field shows the node's id again.
    await selectNode(page, "agent_3");
    await nodeIdField(page).fill("Writer Node");
    await applyNode(page);
    await toast(page, "Node ID 'writer_node' already exists").waitFor();
    await expect.poll(() => nodeIdField(page).inputValue()).toBe("agent_3");

    await button(page, "Save").click();
    await toast(page, "Graph saved").waitFor();
    await page.locator(".vq-blueprint-pill", { hasText: "Graph saved" }).waitFor();
    const blank = { type: "agent", preset: null, tools: [], config: {} };
    expect(puts(writes)).toEqual([
      {
        method: "PUT",
        path: "/api/blueprints/research-pipeline",
        body: {
          nodes: [
            {
              id: "writer_node",
              ...blank,
              preset: "writer",
              context_modules: [{ name: "node_extra_system_prompt", type: "text", role: "system", content: "  Answer in English, briefly." }],
            },
            { id: "agent_2", ...blank, context_modules: [] },
            { id: "agent_3", ...blank, context_modules: [] },
          ],
          edges: [
            { id: "agent_1-agent_2", source: "writer_node", target: "agent_2", condition: null, label: "" },
            { id: "agent_1-agent_2-2", source: "writer_node", target: "agent_2", condition: null, label: "" },
            { id: "agent_1-agent_3", source: "writer_node", target: "agent_3", condition: null, label: "" },
          ],
          entry_point: "writer_node",
        },
      },
    ]);

    // Validation reads the stored blueprint: two of its agent nodes have no preset.
    await button(page, "Validate Graph").click();
    await page.locator(".vq-blueprint-pill", { hasText: "2 errors" }).waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "blueprint-canvas.png") });
  });

  it("saves a seeded Graph without what its presets carry, once per Ctrl+S, and moves the entry point off a deleted entry node", async () => {
    useFreshCopy(spaces, "Graph copy");
    const { page, writes } = await openWorkflowPage();
    await page.locator(".vq-blueprint-toolbar__heading", { hasText: /^atlas$/ }).waitFor();
    // While the next Graph loads, the last one's canvas is neither shown nor saved under its id.
    await setRouteSwitches({ "GET /api/blueprints/research-team": { delayHeadMs: 600 } });
    try {
      await railRow(page, "research-team").click();
      await page.locator(".vq-blueprint-editor--loading").waitFor();
      await page.keyboard.press("Control+s");
      await choose(page, "research-team");
    } finally {
      await setRouteSwitches({});
    }
    expect(writes).toEqual([]);
    await expect.poll(() => canvasNodeIds(page)).toEqual(["director", "planner", "researcher", "writer", "reviewer", "fact-check"]);
    // Six cards in a row are wider than the view at zoom 1.
    await page.locator(".react-flow__controls-fitview").click();
    await button(page, "Validate Graph").click();
    await page.locator(".vq-blueprint-pill", { hasText: "Validation passed" }).waitFor();

    // The edge inspector stores a trimmed label; Delete Edge removes the edge and leaves its nodes.
    await selectEdge(page, "rt-e4");
    const edgeInspector = page.getByRole("region", { name: "Edge Inspector" });
    expect(await edgeInspector.locator(".vq-inspector__title").textContent()).toBe("review");
    expect(await edgeInspector.locator(".vq-inspector__topology").textContent()).toBe("FromwriterToreviewer");
    await edgeInspector.getByRole("textbox", { name: "Transition description (handoff instruction)" }).fill("  hand the draft over  ");
    await button(edgeInspector, "Apply Changes").click();
    await expect.poll(() => edgeInspector.locator(".vq-inspector__title").textContent()).toBe("hand the draft over");
    await selectEdge(page, "rt-e5");
    await button(page.getByRole("region", { name: "Edge Inspector" }), "Delete Edge").click();
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(4);

    await selectNode(page, "director");
    await canvasNode(page, "director").locator(".vq-agent-node__id").click();
    await page.keyboard.press("Delete");
    await expect.poll(() => canvasNodeIds(page)).toEqual(["planner", "researcher", "writer", "reviewer", "fact-check"]);
    await page.getByRole("region", { name: "Node Inspector" }).waitFor({ state: "detached" });

    // A slow save: a second Ctrl+S while it runs sends nothing.
    await setRouteSwitches({ "PUT /api/blueprints/:id": { delayHeadMs: 700 } });
    try {
      await page.keyboard.press("Control+s");
      await page.keyboard.press("Control+s");
      await toast(page, "Graph saved").waitFor();
    } finally {
      await setRouteSwitches({});
    }
    expect(puts(writes)).toHaveLength(1);
    const body = puts(writes)[0].body;
    expect(body.entry_point).toBe("planner");
    expect(body.nodes.map((node: { id: string; tools: unknown[] }) => [node.id, node.tools])).toEqual([
      ["planner", []],
      // The researcher preset already carries web_search.
      ["researcher", ["filesystem"]],
      ["writer", [{ name: "filesystem", custom_prompt: "Write only under docs/." }]],
      ["reviewer", []],
      ["fact-check", []],
    ]);
    expect(body.edges).toEqual([
      { id: "rt-e2", source: "planner", target: "researcher", condition: null, label: "layer 1" },
      { id: "rt-e3", source: "planner", target: "writer", condition: null, label: "layer 2" },
      { id: "rt-e4", source: "writer", target: "reviewer", condition: null, label: "hand the draft over" },
    ]);
    expect(Object.keys(body)).toEqual(["nodes", "edges", "entry_point"]);
    // The saved copy resets the canvas; the stored blueprint still validates.
    await button(page, "Validate Graph").click();
    await page.locator(".vq-blueprint-pill", { hasText: "Validation passed" }).waitFor();
  });

  it("adds a node bound to a dropped agent preset, an unbound one for an unknown name, and nothing for other drags", async () => {
    useFreshCopy(spaces, "Graph copy");
    const orphan = { id: "orphan", type: "agent", preset: "ghost", tools: [], config: {}, context_modules: [] };
    await spaces.api("/api/blueprints", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id: "drops", nodes: [orphan], entry_point: "orphan" }) });
    const { page } = await openWorkflowPage();
    await choose(page, "drops");
    // A binding to a preset the catalogue lacks stays, shown as unavailable.
    await selectNode(page, "orphan");
    expect(await page.getByRole("combobox", { name: "Agent Preset" }).textContent()).toBe("ghost (unavailable)");
    await page.getByText("This node still stores the preset binding, but that preset is not available in the current catalog.").waitFor();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    const pane = await center(page.locator(".react-flow__pane"));
    await dropOnCanvas(page, { "preset-name": "writer" }, pane);
    await canvasNode(page, "writer_1").waitFor();
    expect(await canvasNode(page, "writer_1").locator(".vq-agent-node__line").textContent()).toBe("Bound to writer.");
    await dropOnCanvas(page, { "preset-name": "nobody" }, { x: pane.x - 300, y: pane.y - 150 });
    await canvasNode(page, "agent_1").waitFor();
    expect(await canvasNode(page, "agent_1").locator(".vq-agent-node__line").textContent()).toBe("Autonomous agent awaiting configuration.");
    await dropOnCanvas(page, { "text/plain": "writer" }, pane);
    await button(page, "Add node").click();
    // The drop without an agent preset's name added nothing: the next node is agent_2.
    await expect.poll(() => canvasNodeIds(page)).toEqual(["orphan", "writer_1", "agent_1", "agent_2"]);
  });

  it("edits a Graph's name and description, keeps a rename whose update failed, and deletes only after confirmation", async () => {
    useFreshCopy(spaces, "Graph copy");
    await spaces.api("/api/blueprints", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id: "notes", description: "old" }) });
    const { page, writes } = await openWorkflowPage();
    await choose(page, "notes");
    const dialog = page.getByRole("dialog", { name: "Graph Metadata" });
    const idField = dialog.getByRole("textbox", { name: "Blueprint ID" });
    const descriptionField = dialog.getByRole("textbox", { name: "Description" });

    await page.locator(".vq-graph-pane__header").getByRole("button", { name: "Edit Graph name and description" }).click();
    expect([await idField.inputValue(), await descriptionField.inputValue()]).toEqual(["notes", "old"]);
    await descriptionField.fill("  old ");
    // No key closes or submits the dialog.
    await descriptionField.press("Escape");
    await button(dialog, "Save").click();
    await toast(page, "No metadata changes to save").waitFor();
    expect(writes).toEqual([]);

    await idField.fill("notes-v2");
    await descriptionField.fill("new words");
    await button(dialog, "Save").click();
    await toast(page, 'Graph "notes" renamed to "notes-v2"').waitFor();
    await dialog.waitFor({ state: "detached" });
    expect(writes).toEqual([
      { method: "PATCH", path: "/api/blueprints/notes/rename", body: { new_id: "notes-v2" } },
      { method: "PUT", path: "/api/blueprints/notes-v2", body: { description: "new words" } },
    ]);
    await expect.poll(() => heading(page).textContent()).toBe("notes-v2");

    // The rename goes through and the update fails: the Graph is shown under its new id at once.
    await setRouteSwitches({ "PUT /api/blueprints/:id": { status: 500, detail: "disk full", times: 1 } });
    try {
      await railRow(page, "notes-v2").hover();
      await railRow(page, "notes-v2").getByRole("button", { name: "Edit Graph name and description" }).click();
      await idField.fill("notes-v3");
      await descriptionField.fill("third");
      await button(dialog, "Save").click();
      await toast(page, "disk full").waitFor();
      await expect.poll(() => heading(page).textContent()).toBe("notes-v3");
      expect(await dialog.isVisible()).toBe(true);
      // Trying again sends only the update.
      await button(dialog, "Save").click();
      await toast(page, 'Graph "notes-v3" updated').waitFor();
    } finally {
      await setRouteSwitches({});
    }
    expect(writes.slice(2).map((write) => `${write.method} ${write.path}`)).toEqual([
      "PATCH /api/blueprints/notes-v2/rename",
      "PUT /api/blueprints/notes-v3",
      "PUT /api/blueprints/notes-v3",
    ]);
    await expect.poll(() => page.locator(".vq-graph-pane__description").textContent()).toBe("third");

    const asked: string[] = [];
    page.once("dialog", (confirm) => {
      asked.push(confirm.message());
      void confirm.dismiss();
    });
    await railRow(page, "notes-v3").hover();
    await railRow(page, "notes-v3").getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => asked).toEqual(['Delete "notes-v3"? This cannot be undone.']);
    expect(writes.filter((write) => write.method === "DELETE")).toEqual([]);
    expect(await railRow(page, "notes-v3").getAttribute("aria-current")).toBe("true");

    page.once("dialog", (confirm) => void confirm.accept());
    await railRow(page, "notes-v3").getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, 'Graph "notes-v3" deleted').waitFor();
    await railRow(page, "notes-v3").waitFor({ state: "detached" });
    // The first listed Graph takes the place of the deleted one.
    await expect.poll(() => heading(page).textContent()).toBe("atlas");
  });
});
