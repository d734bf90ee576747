/*
 * Drives the Atlas page in a browser against a fixture space and checks what ends up on screen:
 * which faces are lit or dimmed, which cards open, where the camera stands, and whether names,
 * titles and panels collide. One browser with its sidecar is started before the tests and shared
 * by them, while each test gets its own page through openAtlas. That helper also hands back the
 * settled overview camera, the baseline that later steps compare with after clicks, drags and
 * zooms. Camera positions are mostly read through settledView, because a transform read in
 * mid-animation would only be a passing value. Each test closes its page's browser context as its
 * last step.
 */
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { labelScale } from "../../app/renderer/presets/atlas/atlasZoom";
import { openDefinitions, SKILL_FILE, writeFileAtomic, type Definitions } from "../../dev-sidecar/api/definitions";
import { createSpaceStore } from "../../dev-sidecar/spaces/spaceStore";
import { activateAtlasFixtureSpace, ATLAS_FIXTURE_BLUEPRINTS } from "../../dev-sidecar/testing/atlasFixtureSpace";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { currentView, expectSameView, settledView, type View } from "./atlasView";

/**
 * Resolved from this module's own location, two directories up, so the screenshots land in the
 * same folder whatever directory the run is started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const reviewDir = join(repoRoot, "test-results", "atlas");

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
// When startSpacesBrowser rejects, spaces is still undefined and this hook runs all the same; the
// optional call keeps it from adding a second error to the real one.
afterAll(() => spaces?.close());


/**
 * The attribute is matched whole, so "graph:review" finds the plate and not its instance
 * "graph:review:node:lead". The quotes in the selector are needed because ids hold colons, slashes
 * and "@".
 */
const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const face = (page: Page, id: string) => node(page, id).locator(".vq-atlas-face").first();
/** The opacity a face is drawn with, whichever element between it and its node carries it. */
const opacity = (page: Page, id: string) =>
  face(page, id).evaluate((element) => {
    // CSS opacity is not inherited: a face inside a dimmed wrapper still reports 1 for itself. The
    // product over the face and its ancestors, up to but not including the nodes container, gives
    // the visible value: a face at 1 inside a node at 0.3 yields 0.3.
    let drawn = 1;
    for (let at: Element | null = element; at && !at.classList.contains("react-flow__nodes"); at = at.parentElement)
      drawn *= Number(getComputedStyle(at).opacity);
    // Rounding to two decimals removes floating-point noise, so callers can compare with the exact
    // strings "0.3" and "1".
    return String(Math.round(drawn * 100) / 100);
  });
const card = (page: Page) => page.locator(".vq-atlas-card-panel");

/** Opens the Atlas on a fresh copy of the fixture space and waits for the first fit to settle; `extra` adds definitions to the space first. */
async function openAtlas(extra?: (defs: Definitions) => void, viewport?: { width: number; height: number }): Promise<{ page: Page; overview: View }> {
  const spaceId = activateAtlasFixtureSpace(spaces.sidecar.dataDir);
  // Runs after activation, which supplies the space id, and before the page is opened, so the
  // added definitions are already there for the page's first load.
  extra?.(openDefinitions(createSpaceStore(spaces.sidecar.dataDir).dir(spaceId)));
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  // Sized before navigation, so that the first fit is computed for this viewport and the returned
  // overview belongs to it.
  if (viewport) await page.setViewportSize(viewport);
  await page.goto("/preset/atlas");
  // Every plate is there: the blueprints load after their list.
  for (const id of ["graph:review", "graph:solo", "graph:orphan"]) await node(page, id).waitFor();
  return { page, overview: await settledView(page) };
}

