// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { MarkdownView } from "./MarkdownView";
import { ProjectPathContext } from "./projectPath";

vi.mock("sonner", () => ({ toast: { info: vi.fn(), warning: vi.fn(), error: vi.fn() } }));
vi.mock("./highlighter", async (original) => ({
  ...(await original<typeof import("./highlighter")>()),
  highlightCode: vi.fn(async (code: string) => `<pre class="shiki"><code>${code.length} highlighted</code></pre>`),
}));

beforeAll(() => initTranslations("en-US"));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function show(text: string, projectPath: string | null = "/work/app") {
  return render(
    <ProjectPathContext.Provider value={projectPath}>
      <MarkdownView text={text} />
    </ProjectPathContext.Provider>,
  ).container;
}

describe("markdown links", () => {
  it.each([
    ["[docs](https://example.com/docs)", "docs", "https://example.com/docs"],
    ["see https://example.com/bare.", "https://example.com/bare", "https://example.com/bare"],
    ["`https://example.com/code`", "https://example.com/code", "https://example.com/code"],
    ["[mail](mailto:ada@example.com)", "mail", "mailto:ada@example.com"],
  ])("%s opens in a new window without opener or referrer", (text, name, href) => {
    show(text);
    const link = screen.getByRole("link", { name });
    expect(link.getAttribute("href")).toBe(href);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it.each([
    ["[run](javascript:alert(1))", "run"],
    ["[page](data:text/html;base64,PHNjcmlwdD4=)", "page"],
    ["[share](file://evil.example/share/x.ts)", "share"],
    ["[top](#top)", "top"],
    ["[rel](other-page)", "rel"],
    ["[ref][r]\n\n[r]: javascript:void(0)", "ref"],
  ])("%s is shown as text", (text, name) => {
    const container = show(text);
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.textContent).toContain(name);
  });

  it.each([
    ["[guide](docs/guide.md)", "guide", "Open /work/app/docs/guide.md"],
    ["[settings](/settings?x=1#y)", "settings", "Open /settings?x=1#y"],
    ["changed src/app.ts:12 and C:\\work\\lib\\util.ts.", "src/app.ts:12", "Open /work/app/src/app.ts"],
    ["changed src/app.ts:12 and C:\\work\\lib\\util.ts.", "C:\\work\\lib\\util.ts", "Open C:\\work\\lib\\util.ts"],
    ["`./scripts/build.mjs`", "./scripts/build.mjs", "Open /work/app/scripts/build.mjs"],
    ["`main.c`", "main.c", "Open /work/app/main.c"],
    ["[file](file:///home/ada/a.ts:3)", "file", "Open /home/ada/a.ts"],
  ])("%s gives the file link %s", (text, name, title) => {
    show(text);
    expect(screen.getByRole("button", { name }).getAttribute("title")).toBe(title);
  });

  it("leaves paths inside code and links alone", async () => {
    show("```\nsrc/app.ts\nsrc/b.ts\n```\n\n[src/app.ts](https://example.com)\n\n`v1.2.3` and `https://example.com/x and more`");
    expect(screen.queryByRole("button", { name: "src/app.ts" })).toBeNull();
    expect(screen.getByRole("link", { name: "src/app.ts" }).getAttribute("href")).toBe("https://example.com/");
    expect(screen.getByText("v1.2.3").tagName).toBe("CODE");
    expect(screen.getByText("https://example.com/x and more").tagName).toBe("CODE");
    await act(async () => {}); // the code block's highlight
  });
});

describe("markdown blocks", () => {
  it("shows raw HTML as text", () => {
    const container = show('<img src="https://tracker.example/p.png"> <b>bold</b>\n\n<script>alert(1)</script>');
    expect(container.querySelector("img, b, script")).toBeNull();
    expect(container.textContent).toContain("<b>bold</b>");
  });

  it("draws a fenced block with its language label, and a one-line block without language as inline code", async () => {
    const container = show("```py\nprint(1)\n```\n\n```\none line\n```");
    expect(screen.getByText("py")).toBeTruthy();
    await waitFor(() => expect(container.textContent).toContain("8 highlighted"));
    expect(screen.getByText("one line").tagName).toBe("CODE");
    expect(container.querySelectorAll(".vq-code-block")).toHaveLength(1);
  });

  it("keeps a table in a frame that scrolls sideways", () => {
    const container = show("| a | b |\n|---|---|\n| 1 | 2 |");
    expect(container.querySelector(".vq-markdown__table-frame > table th")?.textContent).toBe("a");
  });
});

describe("markdown images", () => {
  it("loads a remote image only after a click on its placeholder", () => {
    const container = show("![chart](https://images.example.com/chart.png)");
    expect(container.querySelector("img")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Load image from images.example.com" }));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://images.example.com/chart.png");
  });

  it("shows an inline image at once and other addresses not at all", () => {
    const pixel = "data:image/png;base64,iVBORw0KGgo=";
    const container = show(`![dot](${pixel}) ![x](javascript:alert(1)) ![y](relative.png)`);
    expect([...container.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([pixel]);
    expect(container.textContent).toContain("Not loaded: javascript:alert(1)");
    expect(container.textContent).toContain("Not loaded: relative.png");
  });
});

describe("long markdown", () => {
  // Hundreds here (the page's DOM is slow to build); the browser journeys draw thousands.
  const rows = (count: number) => `| # | name |\n|---|---|\n${Array.from({ length: count }, (_, row) => `| ${row} | row ${row} |`).join("\n")}`;
  it.each<[string, string, string, number]>([
    ["hundreds of blocks", Array.from({ length: 600 }, (_, index) => `Paragraph ${index}.`).join("\n\n"), ".vq-markdown > p", 600],
    ["a table of hundreds of rows, its head at once", rows(500), ".vq-markdown tbody > tr", 500],
  ])("draws %s a slice a frame, the first at once, until all are there", async (_name, text, selector, total) => {
    const container = show(text);
    const drawn = () => container.querySelectorAll(selector).length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(total / 4);
    expect(container.querySelectorAll("thead").length).toBe(selector.includes("tbody") ? 1 : 0);
    await waitFor(() => expect(drawn()).toBe(total), { timeout: 30_000 });
  });
});
