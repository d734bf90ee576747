import type { Page } from "playwright-core";
import type { AgentPresetSummary, McpServerPreset, ProfileSummary, SkillSummary } from "@common/api/schemas";
import { layoutAtlas } from "../../app/renderer/presets/atlas/atlasLayout";
import { buildAtlasModel } from "../../app/renderer/presets/atlas/atlasModel";
import { writePresetLibrary } from "../../dev-sidecar/testing/presetLibrary";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { settledView } from "./atlasView";

// A generated library of 400 presets makes a map of some 500 nodes: too many to keep every face
// mounted, so the zoomed-out map is drawn as one picture.
const PRESETS = 400;
const AGENT = "agent-0012";
const AGENT_NODE = `agent:${AGENT}`;
const OTHER_NODE = "agent:agent-0014";

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

const drawnMap = (page: Page) => page.locator(".vq-atlas-map-layer[data-active]");
const focusRing = (page: Page) => page.getByRole("dialog", { name: AGENT });
const lineage = (page: Page) => page.locator(".react-flow__edge-lineage");

/**
 * Where the map places each agent, worked out from the runtime's lists as the page does: the
 * drawn map has no element per node to ask.
 */
async function agentPlaces(): Promise<ReadonlyMap<string, { x: number; y: number }>> {
  const [profiles, skills, servers, agents] = await Promise.all([
    spaces.api<{ profiles: ProfileSummary[] }>("/api/presets/profiles"),
    spaces.api<{ skills: SkillSummary[] }>("/api/presets/skills"),
    spaces.api<{ servers: McpServerPreset[] }>("/api/presets/mcp-servers"),
    spaces.api<{ presets: AgentPresetSummary[] }>("/api/presets/agents"),
  ]);
  const model = buildAtlasModel({ profiles: profiles.profiles, skills: skills.skills, mcpServers: servers.servers, agents: agents.presets, blueprints: [], resolvedAgents: new Map(), fullBlueprints: new Map(), loading: false });
  return layoutAtlas(model.prompts, model.skills, model.mcpServers, model.agents, []).agentPos;
}

/** An agent's box on the screen, from its place on the map and the camera. */
async function agentBox(page: Page, places: ReadonlyMap<string, { x: number; y: number }>, id: string) {
  const place = places.get(id.slice("agent:".length))!;
  const transform = (await page.locator(".react-flow__viewport").getAttribute("style")) ?? "";
  const [, x, y, zoom] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(transform)!.map(Number);
  const pane = (await page.locator(".react-flow").boundingBox())!;
  return { x: pane.x + x + place.x * zoom, y: pane.y + y + place.y * zoom, width: 200 * zoom, height: 200 * zoom };
}

