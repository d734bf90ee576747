/*
 * Checks in a real browser how the conversation's content views treat links, remote images, code
 * blocks and display blocks. A test launches a renderer with a fake desktop bridge or with none,
 * has the bare content page served to it, and opens a scene whose text and project folder travel
 * in the address. Results are read from the page, from the calls the fake bridge recorded, and
 * from requests caught by routes. Such routes have to be set before the scene is opened.
 */
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";
import type { FakeAnswers } from "../harness/fakeBridge";
import { serveContentPage } from "./contentBrowser";

const PROJECT = "/work/velquin-demo";
const opened: LaunchedRenderer[] = [];

/**
 * An object gives the page a fake desktop shell with these prepared answers, while false leaves
 * the shell out, as in an ordinary browser. The renderer starts with path null; the tests navigate
 * through open once the routes are in place.
 */
async function contentPage(bridge: FakeAnswers | false = {}) {
  const renderer = await launchRenderer({ bridge, path: null });
  // Registered before the page is served, so the renderer is closed even if the bundling fails.
  opened.push(renderer);
  const content = await serveContentPage(renderer.page);
  return { ...renderer, ...content };
}

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so no renderer is closed twice.
  // With allSettled, one failing close does not keep the others from being waited for.
  await Promise.allSettled(opened.splice(0).map((renderer) => renderer.close()));
});
afterAll(() => shutdownRendererHarness());

describe("file links in markdown", () => {
  it("opens a relative path against the project folder and tells what the desktop shell did", async () => {
    const { page, bridge, open } = await contentPage({ openLocalPath: { value: { ok: true, action: "opened" } } });
    await open({ scene: "markdown", project: PROJECT, text: "The fix is in src/app.ts:12 now." });
    const link = page.getByRole("button", { name: "src/app.ts:12" });
    // The line suffix is part of the link's text but not of the path: src/app.ts:12 resolves to
    // the project folder plus /src/app.ts.
    expect(await link.getAttribute("title")).toBe(`Open ${PROJECT}/src/app.ts`);

    await link.click();
    const [call] = await bridge.waitForCalls("openLocalPath");
    expect(call.argument).toEqual({ path: `${PROJECT}/src/app.ts`, mode: "open" });
    // File links carry the address "#", so a hash in the URL would mean that the click also
    // followed the link.
    expect(page.url()).not.toContain("#");

    // The answer is replaced while the page stays open, so the same link runs through the
    // different outcomes one after another.
    await bridge.answer("openLocalPath", { value: { ok: true, action: "revealed-executable" } });
    await link.click();
    await page.getByText("Executable revealed in folder (not launched)").waitFor();

    await bridge.answer("openLocalPath", { value: { ok: false, reason: "not-found" } });
    await link.click();
    await page.getByText(`File not found: ${PROJECT}/src/app.ts`).waitFor();
    // Three clicks must give three calls: an earlier answer is not reused, and a failure is not
    // retried.
    expect(await bridge.calls("openLocalPath")).toHaveLength(3);
  });

  it("copies the path outside the desktop shell", async () => {
    const { page, open } = await contentPage(false);
    // Reading is granted along with writing, because the test itself reads the clipboard to
    // compare it.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await open({ scene: "markdown", project: PROJECT, text: "See `./docs/guide.md`." });
    await page.getByRole("button", { name: "./docs/guide.md" }).click();
    await page.getByText(`Path copied: ${PROJECT}/docs/guide.md`).waitFor();
    // The leading ./ is gone after joining, so the copied path is absolute and normalised.
    // Checking the clipboard shows that the message told the truth.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${PROJECT}/docs/guide.md`);
  });

  it("calls nothing for a relative path without a project folder", async () => {
    const { page, bridge, open } = await contentPage();
    await open({ scene: "markdown", text: "The fix is in src/app.ts:12 now." });
    await page.getByRole("button", { name: "src/app.ts:12" }).click();
    await page.getByText("Cannot resolve this relative path without a project directory").waitFor();
    // Checked once the message is visible, when the click has been handled; a call would have been
    // recorded by then.
    expect(await bridge.calls("openLocalPath")).toEqual([]);
  });
});

