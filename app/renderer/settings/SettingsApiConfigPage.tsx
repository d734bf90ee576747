/*
 * Lets the user add, update, sign in to and delete model provider connections through the desktop
 * bridge. The connection list is the central state: it is loaded on mount, replaced whole by each
 * bridge result or pushed change, and the metrics, cards and rows are derived from it on render.
 * Editing, signing in and deleting each have their own state, and most updates after an await pass
 * through a mounted check. Deleting a connection that agent presets still refer to takes a detour
 * through a confirmation dialog, which moves the presets first.
 */
import "./settingsPage.css";
import "./apiConnectionsPage.css";
import { useQueryClient } from "@tanstack/react-query";
import { KeyRound, LoaderCircle, Plug, ShieldCheck, TriangleAlert } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { BillingSummary, ProviderAuthPluginState, ProviderConnectionsResult, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { runtimeApi } from "../foundation/api/runtimeApi";
import {
  desktopCompleteProviderOAuth,
  desktopDeleteProviderConnection,
  desktopGetSubscription,
  desktopListProviderAuthPlugins,
  desktopListProviderConnections,
  desktopOnProviderConnectionsChanged,
  desktopOpenAccountConsole,
  desktopSaveProviderConnection,
  desktopStartProviderOAuth,
  isDesktopRuntime,
} from "../foundation/desktopBridge";
import { queryKeys } from "../foundation/queries/queryKeys";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../foundation/ui/AlertDialog";
import { Button } from "../foundation/ui/Button";
import { SettingsSectionHeader } from "../foundation/ui/SettingsSectionHeader";
import { ConnectedConnectionRow, OfficialConnectionCard } from "./ConnectedConnectionRow";
import {
  canSaveConnectionForm,
  connectedConnections,
  connectionMetrics,
  formFromCatalogEntry,
  formFromConnection,
  isAccountManagedForm,
  keyPlaceholderFor,
  keyTravelsUnencrypted,
  pickReplacementConnection,
  referencedPresetNames,
  saveInputFromForm,
  type ConnectionForm,
} from "./connectionModel";
import { ProviderCatalogCard } from "./ProviderCatalogCard";
import { SignInAddressPanel } from "./SignInAddressPanel";
import {
  catalogGroups,
  entryFormKey,
  entryStartKey,
  entryTitle,
  isOfficialConnection,
  providerDisplayName,
  type ProviderCatalogEntry,
} from "./providerCatalog";
import { RuntimeStatePanel } from "./RuntimeStatePanel";
import { HintTooltipProvider, MetricTile, PanelHeader, SecretField, TextField } from "./settingsControls";
import { useRuntimeStateLoad } from "./useRuntimeStateLoad";

/**
 * A deletion put on hold because presets still refer to the connection. While one is set, the
 * confirmation dialog is open.
 */
interface PendingPresetMigration {
  connection: PublicProviderConnection;
  /**
   * The names found when the delete button was pressed. Confirming updates exactly these presets;
   * the list is not read again.
   */
  referencedPresetNames: string[];
}

/** Connecting model providers by key or by signing in; the page holds no secret beyond what is being typed. */
export function SettingsApiConfigPage() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const desktop = isDesktopRuntime();
  // Shared with the loader and read after awaits, so that an answer arriving after the page has
  // closed does not touch its state.
  const mounted = useRef(true);

  const [connections, setConnections] = useState<PublicProviderConnection[]>([]);
  const [plugins, setPlugins] = useState<ProviderAuthPluginState[]>([]);
  const [form, setForm] = useState<ConnectionForm | null>(null);
  // Holds the editorKey of each form whose API key is shown in clear, so revealing the key in one
  // form does not reveal it in another. The initialiser function creates the set once and not on
  // every render.
  const [shownKeys, setShownKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The editorKey of the form being saved, or null. Any value disables Save and Cancel, but the
  // spinner appears only in the form whose key matches.
  const [savingKey, setSavingKey] = useState<string | null>(null);
  const [startingKey, setStartingKey] = useState<string | null>(null);
  // The entry whose sign-in waits for a pasted code. It is kept apart from browserless because one
  // sign-in can need both panels.
  const [manualEntry, setManualEntry] = useState<ProviderCatalogEntry | null>(null);
  // A sign-in whose browser could not be opened: its address, and the connections it found.
  const [browserless, setBrowserless] = useState<{ entry: ProviderCatalogEntry; address: string; known: ReadonlySet<string> } | null>(null);
  const [manualCode, setManualCode] = useState("");
  const [completing, setCompleting] = useState(false);
  // Set during the preset check, the deletion itself and the migration. The matching row shows a
  // spinner, and the dialog cannot be dismissed while it is set.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [pendingMigration, setPendingMigration] = useState<PendingPresetMigration | null>(null);
  const [subscription, setSubscription] = useState<BillingSummary | null>(null);

  // Guards state updates only. Toasts are raised outside it, so the user still learns how a save
  // or deletion ended after leaving the page.
  const ifMounted = (apply: () => void) => {
    if (mounted.current) apply();
  };

  // Both requests run in parallel. A failure of the connection list rejects the whole load, while
  // a plugin failure is turned into an empty list before Promise.all can see it.
  const { status, error, load, unknownError } = useRuntimeStateLoad(
    () =>
      Promise.all([
        desktopListProviderConnections(),
        // Without plugin states every sign-in button is disabled; the page still works by key.
        desktopListProviderAuthPlugins().catch((): ProviderAuthPluginState[] => []),
      ]),
    ([list, states]) => {
      setConnections(list);
      // The lookup maps below iterate over this value, so anything that is not an array is
      // replaced with an empty one.
      setPlugins(Array.isArray(states) ? states : []);
    },
    mounted,
  );

  useEffect(() => {
    // Set again here and not only in useRef: under React's StrictMode the effect is cleaned up and
    // run a second time with the same ref, which would otherwise stay false and suppress every
    // later update.
    mounted.current = true;
    void load();
    // Outside the desktop shell the change subscription and the subscription summary are skipped,
    // so the cleanup has only the flag to reset.
    if (!isDesktopRuntime()) {
      return () => {
        mounted.current = false;
      };
    }
    // This callback is created once, on mount, and would see the state of the first render for
    // good. The sign-in panel is therefore read through the updater's current argument.
    const unsubscribe = desktopOnProviderConnectionsChanged((result) => {
      // A push without a connections array is ignored, which leaves the last good list on screen.
      if (!mounted.current || !Array.isArray(result?.connections)) return;
      // The pushed list replaces the old one and is not merged, so a connection missing from it
      // disappears from the page.
      setConnections(result.connections);
      // The address was opened elsewhere and the sign-in came back with a new connection.
      setBrowserless((current) =>
        current && result.connections.some((connection) => connection.providerId === current.entry.providerId && !current.known.has(connection.id)) ? null : current,
      );
    });
    // Read once per visit; a failure leaves the card without a tier.
    desktopGetSubscription().then(
      (summary) => {
        // An undefined summary is folded into null, the one value the official card treats as no
        // summary.
        if (mounted.current) setSubscription(summary ?? null);
      },
      () => undefined,
    );
    return () => {
      // The flag drops before unsubscribing, so a push or an answer still under way is ignored
      // from here on.
      mounted.current = false;
      unsubscribe();
    };
    // Mount-time work only; the retry calls load itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Finds the stored connection behind a catalogue entry. If two connections shared an id, the
  // later one would win.
  const byId = useMemo(() => new Map(connections.map((connection) => [connection.id, connection])), [connections]);
  // The first state for each authKind wins, and states without one are left out. Two states of the
  // same provider with kinds "a" and "b" both get a slot here, whereas the map by provider keeps
  // just the first of them.
  const pluginsByAuthKind = useMemo(() => {
    const map = new Map<string, ProviderAuthPluginState>();
    for (const state of plugins) if (state.authKind && !map.has(state.authKind)) map.set(state.authKind, state);
    return map;
  }, [plugins]);
  const pluginsByProvider = useMemo(() => {
    const map = new Map<string, ProviderAuthPluginState>();
    for (const state of plugins) if (!map.has(state.providerId)) map.set(state.providerId, state);
    return map;
  }, [plugins]);

  // Used once the runtime has already made the change. A failed hot reload is therefore a warning
  // and not an error: the connection was saved or deleted, but the running backend did not pick it
  // up. The failure text is a translation key plus its default, because the error has to be
  // interpolated into it.
  const reportResult = (result: ProviderConnectionsResult, successText: string, failureKey: string, failureDefault: string) => {
    if (result.hotReloaded) toast.success(successText);
    else toast.warning(t(failureKey, { error: result.hotReloadError || t("common.unknownError", "Unknown error"), defaultValue: failureDefault }));
  };

  const openEditorFromEntry = (entry: ProviderCatalogEntry) => {
    // A custom entry never resolves to a stored connection, so its form is built from the entry
    // alone. For other entries the stored connection is passed along, when there is one, so the
    // form can build on it.
    const stored = entry.connectionId && !entry.custom ? byId.get(entry.connectionId) : undefined;
    setForm(formFromCatalogEntry(entry, stored, entryTitle(entry, t)));
  };

  const openEditorFromConnection = (connection: PublicProviderConnection) => {
    // The second test also catches connections of provider "openrouter" that the official check
    // does not match. The list passes no onEdit for these, so this is a second barrier behind the
    // disabled button.
    if (isOfficialConnection(connection) || connection.providerId === "openrouter") {
      toast.warning(t("settings.providerAuth.toast.officialManaged", "Official OpenRouter is provided by the signed-in account and cannot be configured manually"));
      return;
    }
    setForm(formFromConnection(connection));
  };

  const save = async () => {
    if (!form) return;
    // Opening a form from the catalogue does not go through the check in openEditorFromConnection,
    // so account-managed forms are stopped here, before anything is sent.
    if (isAccountManagedForm(form)) {
      toast.error(t("settings.providerAuth.toast.officialManaged", "Official OpenRouter is provided by the signed-in account and cannot be configured manually"));
      return;
    }
    // Captured before the await, because by the time the save returns the user may have opened
    // another form. Saving form A and then opening B leaves B in place, since its editorKey
    // differs from this one.
    const key = form.editorKey;
    setSavingKey(key);
    try {
      const result = await desktopSaveProviderConnection(saveInputFromForm(form));
      ifMounted(() => {
        // The result carries the full list, so no second read is needed. The form closes only on
        // this path; if the save throws, it stays open with what was typed.
        setConnections(result.connections);
        // The form saved closes; one opened meanwhile stays.
        setForm((current) => (current?.editorKey === key ? null : current));
      });
      reportResult(result, t("settings.providerAuth.toast.saved", "Provider connected"), "settings.providerAuth.toast.hotReloadFailed", "Provider saved, but backend hot reload failed: {{error}}");
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      // Runs on success and failure alike; without it both form buttons would stay disabled after
      // an error.
      ifMounted(() => setSavingKey(null));
    }
  };

  const startOAuth = async (entry: ProviderCatalogEntry) => {
    // The same function gives each card its key for comparison, so the spinner lands on the card
    // that was pressed.
    const key = entryStartKey(entry);
    setStartingKey(key);
    try {
      const result = await desktopStartProviderOAuth(entry.providerId, entry.authKind ?? "");
      // Either signal is enough, provided the start succeeded: ok with flow "manual_code" counts
      // even if requiresManualCode is not set, while a result that is not ok never opens the code
      // panel.
      const manual = result.ok && (result.requiresManualCode || result.flow === "manual_code");
      if (manual) {
        // Runs before the branches below, so the code panel opens whether or not the browser could
        // be launched.
        ifMounted(() => {
          setManualEntry(entry);
          setManualCode("");
        });
      }
      // Tested before manual because both can be true. The user then gets the address to open and,
      // from the step above, the field for the code, but just one toast, the one about the
      // browser.
      if (result.ok && result.status === "browser_unavailable") {
        // The baseline for noticing that the sign-in came back. With ids a and b known, a pushed
        // list of a, b and c closes the address panel if c has this entry's providerId; a change
        // to a or b alone does not.
        const known = new Set(connections.map((connection) => connection.id));
        ifMounted(() => setBrowserless({ entry, address: result.authorizationUrl, known }));
        toast.warning(t("settings.providerAuth.toast.browserUnavailable", "The browser could not be opened. Open the sign-in address shown here in a browser to continue."));
      } else if (manual) {
        // A browser did open this time, so an address left over from an earlier attempt is
        // removed.
        ifMounted(() => setBrowserless(null));
        toast.success(t("settings.providerAuth.toast.oauthManualStarted", "OAuth authorization page opened. Copy the authorization code and paste it back here."));
      } else if (result.ok) {
        ifMounted(() => setBrowserless(null));
        toast.success(t("settings.providerAuth.toast.oauthStarted", "OAuth authorization started"));
      } else {
        // A refused start changes neither panel, so an earlier sign-in that is still waiting can
        // be finished. The runtime's own message is preferred over the general text.
        toast.warning(result.message || t("settings.providerAuth.toast.oauthUnavailable", "This OAuth plugin is not available yet"));
      }
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      ifMounted(() => setStartingKey(null));
    }
  };

  const completeOAuth = async () => {
    // The entry and code are read before the await, so the request uses the values that were on
    // screen when the button was pressed.
    const entry = manualEntry;
    const code = manualCode.trim();
    // A code of nothing but spaces trims to an empty one and stops here, matching the disabled
    // state of the button.
    if (!entry || !code) return;
    setCompleting(true);
    try {
      const result = await desktopCompleteProviderOAuth(entry.providerId, code, entry.authKind ?? "");
      // The panels are cleared only after the runtime accepts the code. If the call throws, the
      // entry and the pasted text stay, so the user can correct and resend them.
      ifMounted(() => {
        setConnections(result.connections);
        setManualEntry(null);
        setManualCode("");
        setBrowserless(null);
      });
      reportResult(result, t("settings.providerAuth.toast.oauthCompleted", "OAuth connection completed"), "settings.providerAuth.toast.hotReloadFailed", "Provider saved, but backend hot reload failed: {{error}}");
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      ifMounted(() => setCompleting(false));
    }
  };

  // Shared by the direct deletion and the one after a migration, so both leave the page in the
  // same state.
  const applyDeletion = (result: ProviderConnectionsResult, id: string) => {
    ifMounted(() => {
      setConnections(result.connections);
      // An open editor for the deleted connection would save against an id that is gone, so it
      // closes. A form for another connection keeps its contents.
      setForm((current) => (current?.id === id ? null : current));
    });
  };

  const deleteConnection = async (connection: PublicProviderConnection) => {
    // The official connection is refused before the deleting flag is set, so no spinner appears.
    if (isOfficialConnection(connection)) {
      toast.warning(t("settings.providerAuth.toast.defaultCannotDelete", "Official OpenRouter is provided by the signed-in account and cannot be deleted"));
      return;
    }
    setDeletingId(connection.id);
    try {
      // Presets are requested at the moment of deletion and not taken from the query cache, so the
      // check sees current references. If this request fails, the catch below reports it and
      // nothing is deleted.
      const { presets } = await runtimeApi.listAgentPresets();
      const names = referencedPresetNames(presets, connection.id);
      if (names.length > 0) {
        // Hands over to the dialog and ends here. The finally block still runs on this return and
        // clears deletingId, which leaves the dialog's buttons enabled for the user's decision.
        ifMounted(() => setPendingMigration({ connection, referencedPresetNames: names }));
        return;
      }
      const result = await desktopDeleteProviderConnection(connection.id);
      applyDeletion(result, connection.id);
      reportResult(result, t("settings.providerAuth.toast.deleted", "Provider connection deleted"), "settings.providerAuth.toast.deleteHotReloadFailed", "Provider deleted, but backend hot reload failed: {{error}}");
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      ifMounted(() => setDeletingId(null));
    }
  };

  const migrateAndDelete = async () => {
    // Kept in a local constant, so the whole run works on the same connection and preset names
    // even if the state changes during the awaits.
    const migration = pendingMigration;
    if (!migration) return;
    const id = migration.connection.id;
    setDeletingId(id);
    try {
      // Chosen from the current list with the doomed id passed in. If there is no candidate, the
      // null sent below clears the reference in each preset.
      const replacement = pickReplacementConnection(connections, id);
      // The presets must be moved before the connection is deleted, or they would point at an id
      // that no longer exists. The updates run in parallel and one failure skips the deletion;
      // updates that already went through are not rolled back.
      await Promise.all(
        migration.referencedPresetNames.map((name) => runtimeApi.updateAgentPreset(name, { provider_connection_id: replacement?.id ?? null })),
      );
      // Placed before the deletion, so the cached presets are refreshed even if the deletion then
      // fails.
      await queryClient.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      const result = await desktopDeleteProviderConnection(id);
      applyDeletion(result, id);
      // Reached only when every step has succeeded. After an error the dialog stays open, and
      // confirming again repeats the updates and the deletion.
      ifMounted(() => setPendingMigration(null));
      reportResult(result, t("settings.providerAuth.toast.deleteMigrated", "Presets migrated and connection deleted"), "settings.providerAuth.toast.deleteHotReloadFailed", "Provider deleted, but backend hot reload failed: {{error}}");
    } catch (cause) {
      toast.error(unknownError(cause));
    } finally {
      ifMounted(() => setDeletingId(null));
    }
  };

  // Where the presets go, said before the user confirms: a connection of the same API, or none.
  const migrationTargetText = (deleted: PublicProviderConnection): string => {
    // Makes the same call as migrateAndDelete, so the name shown is the connection the presets
    // will get, as long as the list does not change in between.
    const replacement = pickReplacementConnection(connections, deleted.id);
    return replacement
      ? t("settings.providerAuth.deleteDialog.replacement", {
          name: replacement.name,
          family: deleted.apiFamily,
          defaultValue: "They will move to {{name}}, which uses the same API ({{family}}).",
        })
      : t("settings.providerAuth.deleteDialog.noReplacement", {
          family: deleted.apiFamily,
          defaultValue: "No other connection uses the same API ({{family}}): their reference is cleared and they use the runtime default connection.",
        });
  };

  // Placed after every hook of the page, because React needs the same hooks to run on each render.
  // Past this line the status is "ready" and the list has been loaded.
  if (status !== "ready") return <RuntimeStatePanel screen="Settings — API" status={status} error={error} onRetry={desktop ? () => void load() : undefined} />;

  // These values are recomputed on each render and not stored, so a pushed list updates the tiles,
  // the official card and the rows together.
  const metrics = connectionMetrics(connections);
  const official = connections.find((connection) => isOfficialConnection(connection));
  const rows = connectedConnections(connections);
  // A save in progress for any form counts, not only for the one on screen, so two saves cannot
  // overlap.
  const saveEnabled = canSaveConnectionForm(form, connections, savingKey !== null);
  const deletionRuns = deletingId !== null;

  return (
    <HintTooltipProvider>
      <div className="vq-settings-page vq-provider-page" data-screen="Settings — API">
        <div className="vq-provider-page__header">
          <SettingsSectionHeader
            icon={<KeyRound size={18} aria-hidden />}
            title={t("settings.providerAuth.title", "Provider Auth")}
            description={t("settings.providerAuth.description", "")}
          />
          <div className="vq-provider-page__metrics">
            <MetricTile label={t("settings.providerAuth.metrics.connections", "Connections")} value={metrics.connections} />
            <MetricTile label={t("settings.providerAuth.metrics.oauth", "OAuth")} value={metrics.oauth} />
            <MetricTile label={t("settings.providerAuth.metrics.keys", "API Keys")} value={metrics.keys} />
          </div>
        </div>

        {official ? <OfficialConnectionCard connection={official} subscription={subscription} onOpenConsole={() => void desktopOpenAccountConsole().catch((cause) => toast.error(unknownError(cause)))} /> : null}

        <div className="vq-provider-page__columns">
          <section className="vq-provider-page__catalog" aria-labelledby="provider-catalog-title">
            <div className="vq-provider-page__catalog-head">
              <h3 id="provider-catalog-title" className="vq-section-header__title">
                {t("settings.providerAuth.catalog.title", "Other Providers")}
              </h3>
              <p className="vq-section-header__description">{t("settings.providerAuth.catalog.description", "")}</p>
            </div>
            {catalogGroups().map((group) => {
              const description = t(`settings.providerAuth.groups.${group.providerId}.description`, "");
              return (
                <section key={group.providerId} className="vq-provider-group" aria-labelledby={`provider-group-${group.providerId}`}>
                  <div className="vq-provider-group__head">
                    <h4 id={`provider-group-${group.providerId}`} className="vq-provider-group__title">
                      {t(`settings.providerAuth.groups.${group.providerId}.title`, providerDisplayName(group.providerId))}
                    </h4>
                    <span className="vq-provider-group__count">{group.entries.length}</span>
                  </div>
                  {description ? <p className="vq-provider-group__description">{description}</p> : null}
                  <div className="vq-provider-group__cards">
                    {group.entries.map((entry) => {
                      // Repeats the lookup in openEditorFromEntry. The two must stay alike, or a
                      // card could say "Connect" while its form opens on a stored connection.
                      const stored = entry.connectionId && !entry.custom ? byId.get(entry.connectionId) : undefined;
                      // An entry with an authKind is matched on that alone: if no plugin reports
                      // the kind, the result is undefined and there is no fallback to the
                      // provider, so the sign-in button is disabled.
                      const pluginState = entry.authKind ? pluginsByAuthKind.get(entry.authKind) : pluginsByProvider.get(entry.providerId);
                      // Has to produce the same key as the form's editorKey, or the open card is
                      // not highlighted. A stored connection with id "c1" gives "connection:c1";
                      // without a stored one, the entry's own form key is used.
                      const activeKey = stored ? `connection:${stored.id}` : entryFormKey(entry);
                      return (
                        <ProviderCatalogCard
                          key={entryFormKey(entry)}
                          entry={entry}
                          stored={stored}
                          pluginState={pluginState}
                          active={form?.editorKey === activeKey}
                          starting={startingKey === entryStartKey(entry)}
                          onStartOAuth={() => void startOAuth(entry)}
                          onOpenEditor={() => openEditorFromEntry(entry)}
                        />
                      );
                    })}
                  </div>
                </section>
              );
            })}
          </section>

          <aside className="vq-provider-page__side">
            <section className="vq-side-panel" aria-labelledby="connected-title">
              <PanelHeader title={<span id="connected-title">{t("settings.providerAuth.connected.title", "Connected")}</span>} meta={rows.length} />
              {rows.length === 0 ? (
                <p className="vq-side-panel__empty">{t("settings.providerAuth.connected.empty", "No provider connections yet. Choose a provider from the left.")}</p>
              ) : (
                <ul className="vq-connection-list">
                  {rows.map((connection) => (
                    <ConnectedConnectionRow
                      key={connection.id}
                      connection={connection}
                      deleting={deletingId === connection.id}
                      onEdit={connection.providerId === "openrouter" ? undefined : () => openEditorFromConnection(connection)}
                      onDelete={() => void deleteConnection(connection)}
                    />
                  ))}
                </ul>
              )}
            </section>

            {browserless ? <SignInAddressPanel name={browserless.entry.title} address={browserless.address} onClose={() => setBrowserless(null)} /> : null}

            {manualEntry ? (
              <section className="vq-side-panel" aria-labelledby="manual-oauth-title">
                <PanelHeader
                  icon={<Plug size={16} aria-hidden />}
                  title={<span id="manual-oauth-title">{t("settings.providerAuth.manualOAuth.title", { name: manualEntry.title, defaultValue: "Complete {{name}} OAuth" })}</span>}
                />
                <TextField
                  label={t("settings.providerAuth.manualOAuth.code", "Authorization code")}
                  value={manualCode}
                  onChange={setManualCode}
                  monospace
                  placeholder={t("settings.providerAuth.manualOAuth.placeholder", "Paste the code, or paste the full callback URL containing code/state")}
                />
                <div className="vq-side-panel__actions">
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={completing}
                    onClick={() => {
                      // Cancelling only closes the panel on this page. Nothing is sent to the
                      // runtime about the sign-in that was started.
                      setManualEntry(null);
                      setManualCode("");
                    }}
                  >
                    {t("settings.providerAuth.actions.cancel", "Cancel")}
                  </Button>
                  <Button size="sm" disabled={completing || !manualCode.trim()} onClick={() => void completeOAuth()}>
                    {completing ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
                    {t("settings.providerAuth.manualOAuth.complete", "Complete Connection")}
                  </Button>
                </div>
              </section>
            ) : null}

            {form ? (
              <section className="vq-side-panel" aria-labelledby="connection-editor-title">
                <PanelHeader
                  icon={<ShieldCheck size={16} aria-hidden />}
                  title={<span id="connection-editor-title">{t("settings.providerAuth.form.title", { name: form.title, defaultValue: "Connect {{name}}" })}</span>}
                />
                <TextField
                  label={t("settings.providerAuth.fields.name", "Name")}
                  value={form.name}
                  placeholder={t("settings.providerAuth.fields.namePlaceholder", "Example: OpenAI team account")}
                  onChange={(name) => setForm((current) => (current ? { ...current, name } : current))}
                />
                <TextField
                  label={t("settings.providerAuth.fields.baseUrl", "API Base URL")}
                  value={form.baseUrl}
                  monospace
                  placeholder={t("settings.providerAuth.fields.baseUrlPlaceholder", "https://api.example.com/v1")}
                  onChange={(baseUrl) => setForm((current) => (current ? { ...current, baseUrl } : current))}
                  hint={
                    form.custom && keyTravelsUnencrypted(form.baseUrl) ? (
                      <span className="vq-field-warning" role="note">
                        <TriangleAlert size={13} aria-hidden />
                        {t("settings.providerAuth.fields.baseUrlInsecure", "This address uses plain HTTP to a public host: the API key would travel unencrypted.")}
                      </span>
                    ) : undefined
                  }
                />
                <SecretField
                  label={t("settings.providerAuth.fields.apiKey", "API Key")}
                  value={form.apiKey}
                  placeholder={keyPlaceholderFor(form)}
                  shown={shownKeys.has(form.editorKey)}
                  showLabel={t("settings.providerAuth.tooltips.showKey", "Show API key")}
                  hideLabel={t("settings.providerAuth.tooltips.hideKey", "Hide API key")}
                  onToggle={() =>
                    setShownKeys((current) => {
                      // The set is copied because React skips the render when an updater returns
                      // the same object, so changing the old set in place would leave the field as
                      // it was.
                      const next = new Set(current);
                      if (next.has(form.editorKey)) next.delete(form.editorKey);
                      else next.add(form.editorKey);
                      return next;
                    })
                  }
                  onChange={(apiKey) => setForm((current) => (current ? { ...current, apiKey } : current))}
                />
                <div className="vq-side-panel__actions">
                  <Button variant="ghost" size="sm" disabled={savingKey !== null} onClick={() => setForm(null)}>
                    {t("settings.providerAuth.actions.cancel", "Cancel")}
                  </Button>
                  <Button size="sm" disabled={!saveEnabled} onClick={() => void save()}>
                    {savingKey === form.editorKey ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
                    {t("settings.providerAuth.actions.save", "Save Connection")}
                  </Button>
                </div>
              </section>
            ) : null}
          </aside>
        </div>

        <AlertDialog
          open={pendingMigration !== null}
          onOpenChange={(open) => {
            // Closing the dialog drops the pending migration and leaves both the connection and
            // its presets untouched. The request is ignored while a deletion runs, so the dialog
            // stays until the outcome is known.
            if (!open && !deletionRuns) setPendingMigration(null);
          }}
        >
          {pendingMigration ? (
            <AlertDialogContent
              onEscapeKeyDown={(event) => {
                // Stops Escape at its source during a deletion, in step with the disabled Cancel
                // button.
                if (deletionRuns) event.preventDefault();
              }}
            >
              <AlertDialogHeader>
                <AlertDialogTitle>{t("settings.providerAuth.deleteDialog.title", "Delete provider connection")}</AlertDialogTitle>
                <AlertDialogDescription>
                  {t("settings.providerAuth.deleteDialog.description", {
                    name: pendingMigration.connection.name,
                    defaultValue:
                      "{{name}} is used by these presets. Confirming will migrate them to an available provider connection; if none exists, the reference is cleared back to the runtime default.",
                  })}
                </AlertDialogDescription>
              </AlertDialogHeader>
              <ul className="vq-migration-list vq-settings-mono" aria-label={pendingMigration.connection.name}>
                {pendingMigration.referencedPresetNames.map((name) => (
                  <li key={name}>{name}</li>
                ))}
              </ul>
              <p className="vq-migration-target">{migrationTargetText(pendingMigration.connection)}</p>
              <AlertDialogFooter>
                <AlertDialogCancel disabled={deletionRuns}>{t("settings.providerAuth.deleteDialog.cancel", "Cancel")}</AlertDialogCancel>
                <Button variant="destructive" disabled={deletionRuns} onClick={() => void migrateAndDelete()}>
                  {deletionRuns ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
                  {t("settings.providerAuth.deleteDialog.confirm", "Migrate and Delete")}
                </Button>
              </AlertDialogFooter>
            </AlertDialogContent>
          ) : null}
        </AlertDialog>
      </div>
    </HintTooltipProvider>
  );
}