async function centre(page: Page, places: ReadonlyMap<string, { x: number; y: number }>, id: string): Promise<{ x: number; y: number }> {
  const box = await agentBox(page, places, id);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How bright the drawn map is, on average, over an agent's box: lit nodes stand out, dimmed ones sink. */
async function brightnessOver(page: Page, places: ReadonlyMap<string, { x: number; y: number }>, id: string): Promise<number> {
  const box = await agentBox(page, places, id);
  return page.evaluate((box) => {
    const canvas = document.querySelector<HTMLCanvasElement>(".vq-atlas-map-layer")!;
    const area = canvas.getBoundingClientRect();
    const ratio = canvas.width / area.width;
    const x = Math.max(0, Math.floor((box.x - area.left) * ratio));
    const y = Math.max(0, Math.floor((box.y - area.top) * ratio));
    const width = Math.max(1, Math.min(canvas.width - x, Math.ceil(box.width * ratio)));
    const height = Math.max(1, Math.min(canvas.height - y, Math.ceil(box.height * ratio)));
    const { data } = canvas.getContext("2d")!.getImageData(x, y, width, height);
    let sum = 0;
    for (let at = 0; at < data.length; at += 4) sum += ((data[at] + data[at + 1] + data[at + 2]) / 3) * (data[at + 3] / 255);
    return sum / (data.length / 4);
  }, box);
}

/** Waits for the first fit, which moves the camera from where it opens, to come to rest. */
async function framed(page: Page) {
  const transform = () => page.locator(".react-flow__viewport").getAttribute("style");
  await expect.poll(async () => /translate\(0px, 0px\) scale\(1\)/.test((await transform()) ?? ""), SLOW).toBe(false);
  await settledView(page);
}

/** Presses a zoom button, one step at a time, until the condition holds. */
async function zoomUntil(page: Page, button: "Zoom In" | "Zoom Out", done: () => Promise<boolean>) {
  for (let step = 0; step < 40 && !(await done()); step++) {
    await page.getByRole("button", { name: button }).click();
    await page.waitForTimeout(250);
  }
  await expect.poll(done, SLOW).toBe(true);
}

// The map settles over several frames after each gesture; a busy machine stretches them.
const SLOW = { timeout: 30_000 };

describe("a large Atlas", () => {
  it("is drawn as a picture when zoomed out, shows faces when zoomed in, and keeps the focused agent lit on both sides", async () => {
    writePresetLibrary(spaces.sidecar.dataDir, PRESETS);
    const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
    await page.goto("/preset/atlas");
    const places = await agentPlaces();
    await drawnMap(page).waitFor();
    await framed(page);
    // Zoomed out, the nodes are in the picture, not on the page, and the canvas holds none.
    await expect.poll(() => page.locator(".vq-atlas-minimap canvas").count(), SLOW).toBe(1);
    expect(await page.locator(".react-flow__node").count()).toBe(0);

    // Pointing at an agent on the picture lights it and dims the others.
    const at = await centre(page, places, AGENT_NODE);
    const unlit = await brightnessOver(page, places, OTHER_NODE);
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await expect.poll(() => brightnessOver(page, places, OTHER_NODE), SLOW).toBeLessThan(unlit * 0.7);
    const dimmed = await brightnessOver(page, places, OTHER_NODE);
    expect(await brightnessOver(page, places, AGENT_NODE)).toBeGreaterThan(dimmed * 2);

    // A click focuses it: the camera comes close, the faces mount and its focus ring opens.
    await page.mouse.click(at.x, at.y);
    await focusRing(page).getByText("Agent Preset").waitFor({ timeout: 30_000 });
    await expect.poll(() => drawnMap(page).count(), SLOW).toBe(0);
    // Its lineage is drawn, though every node was first placed on the picture without a face.
    await expect.poll(() => lineage(page).count(), SLOW).toBeGreaterThan(0);

    // Zoomed out by hand, the picture comes back with the agent still lit and the rest dimmed.
    await page.mouse.move(5, 300);
    await zoomUntil(page, "Zoom Out", async () => (await drawnMap(page).count()) === 1);
    await expect.poll(async () => (await brightnessOver(page, places, AGENT_NODE)) / (await brightnessOver(page, places, OTHER_NODE)), SLOW).toBeGreaterThan(2);
    expect(await page.locator(".react-flow__node").count()).toBe(0);

    // And zoomed in again, the same agent is focused among its faces.
    await zoomUntil(page, "Zoom In", async () => (await drawnMap(page).count()) === 0);
    await focusRing(page).getByText("Agent Preset").waitFor(SLOW);
    await expect.poll(() => lineage(page).count(), SLOW).toBeGreaterThan(0);

    // Escape returns to the whole map, drawn again, with nothing lit.
    await page.keyboard.press("Escape");
    await focusRing(page).waitFor({ state: "detached" });
    await drawnMap(page).waitFor();
    await expect.poll(() => brightnessOver(page, places, OTHER_NODE), SLOW).toBeGreaterThan(dimmed * 1.4);

    // The minimap, a picture of its own here, moves the view with a drag and zooms it with the wheel.
    await framed(page);
    const camera = async () => {
      const transform = (await page.locator(".react-flow__viewport").getAttribute("style")) ?? "";
      const [, x, y, zoom] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(transform)!.map(Number);
      return { x, y, zoom };
    };
    const before = await camera();
    const minimap = (await page.locator(".vq-atlas-minimap canvas").boundingBox())!;
    const middle = { x: minimap.x + minimap.width / 2, y: minimap.y + minimap.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x + 30, middle.y + 15, { steps: 6 });
    await page.mouse.up();
    const dragged = await camera();
    // Dragged right and down, the view goes right and down over the map.
    expect(dragged.x).toBeLessThan(before.x - 10);
    expect(dragged.y).toBeLessThan(before.y - 5);
    expect(dragged.zoom).toBeCloseTo(before.zoom, 6);
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await camera()).zoom, SLOW).toBeGreaterThan(dragged.zoom * 1.1);
    await page.context().close();
  });
});
