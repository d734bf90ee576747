/*
 * Switches the active space through the title bar's menu, against a sidecar started for this
 * suite. The test adds a second space over the API, opens the library page and records the page's
 * API reads with their times. It then sets running executions on the sidecar, confirms the switch
 * in the dialog, and compares the paths read before the confirmation with those read after it.
 */
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

describe("space switcher in the title bar", () => {
  it("lists the sidecar's spaces, asks before stopping two running executions, and refetches every mounted query after the switch", async () => {
    await spaces.api("/api/spaces", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Research" }) });
    const { page } = await spaces.open({
      bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } },
      path: "/library",
    });
    const gets: Array<{ path: string; at: number }> = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // An agent's event stream stays open across the switch; only cached queries are refetched.
      if (request.resourceType() === "eventsource") return;
      // The query string is part of the recorded path, so one route read with two different
      // queries has to be refetched for both.
      if (request.method() === "GET" && url.pathname.startsWith("/api/")) gets.push({ path: url.pathname + url.search, at: Date.now() });
    });

    // The open menu is modal and hides the rest of the page from the accessibility tree; the trigger stays visible.
    const trigger = page.getByRole("button", { name: "Switch definition space", includeHidden: true });
    // The menu loads just after the first frame, then reads the spaces: a busy machine takes a while.
    await expect.poll(() => trigger.textContent(), { timeout: 15_000 }).toBe("Default Space");
    // The 2 set here is the count the dialog's text must show below.
    await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 2 }));

    await trigger.click();
    const menu = page.getByRole("menu");
    await menu.getByText("Definition Spaces").waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      expect.stringContaining("Default Space"),
      expect.stringContaining("Research"),
      "Manage Spaces...",
    ]);
    await menu.getByRole("menuitem", { name: /Research/ }).click();

    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Executions are still running").waitFor();
    await dialog
      .getByText("2 agent execution(s) are currently running. Switching spaces will stop all running executions first (this cannot be undone). Continue?")
      .waitFor();

    // Both values are taken before the click: the set holds what the page had read so far, and a
    // refetch the click causes cannot be stamped earlier than `confirmedAt`.
    const mounted = new Set(gets.map((get) => get.path));
    const confirmedAt = Date.now();
    await dialog.getByRole("button", { name: "Stop and switch" }).click();
    await page.getByText("Space switched").waitFor();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => trigger.textContent()).toBe("Research");

    const refetched = new Set(gets.filter((get) => get.at >= confirmedAt).map((get) => get.path));
    // With an empty `mounted`, the next check would pass without comparing anything.
    expect(mounted.has("/api/spaces")).toBe(true);
    expect([...mounted].filter((path) => !refetched.has(path))).toEqual([]);
    // Asks the sidecar itself, as the trigger's text shows only what the page believes.
    const list = await spaces.api<{ activeSpaceId: string; spaces: Array<{ id: string; name: string }> }>("/api/spaces");
    expect(list.spaces.find((space) => space.id === list.activeSpaceId)?.name).toBe("Research");
  });
});
