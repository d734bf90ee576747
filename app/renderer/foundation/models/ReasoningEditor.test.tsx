// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import type { ReasoningConfig } from "@common/api/schemas";
import { initTranslations } from "../i18n/i18n";
import { ReasoningEditor } from "./ReasoningEditor";

class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

let latest: ReasoningConfig = {};
/**
 * Feeds each change back as the new value, so a second click acts on the outcome of the first,
 * while latest exposes the record to the test.
 */
function Harness({ initial, disabled }: { initial: ReasoningConfig; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <ReasoningEditor
      value={value}
      disabled={disabled}
      capabilityHint="This model may not stream its thinking."
      onChange={(next) => {
        latest = next;
        setValue(next);
      }}
    />
  );
}

/**
 * Matches part of the name, because the button's accessible name also takes in the hint text. It
 * is a function so that each use looks at the current DOM.
 */
const toggle = () => screen.getByRole("button", { name: /Show thinking/ });

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  vi.stubGlobal("ResizeObserver", NoResizeObserver);
  latest = {};
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("ReasoningEditor", () => {
  it("turning off drops everything; turning on again gives enabled alone", () => {
    render(<Harness initial={{ enabled: true, effort: "high", summary: "detailed", budget_tokens: 2048 }} />);
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("This model may not stream its thinking.")).toBeTruthy();
    fireEvent.click(toggle());
    // An empty record, not enabled set to false: effort, summary and budget all go with it.
    expect(latest).toEqual({});
    expect(screen.queryByRole("combobox", { name: "Effort" })).toBeNull();
    expect(screen.queryByText("This model may not stream its thinking.")).toBeNull();
    fireEvent.click(toggle());
    // The earlier "high" and "detailed" are not remembered anywhere, so they do not return.
    expect(latest).toEqual({ enabled: true });
  });

  it("turning on keeps the other fields; only exactly true counts as on", () => {
    // "yes" is truthy but not true; the cast gets it past the type so that the strict comparison
    // is what decides.
    render(<Harness initial={{ enabled: "yes" as never, budget_tokens: 1024 }} />);
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(toggle());
    expect(latest).toEqual({ enabled: true, budget_tokens: 1024 });
  });

  it("shows the current effort and summary, with an effort outside the four levels as its own choice", () => {
    render(<Harness initial={{ enabled: true, effort: "xhigh" }} />);
    // "xhigh" is not among the built-in levels, so this text can only come from the extra item
    // added for it.
    expect(screen.getByRole("combobox", { name: "Effort" }).textContent).toBe("xhigh");
    expect(screen.getByRole("combobox", { name: "Thinking summary" }).textContent).toBe("Auto (recommended)");
  });

  it("makes the toggle and the selects inert while disabled", () => {
    render(<Harness initial={{ enabled: true }} disabled />);
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("combobox", { name: "Effort" }) as HTMLButtonElement).disabled).toBe(true);
    // No effort is set in the record, so the select falls back to its "not set" choice.
    expect(screen.getByRole("combobox", { name: "Effort" }).textContent).toBe("Auto (model default)");
  });
});
