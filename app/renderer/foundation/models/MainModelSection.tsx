/*
 * Loads the provider connections and the stored model choice together, lets the user edit them as
 * local state, and writes them back in one call. Nothing is rendered or read outside the desktop
 * shell. The form appears only once at least one connection has loaded; until then, and after a
 * failed read, a notice takes its place. Edits stay local until the save button is pressed, and
 * the outcome of a save is shown as a toast.
 */
import { LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import type { ReasoningConfig } from "@common/api/schemas";
import { desktopGetMainModel, desktopListProviderConnections, desktopSetMainModel, isDesktopRuntime } from "../desktopBridge";
import { Button } from "../ui/Button";
import { SettingsSectionHeader } from "../ui/SettingsSectionHeader";
import { ModelChoiceFields } from "./ModelChoiceFields";
import { pickDefaultProviderConnection } from "./modelOptions";
import { toErrorMessage } from "./toErrorMessage";

export interface MainModelSectionProps {
  /**
   * Called once the choice is stored, including when the hot reload failed; not called when the
   * save is refused or throws.
   */
  onSaved?: () => void;
  hideHeader?: boolean;
}

/** Reads and saves the app's default model, connection and reasoning through the main process (desktop only). */
export function MainModelSection(props: MainModelSectionProps) {
  // The check sits outside the editor, so the editor's hooks run unconditionally and its bridge
  // reads never start without a desktop.
  if (!isDesktopRuntime()) return null;
  return <MainModelEditor {...props} />;
}

function MainModelEditor({ onSaved, hideHeader = false }: MainModelSectionProps) {
  const { t } = useTranslation();
  const [connections, setConnections] = useState<PublicProviderConnection[]>([]);
  const [model, setModel] = useState("");
  const [connectionId, setConnectionId] = useState<string | null>(null);
  const [reasoning, setReasoning] = useState<ReasoningConfig>({});
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let mounted = true;
    // Both reads must succeed before any state is set. If only the model read fails, the
    // connections are dropped too and the notice stays.
    Promise.all([desktopListProviderConnections(), desktopGetMainModel()]).then(
      ([list, preference]) => {
        if (!mounted) return;
        setConnections(list);
        setModel(preference.model ?? "");
        // `||` rather than `??`, so an empty stored id also falls through to the picked default.
        // With no stored id and nothing to pick, the result is null and `save` will ask for a
        // connection.
        setConnectionId(preference.providerConnectionId || pickDefaultProviderConnection(list)?.id || null);
        // A stored null becomes an empty object, since the reasoning field expects a config.
        setReasoning((preference.reasoning as ReasoningConfig | null) ?? {});
      },
      () => {
        // Unreadable: the section shows that no connection is configured.
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  const save = async () => {
    // Only the sent value is trimmed: "  gpt-4o-mini " is saved as "gpt-4o-mini" while the field
    // keeps what was typed.
    const trimmed = model.trim();
    if (!trimmed) {
      toast.error(t("settings.mainModel.modelRequired", "Please select a default model first"));
      return;
    }
    if (!connectionId) {
      toast.error(t("settings.mainModel.connectionRequired", "Please select a provider connection first"));
      return;
    }
    // Disables the button until the call settles, so a second click cannot start a parallel save.
    setSaving(true);
    try {
      const result = await desktopSetMainModel({ model: trimmed, providerConnectionId: connectionId, reasoning });
      if (result.hotReloaded) {
        toast.success(t("settings.mainModel.saved", "Default model saved and applied"));
      } else {
        // Stored, but the running sidecar did not take it.
        toast.warning(
          t("settings.mainModel.savedNeedsRestart", "Default model saved, but hot reload failed. Restart the backend to apply it."),
        );
      }
      // Runs after the success and the warning alike, because the choice is stored in both cases.
      onSaved?.();
    } catch (error) {
      // The edited values are left alone, so the user can correct them and save again.
      toast.error(toErrorMessage(error, t("common.unknownError", "Unknown error")));
    } finally {
      // In `finally`, so the button is released after a failure as well.
      setSaving(false);
    }
  };

  return (
    <section className="vq-main-model">
      {hideHeader ? null : (
        <SettingsSectionHeader
          title={t("settings.mainModel.title", "Default Model")}
          description={t(
            "settings.mainModel.description",
            "Agents without their own model use this default model and credential connection.",
          )}
        />
      )}
      {connections.length === 0 ? (
        <p className="vq-main-model__empty">
          {t(
            "settings.mainModel.noConnections",
            'No provider connections configured yet. Add one under "LLM API configuration" first.',
          )}
        </p>
      ) : (
        <div className="vq-main-model__form">
          <ModelChoiceFields
            connections={connections}
            connectionId={connectionId ?? ""}
            onConnectionChange={(value: string) => setConnectionId(value || null)}
            model={model}
            onModelChange={setModel}
            reasoning={reasoning}
            onReasoningChange={setReasoning}
          />
          <div className="vq-main-model__footer">
            <p className="vq-main-model__hint">
              {t("settings.mainModel.restartHint", "Takes effect immediately, no restart needed; applies to newly created agents.")}
            </p>
            <Button disabled={saving} onClick={() => void save()}>
              {saving ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
              {t("settings.mainModel.save", "Save default model")}
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
