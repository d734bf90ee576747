// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy } from "react";
import type { DeferredControl as DeferredControlType } from "./DeferredControl";

afterEach(cleanup);

// Each case starts before the page's first frame.
let DeferredControl: typeof DeferredControlType;
// Whether the first frame has passed is remembered by a module, so the registry is reset and the
// component imported afresh for each case. The import at the top is type-only and loads nothing.
beforeEach(async () => {
  vi.resetModules();
  ({ DeferredControl } = await import("./DeferredControl"));
});

/**
 * Stands for the real control and makes the defaultOpen it received readable as text.
 */
function Menu({ defaultOpen }: { defaultOpen: boolean }) {
  return <button type="button">{defaultOpen ? "menu open" : "menu closed"}</button>;
}

/**
 * Renders the control around a lazy component whose loading the test settles by hand, through
 * arrive or fail.
 */
function deferredMenu() {
  let arrive!: () => void;
  let fail!: () => void;
  let asked = false;
  const code = new Promise<{ default: typeof Menu }>((resolve, reject) => {
    arrive = () => resolve({ default: Menu });
    fail = () => reject(new Error("chunk failed"));
  });
  const LazyMenu = lazy(() => {
    // React runs this loader when it first renders LazyMenu, so the flag shows when the code was
    // asked for.
    asked = true;
    return code;
  });
  render(
    <DeferredControl trigger={(open) => <button type="button" onClick={open}>stand-in</button>}>
      {(defaultOpen) => <LazyMenu defaultOpen={defaultOpen} />}
    </DeferredControl>,
  );
  // The flag is returned as a function because it changes later; a plain value would stay false.
  return { arrive, fail, asked: () => asked };
}

describe("a title bar control that loads after the first frame", () => {
  it.each([
    ["closed when nobody clicked", false, "menu closed"],
    ["open when the stand-in was clicked before the code came", true, "menu open"],
  ])("shows the stand-in, asks for its code once the frame is painted, then shows the control %s", async (_name, click, shown) => {
    const menu = deferredMenu();
    expect(screen.getByRole("button").textContent).toBe("stand-in");
    expect(menu.asked()).toBe(false);
    // The click comes before the frame is painted; DeferredControl keeps it in its own state,
    // which survives until the menu renders.
    if (click) fireEvent.click(screen.getByRole("button"));
    await vi.waitFor(() => expect(menu.asked()).toBe(true));
    expect(screen.getByRole("button").textContent).toBe("stand-in");
    await act(async () => menu.arrive());
    expect(screen.getByRole("button").textContent).toBe(shown);
  });

  it("keeps the stand-in when the code fails to load", async () => {
    // Silences the expected error logging, including the boundary's own.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const menu = deferredMenu();
    await vi.waitFor(() => expect(menu.asked()).toBe(true));
    await act(async () => menu.fail());
    expect(screen.getByRole("button").textContent).toBe("stand-in");
    error.mockRestore();
  });
});
