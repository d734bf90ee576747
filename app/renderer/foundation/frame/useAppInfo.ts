import { useEffect, useState } from "react";
import type { AppInfo } from "@common/bridge/bridgeRecords";
import { desktopGetAppInfo, isDesktopRuntime } from "../desktopBridge";

/** The app's name, version and build date; null outside the desktop shell and until the read answers. */
export function useAppInfo(): AppInfo | null {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    if (!isDesktopRuntime()) return;
    let mounted = true;
    desktopGetAppInfo().then(
      (answer) => {
        if (mounted) setInfo(answer);
      },
      () => {
        // Unreadable: the menu keeps its "unknown" texts.
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  return info;
}
