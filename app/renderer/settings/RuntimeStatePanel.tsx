import "./settingsPage.css";
import { useTranslation } from "react-i18next";
import { ErrorPanel } from "../foundation/ui/ErrorPanel";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";

/** How far a settings page has read the desktop runtime's state. */
export type RuntimeLoadStatus = "idle" | "loading" | "ready" | "error";

export interface RuntimeStatePanelProps {
  screen: string;
  status: Exclude<RuntimeLoadStatus, "ready">;
  error: string;
  /** Only inside the desktop shell: a page outside it has nothing to read again. */
  onRetry?: () => void;
}

/** The whole settings page while the runtime's state is being read, or when reading it failed. */
export function RuntimeStatePanel({ screen, status, error, onRetry }: RuntimeStatePanelProps) {
  const { t } = useTranslation();
  return (
    <div className="vq-settings-page" data-screen={screen}>
      {status === "error" ? (
        <ErrorPanel title={t("settings.runtimeLoadFailed", "Unable to read desktop runtime state")} message={error} onRetry={onRetry} />
      ) : (
        <LoadingPanel label={t("settings.loadingRuntime", "Reading desktop runtime state...")} />
      )}
    </div>
  );
}
