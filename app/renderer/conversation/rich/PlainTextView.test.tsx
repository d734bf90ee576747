// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { linkifyText } from "./LinkifiedText";
import { PlainTextView, sliceAtLineBreaks } from "./PlainTextView";
import { installVirtualTextLayout } from "../testing/virtualLayout";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);
installVirtualTextLayout();

const logLine = (i: number) =>
  [
    `[${i}] error at src/module${i}/file.ts:${i} (see https://ci.example.test/run/${i}).`,
    `    at /home/dev/app/node_modules/pkg${i}/index.js:1:2`,
    `cache ${"a/".repeat(30)}b${i} C:\\work\\out${i}\\main.js`,
  ][i % 3];
/**
 * About 60,000 characters, above the 50,000 up to which text is drawn whole, so rendering it takes
 * the virtual path.
 */
const longLog = Array.from({ length: 800 }, (_, i) => logLine(i)).join("\n");

describe("the plain text view", () => {
  it("finds the same links slice by slice as in the whole text", () => {
    const slices = sliceAtLineBreaks(longLog);
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.join("")).toBe(longLog);
    // Plain pieces are left out because a slice boundary splits them; just the links have to
    // match.
    const links = (pieces: ReturnType<typeof linkifyText>) => pieces.filter((piece) => piece.kind !== "text");
    expect(slices.flatMap((slice) => links(linkifyText(slice)))).toEqual(links(linkifyText(longLog)));
  });

  it("cuts a line far longer than a slice inside it, keeping surrogate pairs whole", () => {
    const size = 16;
    // The seven characters of "short.\n" put each leading half at an odd index. The first cut, at
    // 16, would part the pair at 15 and 16, so it moves to 17.
    const line = "😀".repeat(40);
    const slices = sliceAtLineBreaks(`short.\n${line}\nend`, size);
    expect(slices.join("")).toBe(`short.\n${line}\nend`);
    // A slice left uncut holds at most 32 units and one cut inside a line at most 17.
    expect(Math.max(...slices.map((slice) => slice.length))).toBeLessThanOrEqual(2 * size + 1);
    const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const slice of slices) expect(slice).not.toMatch(loneHalf);
  });

  it("draws the rows of long output in view of its frame, with their links, as it scrolls", async () => {
    // 800 lines in a frame of 320 px.
    const { container } = render(<PlainTextView text={longLog} />);
    const frame = container.querySelector("pre")!;
    const shown = () => frame.textContent!;
    expect(longLog.startsWith(shown())).toBe(true);
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(longLog.length / 2);
    expect(screen.getByRole("button", { name: "src/module0/file.ts:0" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "src/module798/file.ts:798" })).toBeNull();

    // Puts the frame at 800 lines of 18 px, 14,400 px down; the virtualizer takes up the new
    // offset when the scroll event fires.
    Object.defineProperty(frame, "scrollTop", { configurable: true, value: 800 * 18 });
    fireEvent.scroll(frame);
    await waitFor(() => expect(screen.getByRole("button", { name: "src/module798/file.ts:798" })).toBeTruthy(), { timeout: 10_000 });
    expect(longLog.endsWith(shown())).toBe(true);
    expect(screen.queryByRole("button", { name: "src/module0/file.ts:0" })).toBeNull();
  });
});
