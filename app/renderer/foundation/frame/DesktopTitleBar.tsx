import { PanelLeftClose, PanelLeftOpen, CircleHelp, SlidersHorizontal } from "lucide-react";
import { m } from "motion/react";
import { useTranslation } from "react-i18next";
import { useLocation } from "react-router-dom";
import { desktopOpenHelp, desktopResetZoom, desktopZoomIn, desktopZoomOut, isDesktopRuntime } from "../desktopBridge";
import { DefaultModelButton } from "../models/DefaultModelButton";
import { SpaceSwitcher } from "../spaces/SpaceSwitcher";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/DropdownMenu";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { AboutMenu } from "./AboutMenu";
import { TitleBarButton } from "./TitleBarButton";
import { UpdatePill } from "./UpdatePill";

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
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <TitleBarButton label={t("chrome.settingsMenu", "View settings")} icon={<SlidersHorizontal size={16} aria-hidden />} />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" sideOffset={8}>
            <DropdownMenuItem onSelect={noWait(desktopZoomIn)}>{t("chrome.zoomIn", "Zoom In")}</DropdownMenuItem>
            <DropdownMenuItem onSelect={noWait(desktopZoomOut)}>{t("chrome.zoomOut", "Zoom Out")}</DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={noWait(desktopResetZoom)}>{t("chrome.resetZoom", "Reset Zoom")}</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <TitleBarButton
          label={t("chrome.openHelp", "Open website")}
          icon={<CircleHelp size={16} aria-hidden />}
          onClick={noWait(desktopOpenHelp)}
        />
        <AboutMenu />
        <span className="vq-titlebar__divider" aria-hidden />
        <DefaultModelButton />
        <SpaceSwitcher />
        <UpdatePill />
      </div>
    </m.header>
  );
}
