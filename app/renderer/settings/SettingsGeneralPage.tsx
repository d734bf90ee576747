/*
 * Renders the general settings page from an auth state and an update state that live in this
 * component. One load fetches both through the desktop bridge, and the page shows a status panel
 * until that load is ready. Afterwards the update state also changes through pushed events and
 * through the results of update checks and installs, while a logout replaces the auth state. The
 * five bridge actions share one pending slot that drives spinners and disabled buttons, and each
 * reports its outcome with a toast. A mounted ref guards the state writes that follow an await.
 */
import "./settingsPage.css";
import "./generalPage.css";
import { Download, Languages, LoaderCircle, LogOut, RefreshCw, RotateCcw, SlidersHorizontal, UserRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { DesktopAuthState, DesktopUpdateState, SupportedLanguage } from "@common/bridge/bridgeRecords";
import {
  desktopCheckForUpdates,
  desktopConsumeBackendRestartNotice,
  desktopExportDiagnostics,
  desktopGetAuthState,
  desktopGetUpdateState,
  desktopInstallDownloadedUpdate,
  desktopLogout,
  desktopOnUpdateStateChanged,
  desktopRestartBackend,
  isDesktopRuntime,
} from "../foundation/desktopBridge";
import { formatReleaseDate } from "../foundation/frame/formatReleaseDate";
import { useAppInfo } from "../foundation/frame/useAppInfo";
import { useLocale } from "../foundation/locale/LocaleProvider";
import { LANGUAGE_OPTIONS } from "../foundation/locale/localeConstants";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../foundation/ui/AlertDialog";
import { Button } from "../foundation/ui/Button";
import { LabeledValue } from "../foundation/ui/LabeledValue";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../foundation/ui/Select";
import { SettingsSectionHeader } from "../foundation/ui/SettingsSectionHeader";
import { checkUpdatesDisabled, type GeneralPendingAction } from "./generalPageModel";
import { RuntimeStatePanel } from "./RuntimeStatePanel";
import { UpdateCard } from "./UpdateCard";
import { useRuntimeStateLoad } from "./useRuntimeStateLoad";

/**
 * Default text for the language picker when a translation key has no entry. Typing it over
 * SupportedLanguage makes the compiler demand a name for each supported language.
 */
const LANGUAGE_NAMES: Record<SupportedLanguage, string> = { "zh-CN": "简体中文", "en-US": "English" };
/**
 * Keyed by plain string, so a lookup can miss; the tag in the language section then shows the raw
 * source value instead of an empty label.
 */
const SOURCE_NAMES: Record<string, string> = { user: "Manual selection", system: "Following system", fallback: "Default language" };

/**
 * A null, undefined or empty version shows the unknown text, and a missing release date drops the
 * second half with its dot. With version "1.4.0" and released "2 May" the English defaults give
 * "v1.4.0 · Released 2 May".
 */
export function VersionRow({ version, released }: { version: string | null | undefined; released: string | null }) {
  const { t } = useTranslation();
  return (
    <div className="vq-version-row">
      <span className="vq-version-row__label">{t("settings.about.version", "Current Version")}</span>
      <span className="vq-version-row__value">
        {version ? `v${version}` : t("settings.about.versionUnknown", "Version unknown")}
        {released ? ` · ${t("settings.about.released", { date: released, defaultValue: "Released {{date}}" })}` : null}
      </span>
    </div>
  );
}

/** Account, language and runtime controls; everything goes through the desktop bridge. */
export function SettingsGeneralPage() {
  const { t } = useTranslation();
  const { localeContext, setLanguage } = useLocale();
  const appInfo = useAppInfo();
  // Null until the first load delivers; the values derived before rendering treat null as signed
  // out.
  const [auth, setAuth] = useState<DesktopAuthState | null>(null);
  // Written from four places: the load, pushed update events, a check result and an install
  // result. The last write wins, and each replaces the whole state.
  const [update, setUpdate] = useState<DesktopUpdateState | null>(null);
  // Holds one action name at a time. Starting a diagnostics export during a restart moves the
  // spinner from the restart button to the export button.
  const [pending, setPending] = useState<GeneralPendingAction>(null);
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // A ref and not state, because callbacks that resume after an await must read the current value,
  // not the one captured when they were created.
  const mounted = useRef(true);
  const desktop = isDesktopRuntime();

  // Promise.all rejects as soon as either call fails, so auth and update are stored as a pair or
  // not at all. The mounted ref is handed to the hook along with the two callbacks.
  const { status, error, load, unknownError } = useRuntimeStateLoad(
    () => Promise.all([desktopGetAuthState(), desktopGetUpdateState()]),
    ([authState, updateState]) => {
      setAuth(authState);
      setUpdate(updateState);
    },
    mounted,
  );

  useEffect(() => {
    // Set here as well as in useRef: in development, React Strict Mode runs the effect, its
    // cleanup and the effect again on the same ref. Without this line the cleanup's false would
    // stick, and later update events and action results would be dropped.
    mounted.current = true;
    void load();
    // Outside the desktop runtime there is nothing to subscribe to. The empty function lets the
    // cleanup call unsubscribe without a check.
    const unsubscribe = isDesktopRuntime()
      ? desktopOnUpdateStateChanged((next) => {
          if (mounted.current) setUpdate(next);
        })
      : () => {};
    return () => {
      // Lowered on unmount so that replies still on their way no longer write state.
      mounted.current = false;
      unsubscribe();
    };
    // The page loads once per mount; retries call load themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Restart Backend reloads the window at this page once the restarted runtime is ready; the
  // reloaded page is the one that says it finished. Asked once per mount.
  const restartNoticeAsked = useRef(false);
  useEffect(() => {
    // The effect depends on t, so it can run again when the translation function changes; the ref
    // stops a second question. It is set before the call, which also covers a rerun while the
    // answer is still pending.
    if (!desktop || restartNoticeAsked.current) return;
    restartNoticeAsked.current = true;
    desktopConsumeBackendRestartNotice()
      .then((restarted) => {
        // A false answer shows nothing, and a rejected call is ignored because the notice is only
        // informative.
        if (restarted) toast.success(t("settings.toast.backendRestarted", "Backend restarted"));
      })
      .catch(() => undefined);
  }, [desktop, t]);

  // One slot for the page: the first action to finish empties it, whichever set it last.
  const finish = () => {
    // The state write is skipped after unmount, while the toasts in the actions are shown
    // regardless, since they don't belong to this page's state.
    if (mounted.current) setPending(null);
  };

  // A result that isn't ok is turned into a throw, so it reaches the same error toast as a
  // rejected bridge call. On success the page asks for auth and update state again.
  const restart = async () => {
    setPending("restart");
    try {
      const result = await desktopRestartBackend();
      // Comparing with true through optional chaining makes a missing result count as a failure
      // too.
      if (result?.ok !== true) throw new Error(t("settings.toast.backendRestartFailed", "Backend restart failed"));
      toast.success(t("settings.toast.backendRestarted", "Backend restarted"));
      // Not awaited, so the pending slot is emptied without waiting for the reload to end.
      if (mounted.current) void load();
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      finish();
    }
  };

  // On failure auth is left untouched, so the page goes on showing the account as it was. The
  // confirmation dialog is the only way to get here.
  const logout = async () => {
    setPending("logout");
    try {
      const next = await desktopLogout();
      // authRequired comes after the spread, so the earlier value overrides whatever the logout
      // reply carries. If it was true before, it stays true; with no earlier state it becomes
      // false. The updater form reads the auth state current at that moment, not the one from when
      // the logout began.
      if (mounted.current) setAuth((previous) => ({ ...next, authRequired: previous?.authRequired ?? false }));
      toast.success(t("settings.toast.loggedOut", "Logged out"));
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      finish();
    }
  };

  const exportDiagnostics = async () => {
    setPending("diagnostics");
    try {
      const result = await desktopExportDiagnostics();
      // A canceled export ends without a toast, as it is neither a success nor an error. The "in"
      // test comes first because not every result shape has that field.
      if (!("canceled" in result && result.canceled)) {
        toast.success(t("settings.toast.diagnosticsExported", "Diagnostics bundle exported"));
      }
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      finish();
    }
  };

  // Ends in one of three toasts: info for a skipped check, error for a failed one, success
  // otherwise.
  const checkUpdates = async () => {
    setPending("updates");
    try {
      const result = await desktopCheckForUpdates();
      // Stored before the outcome is judged, so a check that failed but carries a state still
      // refreshes the update card.
      if (result.state && mounted.current) setUpdate(result.state);
      // Must come before the general failure branch: a skipped check is also not ok and would
      // otherwise be shown as an error.
      if (!result.ok && "skipped" in result && result.skipped) {
        toast.info(t("settings.toast.devUpdateSkipped", "Development mode does not check production updates"));
      } else if (!result.ok) {
        // The result's own error text is preferred; a missing or empty one falls back to the
        // translated message. The throw lands in the catch below, which shows the toast.
        throw new Error(("error" in result && result.error) || t("settings.toast.updateCheckFailed", "Update check failed"));
      } else {
        toast.success(t("settings.toast.updateChecked", "Update check completed"));
      }
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      finish();
    }
  };

  // Unlike the other actions this one has no finally block: only the catch calls finish, so after
  // a success the slot keeps "install-update".
  const installUpdate = async () => {
    setPending("install-update");
    try {
      const result = await desktopInstallDownloadedUpdate();
      if (result.state && mounted.current) setUpdate(result.state);
      // One failure reason gets its own text, since waiting for the download helps there; other
      // reasons share the general message.
      if (!result.ok) {
        throw new Error(
          result.reason === "update-not-downloaded"
            ? t("settings.toast.updateNotDownloaded", "The update has not finished downloading")
            : t("settings.toast.updateInstallFailed", "Unable to install update"),
        );
      }
      // The app quits to install: the button keeps its spinner until then.
      toast.success(t("settings.toast.updateInstalling", "Installing update. The app will restart"));
    } catch (cause) {
      toast.error(unknownError(cause));
      finish();
    }
  };

  // This early return must stay below the hooks, because React needs the same hooks in the same
  // order on each render. Without the desktop runtime the panel gets no retry handler.
  if (status !== "ready") return <RuntimeStatePanel screen="Settings — General" status={status} error={error} onRetry={desktop ? () => void load() : undefined} />;

  const signedIn = auth?.authenticated === true;
  // Trimmed so that an address of only spaces counts as missing and is shown as unavailable with
  // the warning tone.
  const email = (auth?.accountEmail ?? "").trim();
  // Formatted with the locale's formatLocale, so the release date follows that setting.
  const released = formatReleaseDate(appInfo?.buildDate, localeContext.formatLocale);
  const systemLanguages = localeContext.systemLanguages ?? [];
  const spinner = <LoaderCircle size={14} className="vq-spin" aria-hidden />;

  // Diagnostics, restart and logout each compare the pending slot with their own name, so one
  // running action doesn't block the other two. The handlers are called with void because they
  // catch their own errors. A failed language change is swallowed; the select shows the context's
  // language, not the clicked value. An organization id that is null or empty gives the personal
  // account type.
  return (
    <div className="vq-settings-page" data-screen="Settings — General">
      <section className="vq-settings-section" aria-labelledby="settings-account">
        <SettingsSectionHeader
          icon={<UserRound size={18} aria-hidden />}
          title={<span id="settings-account">{t("settings.account.title", "Account Status")}</span>}
          description={t("settings.account.description", "Current desktop sign-in state.")}
        />
        <div className="vq-settings-box vq-settings-box--values">
          <LabeledValue
            label={t("settings.account.loginStatus", "Sign-in Status")}
            value={signedIn ? t("settings.account.signedIn", "Signed In") : t("settings.account.signedOut", "Signed Out")}
            tone={signedIn ? "good" : "bad"}
          />
          {signedIn ? (
            <LabeledValue
              label={t("settings.account.email", "Account Email")}
              value={email || t("settings.account.emailUnavailable", "Unavailable")}
              tone={email ? "good" : "warn"}
            />
          ) : null}
          <LabeledValue
            label={t("settings.account.accountType", "Account Type")}
            value={(auth?.clerkOrgId ?? "") !== "" ? t("settings.account.organization", "Organization") : t("settings.account.personal", "Personal")}
          />
        </div>
      </section>

      <section className="vq-settings-section" aria-labelledby="settings-language">
        <SettingsSectionHeader
          icon={<Languages size={18} aria-hidden />}
          title={<span id="settings-language">{t("settings.language.title", "Language")}</span>}
          description={t("settings.language.description", "")}
        />
        <div className="vq-settings-box vq-settings-language">
          <div className="vq-settings-field">
            <span className="vq-settings-field__label" id="settings-language-current">
              {t("settings.language.current", "Current language")}
            </span>
            <Select value={localeContext.language} onValueChange={(value) => void setLanguage(value as SupportedLanguage).catch(() => {})}>
              <SelectTrigger aria-labelledby="settings-language-current" className="vq-settings-language__trigger">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {LANGUAGE_OPTIONS.map((language) => (
                  <SelectItem key={language} value={language}>
                    {t(`settings.language.options.${language}`, LANGUAGE_NAMES[language])}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <div className="vq-settings-field">
            <span className="vq-settings-field__label">{t("settings.language.systemLabel", "System Languages")}</span>
            <span className="vq-settings-language__system">
              <span>
                {systemLanguages.length > 0
                  ? t("settings.language.systemHint", { languages: systemLanguages.join(", "), defaultValue: "System languages: {{languages}}" })
                  : t("settings.language.systemEmpty", "No system languages detected")}
              </span>
              <span className="vq-tag">
                {t(`settings.language.source.${localeContext.languageSource}`, SOURCE_NAMES[localeContext.languageSource] ?? localeContext.languageSource)}
              </span>
            </span>
          </div>
        </div>
      </section>

      <section className="vq-settings-section" aria-labelledby="settings-runtime">
        <SettingsSectionHeader
          icon={<SlidersHorizontal size={18} aria-hidden />}
          title={<span id="settings-runtime">{t("settings.runtimeControl.title", "Runtime Controls")}</span>}
          description={t("settings.runtimeControl.description", "")}
        />
        <div className="vq-settings-box vq-settings-runtime">
          <VersionRow version={appInfo?.version} released={released} />
          <UpdateCard state={update} pendingAction={pending} onInstall={() => void installUpdate()} />
          <div className="vq-settings-runtime__actions">
            <Button variant="outline" size="sm" disabled={checkUpdatesDisabled(update, pending)} onClick={() => void checkUpdates()}>
              {pending === "updates" ? spinner : <RefreshCw size={14} aria-hidden />}
              {t("settings.update.check", "Check Updates")}
            </Button>
            <Button variant="outline" size="sm" disabled={pending === "diagnostics"} onClick={() => void exportDiagnostics()}>
              {pending === "diagnostics" ? spinner : <Download size={14} aria-hidden />}
              {t("settings.runtimeControl.exportDiagnostics", "Export Diagnostics")}
            </Button>
            <Button variant="outline" size="sm" disabled={pending === "restart"} onClick={() => void restart()}>
              {pending === "restart" ? spinner : <RotateCcw size={14} aria-hidden />}
              {t("settings.runtimeControl.restartBackend", "Restart Backend")}
            </Button>
          </div>
          <div className="vq-settings-runtime__logout">
            <Button variant="ghost" size="sm" disabled={pending === "logout" || !signedIn} onClick={() => setConfirmingLogout(true)}>
              {pending === "logout" ? spinner : <LogOut size={14} aria-hidden />}
              {t("settings.runtimeControl.logout", "Log Out")}
            </Button>
          </div>
          {/* The provider connections live with the account and go with it: ask first. */}
          <AlertDialog open={confirmingLogout} onOpenChange={setConfirmingLogout}>
            <AlertDialogContent>
              <AlertDialogHeader>
                <AlertDialogTitle>{t("settings.runtimeControl.logoutConfirmTitle", "Log out?")}</AlertDialogTitle>
                <AlertDialogDescription>
                  {t(
                    "settings.runtimeControl.logoutConfirmDescription",
                    "Logging out also removes every provider connection stored on this device (API keys and provider sign-ins). You will need to add them again after signing in.",
                  )}
                </AlertDialogDescription>
              </AlertDialogHeader>
              <AlertDialogFooter>
                <AlertDialogCancel>{t("common.cancel", "Cancel")}</AlertDialogCancel>
                <AlertDialogAction className="vq-button--destructive" onClick={() => void logout()}>
                  {t("settings.runtimeControl.logout", "Log Out")}
                </AlertDialogAction>
              </AlertDialogFooter>
            </AlertDialogContent>
          </AlertDialog>
        </div>
      </section>
    </div>
  );
}
