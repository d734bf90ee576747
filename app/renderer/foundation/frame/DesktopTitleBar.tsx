import { PanelLeftClose, PanelLeftOpen, CircleHelp } from "lucide-react";
import { m } from "motion/react";
import { lazy } from "react";
import { useTranslation } from "react-i18next";
import { useLocation } from "react-router-dom";
import { desktopOpenHelp, isDesktopRuntime } from "../desktopBridge";
import { DefaultModelChip } from "../models/DefaultModelChip";
import { SpaceSwitcherTrigger } from "../spaces/SpaceSwitcherTrigger";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { DeferredControl } from "./DeferredControl";
import { AboutMenuTrigger, ViewMenuTrigger } from "./titleBarTriggers";
import { TitleBarButton } from "./TitleBarButton";
import { UpdatePill } from "./UpdatePill";

// The menus and the dialog, with the component library under them, load just after the first frame.
const ViewMenu = lazy(async () => ({ default: (await import("./ViewMenu")).ViewMenu }));
const AboutMenu = lazy(async () => ({ default: (await import("./AboutMenu")).AboutMenu }));
const DefaultModelButton = lazy(async () => ({ default: (await import("../models/DefaultModelButton")).DefaultModelButton }));
const SpaceSwitcher = lazy(async () => ({ default: (await import("../spaces/SpaceSwitcher")).SpaceSwitcher }));

const FADE_SPRING = { type: "spring", stiffness: 260, damping: 32 } as const;

/** The sidebar only collapses where the page has room to use: the library and the start address. */
export function sidebarToggleEnabled(pathname: string): boolean {
  return pathname === "/" || pathname.startsWith("/library");
}

// Fire and forget: the main process clamps the zoom level and the result needs no answer here.
const noWait = (call: () => Promise<unknown>) => () => void call().catch(() => {});

/** The strip along the window's top edge (desktop only): it is the drag region and holds the app's controls. */
export function DesktopTitleBar() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const sidebarOpen = useWorkspaceStore((state) => state.sidebarOpen);
  const toggleSidebar = useWorkspaceStore((state) => state.toggleSidebar);

  if (!isDesktopRuntime()) return null;

  return (
    <m.header className="vq-titlebar" initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={FADE_SPRING}>
      <div className="vq-titlebar__controls">
        <TitleBarButton
          label={sidebarOpen ? t("chrome.collapseSidebar", "Collapse sidebar") : t("chrome.expandSidebar", "Expand sidebar")}
          icon={sidebarOpen ? <PanelLeftClose size={16} aria-hidden /> : <PanelLeftOpen size={16} aria-hidden />}
          disabled={!sidebarToggleEnabled(pathname)}
          onClick={toggleSidebar}
        />
        <DeferredControl trigger={(open) => <ViewMenuTrigger onClick={open} />}>
          {(defaultOpen) => <ViewMenu defaultOpen={defaultOpen} />}
        </DeferredControl>
        <TitleBarButton
          label={t("chrome.openHelp", "Open website")}
          icon={<CircleHelp size={16} aria-hidden />}
          onClick={noWait(desktopOpenHelp)}
        />
        <DeferredControl trigger={(open) => <AboutMenuTrigger onClick={open} />}>
          {(defaultOpen) => <AboutMenu defaultOpen={defaultOpen} />}
        </DeferredControl>
        <span className="vq-titlebar__divider" aria-hidden />
        <DeferredControl trigger={(open) => <DefaultModelChip onClick={open} />}>
          {(defaultOpen) => <DefaultModelButton defaultOpen={defaultOpen} />}
        </DeferredControl>
        <DeferredControl trigger={(open) => <SpaceSwitcherTrigger onClick={open} />}>
          {(defaultOpen) => <SpaceSwitcher defaultOpen={defaultOpen} />}
        </DeferredControl>
        <UpdatePill />
      </div>
    </m.header>
  );
}
