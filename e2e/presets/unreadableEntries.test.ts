/*
 * Puts one damaged entry at a time into a preset list and checks that the page names it in a
 * notice while the readable entries stay. Damage gets in by two ways: agent files are written into
 * the active space's folder, and other lists get a bad entry added to the sidecar's real answer on
 * its way to the page. Either must be in place before the page navigates, so files are written
 * before openPage and routes are set in its beforeOpen step. The cases share one browser session,
 * and each closes its own context at the end.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { activeSpaceDir } from "../../dev-sidecar/spaces/spaceStore";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { useFreshCopy } from "./workshopJourney";

// Definition lists are files edited by hand: one that cannot be read leaves the others listed,
// and the page names it.

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
});
afterAll(() => spaces?.close());

/**
 * beforeOpen runs between opening the tab and goto. A route set after navigation could miss the
 * list's first request.
 */
async function openPage(path: string, beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  await beforeOpen?.(page);
  await page.goto(path);
  return page;
}

/**
 * The filter picks this notice out from any other status the page shows.
 */
const notice = (page: Page) => page.getByRole("status").filter({ hasText: "could not be read" });

describe("a list with an entry that cannot be read", () => {
  it("keeps the seven good agent presets listed and names the damaged file", async () => {
    useFreshCopy(spaces, "Unreadable copy");
    // Looked up after useFreshCopy, so that the file lands in the space that is active by then.
    const agents = join(activeSpaceDir(spaces.sidecar.dataDir), "agents");
    // Valid JSON with a wrong type in each field: reading the file succeeds, and the entry fails
    // when its fields are checked.
    writeFileSync(join(agents, "zz-bad.json"), JSON.stringify({ name: 12345, group: ["x"], description: { a: 1 }, base: 7 }));
    const page = await openPage("/preset/agent");

    await notice(page).getByText("1 preset could not be read: agents/zz-bad.json").waitFor();
    expect(await notice(page).textContent()).toContain("name:");
    for (const name of ["base-agent", "assistant", "atlas-director", "team-lead", "researcher", "writer", "reviewer"]) {
      await page.locator(".vq-agent-row__name", { hasText: new RegExp(`^${name}$`) }).waitFor();
    }
    // The damaged preset is left out of the total, not counted as an eighth.
    await page.getByText("7 total").waitFor();
    expect(await page.getByText("No agent presets yet").count()).toBe(0);
    await page.context().close();
  });

  it("reports a preset whose name stacks a hundred thousand marks on one letter instead of drawing it, and keeps the others", async () => {
    useFreshCopy(spaces, "Unreadable copy");
    const agents = join(activeSpaceDir(spaces.sidecar.dataDir), "agents");
    // U+0301 is a combining accent that attaches to the letter before it, so all 100,000 pile up
    // on the second "z". The name is still a proper string, and a check of types alone would let
    // it through.
    writeFileSync(join(agents, "zz-marks.json"), JSON.stringify({ name: `zz${"\u0301".repeat(100_000)}`, description: "Looks like a name" }));
    const page = await openPage("/preset/agent");

    await notice(page).getByText("1 preset could not be read: agents/zz-marks.json").waitFor();
    await notice(page).getByText("name: more combining marks on one letter than any writing system uses").waitFor();
    for (const name of ["base-agent", "writer", "reviewer"]) await page.locator(".vq-agent-row__name", { hasText: new RegExp(`^${name}$`) }).waitFor();
    await page.getByText("7 total").waitFor();
    await page.context().close();
  });

  it("keeps the Atlas's map of the readable presets and names the damaged entries of every list it draws", async () => {
    useFreshCopy(spaces, "Unreadable copy");
    writeFileSync(join(activeSpaceDir(spaces.sidecar.dataDir), "agents", "zz-bad.json"), JSON.stringify({ name: 12345, group: ["x"], description: { a: 1 }, base: 7 }));
    const page = await openPage("/preset/atlas", (tab) =>
      tab.route("**/api/presets/profiles", async (request) => {
        // The request really goes to the sidecar. Passing the answer on as response keeps its
        // status and headers, while json replaces the body.
        const answer = await request.fetch();
        const body = (await answer.json()) as { profiles: unknown[] };
        await request.fulfill({ response: answer, json: { ...body, profiles: [...body.profiles, { alias: 5, name: "n", group: "g", path: "profiles/broken.md", preview: "" }] } });
      }),
    );
    // One notice sums up both lists: the agent file damaged on disk and the profile added to the
    // answer.
    await notice(page).getByText("2 presets could not be read: agents/zz-bad.json, profiles/broken.md").waitFor();
    // The readable presets keep their nodes; what a node's face says depends on how far the fit zoomed out.
    for (const id of ["agent:team-lead", "prompt:@profiles/house/style.md"]) await page.locator(`.react-flow__node[data-id="${id}"]`).waitFor({ state: "attached" });
    await page.context().close();
  });

  // The other lists' files the development runtime reads leniently, so their bad entries are
  // put into its real answers on the way.
  it.each([
    ["/preset/prompt", "/api/presets/profiles", "profiles", { alias: 5, name: "n", group: "g", path: "profiles/broken.md", preview: "" }, "profiles/broken.md", "house/style"],
    ["/preset/skill", "/api/presets/skills", "skills", { alias: "odd", name: null, group: "g", path: "skills/odd" }, "skills/odd", "cite-sources"],
    ["/preset/mcp", "/api/presets/mcp-servers", "servers", { id: "broken-server", transport: "carrier-pigeon" }, "broken-server", "Project files"],
    ["/preset/workflow", "/api/blueprints", "blueprints", { id: ["x"], description: "d", node_count: 1, edge_count: 0, version: "1", updated_at: "" }, '["x"]', "chat"],
    ["/preset/agent", "/api/presets/tools/catalog", "tools", { name: 5, description: "broken", parameters: {}, kind: "tool" }, "5", "Search the web and return the top results.", "1 tool could not be read"],
  ])("on %s from %s", async (path, route, field, bad, label, kept, message = "1 preset could not be read") => {
    // Rows with six values take the default message; the tools row brings its own, because there
    // the bad entry is a tool and not a preset.
    useFreshCopy(spaces, "Unreadable copy");
    const page = await openPage(path, (tab) =>
      tab.route(`**${route}`, async (request) => {
        // Only the list's reads are altered; any other method goes on untouched.
        if (request.request().method() !== "GET") return request.fallback();
        const answer = await request.fetch();
        const body = (await answer.json()) as Record<string, unknown[]>;
        // The bad entry goes last, behind the real ones, under the field name that this list uses
        // in its answer.
        await request.fulfill({ response: answer, json: { ...body, [field]: [...body[field], bad] } });
      }),
    );
    // The label is whatever can still identify the entry: the path for the skill without a name,
    // the id for the server with an unknown transport, and the value written as JSON where the id
    // is the array ["x"] or the tool's name is the number 5.
    await notice(page).getByText(`${message}: ${label}`).waitFor();
    // The kept text may stand in more than one place on the page, and first() keeps that from
    // failing the wait.
    if (kept) await page.getByText(kept, { exact: true }).first().waitFor();
    await page.context().close();
  });
});
