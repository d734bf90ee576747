// The side panels of the blueprint editor: one node's id, preset and extra prompt, and one
// edge's handoff instruction. Each edits a local copy and hands it over on Apply.
import type { AgentPresetSummary } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
import { ArrowRight, Check, Copy, Link2, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useAgentPresets } from "../../foundation/queries/useAgentPresets";
import { Button } from "../../foundation/ui/Button";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../foundation/ui/Select";
import { readExtraSystemPrompt, writeExtraSystemPrompt } from "../../library/blueprintCanvas";
import type { CanvasEdge, CanvasNode, CanvasNodeData } from "../../library/graphCanvasModel";
import { toolBindingName } from "../agentForm";

/**
 * Stands for "no preset" inside the Select only. The same choice has three forms: this value in
 * the Select, an empty string in the component's state, and null in the node data that Apply
 * sends.
 */
const NO_PRESET = "__none__";
/**
 * How long the check mark replaces the copy icon, counted from the latest successful copy.
 */
const COPIED_MS = 1200;

/**
 * The frame both inspectors share. The footer is rendered outside the body element, and an absent
 * subtitle or footer leaves no empty element behind.
 */
export function InspectorPanel({
  badge,
  title,
  subtitle,
  onClose,
  children,
  footer,
}: {
  /**
   * Also the accessible name of the whole section, so it should tell what kind of thing is being
   * inspected.
   */
  badge: string;
  title: string;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <section className="vq-inspector" aria-label={badge}>
      <header className="vq-inspector__header">
        <div className="vq-inspector__heading">
          <span className="vq-inspector__badge">{badge}</span>
          <h2 className="vq-inspector__title" title={title}>
            {title}
          </h2>
          {subtitle ? <p className="vq-inspector__subtitle">{subtitle}</p> : null}
        </div>
        <button type="button" className="vq-workshop-icon-button" aria-label={t("blueprintEditor.inspector.close")} title={t("blueprintEditor.inspector.close")} onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="vq-inspector__body">{children}</div>
      {footer ? <footer className="vq-inspector__footer">{footer}</footer> : null}
    </section>
  );
}

/**
 * With htmlFor the caption is a real label, and a click on it focuses the input with that id.
 * Without it the caption is a plain span, for content that is no native input; such a control
 * needs its own aria-label, as the preset Select has.
 */
export function InspectorField({ label, htmlFor, description, children }: { label: string; htmlFor?: string; description?: string; children: ReactNode }) {
  return (
    <div className="vq-inspector-field">
      {htmlFor ? (
        <label className="vq-inspector-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="vq-inspector-field__label">{label}</span>
      )}
      {children}
      {description ? <p className="vq-inspector-field__description">{description}</p> : null}
    </div>
  );
}

/**
 * Accepts whatever the node stores: a non-array gives an empty list, and entries that are not
 * plain objects are dropped, so [{...}, "x", null] becomes [{...}]. Apply builds the new modules
 * from this filtered list as well.
 */
const moduleObjects = (modules: unknown): Record<string, unknown>[] => (Array.isArray(modules) ? modules.filter(isPlainObject) : []);
/**
 * The cast checks no field. That is why the preset is still tested with typeof and the modules go
 * through moduleObjects before use.
 */
const nodeData = (node: CanvasNode): Partial<CanvasNodeData> => (isPlainObject(node.data) ? (node.data as Partial<CanvasNodeData>) : {});

export interface NodeInspectorProps {
  node: CanvasNode;
  update: (fields: Partial<CanvasNodeData>) => void;
  /**
   * Separate from update because the id lives on the node itself, not in its data.
   */
  rename: (oldId: string, newId: string) => void;
  close: () => void;
}

/**
 * Edits stay in local state until Apply, so closing the panel discards them. The title follows the
 * id while it is typed and falls back to the stored id when the input is empty.
 */
