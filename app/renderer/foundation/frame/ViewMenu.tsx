/*
 * Shows a dropdown in the title bar whose three items ask the desktop bridge to zoom in, zoom out
 * or reset. Each selection goes through noWait, which starts the call and swallows a rejection, so
 * a failed zoom leaves no message and no unhandled promise. The menu holds no zoom level itself.
 */
import { useTranslation } from "react-i18next";
import { desktopResetZoom, desktopZoomIn, desktopZoomOut } from "../desktopBridge";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/DropdownMenu";
import { ViewMenuTrigger } from "./titleBarTriggers";

// Fire and forget: the main process clamps the zoom level and the result needs no answer here.
const noWait = (call: () => Promise<unknown>) => () => void call().catch(() => {});

/** The title bar's zoom menu. */
export function ViewMenu({ defaultOpen = false }: { defaultOpen?: boolean }) {
  const { t } = useTranslation();
  // defaultOpen is handed straight to the menu, so a caller can mount it already open.
  return (
    <DropdownMenu defaultOpen={defaultOpen}>
      <DropdownMenuTrigger asChild>
        <ViewMenuTrigger />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={8}>
        <DropdownMenuItem onSelect={noWait(desktopZoomIn)}>{t("chrome.zoomIn", "Zoom In")}</DropdownMenuItem>
        <DropdownMenuItem onSelect={noWait(desktopZoomOut)}>{t("chrome.zoomOut", "Zoom Out")}</DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={noWait(desktopResetZoom)}>{t("chrome.resetZoom", "Reset Zoom")}</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
