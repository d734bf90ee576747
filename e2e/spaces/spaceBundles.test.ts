/*
 * Sends a space through a full round trip in a real browser and checks that nothing in its
 * definitions changes. The sidecar's API copies the default space, the renderer's own client
 * exports that copy as a download, and the saved bytes go back in through a file input. The result
 * is compared twice: by the counts in the client's answer and by the files in both spaces'
 * directories.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { openClientPage, startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

interface Space {
  id: string;
  name: string;
  origin: string;
  isActive: boolean;
  stats: Record<string, number>;
}

declare global {
  interface Window {
    spacesClient: typeof import("../../app/renderer/foundation/spaces/spacesClient");
  }
}

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

/**
 * Keys are paths relative to the directory, so two spaces with different ids compare equal when
 * their files do. Only the space.json at the top is left out.
 */
function filesOf(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(relative(dir, full), readFileSync(full, "utf8"));
    }
  };
  walk(dir);
  out.delete("space.json");
  return out;
}

describe("space bundles in the browser", () => {
  it("an export downloads a file named from filename*=UTF-8'' and importing that file creates a space with the same definitions", async () => {
    // A name beyond ASCII: the header's plain filename= holds only a stand-in for it.
    const source = await spaces.api<Space>("/api/spaces/default/duplicate", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "研究 Space" }),
    });
    // With an empty source, the comparison at the end would pass without proving anything.
    expect(source.stats.agents).toBeGreaterThan(0);

    const { page } = await spaces.open();
    await openClientPage(page);
    const [download, outcome] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate((id) => window.spacesClient.downloadSpaceExport(id), source.id),
    ]);
    expect(outcome.filename).toBe("研究 Space.brastowspace");
    expect(download.suggestedFilename()).toBe("研究 Space.brastowspace");
    const saved = await download.path();
    // A zip archive begins with the letters PK.
    expect(readFileSync(saved).subarray(0, 2).toString("latin1")).toBe("PK");

    // The client takes a File, which cannot be passed into the page as an argument, so the input
    // supplies it.
    await page.locator("#bundle").setInputFiles({ name: download.suggestedFilename(), mimeType: "application/zip", buffer: readFileSync(saved) });
    const imported = await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>("#bundle")!;
      return window.spacesClient.importSpaceFile(input.files![0]);
    });
    expect(imported).toMatchObject({ name: "研究 Space", origin: "imported", isActive: false, stats: source.stats });

    const list = await spaces.api<{ spaces: Space[] }>("/api/spaces");
    expect(list.spaces.map((space) => space.id)).toContain(imported.id);
    const root = join(spaces.sidecar.dataDir, "spaces");
    expect(filesOf(join(root, imported.id))).toEqual(filesOf(join(root, source.id)));
  });
});
