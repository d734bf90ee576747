// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { ThinkingBlock } from "./ThinkingBlock";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

describe("the thinking block", () => {
  it("follows its default whenever it changes and toggles on a click", () => {
    // 23 characters repeated 60 times give the 1,380 in the header.
    const text = "Thinking about **it**. ".repeat(60);
    const { rerender } = render(<ThinkingBlock text={text} defaultOpen />);
    const header = screen.getByRole("button");
    // The separator and count are separate spans, so their text joins without spaces; the comma is
    // en-US grouping.
    expect(header.textContent).toBe("Reasoning/1,380 chars");
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getAllByText("it").length).toBeGreaterThan(0);
    // The block stays mounted, so this exercises the effect that follows the prop, not the initial
    // state, and the header found earlier remains valid.
    rerender(<ThinkingBlock text={text} defaultOpen={false} />);
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("false");
  });
});