export function NodeInspector({ node, update, rename, close }: NodeInspectorProps) {
  const { t } = useTranslation();
  const ids = useId();
  const presetsQuery = useAgentPresets();
  // Empty until the query has data, so no preset counts as known while the list loads.
  const presets: AgentPresetSummary[] = presetsQuery.data ?? [];
  const data = nodeData(node);
  const [idText, setIdText] = useState(node.id);
  const [preset, setPreset] = useState(typeof data.preset === "string" ? data.preset : "");
  // The function form parses the modules on the first render only; later refills go through the
  // block below.
  const [extraPrompt, setExtraPrompt] = useState(() => readExtraSystemPrompt(moduleObjects(data.context_modules)));
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing the timer must not cause a render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Every node object handed over (another node, or this one after an update) refills the copy.
  const [shown, setShown] = useState(node);
  // Setting state during render makes React start over with the new values before anything is
  // painted, so the former node's text never flashes up as it could with an effect. The comparison
  // is by identity: a new object with the same id also discards unapplied edits. setShown must
  // stay inside this branch, since it makes the condition false on the next pass and so ends the
  // loop.
  if (shown !== node) {
    setShown(node);
    setIdText(node.id);
    setPreset(typeof data.preset === "string" ? data.preset : "");
    setExtraPrompt(readExtraSystemPrompt(moduleObjects(data.context_modules)));
    // The check mark belonged to the id shown before. A timer still pending merely sets false
    // again.
    setCopied(false);
  }
  // The cleanup reads the ref when the component unmounts, so it cancels the latest timer;
  // clearing undefined does nothing.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const known = presets.find((item) => item.name === preset) ?? null;
  // Waits for a successful query, so a list that is loading or failed to load does not mark a
  // stored preset as missing. With preset "writer" this is false while loading, and true once a
  // loaded list lacks that name.
  const unavailable = preset !== "" && presetsQuery.isSuccess && known === null;
  // Bindings whose name comes out empty are dropped, as they would show as blank chips.
  const toolNames = (known?.tools ?? []).map(toolBindingName).filter((name) => name !== "");

  // Copies the stored id, not the text being typed, so the clipboard holds an id the graph knows
  // even before Apply.
  const copyId = async () => {
    try {
      await navigator.clipboard.writeText(node.id);
    } catch {
      // When the clipboard refuses the write, the icon simply stays as it was.
      return;
    }
    setCopied(true);
    // Without this, a second copy 1000 ms after the first would lose its check mark after 200 ms,
    // when the first timer fires.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Hands over the data and the id in two calls: update runs every time, rename only for a real
  // change of id.
  const apply = () => {
    // An empty choice is stored as null, and the node type is set to "agent" whatever it was
    // before. The prompt is merged into the node's existing modules, so writeExtraSystemPrompt
    // receives both.
    update({ preset: preset === "" ? null : preset, nodeType: "agent", context_modules: writeExtraSystemPrompt(moduleObjects(data.context_modules), extraPrompt) });
    const nextId = idText.trim();
    // A blank id never reaches the graph, and surrounding spaces do not count as a change: " lead
    // " on node "lead" renames nothing.
    if (nextId !== "" && nextId !== node.id) rename(node.id, nextId);
  };

  // Used in the trigger and in an extra list item. That item gives the missing preset an entry in
  // the Select, so the stored choice stays visible and can be kept on Apply.
  const unavailableLabel = t("blueprintEditor.inspector.unavailablePresetOption", { defaultValue: "{{preset}} (unavailable)", preset });
  return (
    <InspectorPanel
      badge={t("blueprintEditor.inspector.nodeBadge")}
      title={idText || node.id}
      subtitle={t("blueprintEditor.inspector.nodeSubtitle")}
      onClose={close}
      footer={<Button onClick={apply}>{t("blueprintEditor.inspector.apply")}</Button>}
    >
      <InspectorField label="Node ID" htmlFor={`${ids}-id`}>
        <div className="vq-inspector__id-row">
          <input id={`${ids}-id`} className="vq-workshop-input vq-mono" value={idText} onChange={(event) => setIdText(event.target.value)} />
          <button type="button" className="vq-workshop-icon-button" aria-label={t("blueprintEditor.inspector.copyId")} title={t("blueprintEditor.inspector.copyId")} onClick={() => void copyId()}>
            {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          </button>
        </div>
      </InspectorField>

      <InspectorField label="Agent Preset" description={t("blueprintEditor.inspector.agentPresetDescription")}>
        <Select value={preset === "" ? NO_PRESET : preset} onValueChange={(value) => setPreset(value === NO_PRESET ? "" : value)}>
          <SelectTrigger aria-label="Agent Preset" className="vq-inspector__select">
            <SelectValue placeholder={t("blueprintEditor.inspector.unselected")}>
              {preset === "" ? t("blueprintEditor.inspector.unselected") : unavailable ? unavailableLabel : preset}
            </SelectValue>
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={NO_PRESET}>{t("blueprintEditor.inspector.unselected")}</SelectItem>
            {unavailable ? <SelectItem value={preset}>{unavailableLabel}</SelectItem> : null}
            {presets.map((item) => (
              <SelectItem key={item.name} value={item.name}>
                {item.name}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </InspectorField>

      {known ? (
        <div className="vq-inspector__preset-card">
          <span className="vq-inspector__preset-name">{known.name}</span>
          <p className="vq-inspector__preset-description">{known.description || t("blueprintEditor.inspector.noAgentDescription")}</p>
          {known.model || toolNames.length > 0 ? (
            <div className="vq-inspector__chips">
              {known.model ? <span className="vq-inspector__chip">{known.model}</span> : null}
              {toolNames.map((name) => (
                <span key={name} className="vq-inspector__chip">
                  <Link2 size={11} aria-hidden />
                  {name}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      {unavailable ? (
        <div className="vq-inspector__unavailable" role="note">
          <span className="vq-inspector__preset-name">{preset}</span>
          <p>
            {t("blueprintEditor.inspector.unavailablePresetDescription", {
              defaultValue: "This node still stores the preset binding, but that preset is not available in the current catalog.",
            })}
          </p>
        </div>
      ) : null}

      <InspectorField
        label={t("blueprintEditor.inspector.extraPromptLabel")}
        htmlFor={`${ids}-prompt`}
        description={preset !== "" ? t("blueprintEditor.inspector.extraPromptWithPreset", { preset }) : t("blueprintEditor.inspector.extraPromptStandalone")}
      >
        <textarea
          id={`${ids}-prompt`}
          className="vq-workshop-input vq-workshop-textarea"
          rows={6}
          value={extraPrompt}
          placeholder={t("blueprintEditor.inspector.extraPromptPlaceholder")}
          onChange={(event) => setExtraPrompt(event.target.value)}
        />
      </InspectorField>
    </InspectorPanel>
  );
}

/**
 * Reads the instruction from data.label first, then from the edge's own label, and yields an empty
 * string when neither is a string.
 */
function edgeLabelOf(edge: CanvasEdge): string {
  // Tests the type rather than for a non-empty value, so a cleared instruction stays cleared:
  // data.label "" beside label "old" gives "".
  if (isPlainObject(edge.data) && typeof edge.data.label === "string") return edge.data.label;
  return typeof edge.label === "string" ? edge.label : "";
}

export interface EdgeInspectorProps {
  edge: CanvasEdge;
  /**
   * Takes fields of the edge itself, whereas the node inspector's update takes fields of the
   * node's data. The caller here therefore has to supply a complete data object.
   */
  update: (fields: Partial<CanvasEdge>) => void;
  delete: () => void;
  close: () => void;
}

/**
 * The prop is renamed on the way in because delete is a reserved word and cannot name a variable.
 * Deleting acts at once and ignores the text being edited.
 */
export function EdgeInspector({ edge, update, delete: deleteEdge, close }: EdgeInspectorProps) {
  const { t } = useTranslation();
  const ids = useId();
  const [label, setLabel] = useState(() => edgeLabelOf(edge));
  const [shown, setShown] = useState(edge);
  // Works like the refill in NodeInspector: a new edge object replaces the draft within the same
  // render, even when the id is unchanged.
  if (shown !== edge) {
    setShown(edge);
    setLabel(edgeLabelOf(edge));
  }

  // The spread keeps the other fields of data, which a bare label object would leave out. The text
  // is trimmed, so one made only of spaces is stored as an empty string, and the title then falls
  // back to the unnamed text.
  const apply = () => update({ data: { ...(isPlainObject(edge.data) ? edge.data : {}), label: label.trim() } });

  return (
    <InspectorPanel
      badge={t("blueprintEditor.inspector.edgeBadge")}
      title={label || t("blueprintEditor.inspector.unnamedEdge")}
      subtitle={t("blueprintEditor.inspector.edgeSubtitle")}
      onClose={close}
      footer={
        <div className="vq-inspector__footer-stack">
          <Button onClick={apply}>{t("blueprintEditor.inspector.apply")}</Button>
          <Button variant="destructive" onClick={deleteEdge}>
            {t("blueprintEditor.inspector.deleteEdge")}
          </Button>
        </div>
      }
    >
      <InspectorField label="Topology">
        <div className="vq-inspector__topology">
          <div className="vq-inspector__end">
            <span className="vq-inspector__end-label">From</span>
            <span className="vq-mono">{edge.source}</span>
          </div>
          <ArrowRight size={14} aria-hidden />
          <div className="vq-inspector__end">
            <span className="vq-inspector__end-label">To</span>
            <span className="vq-mono">{edge.target}</span>
          </div>
        </div>
      </InspectorField>
      <InspectorField label={t("blueprintEditor.inspector.edgeDescriptionLabel")} htmlFor={`${ids}-label`} description={t("blueprintEditor.inspector.edgeLabelDescription")}>
        <textarea
          id={`${ids}-label`}
          className="vq-workshop-input vq-workshop-textarea vq-inspector__edge-label"
          rows={7}
          value={label}
          placeholder={t("blueprintEditor.inspector.edgeLabelPlaceholder")}
          onChange={(event) => setLabel(event.target.value)}
        />
      </InspectorField>
    </InspectorPanel>
  );
}
