import { Download, LoaderCircle } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toUpdateIndicator } from "./toUpdateIndicator";
import { useUpdateState } from "./useUpdateState";

/** The title bar's update progress, and the install button once an update is downloaded. */
export function UpdatePill() {
  const { t } = useTranslation();
  const indicator = toUpdateIndicator(useUpdateState());
  const [busy, setBusy] = useState(false);
  const target = indicator.version ? `v${indicator.version}` : "";

  if (indicator.kind === "hidden") return null;

  if (indicator.kind === "downloading") {
    return (
      <div
        role="status"
        aria-live="polite"
        className="vq-update-pill vq-update-pill--downloading"
        title={t("chrome.update.downloadingTitle", { target, defaultValue: "Downloading the new version {{target}} in the background" })}
      >
        <LoaderCircle size={13} className="vq-spin" aria-hidden />
        <span>{t("chrome.update.downloadingPill", { percent: indicator.percent, defaultValue: "Downloading {{percent}}%" })}</span>
      </div>
    );
  }

  const installing = busy || indicator.kind === "installing";
  const install = async () => {
    setBusy(true);
    try {
      // The install flow and its toasts load with the first click, not with the title bar.
      const { runUpdateInstall } = await import("./updateFlows");
      // After a successful request the app quits to install: stay busy until then.
      if (!(await runUpdateInstall(t))) setBusy(false);
    } catch {
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      className="vq-update-pill vq-update-pill--ready"
      aria-label={t("chrome.update.installAria", { target, defaultValue: "Install {{target}} and restart" })}
      title={t("chrome.update.installTitle", { target, defaultValue: "Install the new version {{target}} and restart the app" })}
      disabled={installing}
      onClick={() => void install()}
    >
      {installing ? <LoaderCircle size={13} className="vq-spin" aria-hidden /> : <Download size={13} aria-hidden />}
      <span>
        {installing ? t("chrome.update.installingPill", "Installing…") : t("chrome.update.installPill", "Install update")}
      </span>
    </button>
  );
}
