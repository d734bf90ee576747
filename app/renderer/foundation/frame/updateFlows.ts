// The update check and install as the About menu and the update pill run them; outcomes are toasts.

import type { TFunction } from "i18next";
import { toast } from "sonner";
import { desktopCheckForUpdates, desktopInstallDownloadedUpdate } from "../desktopBridge";
import { toErrorMessage } from "../models/toErrorMessage";

function unknownError(t: TFunction, error: unknown): string {
  return toErrorMessage(error, t("common.unknownError", "Unknown error"));
}

export async function runUpdateCheck(t: TFunction): Promise<void> {
  try {
    const result = await desktopCheckForUpdates();
    if (!result.ok && "skipped" in result && result.skipped) {
      toast.info(t("settings.toast.devUpdateSkipped", "Development mode does not check production updates"));
    } else if (!result.ok) {
      const error = "error" in result ? result.error : "";
      toast.error(error || t("settings.toast.updateCheckFailed", "Update check failed"));
    } else {
      toast.success(t("settings.toast.updateChecked", "Update check completed"));
    }
  } catch (error) {
    toast.error(unknownError(t, error));
  }
}

/** True when the install is under way: the app is about to quit, so the caller stays busy. */
export async function runUpdateInstall(t: TFunction): Promise<boolean> {
  try {
    const result = await desktopInstallDownloadedUpdate();
    if (result.ok) {
      toast.success(t("settings.toast.updateInstalling", "Installing update. The app will restart"));
      return true;
    }
    toast.error(
      result.reason === "update-not-downloaded"
        ? t("settings.toast.updateNotDownloaded", "The update has not finished downloading")
        : t("settings.toast.updateInstallFailed", "Unable to install update"),
    );
  } catch (error) {
    toast.error(unknownError(t, error));
  }
  return false;
}
