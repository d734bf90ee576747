// The counts on the spaces page follow the space's definitions as the user changes them: a preset
// created in the workshop or by the Atlas director shows in them as soon as the page is opened
// again, without a reload or waiting for the list to go stale.
import type { Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { useFreshCopy } from "../presets/workshopJourney";
import { startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

const WAIT = { timeout: 15_000 };

async function open(path: string): Promise<Page> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path });
  await page.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 30_000 });
  return page;
}

/** Through the sidebar and the settings sections to the spaces page, as the user goes there: no reload. */
async function toSpacesPage(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /Spaces/ }).click();
  await page.getByRole("heading", { name: "Definition Spaces" }).waitFor(WAIT);
}

/** The figures on the card of the space of that name. */
const counts = (page: Page, space: string) => page.getByRole("listitem", { name: space, exact: true }).locator(".vq-spaces__stats");

it("counts an agent created in the workshop at once", async () => {
  const copy = "Workshop copy";
  useFreshCopy(spaces, copy);
  const page = await open("/settings/spaces");
  await expect.poll(() => counts(page, copy).textContent(), WAIT).toBe("7 agents · 3 prompts · 3 Graphs · 2 MCP · 2 skills");

  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Presets" }).click();
  await page.getByRole("button", { name: "New Agent" }).click(WAIT);
  await page.getByRole("textbox", { name: "Name" }).fill("scout");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await page.locator("[data-sonner-toast]").filter({ hasText: 'Agent "scout" created' }).first().waitFor(WAIT);

  await toSpacesPage(page);
  await expect.poll(() => counts(page, copy).textContent(), WAIT).toBe("8 agents · 3 prompts · 3 Graphs · 2 MCP · 2 skills");
});

it("counts a prompt the Atlas director writes at once", async () => {
  const copy = "Director copy";
  useFreshCopy(spaces, copy);
  const page = await open("/settings/spaces");
  await expect.poll(() => counts(page, copy).textContent(), WAIT).toBe("7 agents · 3 prompts · 3 Graphs · 2 MCP · 2 skills");

  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Presets" }).click();
  await page.locator(".vq-dial-nav__atlas").click(WAIT);
  const bar = page.locator(".vq-command-bar");
  await bar.hover();
  const input = page.getByRole("textbox", { name: "The Director" });
  await input.click();
  await input.fill("Keep a list of requests");
  await input.press("Enter");
  // Unscripted, the director notes the request in a prompt of its own, a new one in this space.
  await bar.getByText("Created the prompt atlas/requests", { exact: false }).waitFor({ timeout: 30_000 });

  await toSpacesPage(page);
  await expect.poll(() => counts(page, copy).textContent(), WAIT).toBe("7 agents · 4 prompts · 3 Graphs · 2 MCP · 2 skills");
});
