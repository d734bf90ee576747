import { useCallback, useEffect, useRef, useState } from "react";
import {
  desktopGetMainModel,
  desktopListProviderConnections,
  desktopOnProviderConnectionsChanged,
  isDesktopRuntime,
} from "../foundation/desktopBridge";

export interface OnboardingState {
  loading: boolean;
  hasConnection: boolean;
  hasMainModel: boolean;
  configured: boolean;
  /** The first step still to do: 0 a provider connection, 1 the main model, 2 none. */
  pendingStepIndex: number;
  refresh(): Promise<void>;
}

interface Reading {
  hasConnection: boolean;
  hasMainModel: boolean;
}

async function readOnboarding(): Promise<Reading> {
  if (!isDesktopRuntime()) return { hasConnection: false, hasMainModel: false };
  try {
    const [connections, mainModel] = await Promise.all([desktopListProviderConnections(), desktopGetMainModel()]);
    return {
      hasConnection: connections.some((connection) => connection.enabled),
      hasMainModel: typeof mainModel?.model === "string" && mainModel.model.trim() !== "",
    };
  } catch {
    return { hasConnection: false, hasMainModel: false };
  }
}

export function useOnboardingState(): OnboardingState {
  const [reading, setReading] = useState<Reading & { loading: boolean }>(() => ({
    // Without the bridge there is nothing to wait for.
    loading: isDesktopRuntime(),
    hasConnection: false,
    hasMainModel: false,
  }));
  const mounted = useRef(true);
  const firstRead = useRef<Promise<Reading> | null>(null);

  const refresh = useCallback(async () => {
    const next = await readOnboarding();
    if (mounted.current) setReading({ loading: false, ...next });
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!isDesktopRuntime()) return;
    // StrictMode runs this twice on mount; the first read still happens once.
    firstRead.current ??= readOnboarding();
    void firstRead.current.then((next) => {
      if (mounted.current) setReading({ loading: false, ...next });
    });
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
