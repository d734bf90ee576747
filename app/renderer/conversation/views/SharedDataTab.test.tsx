// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { SharedDataTab } from "./SharedDataTab";

// Loads the English texts first, because the empty-state test looks for literal wording.
beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

describe("SharedDataTab", () => {
  it("shows one card per entry in key order: text as markdown, anything else as an open JSON tree", () => {
    // The three values take both drawing paths: "demo" inside a STRONG element shows that markdown
    // was rendered, while the quoted "a" is found without any click, so the nested tree must start
    // open.
    render(<SharedDataTab data={{ project: "velquin-**demo**", round: 1, plan: { steps: ["a"] } }} />);
    expect(screen.getAllByRole("region").map((card) => card.getAttribute("aria-label"))).toEqual(["project", "round", "plan"]);
    expect(within(screen.getByRole("region", { name: "project" })).getByText("demo").tagName).toBe("STRONG");
    within(screen.getByRole("region", { name: "round" })).getByText("1");
    within(screen.getByRole("region", { name: "plan" })).getByText('"a"');
  });

  it("shows the empty state without entries", () => {
    render(<SharedDataTab data={{}} />);
    screen.getByText("No shared data");
  });
});
