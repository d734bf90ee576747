// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { JSON_ENTRY_SLICE, JSON_OPEN_DEPTH, JsonTree } from "./JsonTree";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

/**
 * Builds a flat object whose values equal their key's index: keys(3) is {k0: 0, k1: 1, k2: 2}.
 */
const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
/**
 * Finds the header button of a nested container by its quoted key. If there is none, the result is
 * undefined despite the assertion, and the caller fails on its first property read.
 */
const headerOf = (key: string) => screen.getAllByRole("button").find((button) => button.textContent!.startsWith(`"${key}": `))!;

describe("the JSON tree", () => {
  it("starts a nested object of 13 keys collapsed and one of 12 open", () => {
    const { container } = render(<JsonTree data={{ big: keys(13), small: keys(12) }} />);
    // The comma belongs to the header's line while the container is folded, because another entry
    // follows it.
    expect(headerOf("big").textContent).toBe('"big": {13 keys},');
    expect(headerOf("big").getAttribute("aria-expanded")).toBe("false");
    expect(headerOf("small").getAttribute("aria-expanded")).toBe("true");
    expect(container.textContent).toContain('"k11": 11');
    fireEvent.click(headerOf("big"));
    // "small" ends at k11, so a single "k12" can only come from "big" having opened.
    expect(screen.getAllByText('"k12":')).toHaveLength(1);
  });

  it("shows only the root's count when the root starts closed, and opens children by the threshold", () => {
    const { container } = render(<JsonTree data={{ list: [1, 2], one: { a: true }, lots: Array.from({ length: 20 }, (_, i) => i) }} defaultExpanded={false} />);
    const [root] = screen.getAllByRole("button");
    // The count is the page's whole text, so the children of a closed root aren't drawn at all,
    // not merely hidden.
    expect(container.textContent).toBe("{3 keys}");
    expect(root.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(root);
    expect(headerOf("list").getAttribute("aria-expanded")).toBe("true");
    // An open container's header ends at its bracket; the count appears only while it is folded.
    expect(headerOf("one").textContent).toBe('"one": {');
    expect(headerOf("lots").textContent).toBe('"lots": [20 items]');
    expect(container.textContent).toContain('"a": true');
  });

  it("uses the singular for one entry and cannot open an empty container", () => {
    // With a threshold of 0, even one entry is too many for a nested container. The root has three
    // and still starts open, so the threshold doesn't govern it.
    render(<JsonTree data={{ one: [0], none: [], empty: {} }} autoCollapseThreshold={0} />);
    expect(headerOf("one").textContent).toBe('"one": [1 item],');
    const none = headerOf("none");
    expect(none.textContent).toBe('"none": [],');
    expect(none.hasAttribute("disabled")).toBe(true);
    // An empty container has nothing to unfold, so it has no arrow either.
    expect(none.querySelector("svg")).toBeNull();
    expect(headerOf("empty").textContent).toBe('"empty": {}');
  });

  it.each([
    [null, "null"],
    [false, "false"],
    [-1.5, "-1.5"],
    ['say "hi"\n', '"say \\"hi\\"\\n"'],
  ])("draws %j as %s", (value, text) => {
    const { container } = render(<JsonTree data={value} />);
    // Strings appear in their JSON form, so quotes and line breaks show as escapes.
    expect(container.textContent).toBe(text);
  });

  it("folds a string of 241 characters to 200 and the count left out, and shows 240 whole", () => {
    // The letters change exactly where the fold cuts, so one stray "b" or a lost "a" would show.
    // The length is 200 + 41 = 241, one more than is shown whole.
    const long = "a".repeat(200) + "b".repeat(41);
    const { container } = render(<JsonTree data={{ long, whole: "c".repeat(240) }} />);
    expect(container.textContent).toContain(`"long": "${"a".repeat(200)}... +41" expand`);
    expect(container.textContent).toContain(`"${"c".repeat(240)}"`);
    fireEvent.click(screen.getByRole("button", { name: "expand" }));
    expect(container.textContent).toContain(`${JSON.stringify(long)} collapse`);
    fireEvent.click(screen.getByRole("button", { name: "collapse" }));
    expect(container.textContent).toContain("... +41");
  });

  describe("hostile sizes", () => {
    /** {"n": {"n": … "leaf" …}} nested this deep. */
    const nested = (depth: number) => {
      // Builds from the leaf outwards in a loop, since recursion this deep could overflow the
      // stack. A depth of 2 gives {n: {n: "leaf"}}.
      let value: unknown = "leaf";
      for (let level = 0; level < depth; level += 1) value = { n: value };
      return value;
    };
    const openHeaders = () => screen.getAllByRole("button").filter((button) => button.getAttribute("aria-expanded") === "true");
    const folded = () => screen.getAllByRole("button").filter((button) => button.getAttribute("aria-expanded") === "false");

    it("opens nesting of ten thousand levels only so far, and so far again below a level the reader opens", () => {
      const { container } = render(<JsonTree data={nested(10_000)} />);
      // Each level holds one container, so open headers count open levels, with the root as the
      // first.
      expect(openHeaders()).toHaveLength(JSON_OPEN_DEPTH);
      // The first level past the limit is the only folded header, and nothing below it is drawn.
      const [waiting] = folded();
      expect(waiting.textContent).toBe('"n": {1 key}');
      expect(container.textContent).not.toContain("leaf");

      fireEvent.click(waiting);
      // The opened level starts a fresh allowance: it and the levels under it add another
      // JSON_OPEN_DEPTH open headers, and one folded header again waits at the end.
      expect(openHeaders()).toHaveLength(2 * JSON_OPEN_DEPTH);
      expect(folded()).toHaveLength(1);
    });

    it("shows a shallow value whole, leaf included", () => {
      // This depth is exactly the limit, so it guards the boundary: one level fewer would leave
      // the innermost object folded.
      const { container } = render(<JsonTree data={nested(JSON_OPEN_DEPTH)} />);
      expect(folded()).toEqual([]);
      expect(container.textContent).toContain('"n": "leaf"');
    });

    it("draws a root of a hundred thousand keys a slice at a time", () => {
      const { container } = render(<JsonTree data={keys(100_000)} />);
      // Counts entry lines that are direct children, so the button for more entries mustn't carry
      // the line class.
      const lines = () => container.querySelectorAll(".vq-json__children > .vq-json__line").length;
      expect(lines()).toBe(JSON_ENTRY_SLICE);
      const more = screen.getByRole("button", { name: `Show ${JSON_ENTRY_SLICE} more (${100_000 - JSON_ENTRY_SLICE} not shown)` });
      fireEvent.click(more);
      expect(lines()).toBe(2 * JSON_ENTRY_SLICE);
      // Keys count from 0, so two slices end at index 2 * JSON_ENTRY_SLICE - 1. The comma stays
      // because further entries follow, even though they aren't drawn yet.
      expect(container.textContent).toContain(`"k${2 * JSON_ENTRY_SLICE - 1}": ${2 * JSON_ENTRY_SLICE - 1},`);
    });

    it("offers only what is left in the last slice, and no button once all entries show", () => {
      // Three entries past a full slice leave a remainder smaller than a slice, so the button must
      // offer 3 and not JSON_ENTRY_SLICE.
      const count = JSON_ENTRY_SLICE + 3;
      const { container } = render(<JsonTree data={Array.from({ length: count }, (_, i) => i)} />);
      fireEvent.click(screen.getByRole("button", { name: "Show 3 more (3 not shown)" }));
      expect(container.querySelectorAll(".vq-json__children > .vq-json__line")).toHaveLength(count);
      expect(screen.queryByRole("button", { name: /^Show \d+ more/ })).toBeNull();
      // The last value is followed directly by the closing bracket: no comma after the final entry
      // and no leftover button text.
      expect(container.textContent).toMatch(new RegExp(`${count - 1}\\]$`));
    });
  });
});
