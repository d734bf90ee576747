// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { EMPTY_DIRECTOR_STATE, useAtlasStore, type DirectorActivityStep } from "../../library/atlas/useAtlasStore";
import { DirectorPanelHost } from "./DirectorPanel";

// The assertions below compare English wording, so the translations are set up once before either
// test. Returning the call's result lets the runner wait if it is a promise.
beforeAll(() => initTranslations("en-US"));
// The store outlives each test. Unmounting comes first, so that the reset does not update a panel
// still on screen.
afterEach(() => {
  cleanup();
  useAtlasStore.setState({ director: EMPTY_DIRECTOR_STATE });
});

/**
 * The id joins verb and target, and the panel uses it as the row's React key, so one activity list
 * must not repeat a pair: "write:style/tone" and "write:null" can stand together.
 */
const action = (verb: DirectorActivityStep["verb"], targetLabel: string | null, status: DirectorActivityStep["status"] = "done"): DirectorActivityStep => ({
  id: `${verb}:${targetLabel}`,
  toolName: `${verb}_definition`,
  verb,
  targetLabel,
  focus: null,
  status,
});

describe("the director panel", () => {
  it("counts the done plan steps, names each live action by its verb and target, and shows the lock", () => {
    render(<DirectorPanelHost />);
    // queryByRole gives null where getByRole would throw, which lets the test prove absence before
    // the store is filled.
    expect(screen.queryByRole("region", { name: "Director" })).toBeNull();
    act(() =>
      useAtlasStore.getState().setDirector({
        locked: true,
        plan: [
          { text: "Read the request", status: "done" },
          { text: "Edit team/lead", status: "running" },
          { text: "Write scout", status: "pending" },
          { text: "Report", status: "pending" },
        ],
        activity: [
          action("list", null),
          action("read", "review"),
          action("write", "style/tone"),
          action("edit", "team/lead", "running"),
          action("delete", null, "pending"),
          action("write", null, "pending"),
        ],
      }),
    );
    const panel = screen.getByRole("region", { name: "Director" });
    // Only "done" counts: of the four steps one is done, and the running one adds nothing.
    expect(within(panel).getByText("Plan · 1/4")).toBeTruthy();
    expect(within(panel).getByText("Locked").getAttribute("title")).toBe("Manual canvas interaction is paused while the assistant is in control");
    // Rows come in document order, the four plan steps before the six actions. Actions with a null
    // target read "definition" in place of a name.
    expect(within(panel).getAllByRole("listitem").map((item) => [item.textContent, item.getAttribute("data-status")])).toEqual([
      ["Read the request", "done"],
      ["Edit team/lead", "running"],
      ["Write scout", "pending"],
      ["Report", "pending"],
      ["Scan definition space", "done"],
      ["Read review", "done"],
      ["Write style/tone", "done"],
      ["Edit team/lead", "running"],
      ["Delete definition", "pending"],
      ["Write definition", "pending"],
    ]);
    expect(within(panel).getByText("Live actions")).toBeTruthy();
  });

  it("shows only the live actions without a plan, and no lock badge while unlocked", () => {
    // Set before the first render, so no mounted component needs act around the update.
    useAtlasStore.getState().setDirector({ locked: false, plan: [], activity: [action("write", "scout")] });
    render(<DirectorPanelHost />);
    const panel = screen.getByRole("region", { name: "Director" });
    expect(within(panel).queryByText(/^Plan/)).toBeNull();
    expect(within(panel).queryByText("Locked")).toBeNull();
    expect(within(panel).getByText("Write scout").getAttribute("title")).toBe("Write scout");
  });
});
