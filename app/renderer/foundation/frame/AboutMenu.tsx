/*
 * Renders the About menu from two sources: app information and update state read through hooks,
 * and a local busy flag covering requests started here. The update status picks the coloured dot,
 * the status text and which one of two actions is offered: install once an update is downloaded,
 * otherwise check. Running either action sets the flag, which disables that item and turns its
 * icon into a spinner.
 */
import { Check, ExternalLink, LoaderCircle, RefreshCw, Rocket } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { desktopOpenHelp } from "../desktopBridge";
import { useLocale } from "../locale/LocaleProvider";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/DropdownMenu";
import { formatReleaseDate } from "./formatReleaseDate";
import { AboutMenuTrigger } from "./titleBarTriggers";
import { updateStatusDotTone, updateStatusKey } from "./toUpdateIndicator";
import { runUpdateCheck, runUpdateInstall } from "./updateFlows";
import { useAppInfo } from "./useAppInfo";
import { useUpdateState } from "./useUpdateState";

/**
 * Names the request started from this menu that is still pending; null means none, and one value
 * is enough because the two actions are never shown together.
 */
type AboutBusy = "check" | "install" | null;

/**
 * Fallback texts for the translations, looked up by the result of updateStatusKey rather than the
 * raw status: the status compared below is "not-available", while the key here is notAvailable. A
 * key without an entry is shown as it is.
 */
const STATUS_DEFAULTS: Record<string, string> = {
  idle: "No update check yet",
  checking: "Checking for updates…",
  notAvailable: "You are on the latest version",
  available: "Update found, downloading in the background",
  downloading: "Downloading the new version…",
  downloaded: "Update ready to install",
  installing: "Installing update…",
  error: "Update check failed",
};

/** The title bar's About menu: name, version and build, the update status, and check or install. */
export function AboutMenu({ defaultOpen = false }: { defaultOpen?: boolean }) {
  const { t } = useTranslation();
  const { localeContext } = useLocale();
  const info = useAppInfo();
  const updateState = useUpdateState();
  const [busy, setBusy] = useState<AboutBusy>(null);

  // Until an update state is there, the menu behaves as if idle, so the check item is enabled.
  const status = updateState?.status ?? "idle";
  const statusKey = updateStatusKey(status);
  // An empty result makes the menu show the development build label in place of a release date.
  const releaseDate = formatReleaseDate(info?.buildDate, localeContext.formatLocale);
  // The flag covers this menu's own request, and the status covers work reported by the update
  // state, whoever began it. With no request pending, "downloading" disables the item and "idle"
  // leaves it enabled.
  const checkDisabled = busy === "check" || status === "checking" || status === "downloading" || status === "installing";

  const check = async () => {
    // Set before the await so that the item is disabled while the request runs, which blocks a
    // second click.
    setBusy("check");
    await runUpdateCheck(t);
    setBusy(null);
  };
  const install = async () => {
    setBusy("install");
    // After a successful request the app quits to install: stay busy until then.
    if (!(await runUpdateInstall(t))) setBusy(null);
  };

  return (
    <DropdownMenu defaultOpen={defaultOpen}>
      <DropdownMenuTrigger asChild>
        <AboutMenuTrigger />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={8} className="vq-about">
        <div className="vq-about__identity">
          <div className="vq-about__name">{info?.name || t("chrome.about.product", "Velquin")}</div>
          <div className="vq-about__version">
            {info?.version ? `v${info.version}` : t("chrome.about.versionUnknown", "Version unknown")}
          </div>
          <div className="vq-about__released">
            {releaseDate
              ? t("chrome.about.released", { date: releaseDate, defaultValue: "Released {{date}}" })
              : t("chrome.about.buildUnknown", "Development build")}
          </div>
        </div>
        <div className="vq-about__status" data-status={status}>
          <span className={`vq-status-dot vq-status-dot--${updateStatusDotTone(status)}`} aria-hidden />
          <span>{t(`chrome.about.status.${statusKey}`, STATUS_DEFAULTS[statusKey] ?? statusKey)}</span>
        </div>
        {status === "downloaded" ? (
          <DropdownMenuItem
            disabled={busy === "install"}
            onSelect={(event) => {
              // Preventing the default keeps the menu open after the choice, so the spinner and
              // the changing status stay in view.
              event.preventDefault();
              void install();
            }}
          >
            {busy === "install" ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : <Rocket size={14} aria-hidden />}
            {t("settings.update.install", "Install and Restart")}
          </DropdownMenuItem>
        ) : (
          <DropdownMenuItem
            disabled={checkDisabled}
            onSelect={(event) => {
              // Keeps the menu open here too, so the outcome of the check can be read in the
              // status line above.
              event.preventDefault();
              void check();
            }}
          >
            {busy === "check" ? (
              <LoaderCircle size={14} className="vq-spin" aria-hidden />
            ) : status === "not-available" ? (
              <Check size={14} aria-hidden />
            ) : (
              <RefreshCw size={14} aria-hidden />
            )}
            {t("settings.update.check", "Check Updates")}
          </DropdownMenuItem>
        )}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => void desktopOpenHelp().catch(() => {})}>
          <ExternalLink size={14} aria-hidden />
          {t("chrome.about.openSite", "Open website")}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
