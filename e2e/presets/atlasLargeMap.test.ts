import type { Page } from "playwright-core";
import { writePresetLibrary } from "../../dev-sidecar/testing/presetLibrary";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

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

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const drawnMap = (page: Page) => page.locator(".vq-atlas-map-layer[data-active]");
const focusRing = (page: Page) => page.getByRole("dialog", { name: AGENT });
const lineage = (page: Page) => page.locator(".react-flow__edge-lineage");

async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await node(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How bright the drawn map is, on average, over a node's box: lit nodes stand out, dimmed ones sink. */
function brightnessOver(page: Page, id: string): Promise<number> {
  return node(page, id).evaluate((element) => {
    const canvas = document.querySelector<HTMLCanvasElement>(".vq-atlas-map-layer")!;
    const area = canvas.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const ratio = canvas.width / area.width;
    const x = Math.max(0, Math.floor((box.left - area.left) * ratio));
    const y = Math.max(0, Math.floor((box.top - area.top) * ratio));
    const width = Math.max(1, Math.min(canvas.width - x, Math.ceil(box.width * ratio)));
    const height = Math.max(1, Math.min(canvas.height - y, Math.ceil(box.height * ratio)));
    const { data } = canvas.getContext("2d")!.getImageData(x, y, width, height);
    let sum = 0;
    for (let at = 0; at < data.length; at += 4) sum += ((data[at] + data[at + 1] + data[at + 2]) / 3) * (data[at + 3] / 255);
    return sum / (data.length / 4);
  });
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
    await node(page, "graph:graph-0019").waitFor({ state: "attached" });
    await drawnMap(page).waitFor();
    // Zoomed out, the nodes are in the picture, not on the page.
    expect(await page.locator(".vq-atlas-face").count()).toBe(0);

    // Pointing at an agent on the picture lights it and dims the others.
    const at = await centre(page, AGENT_NODE);
    const unlit = await brightnessOver(page, OTHER_NODE);
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await expect.poll(() => brightnessOver(page, OTHER_NODE), SLOW).toBeLessThan(unlit * 0.7);
    const dimmed = await brightnessOver(page, OTHER_NODE);
    expect(await brightnessOver(page, AGENT_NODE)).toBeGreaterThan(dimmed * 2);

    // A click focuses it: the camera comes close, the faces mount and its focus ring opens.
    await page.mouse.click(at.x, at.y);
    await focusRing(page).getByText("Agent Preset").waitFor({ timeout: 30_000 });
    await expect.poll(() => drawnMap(page).count(), SLOW).toBe(0);
    // Its lineage is drawn, though every node was first placed on the picture without a face.
    await expect.poll(() => lineage(page).count(), SLOW).toBeGreaterThan(0);

    // Zoomed out by hand, the picture comes back with the agent still lit and the rest dimmed.
    await page.mouse.move(5, 300);
    await zoomUntil(page, "Zoom Out", async () => (await drawnMap(page).count()) === 1);
    await expect.poll(async () => (await brightnessOver(page, AGENT_NODE)) / (await brightnessOver(page, OTHER_NODE)), SLOW).toBeGreaterThan(2);
    expect(await page.locator(".vq-atlas-face").count()).toBe(0);

    // And zoomed in again, the same agent is focused among its faces.
    await zoomUntil(page, "Zoom In", async () => (await drawnMap(page).count()) === 0);
    await focusRing(page).getByText("Agent Preset").waitFor(SLOW);
    await expect.poll(() => lineage(page).count(), SLOW).toBeGreaterThan(0);

    // Escape returns to the whole map, drawn again, with nothing lit.
    await page.keyboard.press("Escape");
    await focusRing(page).waitFor({ state: "detached" });
    await drawnMap(page).waitFor();
    await expect.poll(() => brightnessOver(page, OTHER_NODE), SLOW).toBeGreaterThan(dimmed * 1.4);
    await page.context().close();
  });
});
