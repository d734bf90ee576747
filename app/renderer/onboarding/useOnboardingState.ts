import { useCallback, useEffect, useRef, useState } from "react";
import {
  desktopGetMainModel,
  desktopListProviderConnections,
  desktopOnProviderConnectionsChanged,
  isDesktopRuntime,
} from "../foundation/desktopBridge";

export interface OnboardingState {
  /** Until the first read has finished, successfully or not. */
  loading: boolean;
  /** At least one enabled provider connection (the official one counts). */
  hasConnection: boolean;
  hasMainModel: boolean;
  configured: boolean;
  /** The first step still to do: 0 a provider connection, 1 the main model, 2 none. */
  pendingStepIndex: number;
  refresh(): Promise<void>;
}

interface Reading {
  loading: boolean;
  hasConnection: boolean;
  hasMainModel: boolean;
}

/**
 * Whether the app is configured, derived each time from the connections and the main model
 * that the main process keeps; nothing marks the onboarding as done. Read on mount and on
 * every connection change; a failed read keeps what was known.
 */
export function useOnboardingState(): OnboardingState {
  const [reading, setReading] = useState<Reading>(() => ({ loading: isDesktopRuntime(), hasConnection: false, hasMainModel: false }));
  const mounted = useRef(true);
  // Only the newest read may land: an older one answering late must not undo it.
  const latest = useRef(0);
  const firstRead = useRef<Promise<void> | null>(null);

  const refresh = useCallback(async () => {
    if (!isDesktopRuntime()) return;
    const mine = ++latest.current;
    try {
      const [connections, mainModel] = await Promise.all([desktopListProviderConnections(), desktopGetMainModel()]);
      if (!mounted.current || mine !== latest.current) return;
      setReading({
        loading: false,
        hasConnection: connections.some((connection) => connection.enabled === true),
        hasMainModel: typeof mainModel?.model === "string" && mainModel.model.trim() !== "",
      });
    } catch {
      if (mounted.current && mine === latest.current) setReading((current) => ({ ...current, loading: false }));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!isDesktopRuntime()) return;
    // StrictMode runs this twice on mount; the first read still happens once.
    firstRead.current ??= refresh();
    const unsubscribe = desktopOnProviderConnectionsChanged(() => void refresh());
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [refresh]);

  const configured = reading.hasConnection && reading.hasMainModel;
  return {
    ...reading,
    configured,
    pendingStepIndex: !reading.hasConnection ? 0 : !reading.hasMainModel ? 1 : 2,
    refresh,
  };
}
