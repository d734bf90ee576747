import type { Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

async function launch(path: string, beforeOpen?: (page: Page) => Promise<void>) {
  const renderer = await launchRenderer({
    bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } },
    path,
    beforeOpen,
  });
  open.push(renderer);
  return renderer.page;
}

const dial = (page: Page) => page.getByRole("tablist", { name: "Resource presets" });
/** The rotation applied to the layer of the dial's tabs, in degrees. */
const rotation = (page: Page) =>
  dial(page)
    .locator(".vq-dial__layer")
    .evaluate((layer) => Number(/rotate\((-?[\d.]+)deg\)/.exec((layer as HTMLElement).style.transform)?.[1]));
const caption = (page: Page) => page.locator(".vq-dial-nav__caption").first();
/** Whether the caption is drawn in the accent colour (the colour of an active tab's fill). */
const captionIsAccent = (page: Page) =>
  page.evaluate(() => {
    const [captionColour] = [...document.querySelectorAll(".vq-dial-nav__caption")].map((el) => getComputedStyle(el).color);
    const probe = document.createElement("span");
    probe.style.color = "var(--primary-fixed)";
    document.body.append(probe);
    const accent = getComputedStyle(probe).color;
    probe.remove();
    return captionColour === accent;
  });
const selectedTabs = (page: Page) => dial(page).getByRole("tab", { selected: true }).evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));

const SCREENS: Record<string, string> = {
  "/preset/agent": "Presets — Agent",
  "/preset/prompt": "Presets — Prompt",
  "/preset/skill": "Presets — Skill",
  "/preset/mcp": "Presets — MCP",
  "/preset/workflow": "Presets — Workflow",
  "/preset/atlas": "Presets — Atlas",
};

/** Waits until the page of this path shows: the address changes before a lazily loaded page replaces the last one. */
async function arrive(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path);
  await page.locator(`[data-screen="${SCREENS[path]}"]`).waitFor();
}

describe("the workshop's dial", () => {
  it("opens on the agent tab without a new history entry, turns the shorter way and keeps the last kind on the Graph page", async () => {
    const page = await launch("/library");
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Presets" }).click();
    await arrive(page, "/preset/agent");
    expect(await caption(page).textContent()).toBe("Agent · 1/4");
    expect(await selectedTabs(page)).toEqual(["Agent"]);
    expect(await dial(page).getByRole("tab").evaluateAll((tabs) => tabs.map((tab) => [tab.getAttribute("aria-label"), tab.getAttribute("title")]))).toEqual([
      ["Agent", "Presets · Identities, Models & Tools"],
      ["Prompt", "Presets · Long-form Prompt Resources"],
      ["Skill", "Presets · Reusable Capability Packages"],
      ["MCP", "Presets · External Tools & Data Sources"],
    ]);
    expect(await rotation(page)).toBe(0);

    // Clockwise by a quarter, not three quarters the other way.
    await dial(page).getByRole("tab", { name: "MCP" }).click();
    await arrive(page, "/preset/mcp");
    await expect.poll(() => rotation(page)).toBe(90);
    expect(await caption(page).textContent()).toBe("MCP · 4/4");

    await dial(page).getByRole("tab", { name: "Agent" }).click();
    await arrive(page, "/preset/agent");
    await expect.poll(() => rotation(page)).toBe(0);
    await dial(page).getByRole("tab", { name: "Prompt" }).click();
    await arrive(page, "/preset/prompt");
    await expect.poll(() => rotation(page)).toBe(-90);

    // The Graph page shows the kind visited last, dimmed and unselected, and fills its own button.
    await page.getByRole("button", { name: "Graph", exact: true }).click();
    await arrive(page, "/preset/workflow");
    expect(await caption(page).textContent()).toBe("Prompt · 2/4");
    expect(await captionIsAccent(page)).toBe(false);
    expect(await selectedTabs(page)).toEqual([]);
    expect(await page.getByRole("button", { name: "Graph", exact: true }).getAttribute("aria-current")).toBe("page");
    expect(await rotation(page)).toBe(-90);

    await dial(page).getByRole("tab", { name: "Skill" }).click();
    await arrive(page, "/preset/skill");
    await expect.poll(() => rotation(page)).toBe(-180);
    expect(await captionIsAccent(page)).toBe(true);

    await page.getByRole("button", { name: "Atlas" }).click();
    await arrive(page, "/preset/atlas");
    expect(await page.getByRole("button", { name: "Atlas" }).getAttribute("aria-current")).toBe("page");
    expect(await caption(page).textContent()).toBe("Skill · 3/4");

    // Back from the workshop's first page leaves it: "/preset" was replaced.
    for (const path of ["/preset/skill", "/preset/workflow", "/preset/prompt", "/preset/agent", "/preset/mcp", "/preset/agent", "/library"]) {
      await page.goBack();
      await page.waitForURL((url) => url.pathname === path);
    }
  });

  it("drops a page's pending turn when the page is left within the delay", async () => {
    const page = await launch("/preset/agent", (p) => p.clock.install());
    await arrive(page, "/preset/agent");
    // Visit both pages once, so their lazily loaded modules are there when time stands still.
    for (const [tab, path, angle] of [["MCP", "/preset/mcp", 90], ["Agent", "/preset/agent", 0], ["Prompt", "/preset/prompt", -90], ["Agent", "/preset/agent", 0]] as const) {
      await dial(page).getByRole("tab", { name: tab }).click();
      await arrive(page, path);
      await expect.poll(() => rotation(page)).toBe(angle);
    }

    await page.clock.pauseAt(Date.now() + 60_000);
    await dial(page).getByRole("tab", { name: "MCP" }).click();
    await arrive(page, "/preset/mcp");
    expect(await rotation(page)).toBe(0);
    // Back before the MCP page's quarter turn was due: the agent dial is already where it belongs.
    await dial(page).getByRole("tab", { name: "Agent" }).click();
    await arrive(page, "/preset/agent");
    await page.clock.runFor(500);
    expect(await rotation(page)).toBe(0);
    await page.clock.resume();

    // Had the dropped turn still written its 90° to the memory, the prompt tab would come from there to 270.
    await dial(page).getByRole("tab", { name: "Prompt" }).click();
    await arrive(page, "/preset/prompt");
    await expect.poll(() => rotation(page)).toBe(-90);
  });
});