describe("web links and unsafe addresses in markdown", () => {
  it("opens web addresses in a new window and shows every other address as text", async () => {
    const { page, open } = await contentPage();
    // The blank lines make three paragraphs: addresses that may become links, addresses with a
    // javascript or data scheme, and file, relative and anchor targets.
    const text = [
      "Read [the docs](https://docs.example.test/guide) or https://example.test/bare.",
      "[run me](javascript:document.title='owned') [inline page](data:text/html,<h1>x</h1>)",
      "[share](file://fileserver.test/share/a.ts) [sibling](../other-page) [anchor](#top)",
    ].join("\n\n");
    await open({ scene: "markdown", project: PROJECT, text });

    const links = page.locator("main a");
    const described = await links.evaluateAll((anchors) =>
      anchors.map((a) => ({ text: a.textContent, href: a.getAttribute("href"), target: a.getAttribute("target"), rel: a.getAttribute("rel") })),
    );
    const external = { target: "_blank", rel: "noopener noreferrer" };
    // The whole list is compared in document order, so an additional anchor fails as surely as a
    // missing one. The script, data, file-share and #top targets do not appear at all.
    expect(described).toEqual([
      { text: "the docs", href: "https://docs.example.test/guide", ...external },
      { text: "https://example.test/bare", href: "https://example.test/bare", ...external },
      // A dot-relative target is a file link, which the desktop shell checks.
      { text: "sibling", href: "#", target: null, rel: null },
    ]);
    // Missing anchors alone would not rule out a click handler, so the texts are clicked too. A
    // script that ran would have changed the title, and a navigation the path checked below.
    for (const name of ["run me", "inline page", "share", "anchor"]) await page.getByText(name, { exact: true }).click();
    expect(await page.title()).not.toBe("owned");
    expect(new URL(page.url()).pathname).toBe("/__conversation-content/");
  });

  it("fetches a remote image only after a click on its placeholder", async () => {
    const { page, open } = await contentPage();
    const fetched: string[] = [];
    // The image is answered locally, so the test needs no network and each request is recorded.
    await page.route("https://images.example.test/**", (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ contentType: "image/svg+xml", body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' });
    });
    await open({ scene: "markdown", text: "Chart: ![sales chart](https://images.example.test/chart.svg?conversation=secret)" });
    const placeholder = page.getByRole("button", { name: "Load image from images.example.test" });
    await placeholder.waitFor();
    // The placeholder is already on the page here, so an automatic fetch would have had its chance
    // to start.
    expect(fetched).toEqual([]);
    await placeholder.click();
    await page.getByRole("img", { name: "sales chart" }).waitFor();
    // Exactly one request is allowed, and it carries the complete address with its query, although
    // the placeholder names only the host.
    await expect.poll(() => fetched).toEqual(["https://images.example.test/chart.svg?conversation=secret"]);
  });
});

describe("code blocks in markdown", () => {
  it("loads the highlighter only for the first code block, labels it and copies it", async () => {
    const { page, open, chunkRequests } = await contentPage();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // The delayed scene separates loading the page from showing the code block, so chunks can be
    // counted before and after.
    await open({ scene: "markdown-later", text: "Run this:\n\n```py\nprint('hello')\n```" });
    // Chunk files are named with a name and a hash, and the part before the first hyphen is kept:
    // engine-javascript gives "engine" and vitesse-dark gives "vitesse". Other chunks of the page
    // are left out.
    const highlighterChunks = () => chunkRequests.filter((name) => /^(core|engine-javascript|vitesse-dark|python)-/.test(name)).map((name) => name.split("-")[0]);
    expect(highlighterChunks()).toEqual([]);

    await page.getByRole("button", { name: "Show the answer" }).click();
    await page.locator(".vq-code-block .shiki").waitFor();
    // Chunks may arrive in any order, so the names are sorted. The list has no duplicates and just
    // one language, the one that py stands for.
    expect(highlighterChunks().sort()).toEqual(["core", "engine", "python", "vitesse"]);
    expect(await page.locator(".vq-code-block__lang").textContent()).toBe("py");

    await page.locator(".vq-code-block").hover();
    // The time is taken before the click, so the measured span includes the whole display of
    // "copied". The label must not change back in less than 1500 ms.
    const clickedAt = Date.now();
    await page.getByRole("button", { name: "copy", exact: true }).click();
    await page.getByRole("button", { name: "copied", exact: true }).waitFor();
    // The copied text is the code alone, without the fence, the language or a final newline.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("print('hello')");
    await page.getByRole("button", { name: "copy", exact: true }).waitFor();
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(1500);
  });
});

describe("display blocks in the browser", () => {
  it("links only web and file addresses of parts and artifacts, and fetches no remote media before a click", async () => {
    const { page, open } = await contentPage();
    const remote: string[] = [];
    // One pattern covers the three hosts whose media or files the blocks refer to. The empty 204
    // reply is enough, since the test asks whether a request was made and not what it shows.
    await page.route(/https:\/\/(images|media|files)\.example\.test\//, (route) => {
      remote.push(route.request().url());
      return route.fulfill({ status: 204, body: "" });
    });
    await open({ scene: "blocks", project: PROJECT });
    await page.getByText("waiting", { exact: true }).waitFor();

    const hrefs = await page.locator("main a").evaluateAll((anchors) => anchors.map((a) => a.getAttribute("href")));
    // Links with "#" are file links handled by a click and are dropped here. What remains must be
    // exactly these two web addresses, so the script, data and file-share artifacts have no link
    // of their own.
    expect(hrefs.filter((href) => href !== "#")).toEqual(["https://ci.example.test/run/7", "https://files.example.test/report.pdf"]);
    for (const name of ["Script artifact", "Inline page", "Share artifact"]) {
      await page.getByText(name, { exact: true }).click();
    }
    expect(await page.title()).not.toBe("owned");
    // Checked after the artifact titles were clicked, so neither rendering the blocks nor those
    // clicks may have caused a request.
    expect(remote).toEqual([]);

    await page.getByRole("button", { name: "Load image from images.example.test" }).click();
    // One placeholder was clicked, so just that image is fetched and the other remote media stay
    // untouched.
    await expect.poll(() => remote).toEqual(["https://images.example.test/cat.png"]);
  });
});
