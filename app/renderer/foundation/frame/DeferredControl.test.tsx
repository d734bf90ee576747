// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy } from "react";
import { DeferredControl } from "./DeferredControl";

afterEach(cleanup);

function Menu({ defaultOpen }: { defaultOpen: boolean }) {
  return <button type="button">{defaultOpen ? "menu open" : "menu closed"}</button>;
}

function deferredMenu() {
  let arrive!: () => void;
  let fail!: () => void;
  const code = new Promise<{ default: typeof Menu }>((resolve, reject) => {
    arrive = () => resolve({ default: Menu });
    fail = () => reject(new Error("chunk failed"));
  });
  const LazyMenu = lazy(() => code);
  render(
    <DeferredControl trigger={(open) => <button type="button" onClick={open}>stand-in</button>}>
      {(defaultOpen) => <LazyMenu defaultOpen={defaultOpen} />}
    </DeferredControl>,
  );
  return { arrive, fail };
}

describe("a title bar control that loads after the first frame", () => {
  it.each([
    ["closed when nobody clicked", false, "menu closed"],
    ["open when the stand-in was clicked before the code came", true, "menu open"],
  ])("shows the stand-in, then the control %s", async (_name, click, shown) => {
    const { arrive } = deferredMenu();
    expect(screen.getByRole("button").textContent).toBe("stand-in");
    if (click) fireEvent.click(screen.getByRole("button"));
    await act(async () => arrive());
    expect(screen.getByRole("button").textContent).toBe(shown);
  });

  it("keeps the stand-in when the code fails to load", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { fail } = deferredMenu();
    await act(async () => fail());
    expect(screen.getByRole("button").textContent).toBe("stand-in");
    error.mockRestore();
  });
});
