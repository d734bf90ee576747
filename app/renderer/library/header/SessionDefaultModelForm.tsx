/*
 * Edits a session's default model: either an override with connection, model and reasoning, or
 * none, which follows the global default. Local state is seeded from the workflow on mount; an
 * effect then loads the connection list and, if the session has no setting of its own, fills the
 * fields from the global default. Saving validates the fields, sends the value or null through the
 * mutation, and calls `onSaved` only on success. A failure shows a toast and leaves the form
 * standing with its entries.
 */
import { Check, LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ReasoningConfig, SessionDefaultModel, WorkflowInventoryItem } from "@common/api/schemas";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { desktopGetMainModel, desktopListProviderConnections } from "../../foundation/desktopBridge";
import { ModelChoiceFields } from "../../foundation/models/ModelChoiceFields";
import { toErrorMessage } from "../../foundation/models/toErrorMessage";
import { useSetSessionDefaultModel } from "../../foundation/queries/useSetSessionDefaultModel";
import { Button } from "../../foundation/ui/Button";
import { joinClassNames } from "../../foundation/ui/joinClassNames";

export interface SessionDefaultModelFormProps {
  workflow: WorkflowInventoryItem;
  /**
   * Called after the mutation has resolved; a failed save or a rejected entry does not reach it.
   */
  onSaved(): void;
}

export function SessionDefaultModelForm({ workflow, onSaved }: SessionDefaultModelFormProps) {
  const { t } = useTranslation();
  // Undefined and null both become null here, so the toggle's start value and the text comparison
  // below see one form of "no setting".
  const current: SessionDefaultModel | null = workflow.session_default_model ?? null;
  // The state initialisers run on mount only. A later change of the workflow prop does not move
  // the toggle, so the parent must mount the form anew to start from the current setting.
  const [override, setOverride] = useState(current !== null);
  const [connectionId, setConnectionId] = useState(current?.provider_connection_id ?? "");
  const [model, setModel] = useState(current?.model ?? "");
  const [reasoning, setReasoning] = useState<ReasoningConfig>((current?.reasoning as ReasoningConfig | undefined) ?? {});
  const [connections, setConnections] = useState<PublicProviderConnection[]>([]);
  const [saving, setSaving] = useState(false);
  const setSessionDefault = useSetSessionDefaultModel();

  // The effect depends on this text rather than the object: a refetch that delivers an equal
  // setting as a new object gives the same string, so the effect does not run again and overwrite
  // what the user has typed.
  const currentText = JSON.stringify(current);
  useEffect(() => {
    let mounted = true;
    // `JSON.stringify(null)` is the string "null", while a setting object serialises to text
    // starting with a brace.
    const hasOwn = currentText !== "null";
    // Both reads must succeed: if either rejects, neither result is applied and the fields keep
    // their mounted values.
    Promise.all([desktopListProviderConnections(), desktopGetMainModel()]).then(
      ([list, main]) => {
        if (!mounted) return;
        // Needed with a session setting as well, since the connection field offers this list; only
        // the prefilled values below are skipped in that case.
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
    // Replies that arrive after unmounting, or after a newer run of the effect, are dropped by the
    // flag.
    return () => {
      mounted = false;
    };
  }, [currentText]);

  const save = async () => {
    // Null is what gets sent when the toggle is off; it removes the override, whatever the hidden
    // fields still hold.
    let value: SessionDefaultModel | null = null;
    if (override) {
      const trimmed = model.trim();
      // Checked before `saving` is set, so this early return leaves the button usable. A model of
      // only spaces counts as empty.
      if (trimmed === "" || connectionId === "") {
        toast.error(t("library.workflowHeader.sessionDefaultModelRequired", "Select a model and credential connection"));
        return;
      }
      value = { model: trimmed, provider_connection_id: connectionId, reasoning };
    }
    setSaving(true);
    try {
      // The awaited form is used so a rejection lands in the catch below and the success toast and
      // `onSaved` are skipped.
      await setSessionDefault.mutateAsync({ workflowId: workflow.workflow_id, defaultModel: value });
      toast.success(t("library.workflowHeader.sessionDefaultModelSaved", "Session default model updated"));
      onSaved();
    } catch (error) {
      toast.error(t("library.workflowHeader.sessionDefaultModelFailed", "Failed to update session default model"), {
        description: toErrorMessage(error, t("common.unknownError", "Unknown error")),
      });
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      setSaving(false);
    }
  };

  // Switching the toggle off only hides the fields. Their values stay in this component's state
  // and reappear when it is switched on again.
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
          <ModelChoiceFields
            connections={connections}
            connectionId={connectionId}
            onConnectionChange={setConnectionId}
            model={model}
            onModelChange={setModel}
            reasoning={reasoning}
            onReasoningChange={setReasoning}
          />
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
