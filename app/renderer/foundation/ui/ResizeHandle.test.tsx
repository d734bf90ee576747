// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ResizeHandle } from "./ResizeHandle";

/**
 * The width stays whatever was passed in, because the handlers are bare mocks and nothing feeds a
 * new width back as a prop.
 */
function setup(width = 300, side: "left" | "right" = "left") {
  const handlers = { onResize: vi.fn(), onCommit: vi.fn(), onReset: vi.fn() };
  const view = render(<ResizeHandle width={width} side={side} min={220} max={460} label="Resize rail" {...handlers} />);
  return { ...handlers, handle: screen.getByRole("separator", { name: "Resize rail" }), view };
}

/**
 * A MouseEvent has no pointerId, so one is defined on it; the handle compares that id to tell the
 * dragging pointer from others. The default of 1 makes events belong to the same drag unless a
 * test says otherwise.
 */
function pointer(type: string, init: { clientX?: number; pointerId?: number; button?: number }) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: init.clientX ?? 0, button: init.button ?? 0 });
  Object.defineProperty(event, "pointerId", { value: init.pointerId ?? 1 });
  return event;
}

// The cursor sits on the body, outside the rendered tree, so cleanup alone would not reset a value
// a test put there.
afterEach(() => {
  cleanup();
  document.body.style.cursor = "";
});

describe("ResizeHandle", () => {
  it("drags live through onResize and commits the latest width on release", () => {
    const { handle, onResize, onCommit } = setup();
    fireEvent(handle, pointer("pointerdown", { clientX: 100 }));
    expect(document.body.style.cursor).toBe("col-resize");
    window.dispatchEvent(pointer("pointermove", { clientX: 150 }));
    window.dispatchEvent(pointer("pointermove", { clientX: 2, pointerId: 9 })); // another pointer: ignored
    window.dispatchEvent(pointer("pointerup", { clientX: 150 }));
    // The pointer went from 100 to 150 with the panel on the left: 300 + 50 = 350. The single
    // entry also shows that pointer 9 caused no resize.
    expect(onResize.mock.calls).toEqual([[350]]);
    expect(onCommit.mock.calls).toEqual([[350]]);
    expect(document.body.style.cursor).toBe("");
    // The window listeners went away with the release, so this move must not reach onResize.
    window.dispatchEvent(pointer("pointermove", { clientX: 200 }));
    expect(onResize).toHaveBeenCalledTimes(1);
  });

  it("commits the start width unrounded on a release without movement", () => {
    // Rounding happens only when a move computes a width; without one the drag still holds the
    // 300.4 it started with.
    const { handle, onCommit, onResize } = setup(300.4);
    fireEvent(handle, pointer("pointerdown", { clientX: 10 }));
    window.dispatchEvent(pointer("pointerup", { clientX: 10 }));
    expect(onCommit.mock.calls).toEqual([[300.4]]);
    expect(onResize).not.toHaveBeenCalled();
  });

  it("commits and restores the cursor when the window loses focus mid-drag", () => {
    // A cursor set beforehand shows that the drag puts back the earlier value and does not merely
    // clear it.
    document.body.style.cursor = "help";
    const { handle, onCommit } = setup(300, "right");
    fireEvent(handle, pointer("pointerdown", { clientX: 100 }));
    window.dispatchEvent(pointer("pointermove", { clientX: 60 }));
    window.dispatchEvent(new Event("blur"));
    // On the right side the sign flips: 300 - (60 - 100) = 340.
    expect(onCommit.mock.calls).toEqual([[340]]);
    expect(document.body.style.cursor).toBe("help");
  });

  it("ignores secondary buttons and ends a drag on unmount without committing", () => {
    const { handle, onCommit, view } = setup();
    fireEvent(handle, pointer("pointerdown", { clientX: 100, button: 2 }));
    expect(document.body.style.cursor).toBe("");
    fireEvent(handle, pointer("pointerdown", { clientX: 100 }));
    // Unmounting runs the effect's cleanup, which removes the listeners and restores the cursor
    // but drops the width, so the later release finds no drag.
    view.unmount();
    window.dispatchEvent(pointer("pointerup", { clientX: 100 }));
    expect(onCommit).not.toHaveBeenCalled();
    expect(document.body.style.cursor).toBe("");
  });

  it("steps with the arrow keys and resets on Enter or double-click", () => {
    const { handle, onCommit, onReset, onResize } = setup();
    fireEvent.keyDown(handle, { key: "ArrowLeft" });
    fireEvent.keyDown(handle, { key: "ArrowRight" });
    // Both steps start from the unchanged prop of 300: 300 - 16 = 284 and 300 + 16 = 316, not 284
    // + 16.
    expect(onCommit.mock.calls).toEqual([[284], [316]]);
    fireEvent.keyDown(handle, { key: "Enter" });
    fireEvent.doubleClick(handle);
    expect(onReset).toHaveBeenCalledTimes(2);
    expect(onResize).not.toHaveBeenCalled();
    expect(handle.getAttribute("aria-valuenow")).toBe("300");
  });
});
