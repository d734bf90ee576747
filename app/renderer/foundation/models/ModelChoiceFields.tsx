/*
 * Renders the connection, model and reasoning inputs as controlled fields: values come in as
 * props, and each edit goes straight back through a callback, with nothing kept here. The chosen
 * connection narrows the model options, which are built from the catalog query. Whether any remote
 * option remains after that narrowing decides if the model list counts as backed by the catalog.
 */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { ReasoningConfig } from "@common/api/schemas";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { useModelCatalog } from "../queries/useModelCatalog";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/Select";
import { filterModelOptionsForConnection, toModelOptions } from "./modelOptions";
import { ModelCombobox } from "./ModelCombobox";
import { ReasoningEditor } from "./ReasoningEditor";

export interface ModelChoiceFieldsProps {
  connections: readonly PublicProviderConnection[];
  /**
   * An empty string means that no connection is chosen; the parent turns its null into this and
   * back.
   */
  connectionId: string;
  onConnectionChange(connectionId: string): void;
  model: string;
  /**
   * Receives the text as edited; trimming and the check for a blank model are left to the parent's
   * `save`.
   */
  onModelChange(model: string): void;
  reasoning: ReasoningConfig;
  onReasoningChange(reasoning: ReasoningConfig): void;
}

/** The three fields of a model choice: the provider connection, its model from the catalogue, and reasoning. */
export function ModelChoiceFields({ connections, connectionId, onConnectionChange, model, onModelChange, reasoning, onReasoningChange }: ModelChoiceFieldsProps) {
  const { t } = useTranslation();
  const catalog = useModelCatalog();
  // Null when the id is empty or no longer in the list, for example a stored id whose connection
  // was removed. The model field then gets an empty catalog label.
  const selectedConnection = connections.find((connection) => connection.id === connectionId) ?? null;
  // `find` returns the list's own object, so the options are rebuilt only when the catalog data or
  // the selected connection changes, not on every keystroke in the model field. Until the catalog
  // has data, the conversion receives undefined.
  const options = useMemo(
    () => filterModelOptionsForConnection(toModelOptions(catalog.data?.models), selectedConnection),
    [catalog.data, selectedConnection],
  );
  // The built-in list is never "the catalog": without a remote entry the list says it shows local hints.
  const catalogAvailable = options.some((option) => option.source === "remote");
  // Used both as visible text and as `aria-label`, because the text sits in a plain span that does
  // not name the control for assistive technology.
  const connectionLabel = t("settings.mainModel.connectionLabel", "Provider connection");
  const modelLabel = t("settings.mainModel.modelLabel", "Model");
  return (
    <>
      <div className="vq-main-model__field">
        <span className="vq-main-model__label">{connectionLabel}</span>
        <Select value={connectionId} onValueChange={onConnectionChange}>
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
          onChange={onModelChange}
          onCommit={() => {}}
          ariaLabel={modelLabel}
        />
      </div>
      <div className="vq-main-model__field">
        <span className="vq-main-model__label">{t("settings.mainModel.reasoningLabel", "Reasoning (thinking)")}</span>
        <ReasoningEditor value={reasoning} onChange={onReasoningChange} />
      </div>
    </>
  );
}
