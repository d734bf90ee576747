import "./updateCard.css";
import { LoaderCircle, Rocket, Terminal } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import { Button } from "../foundation/ui/Button";
import type { GeneralPendingAction } from "./generalPageModel";
import { updateCardModel } from "./generalPageModel";

const TITLE_DEFAULTS: Record<string, string> = {
  idle: "No update check yet",
  checking: "Checking for updates",
  notAvailable: "You are on the latest version",
  available: "New version found{{target}}",
  downloading: "Downloading new version{{target}}",
  downloaded: "Version{{target}} is ready to install",
  installing: "Installing update",
  error: "Update check failed",
};

const DESCRIPTION_DEFAULTS: Record<string, string> = {
  idle: "The app checks automatically after launch. You can also check manually.",
  checking: "Reading the update manifest.",
  notAvailable: "There is no newer version to install.",
  available: "The installer will download in the background. The install button will light up when it is ready.",
  downloading: "Your current work will not be interrupted before the download finishes.",
  downloaded: "Installing will stop the backend service and restart the app to complete the update.",
  installing: "The app will quit and install the new version.",
  error: "Export a diagnostics bundle and send it to support for investigation.",
};

export function UpdateCard({
  state,
  pendingAction,
  onInstall,
}: {
  state: DesktopUpdateState | null;
  pendingAction: GeneralPendingAction;
  onInstall: () => void;
}) {
  const { t } = useTranslation();
  const model = updateCardModel(state, pendingAction);
  const busy = model.checking || model.downloading || model.installing;
  return (
    <div className="vq-update-card" data-status={model.status}>
      <span className="vq-update-card__symbol" aria-hidden>
        <Terminal size={18} />
        <span className="vq-update-card__dot" />
      </span>
      <div className="vq-update-card__body">
        <span className="vq-update-card__label">{t("settings.update.label", "Desktop Update")}</span>
        <span className="vq-update-card__title">
          {t(`settings.update.title.${model.segment}`, { target: model.target, defaultValue: TITLE_DEFAULTS[model.segment] ?? model.segment })}
          {busy ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
        </span>
        <span className="vq-update-card__description">
          {t(`settings.update.description.${model.segment}`, DESCRIPTION_DEFAULTS[model.segment] ?? "")}
        </span>
        {model.downloading ? (
          <div
            className="vq-update-card__progress"
            role="progressbar"
            aria-label={t("settings.update.label", "Desktop Update")}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={model.percent}
          >
            <div className="vq-update-card__bar" style={{ width: `${model.percent}%` }} />
          </div>
        ) : null}
      </div>
      {model.downloaded ? (
        <Button size="sm" onClick={onInstall} disabled={model.installing}>
          {model.installing ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : <Rocket size={14} aria-hidden />}
          {t("settings.update.install", "Install and Restart")}
        </Button>
      ) : null}
    </div>
  );
}
