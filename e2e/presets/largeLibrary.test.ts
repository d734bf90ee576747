/*
 * Browser tests that open the agent and MCP preset pages on a generated space and check that long
 * lists keep only a small part of their entries in the DOM. One browser and one sidecar are
 * started before the tests and shared by them, and the library is written once; each test opens
 * its own page and closes its context at the end. Entry counts are checked as upper bounds, and a
 * far entry is then reached by wheel, search or keys, which shows that it was merely not drawn
 * yet. No test presses a save button, so the shared library can serve them all.
 */
import type { Locator, Page } from "playwright-core";
import { openDefinitions } from "../../dev-sidecar/api/definitions";
import { writePresetLibrary } from "../../dev-sidecar/testing/presetLibrary";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { createSpaceStore } from "../../dev-sidecar/spaces/spaceStore";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

// A library of 2,000 presets and a server of 3,000 tools: the workshop's lists make only what is
// in view, and every entry is still reached by scrolling or by searching.

const TOOLS = 3000;
let spaces: SpacesBrowser;
// The order matters: the sidecar has to be running before its data directory is known, and the
// library must be written before the extra server, because that server is saved into the space
// whose id the library returns.
beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
  const library = writePresetLibrary(spaces.sidecar.dataDir, 2000);
  openDefinitions(createSpaceStore(spaces.sidecar.dataDir).dir(library.spaceId)).mcpServers.save("wide", {
    id: "wide",
    display_name: "Wide toolbox",
    transport: "streamable_http",
    url: "http://127.0.0.1:9/mcp",
    tools: Array.from({ length: TOOLS }, (_, index) => ({ name: `tool_${index}`, title: `Tool ${index}`, description: `Does thing ${index}` })),
  });
});
// The optional call keeps teardown from throwing a second error when startup failed and nothing
// was assigned.
afterAll(() => spaces?.close());

async function openPage(path: string): Promise<Page> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  // The upper bounds on drawn rows in the tests depend on this fixed size: a taller window would
  // show, and so draw, more of them.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(path);
  return page;
}

/** Turns the wheel over a scrolling box until it is at its end. */
async function wheelToEnd(page: Page, box: Locator): Promise<void> {
  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the box first.
  await box.hover();
  // Each attempt turns the wheel again before it measures, because a list that draws on demand can
  // change its height on the way. The one pixel of slack allows for a fractional scrollTop: with a
  // scrollHeight of 10000 and a clientHeight of 700, any scrollTop from 9299 counts as the end.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 4000);
      return box.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
    }, { timeout: 20_000 })
    .toBe(true);
}

const railBody = (page: Page) => page.locator(".vq-rail__body");
/**
 * Without `exact`, Playwright would also accept names that merely contain this one.
 */
const folder = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

