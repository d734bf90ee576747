// Shared steps of the workshop journeys: a fresh writable space, the definition writes a page
// sends, and its toasts.
import type { Page } from "playwright-core";
import { createSpaceStore, DEFAULT_SPACE_ID } from "../../dev-sidecar/spaces/spaceStore";
import type { SpacesBrowser } from "../spaces/spacesBrowser";

/** Makes a fresh copy of the seeded Default space the active one, so each journey starts from the same presets. */
export function useFreshCopy(spaces: SpacesBrowser, name = "Workshop copy"): void {
  const store = createSpaceStore(spaces.sidecar.dataDir);
  store.activate(store.duplicate(DEFAULT_SPACE_ID, name).id);
}

export interface Write {
  method: string;
  path: string;
  query?: Record<string, string>;
  body: unknown;
}

/** Records every request other than GET under a path prefix, as the page sends it. */
export function recordWrites(page: Page, prefix: string): Write[] {
  const writes: Write[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" || !url.pathname.startsWith(prefix)) return;
    const query = Object.fromEntries(url.searchParams);
    writes.push({
      method: request.method(),
      path: decodeURIComponent(url.pathname),
      ...(Object.keys(query).length > 0 ? { query } : {}),
      body: request.postData() ? request.postDataJSON() : undefined,
    });
  });
  return writes;
}

export const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();

/** Closes the toasts shown, which sit over the editor's footer. */
export async function closeToasts(page: Page): Promise<void> {
  for (const close of await page.getByRole("button", { name: "Close toast" }).all()) await close.click().catch(() => {});
  await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
}

export const saveButton = (page: Page) => page.getByRole("button", { name: /^(Save|Create|Import)$/ });
export const heading = (page: Page) => page.getByRole("heading", { level: 1 });
