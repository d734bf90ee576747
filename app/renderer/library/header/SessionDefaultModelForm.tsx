import { Check, LoaderCircle } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ReasoningConfig, SessionDefaultModel, WorkflowInventoryItem } from "@common/api/schemas";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { desktopGetMainModel, desktopListProviderConnections } from "../../foundation/desktopBridge";
import { filterModelOptionsForConnection, toModelOptions } from "../../foundation/models/modelOptions";
import { ModelCombobox } from "../../foundation/models/ModelCombobox";
import { ReasoningEditor } from "../../foundation/models/ReasoningEditor";
import { toErrorMessage } from "../../foundation/models/toErrorMessage";
import { useModelCatalog } from "../../foundation/queries/useModelCatalog";
import { useSetSessionDefaultModel } from "../../foundation/queries/useSetSessionDefaultModel";
import { Button } from "../../foundation/ui/Button";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../foundation/ui/Select";

export interface SessionDefaultModelFormProps {
  workflow: WorkflowInventoryItem;
  onSaved(): void;
}

export function SessionDefaultModelForm({ workflow, onSaved }: SessionDefaultModelFormProps) {
  const { t } = useTranslation();
  const current: SessionDefaultModel | null = workflow.session_default_model ?? null;
  const [override, setOverride] = useState(current !== null);
  const [connectionId, setConnectionId] = useState(current?.provider_connection_id ?? "");
  const [model, setModel] = useState(current?.model ?? "");
  const [reasoning, setReasoning] = useState<ReasoningConfig>((current?.reasoning as ReasoningConfig | undefined) ?? {});
  const [connections, setConnections] = useState<PublicProviderConnection[]>([]);
  const [saving, setSaving] = useState(false);
  const catalog = useModelCatalog();
  const setSessionDefault = useSetSessionDefaultModel();

  const currentText = JSON.stringify(current);
  useEffect(() => {
    let mounted = true;
    const hasOwn = currentText !== "null";
    Promise.all([desktopListProviderConnections(), desktopGetMainModel()]).then(
      ([list, main]) => {
        if (!mounted) return;
        setConnections(list);
        if (hasOwn) return;
        // Without a session setting the form starts from the global default.
        setConnectionId(main.providerConnectionId || list[0]?.id || "");
        setModel(main.model ?? "");
        setReasoning((main.reasoning as ReasoningConfig | null) ?? {});
      },
      () => {
        // Unreadable (or no desktop bridge): the connection list stays empty.
      },
    );
    return () => {
      mounted = false;
    };
  }, [currentText]);

  const selectedConnection = connections.find((connection) => connection.id === connectionId) ?? null;
  const options = useMemo(
    () => filterModelOptionsForConnection(toModelOptions(catalog.data?.models), selectedConnection),
    [catalog.data, selectedConnection],
  );
  // The built-in list is never "the catalog": without a remote entry the list says it shows local hints.
  const catalogAvailable = options.some((option) => option.source === "remote");

  const save = async () => {
    let value: SessionDefaultModel | null = null;
    if (override) {
      const trimmed = model.trim();
      if (trimmed === "" || connectionId === "") {
        toast.error(t("library.workflowHeader.sessionDefaultModelRequired", "Select a model and credential connection"));
        return;
      }
      value = { model: trimmed, provider_connection_id: connectionId, reasoning };
    }
    setSaving(true);
    try {
      await setSessionDefault.mutateAsync({ workflowId: workflow.workflow_id, defaultModel: value });
      toast.success(t("library.workflowHeader.sessionDefaultModelSaved", "Session default model updated"));
      onSaved();
    } catch (error) {
      toast.error(t("library.workflowHeader.sessionDefaultModelFailed", "Failed to update session default model"), {
        description: toErrorMessage(error, t("common.unknownError", "Unknown error")),
      });
    } finally {
      setSaving(false);
    }
  };

  const connectionLabel = t("settings.mainModel.connectionLabel", "Provider connection");
  const modelLabel = t("settings.mainModel.modelLabel", "Model");

  return (
    <div className="vq-main-model__form">
      <button
        type="button"
        className={joinClassNames("vq-session-model__toggle", override && "vq-session-model__toggle--on")}
        aria-pressed={override}
        onClick={() => setOverride((on) => !on)}
      >
        <span className="vq-session-model__box" aria-hidden>
          {override ? <Check size={12} /> : null}
        </span>
        <span className="vq-session-model__text">
          <span>{t("library.workflowHeader.overrideGlobalDefault", "Override the global default model")}</span>
          <span className="vq-main-model__hint">
            {t(
              "library.workflowHeader.overrideGlobalDefaultHint",
              "Turn this off to follow the global default again. Agents with an explicit model are never changed.",
            )}
          </span>
        </span>
      </button>
      {override ? (
        <>
          <div className="vq-main-model__field">
            <span className="vq-main-model__label">{connectionLabel}</span>
            <Select value={connectionId} onValueChange={setConnectionId}>
              <SelectTrigger aria-label={connectionLabel}>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {connections.map((connection) => (
                  <SelectItem key={connection.id} value={connection.id}>
                    {`${connection.name} · ${connection.providerId}`}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <div className="vq-main-model__field">
            <span className="vq-main-model__label">{modelLabel}</span>
            <ModelCombobox
              value={model}
              options={options}
              loading={catalog.isLoading}
              catalogAvailable={catalogAvailable}
              catalogLabel={selectedConnection?.name ?? ""}
              onChange={setModel}
              onCommit={() => {}}
              ariaLabel={modelLabel}
            />
          </div>
          <div className="vq-main-model__field">
            <span className="vq-main-model__label">{t("settings.mainModel.reasoningLabel", "Reasoning (thinking)")}</span>
            <ReasoningEditor value={reasoning} onChange={setReasoning} />
          </div>
        </>
      ) : null}
      <div className="vq-main-model__footer">
        <span />
        <Button disabled={saving} onClick={() => void save()}>
          {saving ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
          {t("library.workflowHeader.saveSessionDefaultModel", "Save Session Default")}
        </Button>
      </div>
    </div>
  );
}