describe("a library of thousands of presets", () => {
  it("draws a screenful of the agent rail, reaches its last folder by scrolling, finds a preset by search and closes a folder", async () => {
    const page = await openPage("/preset/agent");
    await page.getByText("600 total").waitFor();
    // count() reads the DOM at once without waiting, and zero rows would satisfy the bound below,
    // so a drawn row has to be seen first.
    await page.locator(".vq-agent-row__name").first().waitFor();
    expect(await page.locator(".vq-agent-row").count()).toBeLessThan(60);

    await wheelToEnd(page, railBody(page));
    await folder(page, "team-0011").locator(".vq-agent-row__name").first().waitFor();
    // Rows left behind must go away again: the first folder is gone from the DOM, and the total
    // stays under the same bound as before scrolling.
    expect(await folder(page, "team-0000").count()).toBe(0);
    expect(await page.locator(".vq-agent-row").count()).toBeLessThan(60);

    await page.getByRole("searchbox", { name: "Search..." }).fill("agent-0599");
    await page.locator(".vq-agent-row__name", { hasText: /^agent-0599$/ }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Name" }).inputValue()).toBe("agent-0599");

    await page.getByRole("searchbox", { name: "Search..." }).fill("");
    // The first folder is drawn only near the top, so clearing the search alone might not bring it
    // back.
    await railBody(page).evaluate((element) => element.scrollTo({ top: 0 }));
    const team = folder(page, "team-0000");
    await team.locator(".vq-agent-row__name").first().waitFor();
    await team.getByRole("button", { expanded: true }).click();
    await expect.poll(() => team.locator(".vq-agent-row").count()).toBe(0);
    await folder(page, "team-0001").locator(".vq-agent-row__name").first().waitFor();
    await page.context().close();
  });

  it("picks a base among hundreds from a menu that makes only the names in view, by search and by keys", async () => {
    const page = await openPage("/preset/agent");
    const base = page.getByRole("combobox", { name: "Inheritance" });
    await base.click();
    const menu = page.getByRole("listbox", { name: "Inheritance" });
    await menu.getByRole("option", { name: "No inheritance" }).waitFor();
    expect(await menu.getByRole("option").count()).toBeLessThan(40);
    expect(await menu.getByRole("option").first().getAttribute("aria-setsize")).toBe("600");

    // The keys go to whatever has the focus, so this also shows that the opened menu takes typing.
    // Waiting for agent-0500 makes sure the arrow keys start from the filtered names.
    await page.keyboard.type("agent-05");
    await menu.getByRole("option", { name: "agent-0500" }).waitFor();
    // From the first match, three down.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => base.textContent()).toBe("agent-0503");
    // Once the menu is gone the focus has to be back on the combobox, or a keyboard user would
    // lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Inheritance");

    // Escape leaves the choice as it was; Ctrl+End reaches the last name of all.
    await base.click();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => base.textContent()).toBe("agent-0503");
    await base.click();
    await page.keyboard.press("Control+End");
    await menu.getByRole("option", { name: "agent-0599" }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => base.textContent()).toBe("agent-0599");

    // A press elsewhere closes the menu and changes nothing.
    await base.click();
    await menu.waitFor();
    await page.getByRole("heading", { level: 1 }).click();
    await menu.waitFor({ state: "detached" });
    expect(await base.textContent()).toBe("agent-0599");
    await page.context().close();
  });

  it("makes only the prompts, skills and servers in view in the agent editor, and reaches the last of each", async () => {
    const page = await openPage("/preset/agent");
    const prompts = page.getByRole("list", { name: "Structured Prompt" });
    await prompts.getByRole("checkbox").first().waitFor();
    expect(await prompts.getByRole("listitem").count()).toBeLessThan(40);
    await wheelToEnd(page, page.locator(".vq-two-pane__list").first());
    await page.getByRole("checkbox", { name: "folder-0019/prompt-0799" }).waitFor();

    // The two grids share a class and are told apart by position alone, skills first and servers
    // second.
    const [skills, servers] = [page.locator(".vq-pick-grid").nth(0), page.locator(".vq-pick-grid").nth(1)];
    expect(await skills.locator(".vq-pick-card").count()).toBeLessThan(60);
    await wheelToEnd(page, skills);
    await skills.getByText("pack-0009/skill-0399", { exact: true }).waitFor();
    await wheelToEnd(page, servers);
    await servers.getByText("Wide toolbox", { exact: true }).waitFor();
    await page.context().close();
  });

  it("lists the MCP servers a screenful at a time and scrolls a server's thousands of tools in their box", async () => {
    const page = await openPage("/preset/mcp");
    await page.locator(".vq-mcp-row__name").first().waitFor();
    expect(await page.locator(".vq-mcp-row").count()).toBeLessThan(40);
    await wheelToEnd(page, page.locator(".vq-mcp-page__main"));
    await page.locator(".vq-mcp-row__name", { hasText: /^Wide toolbox$/ }).waitFor();

    // The button and the list it opens carry the same name, "3000 tools", and differ only by role.
    const tools = page.getByRole("button", { name: `${TOOLS} tools` });
    await tools.click();
    const list = page.getByRole("list", { name: `${TOOLS} tools` });
    await list.getByText("Tool 0", { exact: true }).waitFor();
    expect(await list.getByRole("listitem").count()).toBeLessThan(40);
    // The tools scroll in a box of their own, so the wheel has to turn over that box and not over
    // the page body. Titles count from zero, which makes the last one "Tool 2999".
    await wheelToEnd(page, page.locator(".vq-mcp-row__tools"));
    await list.getByText(`Tool ${TOOLS - 1}`, { exact: true }).waitFor();
    await page.context().close();
  });
});
