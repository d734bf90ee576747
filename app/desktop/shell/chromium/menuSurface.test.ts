/*
 * Tests the application menu against an in-memory window that records what was done to it. The
 * first test feeds in a template and compares the whole model the page would draw, then clears it.
 * The second chooses items by id, as the page would, and reads the effects from the click counter,
 * the window's records and the quit list.
 */
import { createMemoryWindows, type MemoryWindow } from "../memory/memoryWindows";
import { createMenuSurface } from "./menuSurface";

function setUp() {
  // Quitting only adds an entry here, so the test can count the calls.
  const quits: number[] = [];
  const menu = createMenuSurface({ quit: () => void quits.push(1) });
  const window = createMemoryWindows().windows.create({ kind: "main", width: 10, height: 10 }) as MemoryWindow;
  return { menu, window, quits };
}

describe("the menu surface", () => {
  it("draws labels, ids and accelerators, and leaves the browser's own accelerators to it", () => {
    const { menu } = setUp();
    menu.set([
      { label: "Runtime", submenu: [{ id: "open-logs", label: "Open Logs", accelerator: "CmdOrCtrl+L" }, { type: "separator" }, { label: "Quit", role: "quit" }] },
      { label: "Edit", submenu: [{ label: "Copy", role: "copy" }, { role: "zoomIn" }] },
    ]);
    // Items without an id are named by position: the first menu is "item-0" and its third entry
    // "item-0.2". Copy carries nativeAccelerator because its shortcut comes from a role the
    // browser handles itself, while Quit and Zoom In do not.
    expect(menu.model()).toEqual([
      {
        id: "item-0",
        label: "Runtime",
        type: "submenu",
        enabled: true,
        submenu: [
          { id: "open-logs", label: "Open Logs", type: "normal", enabled: true, accelerator: "CmdOrCtrl+L" },
          { id: "item-0.1", label: "", type: "separator", enabled: true },
          { id: "item-0.2", label: "Quit", type: "normal", enabled: true, accelerator: "CmdOrCtrl+Q" },
        ],
      },
      {
        id: "item-1",
        label: "Edit",
        type: "submenu",
        enabled: true,
        submenu: [
          { id: "item-1.0", label: "Copy", type: "normal", enabled: true, accelerator: "CmdOrCtrl+C", nativeAccelerator: true },
          { id: "item-1.1", label: "Zoom In", type: "normal", enabled: true, accelerator: "CmdOrCtrl+Plus" },
        ],
      },
    ]);
    menu.set(null);
    expect(menu.model()).toBeNull();
  });

  it("runs an item's click, or its role on the window it was chosen in", () => {
    const { menu, window, quits } = setUp();
    let clicks = 0;
    menu.set([
      {
        label: "All",
        submenu: [
          { id: "mine", label: "Mine", click: () => void (clicks += 1) },
          { id: "off", label: "Off", enabled: false, click: () => void (clicks += 100) },
          { id: "copy", role: "copy" },
          { id: "select", role: "selectAll" },
          { id: "in", role: "zoomIn" },
          { id: "out", role: "zoomOut" },
          { id: "reset", role: "resetZoom" },
          { id: "tools", role: "toggleDevTools" },
          { id: "quit", role: "quit" },
        ],
      },
    ]);
    // One pass mixes a custom click, a disabled item, an id that does not exist and several roles.
    // Had the disabled item run, clicks would be 101 instead of 1.
    for (const id of ["mine", "off", "copy", "select", "unknown", "tools", "quit"]) menu.activate(id, window);
    expect(clicks).toBe(1);
    expect(window.editCommands).toEqual(["copy", "selectAll"]);
    expect(window.devToolsToggles).toBe(1);
    expect(quits).toHaveLength(1);
    // The menu's zoom stays within Chromium's own range (25 % to 500 %).
    for (let i = 0; i < 12; i += 1) menu.activate("in", window);
    expect(window.getZoomLevel()).toBe(8);
    // Starting again from 0, twelve steps down would reach -12 without the lower limit; the level
    // has to stop at -7.
    menu.activate("reset", window);
    for (let i = 0; i < 12; i += 1) menu.activate("out", window);
    expect(window.getZoomLevel()).toBe(-7);
  });
});
