import { useCallback, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { isDesktopRuntime } from "../foundation/desktopBridge";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import type { RuntimeLoadStatus } from "./RuntimeStatePanel";

/**
 * A settings page's read of the desktop runtime's state: an error outside the desktop shell,
 * else "loading" until `read` answers. What it read goes to `apply`, and the outcome to the
 * status, only while the page is still `mounted`. `load` keeps its identity across renders.
 */
export function useRuntimeStateLoad<T>(read: () => Promise<T>, apply: (value: T) => void, mounted: RefObject<boolean>) {
  const { t } = useTranslation();
  const [status, setStatus] = useState<RuntimeLoadStatus>("idle");
  const [error, setError] = useState("");
  const latest = useRef({ read, apply });
  latest.current = { read, apply };
  const unknownError = useCallback((cause: unknown) => toErrorMessage(cause, t("common.unknownError", "Unknown error")), [t]);

  const load = useCallback(async () => {
    if (!isDesktopRuntime()) {
      setStatus("error");
      setError(t("settings.runtimeUnavailable", "Not running inside the desktop runtime, so local runtime state is unavailable."));
      return;
    }
    setStatus("loading");
    setError("");
    try {
      const value = await latest.current.read();
      if (!mounted.current) return;
      latest.current.apply(value);
      setStatus("ready");
    } catch (cause) {
      if (!mounted.current) return;
      setStatus("error");
      setError(unknownError(cause));
    }
  }, [t, unknownError, mounted]);

  return { status, error, load, unknownError };
}
