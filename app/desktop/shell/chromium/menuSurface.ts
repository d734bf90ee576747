// The application menu as the page draws it (Chromium app windows have no native menu
// bar), and what its items do: their own click, or a standard role on the window it was
// chosen in.
import type { MenuItemTemplate } from "../types";
import type { DesktopWindow } from "../windowTypes";
import type { MenuModelItem } from "./pageScripts";

type Role = NonNullable<MenuItemTemplate["role"]>;

// Accelerators the browser itself already handles in an app window are only shown; the
// zoom ones are taken over because the main process keeps each window's zoom level.
const ROLE_DEFAULTS: Partial<Record<Role, { label: string; accelerator?: string; native?: boolean }>> = {
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z", native: true },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z", native: true },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X", native: true },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C", native: true },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V", native: true },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A", native: true },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R", native: true },
  forceReload: { label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R", native: true },
  toggleDevTools: { label: "Toggle Developer Tools", accelerator: "CmdOrCtrl+Shift+I", native: true },
  resetZoom: { label: "Actual Size", accelerator: "CmdOrCtrl+0" },
  zoomIn: { label: "Zoom In", accelerator: "CmdOrCtrl+Plus" },
  zoomOut: { label: "Zoom Out", accelerator: "CmdOrCtrl+-" },
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W", native: true },
  minimize: { label: "Minimize" },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11", native: true },
  about: { label: "About" },
};

// Chromium's own zoom range, 25 % to 500 %, in levels of 1.2.
const MIN_ROLE_ZOOM = -7;
/**
 * Both limits are the last whole levels inside that range: 1.2 to the power 8 is about 430 % and 9
 * would give about 516 %, while -7 is about 28 % and -8 would give about 23 %.
 */
const MAX_ROLE_ZOOM = 8;

/**
 * Quitting concerns the application and not one window, so it is handed in by the creator of the
 * menu.
 */
export interface MenuRoleHooks {
  quit(): void;
}

/**
 * set replaces the whole menu, model gives what to draw or null when there is none, and activate
 * takes an id from that model together with the window it was chosen in.
 */
export interface MenuSurfaceState {
  set(template: MenuItemTemplate[] | null): void;
  model(): MenuModelItem[] | null;
  activate(id: string, window: DesktopWindow): void;
}

export function createMenuSurface(hooks: MenuRoleHooks): MenuSurfaceState {
  let model: MenuModelItem[] | null = null;
  // Maps the ids in the model back to their templates, since click functions stay on this side and
  // are not part of the model.
  let items = new Map<string, MenuItemTemplate>();

  // Builds the model depth first and fills the id map on the way, so drawing and activating agree
  // on the ids.
  function convert(list: MenuItemTemplate[], prefix: string): MenuModelItem[] {
    return list.map((item, index) => {
      // With the prefix "item-" the first menu becomes "item-0" and its second child "item-0.1";
      // below an item with its own id "file" the first child would be "file.0".
      const id = item.id ?? `${prefix}${index}`;
      // If two items share an id, the one converted later takes its place in the map and is the
      // one activate runs.
      items.set(id, item);
      const type = item.type ?? (item.submenu ? "submenu" : "normal");
      const defaults = item.role ? ROLE_DEFAULTS[item.role] : undefined;
      const accelerator = item.accelerator ?? defaults?.accelerator;
      const entry: MenuModelItem = {
        id,
        label: item.label ?? defaults?.label ?? "",
        type,
        enabled: item.enabled !== false,
      };
      if (accelerator) entry.accelerator = accelerator;
      // An accelerator set on the item itself replaces the role's, so the browser can't be relied
      // on to handle it and the mark is left out.
      if (accelerator && !item.accelerator && defaults?.native) entry.nativeAccelerator = true;
      if (item.submenu) entry.submenu = convert(item.submenu, `${id}.`);
      return entry;
    });
  }

  function performRole(role: Role, window: DesktopWindow) {
    // A window may be gone by the time the choice arrives; quit still works then because it does
    // not touch the window.
    if (window.isDestroyed() && role !== "quit") return;
    switch (role) {
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
        window.editCommand(role);
        return;
      case "reload":
      case "forceReload":
        window.reload();
        return;
      case "toggleDevTools":
        window.toggleDevTools();
        return;
      case "resetZoom":
        window.setZoomLevel(0);
        return;
      case "zoomIn":
        // At level 8 the sum is 9 and the minimum brings it back to 8, so further steps change
        // nothing.
        window.setZoomLevel(Math.min(MAX_ROLE_ZOOM, window.getZoomLevel() + 1));
        return;
      case "zoomOut":
        window.setZoomLevel(Math.max(MIN_ROLE_ZOOM, window.getZoomLevel() - 1));
        return;
      case "quit":
        hooks.quit();
        return;
      case "minimize":
        window.minimize();
        return;
      case "close":
        window.close();
        return;
      default:
        // macOS-only roles (about, hide, front…) have no meaning here.
        return;
    }
  }

  return {
    set(template) {
      // The new map must be in place before convert fills it; ids of the previous menu stop
      // working, and a null template leaves it empty.
      items = new Map();
      model = template ? convert(template, "item-") : null;
    },
    model: () => model,
    activate(id, window) {
      const item = items.get(id);
      // An unknown id, such as one from a menu replaced in the meantime, is ignored, and so is an
      // item that is disabled.
      if (!item || item.enabled === false) return;
      // A click on the item takes precedence; its role runs only when there is none.
      if (item.click) item.click();
      else if (item.role) performRole(item.role, window);
    },
  };
}
