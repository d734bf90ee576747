// Input to the real app's main window as a user gives it: mouse clicks at an element's
// centre through the DevTools protocol, found by its accessible name or its text.
import { mainState } from "../../app/desktop/mainState";
import type { RunningDesktopApp } from "./launchDesktopApp";

/** A page expression finding the first visible button or menu item whose accessible name (aria-label, else text) is `name`. */
export function byRoleName(name: string): string {
  return `[...document.querySelectorAll('button, [role="menuitem"]')].find((el) => {
    const label = (el.getAttribute("aria-label") || el.textContent || "").trim();
    const box = el.getBoundingClientRect();
    return label === ${JSON.stringify(name)} && box.width > 0 && box.height > 0;
  }) ?? null`;
}

export function visibleText(app: RunningDesktopApp): Promise<string> {
  return app.page<string>("document.body.innerText");
}

export async function click(app: RunningDesktopApp, findExpression: string): Promise<void> {
  const point = await app.page<{ x: number; y: number } | null>(`(() => {
    const el = ${findExpression};
    if (!el) return null;
    el.scrollIntoView({ block: "center", inline: "center" });
    const box = el.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  if (!point) throw new Error(`nothing to click: ${findExpression}`);
  const session = app.shell.chromium.sessionOf(mainState.mainWindow!);
  if (!session) throw new Error("the main window has no page");
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: point.x, y: point.y, button: "left", buttons: 1, clickCount: 1 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: point.x, y: point.y, button: "left", buttons: 0, clickCount: 1 });
}
