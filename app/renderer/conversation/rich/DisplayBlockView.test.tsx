// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import type { ToolResultPayload } from "../model/classifyToolResult";
import { partsToDisplayBlocks, type DisplayBlock } from "./displayBlocks";
import { DisplayBlockView } from "./DisplayBlockView";
import { clearHighlightCache } from "./highlightCache";
import { highlightCode } from "./highlighter";
import { everyPart, everyPayload } from "../testing/contentFixtures";
import { ToolPayloadView } from "./ToolPayloadView";

// Vitest hoists vi.mock calls above the imports, so the components below get these stubs even
// though the imports stand earlier in the text. File links report through sonner toasts, which are
// silenced here.
vi.mock("sonner", () => ({ toast: { info: vi.fn(), warning: vi.fn(), error: vi.fn() } }));
// The stub wraps the code unescaped in a pre element, so the text on the page is the same whether
// a block is still plain or already highlighted. It also lets a test count the highlight requests.
vi.mock("./highlighter", () => ({ highlightCode: vi.fn(async (code: string) => `<pre class="shiki"><code>${code}</code></pre>`) }));

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  // Cached HTML outlives a render, and a block that finds its code there never calls
  // highlightCode. Without this reset, an earlier test could decide whether a later one sees a
  // call.
  clearHighlightCache();
  // mockClear forgets the recorded calls but keeps the stub's implementation.
  vi.mocked(highlightCode).mockClear();
});
afterEach(cleanup);

/**
 * A part may become several blocks; the tests look at the first one only.
 */
const blockOf = (name: keyof typeof everyPart) => partsToDisplayBlocks([everyPart[name]])[0];

function showBlock(block: DisplayBlock, deferCodeHighlight = false) {
  return render(<DisplayBlockView block={block} deferCodeHighlight={deferCodeHighlight} />).container;
}

/**
 * A file link is an anchor with role "button", so the role alone doesn't tell it from copy or load
 * buttons. The title does, and its "Open " prefix comes from the en-US texts loaded above.
 */
const fileLinks = () => screen.queryAllByRole("button").filter((button) => button.getAttribute("title")?.startsWith("Open "));
/**
 * Anchors that carry role "button" aren't found under "link", so file links stay out of this list.
 * getAttribute returns the address as written, not resolved against the page.
 */
const webLinks = () => screen.queryAllByRole("link").map((link) => link.getAttribute("href"));

