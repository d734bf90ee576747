import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { desktopOnExternalOpenFailed } from "../desktopBridge";
import { showToast } from "../ui/lazyToast";

// An address can be thousands of characters long; the toast names its start.
const SHOWN_URL_CHARS = 200;

/** A web or mail link the system would not open says so, where otherwise the click did nothing. */
export function useExternalOpenFailureToasts(): void {
  const { t } = useTranslation();
  useEffect(
    () =>
      desktopOnExternalOpenFailed(({ url }) => {
        const shown = url.length > SHOWN_URL_CHARS ? `${url.slice(0, SHOWN_URL_CHARS)}…` : url;
        showToast((toast) => toast.error(t("common.openLinkFailed"), { description: shown }));
      }),
    [t],
  );
}
