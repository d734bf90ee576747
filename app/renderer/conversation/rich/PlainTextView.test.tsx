// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { linkifyText } from "./LinkifiedText";
import { PlainTextView, sliceAtLineBreaks } from "./PlainTextView";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

const logLine = (i: number) =>
  [
    `[${i}] error at src/module${i}/file.ts:${i} (see https://ci.example.test/run/${i}).`,
    `    at /home/dev/app/node_modules/pkg${i}/index.js:1:2`,
    `cache ${"a/".repeat(30)}b${i} C:\\work\\out${i}\\main.js`,
  ][i % 3];
const longLog = Array.from({ length: 800 }, (_, i) => logLine(i)).join("\n");

describe("the plain text view", () => {
  it("finds the same links slice by slice as in the whole text", () => {
    const slices = sliceAtLineBreaks(longLog);
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.join("")).toBe(longLog);
    const links = (pieces: ReturnType<typeof linkifyText>) => pieces.filter((piece) => piece.kind !== "text");
    expect(slices.flatMap((slice) => links(linkifyText(slice)))).toEqual(links(linkifyText(longLog)));
  });

  it("cuts a line far longer than a slice inside it, keeping surrogate pairs whole", () => {
    const size = 16;
    const line = "😀".repeat(40);
    const slices = sliceAtLineBreaks(`short.\n${line}\nend`, size);
    expect(slices.join("")).toBe(`short.\n${line}\nend`);
    expect(Math.max(...slices.map((slice) => slice.length))).toBeLessThanOrEqual(2 * size + 1);
    const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const slice of slices) expect(slice).not.toMatch(loneHalf);
  });

  it("mounts long output in steps until all of it shows", async () => {
    const { container } = render(<PlainTextView text={longLog} />);
    const pre = container.querySelector("pre")!;
    expect(pre.hasAttribute("data-pending")).toBe(true);
    await waitFor(() => expect(pre.hasAttribute("data-pending")).toBe(false), { timeout: 10_000 });
    expect(pre.textContent).toBe(longLog);
    expect(screen.getByRole("button", { name: "src/module798/file.ts:798" })).toBeTruthy();
  });
});