describe("display blocks", () => {
  it.each([
    ["markdown", ["Plan", "src/app.ts"], { files: ["src/app.ts"] }],
    ["plain", ["failed at /work/app/src/main.ts:4"], { files: ["/work/app/src/main.ts:4"], web: ["https://ci.example.test/run/7"] }],
    ["reasoning", ["Reasoning", "29 chars"], {}],
    ["code", ["file", "py", "print('hi')"], {}],
    ["file", ["file", "config/app.yaml", "yaml", "port: 8080"], { files: ["config/app.yaml"] }],
    ["attachment", ["artifact", "application/pdf", "report.pdf"], { web: ["https://files.example.test/report.pdf"] }],
    ["quote", ["quote", "release notes", "Ship it [now](https://example.test)"], { web: [] }],
    ["data", ["Query result", '"rows": 3'], {}],
    ["diagnostic", ["message.part.unsupported", "warning", "Unsupported content part was kept as raw data.", "{1 key}"], {}],
    ["audio", ["audio", "audio/wav", "there"], {}],
  ] as const)("%s", async (name, texts, links: { files?: readonly string[]; web?: readonly string[] }) => {
    const container = showBlock(blockOf(name));
    // Gives effects and settled promises a turn inside act, so state updates they cause don't land
    // outside it.
    await act(async () => {});
    for (const text of texts) expect(container.textContent).toContain(text);
    // A row without "files" leaves the file links unchecked, while an empty list demands that
    // there are none. The same holds for "web": the quote row uses it to show that Markdown link
    // syntax in a quote stays literal text.
    if (links.files) expect(fileLinks().map((link) => link.textContent)).toEqual(links.files);
    if (links.web) expect(webLinks()).toEqual(links.web);
  });

  it("draws the block types no part produces through the payload views", () => {
    const blocks: DisplayBlock[] = [
      { type: "diff", value: everyPayload.diff.value, filePath: "src/x.ts" },
      { type: "artifact", title: "Build", path: "dist/index.html" },
      { type: "logs", stdout: "ok" },
      { type: "error", message: "boom" },
    ];
    // All four blocks share one document, so the link check below also covers their order.
    const container = render(
      <>
        {blocks.map((block, index) => (
          <DisplayBlockView key={index} block={block} deferCodeHighlight />
        ))}
      </>,
    ).container;
    // The header's label and its path are separate elements with no text between them, so
    // textContent runs them together.
    expect(container.textContent).toContain("diffsrc/x.ts");
    // The diff link shows its path, but the artifact link shows the title and keeps the path for
    // opening.
    expect(fileLinks().map((link) => link.textContent)).toEqual(["src/x.ts", "Build"]);
    expect(container.textContent).toContain("stdout");
    expect(screen.getByRole("alert").textContent).toBe("boom");
  });

  it("draws nothing for empty markdown, and keeps plain text plain", () => {
    // The container itself stays, so an empty innerHTML proves that not even a wrapper element is
    // drawn.
    expect(showBlock({ type: "markdown", text: "" }).innerHTML).toBe("");
    const container = showBlock({ type: "plain", text: "**not bold** src/a.ts" });
    expect(container.querySelector("strong")).toBeNull();
    // The query spans the whole document, but the empty markdown block rendered above adds no link
    // to it.
    expect(fileLinks().map((link) => link.textContent)).toEqual(["src/a.ts"]);
  });

  it("opens reasoning while its message streams and defers its code", async () => {
    // The defer flag marks a message that is still streaming, and the renderer for reasoning
    // passes it on as the block's initial open state.
    showBlock(blockOf("reasoning"), true);
    expect(screen.getByRole("button", { name: /Reasoning/ }).getAttribute("aria-expanded")).toBe("true");
    showBlock(blockOf("code"), true);
    // Highlighting starts in an effect, so effects must have run before the absence of a call
    // means anything.
    await act(async () => {});
    expect(highlightCode).not.toHaveBeenCalled();
  });

  it("asks before loading remote images and video, and shows inline images at once", () => {
    const container = render(
      <>
        <DisplayBlockView block={blockOf("image")} />
        <DisplayBlockView block={blockOf("inlineImage")} />
        <DisplayBlockView block={blockOf("video")} />
      </>,
    ).container;
    // The two remote addresses are drawn as buttons at first, so the inline image is the only img
    // element.
    expect([...container.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([everyPart.inlineImage.url]);
    expect(container.querySelector("video")).toBeNull();
    // Each block keeps its own consent: this click loads the video and leaves the remote image
    // waiting for its own click further down.
    fireEvent.click(screen.getByRole("button", { name: "Load video from media.example.test" }));
    const video = container.querySelector("video")!;
    // One click covers both addresses, because the element fetches the still along with the video.
    expect([video.getAttribute("src"), video.getAttribute("poster")]).toEqual([everyPart.video.url, everyPart.video.poster]);
    fireEvent.click(screen.getByRole("button", { name: "Load image from images.example.test" }));
    expect(screen.getByRole("img", { name: "a cat" }).getAttribute("src")).toBe(everyPart.image.url);
  });

  it("loads a video only when its still is as safe as its address", () => {
    // The strictest verdict over both addresses wins. The blob address alone would load at once,
    // but the remote still holds the whole element back, and the button names the still's host
    // because that is the server the click would contact.
    const container = showBlock({ type: "video", url: "blob:https://app.test/1", poster: "https://tracker.example.test/p.gif" });
    expect(container.querySelector("video")).toBeNull();
    expect(screen.getByRole("button", { name: "Load video from tracker.example.test" })).toBeTruthy();
  });
});

describe("tool payload views", () => {
  // Highlighting is always deferred here, so code stays plain and these tests can read the page
  // right after render.
  function showPayload(payload: ToolResultPayload) {
    return render(<ToolPayloadView payload={payload} deferCodeHighlight />).container;
  }

  it.each([
    ["text", ["3 files changed in src/lib/util.ts"], ["src/lib/util.ts"]],
    ["markdownText", ["Tool: search", "README.md"], ["README.md"]],
    ["json", ['"query": "todo"', '"matches": ['], []],
    ["diff", ["diff", "src/x.ts", "+b"], ["src/x.ts"]],
    ["file", ["file", "src/a.ts", "typescript", "export const a = 1;"], ["src/a.ts"]],
    ["artifact", ["artifact", "text/html", "Coverage report"], []],
    ["logs", ["logs", "exit 0", "stdout", "built dist/app.js", "stderr", "warning: src/old.ts:3"], ["dist/app.js", "src/old.ts:3"]],
    ["progress", ["progress", "75%", "Indexing"], []],
    ["error", ["ENOENT: no such file /work/app/missing.txt"], ["/work/app/missing.txt"]],
  ] as const)("%s", (name, texts, files) => {
    const container = showPayload(everyPayload[name]);
    for (const text of texts) expect(container.textContent).toContain(text);
    // The comparison is exact, so an empty list also catches text wrongly turned into a file link.
    expect(fileLinks().map((link) => link.textContent)).toEqual(files);
  });

  // The share is value divided by max, held to 100: 3 of 4 gives 75%, and 9 of 4 would be 225% but
  // shows 100%. With a max of 0 or no value there is no share to compute, so neither a percentage
  // nor a bar appears.
  it.each([
    [{ value: 3, max: 4 }, "75%", 75],
    [{ value: 9, max: 4 }, "100%", 100],
    [{ value: 3, max: 0 }, null, null],
    [{ max: 4 }, null, null],
  ])("progress %j", (fields, meta, bar) => {
    const container = showPayload({ kind: "progress", label: "Indexing", ...fields });
    if (meta) expect(container.textContent).toContain(meta);
    else expect(container.textContent).not.toContain("%");
    // An absent bar maps to null, which keeps it apart from a bar that stands at 0.
    const progressbar = screen.queryByRole("progressbar");
    expect(progressbar ? Number(progressbar.getAttribute("aria-valuenow")) : null).toBe(bar);
  });

  // Empty strings count as no output. An exit code of 0 must still be shown, so it can't be tested
  // by truthiness.
  it.each([
    [{ stdout: "", stderr: "" }, "empty logs"],
    [{ exitCode: 0 }, "exit 0"],
    [{ exitCode: 2, stderr: "bad" }, "exit 2"],
  ])("logs %j", (fields, text) => {
    expect(showPayload({ kind: "logs", ...fields }).textContent).toContain(text);
  });

  // A web address wins over a path. A file address becomes a file link, a script address is passed
  // over in favour of the path, and an inline document gets no link at all.
  it.each([
    ["a web address before a path", { url: "https://ci.example.test/c", path: "coverage/index.html" }, { web: ["https://ci.example.test/c"], files: [] }],
    ["a local file address", { url: "file:///work/app/coverage/index.html" }, { web: [], files: ["Coverage"] }],
    ["only a path", { path: "coverage/index.html" }, { web: [], files: ["Coverage"] }],
    ["a script address, with a path", { url: "javascript:alert(1)", path: "coverage/index.html" }, { web: [], files: ["Coverage"] }],
    ["an inline document alone", { url: "data:text/html,<script>alert(1)</script>" }, { web: [], files: [] }],
    ["nothing to link", {}, { web: [], files: [] }],
  ])("an artifact with %s", (_name, fields, links) => {
    const container = showPayload({ kind: "artifact", title: "Coverage", ...fields });
    expect(webLinks()).toEqual(links.web);
    expect(fileLinks().map((link) => link.textContent)).toEqual(links.files);
    // The title is shown even when nothing can be linked.
    expect(container.textContent).toContain("Coverage");
  });
});
