import { useEffect, useState } from "react";
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import { desktopGetUpdateState, desktopOnUpdateStateChanged, isDesktopRuntime } from "../desktopBridge";

/** The updater's state from the main process; the first read and the notices replace it in arrival order. */
export function useUpdateState(): DesktopUpdateState | null {
  const [state, setState] = useState<DesktopUpdateState | null>(null);
  useEffect(() => {
    if (!isDesktopRuntime()) return;
    let mounted = true;
    desktopGetUpdateState().then(
      (answer) => {
        if (mounted) setState(answer);
      },
      () => {
        // Unreadable: the pill stays hidden until a notice arrives.
      },
    );
    const unsubscribe = desktopOnUpdateStateChanged((next) => {
      if (mounted) setState(next);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
  return state;
}