describe("the Atlas map", () => {
  it("draws the five zones, and a hovered agent lights what it uses and where it runs while the rest dims", async () => {
    const { page } = await openAtlas();
    const zones = page.locator(".vq-atlas-zones");
    for (const title of ["Prompts", "Skills", "MCP", "Agents", "Graphs"]) await zones.getByText(title, { exact: true }).waitFor();
    // Folder bands, the root folder under its own name.
    for (const folder of ["house", "team", "Root", "writing", "Foundations", "Team", "Chat"]) await zones.getByText(folder, { exact: true }).waitFor();

    await node(page, "agent:lead").hover();
    // Besides the agent itself, the list holds its four inputs (two prompts, a skill and an MCP
    // server) and its one instance on a plate. The count of 5 flowing lines expected below is 4 +
    // 1.
    const lit = [
      "agent:lead",
      "prompt:@profiles/house/style.md",
      "prompt:@profiles/team/lead.md",
      "skill:cite-sources",
      "mcp:files",
      "graph:review:node:lead",
    ];
    const dimmed = [
      "prompt:@profiles/house/tone.md",
      "prompt:@profiles/team/checklist.md",
      "skill:writing/summarise",
      "mcp:tracker",
      "agent:writer",
      "agent:generalist",
      "agent:base-agent",
      "graph:review:node:writer",
      "graph:review:node:gate",
      "graph:solo:node:helper",
      "graph:orphan:node:ghost",
    ];
    // The dimmed faces are polled first, since they have to change from 1 to 0.3. A lit face reads
    // 1 before the hover as well, so its opacity says something only once the others have dimmed.
    for (const id of dimmed) await expect.poll(() => opacity(page, id)).toBe("0.3");
    for (const id of lit) {
      expect(await opacity(page, id)).toBe("1");
      expect(await face(page, id).getAttribute("class")).toContain("is-lit");
    }
    // Plates are never dimmed; the lit one is marked.
    for (const id of ["graph:review", "graph:solo", "graph:orphan"]) expect(await opacity(page, id)).toBe("1");
    expect(await face(page, "graph:review").getAttribute("class")).toContain("is-lit");
    // One flowing line from each input to the agent and one to its instance.
    await expect.poll(() => page.locator(".react-flow__edge-lineage").count()).toBe(5);

    // Leaving the agent clears the highlight.
    await page.mouse.move(5, 400);
    // Polled because the opacity may take a moment to come back; the edge count below is then read
    // just once.
    await expect.poll(() => opacity(page, "agent:writer")).toBe("1");
    expect(await page.locator(".react-flow__edge-lineage").count()).toBe(0);
    await page.context().close();
  });

  it("opens a prompt's card without moving the camera, fits a clicked agent, and returns to the overview", async () => {
    const { page, overview } = await openAtlas();

    await node(page, "prompt:@profiles/team/lead.md").click();
    await card(page).getByRole("heading", { name: "team/lead" }).waitFor();
    // The agent that extends "lead" mounts its prompts too.
    expect(await card(page).getByText("Mounted by generalist · lead").isVisible()).toBe(true);
    // The prompt's text comes as text: the tag in it is shown, not applied.
    await card(page).getByText("Break the work into layers. <b>Never</b> skip a review.").waitFor();
    expect(await card(page).locator("b").count()).toBe(0);
    // The same view means a zoom equal to four decimals and an offset of less than one pixel on
    // each axis, so even a slight camera move caused by opening the card would fail here.
    expectSameView(await settledView(page), overview);

    await card(page).getByRole("button", { name: "Close" }).click();
    await card(page).waitFor({ state: "detached" });
    expectSameView(await settledView(page), overview);

    // An agent is fitted with its focus ring centred in the view.
    await node(page, "agent:lead").click();
    const sphere = page.getByRole("dialog", { name: "lead" });
    await sphere.getByText("Agent Preset").waitFor();
    expect(await sphere.getByText("extends base-agent").isVisible()).toBe(true);
    expect(await sphere.getByText("Mounted bricks · 2").isVisible()).toBe(true);
    const focused = await settledView(page);
    expect(focused.zoom).toBeGreaterThan(overview.zoom);
    // Both boxes are measured in page pixels after the camera has settled, so the centres can be
    // compared without converting by the zoom. The node's box is read anew here because the fit
    // has moved and enlarged it.
    const canvasBox = (await page.locator(".vq-atlas-canvas").boundingBox())!;
    const sphereBox = (await node(page, "agent:lead").boundingBox())!;
    expect(Math.abs(sphereBox.x + sphereBox.width / 2 - (canvasBox.x + canvasBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(sphereBox.y + sphereBox.height / 2 - (canvasBox.y + canvasBox.height / 2))).toBeLessThan(2);

    // A second click on the focused agent goes back to the whole map.
    await sphere.getByText("Agent Preset").click();
    await sphere.waitFor({ state: "detached" });
    expectSameView(await settledView(page), overview);

    // Escape does too.
    await node(page, "agent:writer").click();
    await page.getByRole("dialog", { name: "writer" }).waitFor();
    // The result is dropped; the call only lets the fit on the agent finish, so that Escape starts
    // from a camera at rest.
    await settledView(page);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "writer" }).waitFor({ state: "detached" });
    expectSameView(await settledView(page), overview);
    await page.context().close();
  });

  it("shows a skill's text and an MCP server's tools, or that it has none", async () => {
    const { page } = await openAtlas();

    await node(page, "skill:cite-sources").click();
    await card(page).getByRole("heading", { name: "Cite sources" }).waitFor();
    expect(await card(page).getByText("Skill package").isVisible()).toBe(true);
    expect(await card(page).getByText("Used by lead").isVisible()).toBe(true);
    await card(page).getByText("Use [title](url).", { exact: false }).waitFor();

    // The card stands over the middle of the map: it is closed before the next node is pointed at.
    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    await node(page, "mcp:files").click();
    await card(page).getByRole("heading", { name: "Project files" }).waitFor();
    await card(page).getByText("2 tools").waitFor();
    expect(await card(page).getByText("read_file").isVisible()).toBe(true);
    expect(await card(page).getByText("Read a file of the project").isVisible()).toBe(true);
    expect(await card(page).getByText("list_directory").isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    await node(page, "mcp:tracker").click();
    await card(page).getByRole("heading", { name: "Issue tracker" }).waitFor();
    expect(await card(page).getByText("HTTP · disabled").isVisible()).toBe(true);
    expect(await card(page).getByText("Bound by writer").isVisible()).toBe(true);
    await card(page).getByText("This MCP exposes no tools yet").waitFor();
    expect(await card(page).getByText("0 tools").isVisible()).toBe(true);

    // Dragged by an empty spot until the node is clear of the card, a second click on the node closes it.
    const canvas = (await page.locator(".react-flow").boundingBox())!;
    const panel = (await card(page).boundingBox())!;
    const tracker = (await node(page, "mcp:tracker").boundingBox())!;
    const from = { x: canvas.x + canvas.width - 40, y: canvas.y + canvas.height * 0.3 };
    // The distance that puts the node's right edge 40 pixels left of the card. With the node at x
    // 600, 200 wide, and the card at x 700, the shift is 600 + 200 - 700 + 40 = 140, and the right
    // edge goes from 800 to 660.
    const shift = tracker.x + tracker.width - panel.x + 40;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The steps send intermediate mouse moves while the button is down, so the canvas sees a
    // continuous drag and not a single jump.
    await page.mouse.move(from.x - shift, from.y, { steps: 8 });
    await page.mouse.up();
    // The node has moved with the canvas, so the camera must be at rest before the next click
    // looks up its position.
    await settledView(page);
    await node(page, "mcp:tracker").click();
    await card(page).waitFor({ state: "detached" });
    await page.context().close();
  });

  it("places a prompt created while the page is open without refitting the camera", async () => {
    const { page, overview } = await openAtlas();
    // Posted by the test and not through the page's own controls, so the prompt appears on the map
    // only once the page reads its lists again.
    await spaces.api("/api/presets/profiles", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ alias: "house/welcome", content: "# Welcome\n" }),
    });
    // The user comes back to the window, which reads the lists again.
    await page.evaluate(() => {
      // Both events are dispatched by hand, blur before focus, because the test never really
      // leaves the window.
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await node(page, "prompt:@profiles/house/welcome.md").waitFor();
    expect(await node(page, "prompt:@profiles/house/welcome.md").getByText("welcome").first().isVisible()).toBe(true);
    expectSameView(await settledView(page), overview);
    await page.context().close();
  });

  it("shows compact faces, magnified, below zoom 0.42 and full faces above, and keeps a picture of the map", async () => {
    const { page } = await openAtlas();
    // With recursive set, a folder left by an earlier run is accepted, and missing parents are
    // created too.
    mkdirSync(reviewDir, { recursive: true });
    await page.screenshot({ path: join(reviewDir, "atlas-map.png") });

    const brick = node(page, "prompt:@profiles/house/style.md");
    const preview = brick.locator(".vq-atlas-brick__preview");
    const compactTitle = brick.locator(".vq-atlas-compact");
    const zoomIn = page.getByRole("button", { name: "Zoom In" });
    const zoomOut = page.getByRole("button", { name: "Zoom Out" });

    // Each pass waits for the camera to stop before reading the zoom, so a click's effect is
    // counted before the next one is made. A map that already stands at 0.42 or more gets no
    // click.
    while ((await settledView(page)).zoom < 0.42) await zoomIn.click();
    expect(await preview.isVisible()).toBe(true);
    expect(await compactTitle.isVisible()).toBe(false);
    expect(await page.locator(".vq-atlas-inherit-label").first().isVisible()).toBe(true);

    // Goes on to below 0.3 instead of stopping just under 0.42, so the compact state is checked
    // well away from the switch. The last loop condition has already waited for the camera, which
    // is why currentView is enough afterwards.
    while ((await settledView(page)).zoom >= 0.3) await zoomOut.click();
    const { zoom } = await currentView(page);
    expect(await preview.isVisible()).toBe(false);
    expect(await compactTitle.isVisible()).toBe(true);
    expect(await compactTitle.textContent()).toBe("style");
    // The expected value comes from the app's own labelScale at the zoom just read, so the check
    // follows whatever zoom the clicks ended on. The computed scale is a string and has to be
    // converted before the comparison.
    expect(Number(await compactTitle.evaluate((element) => getComputedStyle(element).scale))).toBeCloseTo(labelScale(zoom, 2.2), 3);
    expect(await page.locator(".vq-atlas-inherit-label").first().isVisible()).toBe(false);
    await page.screenshot({ path: join(reviewDir, "atlas-map-compact.png") });
    await page.context().close();
  });

  it("frames the overview inside its margin with every title clear of the frame above, and frames it again after a manual zoom or pan", async () => {
    const { page, overview } = await openAtlas();
    // These rectangles are in viewport pixels with the camera's transform already applied, so the
    // margins below are the ones seen on screen.
    const rect = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const { left, top, right, bottom } = element.getBoundingClientRect();
          return { left, top, right, bottom };
        }),
      );
    const canvas = (await rect(".react-flow"))[0];
    const drawn = await rect(".vq-atlas-zone, .vq-atlas-zone__title");
    // The bounding box of frames and titles together: whichever reaches furthest on a side decides
    // that side's margin.
    const map = {
      left: Math.min(...drawn.map((box) => box.left)),
      top: Math.min(...drawn.map((box) => box.top)),
      right: Math.max(...drawn.map((box) => box.right)),
      bottom: Math.max(...drawn.map((box) => box.bottom)),
    };
    // 7 % of the view on every side; the narrower dimension takes exactly that, the other more.
    const width = canvas.right - canvas.left;
    const height = canvas.bottom - canvas.top;
    // Two pixels of slack for rounding: on a canvas 1000 pixels wide, each side margin must exceed
    // 0.07 * 1000 - 2 = 68.
    for (const margin of [map.left - canvas.left, canvas.right - map.right]) expect(margin).toBeGreaterThan(0.07 * width - 2);
    for (const margin of [map.top - canvas.top, canvas.bottom - map.bottom]) expect(margin).toBeGreaterThan(0.07 * height - 2);

    for (const [above, below] of [["prompt", "skill"], ["skill", "mcp"]]) {
      const [frame] = await rect(`.vq-atlas-zone[data-zone="${above}"]`);
      const [title] = await rect(`.vq-atlas-zone[data-zone="${below}"] .vq-atlas-zone__title`);
      expect(title.top).toBeGreaterThan(frame.bottom);
    }

    // Zoomed by hand, "Back to overview" frames the whole map again.
    const zoomIn = page.getByRole("button", { name: "Zoom In" });
    await zoomIn.click();
    await zoomIn.click();
    // Proves that the clicks really moved the camera away; otherwise the return to the overview
    // would pass without the button doing anything.
    expect((await settledView(page)).zoom).toBeGreaterThan(overview.zoom * 1.2);
    await page.getByRole("button", { name: "Back to overview" }).click();
    expectSameView(await settledView(page), overview);

    // Panned by hand from an empty spot of the margin, Escape does the same.
    const from = { x: canvas.left + 12, y: canvas.top + height * 0.6 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 120, from.y + 60, { steps: 8 });
    await page.mouse.up();
    // The drag is 120 pixels to the right; asking for more than 50 shows that the pan took hold
    // without depending on its exact length.
    expect(Math.abs((await settledView(page)).x - overview.x)).toBeGreaterThan(50);
    await page.keyboard.press("Escape");
    expectSameView(await settledView(page), overview);

    // The zoom controls' Fit View frames the whole map the same way, zone titles and all.
    await zoomIn.click();
    expect((await settledView(page)).zoom).toBeGreaterThan(overview.zoom * 1.1);
    await page.getByRole("button", { name: "Fit View" }).click();
    expectSameView(await settledView(page), overview);
    await page.context().close();
  });
  it("keeps a name of 10,000 characters inside its node, cut with an ellipsis, and shows it whole in the tooltip and the card", async () => {
    // The phrase has 23 characters, so 8 + 23 * 440 = 10,128 are cut to 10,000. The cut falls
    // after "a very lon", not on a space. That matters because the name is written as a plain YAML
    // value, whose trailing space would be dropped, and the tooltip is later compared with the
    // whole string.
    const long = `Pose as ${"a very long skill name ".repeat(440)}`.slice(0, 10_000);
    // Seven characters plus 9,993 make 10,000. The long run without spaces offers no place to
    // wrap, unlike the skill's name.
    const longServer = `Server ${"x".repeat(9_993)}`;
    const { page } = await openAtlas((defs) => {
      writeFileAtomic(defs.skills.filePath("long-name", SKILL_FILE), `---\nname: ${long}\ndescription: ${"y".repeat(10_000)}\n---\n\n# Long\n`);
      defs.mcpServers.save("long-server", { id: "long-server", display_name: longServer, enabled: false, transport: "stdio", command: "x", created_at: "2026-02-01T09:00:00.000Z", updated_at: "2026-02-01T09:00:00.000Z" });
    });
    const box = async (id: string) => (await node(page, id).boundingBox())!;
    /** Whether the rectangles of an element and of everything in it stay within the node's box. */
    const staysInside = (id: string) =>
      node(page, id).evaluate((element) => {
        const outer = element.getBoundingClientRect();
        // Collects the class names of the offending elements, so a failed comparison with the
        // empty list shows which ones stick out.
        const spill: string[] = [];
        for (const inner of element.querySelectorAll<HTMLElement>(".vq-atlas-face *")) {
          if (inner.closest(".vq-atlas-instance__badge")) continue;
          const r = inner.getBoundingClientRect();
          // An element that is not displayed reports a rectangle of zeros, which would otherwise
          // be taken for one lying far outside the node.
          if (r.width === 0) continue;
          if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1) spill.push(inner.className.toString());
        }
        return spill;
      });
    const cut = (id: string) =>
      node(page, id).evaluate((element) => {
        const name = element.querySelector<HTMLElement>(".vq-atlas-compact__name, .vq-atlas-face__title")!;
        // Both parts are needed: the ellipsis style is set whether or not the text fits, and only
        // a scroll width above the client width shows that something is cut off.
        return { overflow: getComputedStyle(name).textOverflow, clipped: name.scrollWidth > name.clientWidth };
      });
    /** What a click at the centre of a node would reach. */
    const hitAtCentre = async (id: string) => {
      const b = await box(id);
      // Asks the browser for the topmost element at that point, then for the node around it. The
      // result is null when the point is covered by something outside any node or lies outside the
      // viewport.
      return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".react-flow__node")?.getAttribute("data-id") ?? null, [b.x + b.width / 2, b.y + b.height / 2]);
    };
    // Zoomed about the skills with the wheel, so their neighbours stay in view.
    for (const [compact, delta] of [[false, -100], [true, 100]] as const) {
      // Turns the wheel until the zoom is on the wanted side of 0.42: the first round zooms in
      // until it is at least 0.42, the second zooms out until it is below.
      while (((await settledView(page)).zoom < 0.42) !== compact) {
        // Read again on each pass, because the previous wheel turn may have shifted the skill
        // under the pointer.
        const at = await box("skill:cite-sources");
        await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
        await page.mouse.wheel(0, delta);
      }
      for (const id of ["skill:long-name", "mcp:long-server"]) {
        expect(await staysInside(id), id).toEqual([]);
        expect(await cut(id)).toEqual({ overflow: "ellipsis", clipped: true });
      }
      // The nodes beside them that are in view stay visible and reachable.
      const canvas = (await page.locator(".react-flow").boundingBox())!;
      const inView: string[] = [];
      for (const id of ["skill:cite-sources", "skill:writing/summarise", "mcp:files", "mcp:tracker", "agent:lead"]) {
        const b = await box(id);
        const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
        if (x > canvas.x && x < canvas.x + canvas.width && y > canvas.y && y < canvas.y + canvas.height) inView.push(id);
      }
      // Keeps the loop below from passing on an empty list: at least these two neighbours must
      // have their centres in the canvas at both zoom levels.
      expect(inView).toEqual(expect.arrayContaining(["skill:cite-sources", "mcp:files"]));
      for (const id of inView) expect(await hitAtCentre(id), id).toBe(id);
    }

    // The whole name in the tooltip and in the card, whose close button stays in reach.
    expect(await face(page, "skill:long-name").getAttribute("title")).toBe(long);
    expect(await face(page, "mcp:long-server").getAttribute("title")).toBe(longServer);
    await node(page, "skill:long-name").click();
    await card(page).getByRole("heading", { name: long, exact: true }).waitFor();
    const close = card(page).getByRole("button", { name: "Close" });
    const closeBox = (await close.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Measured before the click, since Playwright scrolls a target into view when it clicks and
    // could so reach a button that stood off screen.
    expect(closeBox.y).toBeGreaterThanOrEqual(0);
    expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(viewport.width);
    await close.click();
    await card(page).waitFor({ state: "detached" });
    await page.context().close();
  });
  // A blueprint of six nodes makes the map wide, as a space's usual research team does: the
  // overview is then framed by the width, where the title card and the minimap stand.
  const addPipeline = (defs: Definitions) => {
    // The fixture's first blueprint supplies the fields not overridden below, and its first node
    // is the pattern for all six, each with its own id and the "writer" preset.
    const [template] = ATLAS_FIXTURE_BLUEPRINTS;
    const ids = ["scout", "planner", "drafter", "checker", "editor", "publisher"];
    // The edges form a chain. Slicing off the first id makes each index point at the predecessor
    // in the full list: index 0 is "planner" with source "scout", giving edge "p0", and six nodes
    // give five edges.
    defs.blueprints.save("pipeline", {
      ...template,
      id: "pipeline",
      description: "Six steps from a question to a published answer",
      nodes: ids.map((id) => ({ ...template.nodes[0], id, preset: "writer" })),
      edges: ids.slice(1).map((id, index) => ({ id: `p${index}`, source: ids[index], target: id, label: "" })),
      entry_point: "scout",
    });
  };

  it.each([
    [1366, 768],
    [1600, 1000],
  ])("at %ix%i frames the overview clear of the floating panels, every zone title and node uncovered, plate headers above their nodes", async (width, height) => {
    const { page } = await openAtlas(addPipeline, { width, height });
    // openAtlas waits only for the three plates of the fixture, so the added one is awaited here,
    // and the camera after it, before anything is measured.
    await node(page, "graph:pipeline").waitFor();
    await settledView(page);
    const rects = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const { left, top, right, bottom } = element.getBoundingClientRect();
          return { name: element.getAttribute("data-id") ?? element.textContent?.slice(0, 40) ?? "", left, top, right, bottom };
        }),
      );
    type Rect = Awaited<ReturnType<typeof rects>>[number];
    // Strict comparisons mean that boxes which merely touch do not meet: one ending at x 100 and
    // another starting at x 100 are clear of each other.
    const meets = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const [canvas] = await rects(".react-flow");
    const panels = await rects(".vq-atlas-title-card, .react-flow__minimap, .react-flow__controls, .vq-command-bar-dock");
    // Without this count, a selector that matched nothing would leave no panels to compare with,
    // and the overlap checks would pass emptily.
    expect(panels).toHaveLength(4);

    const titles = await rects(".vq-atlas-zone__title > span:first-child");
    expect(titles.map((title) => title.name)).toEqual(["Prompts", "Skills", "MCP", "Agents", "Graphs"]);
    const nodes = await rects(".react-flow__node");
    for (const item of [...titles, ...nodes]) {
      expect(item.left >= canvas.left && item.right <= canvas.right && item.top >= canvas.top && item.bottom <= canvas.bottom, `${item.name} in view`).toBe(true);
      for (const panel of panels) expect(meets(item, panel), `${item.name} under ${panel.name}`).toBe(false);
    }

    // Each plate's header ends above the plate's nodes and their badges, at the overview and far out.
    const headersClear = () =>
      page.locator(".react-flow__node-graphPlate").evaluateAll((plates) =>
        plates.flatMap((plate) => {
          const id = plate.getAttribute("data-id")!;
          const header = plate.querySelector(".vq-atlas-plate__header")!.getBoundingClientRect();
          // The prefix with ":node:" picks the instances of this plate alone. Badges are listed
          // separately because they may stick out above their node's own box.
          const below = [...document.querySelectorAll(`.react-flow__node[data-id^="${id}:node:"], .react-flow__node[data-id^="${id}:node:"] .vq-atlas-instance__badge`)];
          return below.filter((element) => element.getBoundingClientRect().top <= header.bottom).map((element) => `${id}: ${element.className}`);
        }),
      );
    expect(await headersClear()).toEqual([]);
    const zoomOut = page.getByRole("button", { name: "Zoom Out" });
    // The four clicks are not waited for one by one; the settled zoom read afterwards confirms
    // that together they brought the map below 0.2.
    for (let step = 0; step < 4; step++) await zoomOut.click();
    expect((await settledView(page)).zoom).toBeLessThan(0.2);
    expect(await headersClear()).toEqual([]);
    await page.context().close();
  });
});
