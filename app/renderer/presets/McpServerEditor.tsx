// The form of one MCP server: name, transport, the chosen transport's fields with their row
// editors, the time-out and Save.
import { ArrowLeft, ExternalLink, LoaderCircle, Plus, Save, Trash2 } from "lucide-react";
import { motion } from "motion/react";
import { useId, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import {
  emptyKeyValueRow,
  emptyValueRow,
  removeRow,
  updateRow,
  type KeyValueRow,
  type McpServerDraft,
  type McpTransport,
  type ValueRow,
} from "./mcpServerDraft";

export const MCP_DOCS_URL = "https://modelcontextprotocol.io/";
/**
 * Kept outside the component, so each render hands the animation the same object.
 */
const TOGGLE_SPRING = { type: "spring", stiffness: 380, damping: 34 } as const;

/**
 * Opens in a new tab; `rel` and the referrer policy keep the opened page from getting a handle on
 * this window or learning its address.
 */
export function DocsLink({ children }: { children: ReactNode }) {
  return (
    <a className="vq-mcp-link" href={MCP_DOCS_URL} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {children}
      <ExternalLink size={12} aria-hidden />
    </a>
  );
}

/**
 * With `htmlFor` the caption is a real label, and a click on it focuses the input of that id. Row
 * editors have no single input to point at, so they get a plain `span` and carry their own
 * `aria-label`; passing an id that no input has would leave the label without effect.
 */
function FieldBlock({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="vq-mcp-field">
      {htmlFor ? (
        <label className="vq-mcp-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="vq-mcp-field__label">{label}</span>
      )}
      {children}
    </div>
  );
}

/**
 * Holds no choice of its own: the chosen option is whatever `value` says, and a click just reports
 * the transport. Clicking the option already chosen reports it again, which sets the same value.
 */
export function McpTransportToggle({ value, onChange }: { value: McpTransport; onChange: (transport: McpTransport) => void }) {
  const { t } = useTranslation();
  // The id ties together the pills of one toggle. With a fixed string, two toggles on a page would
  // share a pill, and the animation would move it from one to the other.
  const pillId = `vq-mcp-transport-${useId()}`;
  const options: [McpTransport, string][] = [
    ["stdio", "STDIO"],
    ["streamable_http", t("preset.mcp.editor.streamableHttp")],
  ];
  return (
    <div className="vq-mcp-transport" role="radiogroup" aria-label="Transport">
      {options.map(([transport, label]) => {
        // The pill exists just inside the chosen button. When the choice moves, it leaves one
        // button and appears in the other under the same `layoutId`, which makes motion slide it
        // across instead of letting it jump.
        const chosen = value === transport;
        return (
          <button
            key={transport}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={joinClassNames("vq-mcp-transport__option", chosen && "vq-mcp-transport__option--chosen")}
            onClick={() => onChange(transport)}
          >
            {chosen ? <motion.span layoutId={pillId} className="vq-mcp-transport__pill" transition={TOGGLE_SPRING} aria-hidden /> : null}
            <span className="vq-mcp-transport__label">{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The rows belong to the caller. Each change, be it an edit, an addition or a removal, goes out as
 * a complete array that takes the place of the old one.
 */
interface RowsEditorProps<T> {
  label: string;
  rows: T[];
  onChange: (rows: T[]) => void;
  addLabel: string;
}

/**
 * The icon is hidden from screen readers, so the button's name comes from its `aria-label`.
 */
function RemoveRowButton({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="vq-workshop-icon-button vq-mcp-rows__remove" aria-label={t("preset.mcp.editor.removeRow")} title={t("preset.mcp.editor.removeRow")} onClick={onClick}>
      <Trash2 size={14} aria-hidden />
    </button>
  );
}

function AddRowButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="outline" size="sm" className="vq-mcp-rows__add" onClick={onClick}>
      <Plus size={14} aria-hidden />
      {label}
    </Button>
  );
}

/**
 * Edits a list of single values, used here for arguments and for passed-through variable names.
 * Rows are keyed and addressed by their own id and not by position: with rows a, b and c, removing
 * b leaves the inputs of a and c, with their focus, as they are. Their order is the order of the
 * array, and a new row goes to the end.
 */
export function ValueRowsEditor({ label, rows, onChange, addLabel }: RowsEditorProps<ValueRow>) {
  return (
    <div className="vq-mcp-rows" role="group" aria-label={label}>
      {rows.map((row) => (
        <div key={row.id} className="vq-mcp-rows__row">
          <input
            className="vq-workshop-input vq-mono"
            aria-label={label}
            value={row.value}
            onChange={(event) => onChange(updateRow(rows, row.id, { value: event.target.value }))}
          />
          <RemoveRowButton onClick={() => onChange(removeRow(rows, row.id, emptyValueRow))} />
        </div>
      ))}
      <AddRowButton label={addLabel} onClick={() => onChange([...rows, emptyValueRow()])} />
    </div>
  );
}

/**
 * Edits pairs as a list of rows and not as an object, so a half-typed key that equals another one
 * overwrites nothing. Two rows with the same key can stand side by side in the draft; this
 * component does not compare them.
 */
export function KeyValueRowsEditor({
  label,
  rows,
  onChange,
  addLabel,
  keyPlaceholder,
  valuePlaceholder,
}: RowsEditorProps<KeyValueRow> & { keyPlaceholder: string; valuePlaceholder: string }) {
  // Each input sends a patch with its own half of the pair, so typing a key does not touch the
  // value. The placeholder text doubles as the accessible name, since it is no longer visible once
  // something has been typed.
  return (
    <div className="vq-mcp-rows" role="group" aria-label={label}>
      {rows.map((row) => (
        <div key={row.id} className="vq-mcp-rows__row">
          <input
            className="vq-workshop-input vq-mono"
            aria-label={keyPlaceholder}
            placeholder={keyPlaceholder}
            value={row.key}
            onChange={(event) => onChange(updateRow(rows, row.id, { key: event.target.value }))}
          />
          <input
            className="vq-workshop-input vq-mono"
            aria-label={valuePlaceholder}
            placeholder={valuePlaceholder}
            value={row.value}
            onChange={(event) => onChange(updateRow(rows, row.id, { value: event.target.value }))}
          />
          <RemoveRowButton onClick={() => onChange(removeRow(rows, row.id, emptyKeyValueRow))} />
        </div>
      ))}
      <AddRowButton label={addLabel} onClick={() => onChange([...rows, emptyKeyValueRow()])} />
    </div>
  );
}

export interface McpServerEditorProps {
  draft: McpServerDraft;
  /** A stored server: its id cannot be changed here. */
  editing: boolean;
  /** A save, a discovery or a deletion runs. */
  busy: boolean;
  /**
   * Takes a function from the current draft to the next one, not a finished draft. Two changes
   * made before the next render then build on each other, where two finished copies would let the
   * second undo the first.
   */
  onChange: (update: (draft: McpServerDraft) => McpServerDraft) => void;
  /**
   * Passes no draft along: the page saves the one it holds, which is the one shown here.
   */
  onSave: () => void;
  /**
   * Leaves the question about unsaved changes to the page. The button stays enabled while `busy`
   * is set, so the form can be left during a running save.
   */
  onBack: () => void;
}

/**
 * Renders the draft without keeping any part of it, so what is on screen follows from the props.
 * The transport in the draft decides which group of fields appears; name, transport and time-out
 * are shown for both.
 */
export function McpServerEditor({ draft, editing, busy, onChange, onSave, onBack }: McpServerEditorProps) {
  const { t } = useTranslation();
  // Prefix that pairs labels with inputs, as in `${ids}-url`, and keeps those ids unique should
  // the form be on the page twice.
  const ids = useId();
  // Called in two steps: the key first, which gives a setter, then the value. `field("url")("x")`
  // turns the current draft into a copy with `url` set to "x" and the rest unchanged. The type
  // parameter ties the value to the key, so rows cannot be written into a text field.
  const field = <K extends keyof McpServerDraft>(key: K) => (value: McpServerDraft[K]) => onChange((current) => ({ ...current, [key]: value }));
  // Gives the `value` and `onChange` pair that is spread into a plain input. The keys are spelled
  // out because the input's value is a string; rows, the transport and the time-out go through
  // `field` directly.
  const text = (key: "id" | "displayName" | "command" | "cwd" | "url" | "bearerTokenEnv") => ({
    value: draft[key],
    onChange: (event: { target: { value: string } }) => field(key)(event.target.value),
  });

  // Switching the transport changes that one field and unmounts the other group's inputs. Their
  // values stay in the draft, so a command typed under STDIO is back after a look at the URL
  // fields. For a stored server the id input is disabled while the display name can still be
  // changed.
  return (
    <section className="vq-mcp-editor" aria-label={t("preset.mcp.editor.title")}>
      <header className="vq-mcp-heading">
        <div className="vq-mcp-heading__text">
          <h1 className="vq-mcp-heading__title">{t("preset.mcp.editor.title")}</h1>
          <DocsLink>{t("preset.mcp.editor.docs")}</DocsLink>
        </div>
        <Button variant="outline" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden />
          {t("preset.mcp.editor.backToList")}
        </Button>
      </header>

      <div className="vq-mcp-form">
        <FieldBlock label={t("preset.mcp.editor.fields.name")} htmlFor={`${ids}-id`}>
          <input id={`${ids}-id`} className="vq-workshop-input" placeholder={t("preset.mcp.editor.placeholders.serverName")} disabled={editing} {...text("id")} />
          <input
            className="vq-workshop-input"
            aria-label={t("preset.mcp.editor.placeholders.displayName")}
            placeholder={t("preset.mcp.editor.placeholders.displayName")}
            {...text("displayName")}
          />
        </FieldBlock>

        <McpTransportToggle value={draft.transport} onChange={field("transport")} />

        {draft.transport === "stdio" ? (
          <>
            <FieldBlock label={t("preset.mcp.editor.fields.command")} htmlFor={`${ids}-command`}>
              <input id={`${ids}-command`} className="vq-workshop-input vq-mono" placeholder="openai-dev-mcp serve-sqlite" {...text("command")} />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.args")}>
              <ValueRowsEditor label={t("preset.mcp.editor.fields.args")} rows={draft.args} onChange={field("args")} addLabel={t("preset.mcp.editor.add.arg")} />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.env")}>
              <KeyValueRowsEditor
                label={t("preset.mcp.editor.fields.env")}
                rows={draft.env}
                onChange={field("env")}
                addLabel={t("preset.mcp.editor.add.env")}
                keyPlaceholder={t("preset.mcp.editor.placeholders.key")}
                valuePlaceholder={t("preset.mcp.editor.placeholders.value")}
              />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.envPassthrough")}>
              <ValueRowsEditor
                label={t("preset.mcp.editor.fields.envPassthrough")}
                rows={draft.envPassthrough}
                onChange={field("envPassthrough")}
                addLabel={t("preset.mcp.editor.add.variable")}
              />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.cwd")} htmlFor={`${ids}-cwd`}>
              <input id={`${ids}-cwd`} className="vq-workshop-input vq-mono" placeholder="~/code" {...text("cwd")} />
            </FieldBlock>
          </>
        ) : (
          <>
            <FieldBlock label="URL" htmlFor={`${ids}-url`}>
              <input id={`${ids}-url`} className="vq-workshop-input vq-mono" placeholder="https://mcp.example.com/mcp" {...text("url")} />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.bearerTokenEnv")} htmlFor={`${ids}-bearer`}>
              <input id={`${ids}-bearer`} className="vq-workshop-input vq-mono" placeholder="MCP_BEARER_TOKEN" {...text("bearerTokenEnv")} />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.headers")}>
              <KeyValueRowsEditor
                label={t("preset.mcp.editor.fields.headers")}
                rows={draft.headers}
                onChange={field("headers")}
                addLabel={t("preset.mcp.editor.add.header")}
                keyPlaceholder={t("preset.mcp.editor.placeholders.key")}
                valuePlaceholder={t("preset.mcp.editor.placeholders.value")}
              />
            </FieldBlock>
            <FieldBlock label={t("preset.mcp.editor.fields.headerEnv")}>
              <KeyValueRowsEditor
                label={t("preset.mcp.editor.fields.headerEnv")}
                rows={draft.headerEnv}
                onChange={field("headerEnv")}
                addLabel={t("preset.mcp.editor.add.variable")}
                keyPlaceholder={t("preset.mcp.editor.placeholders.header")}
                valuePlaceholder={t("preset.mcp.editor.placeholders.envVar")}
              />
            </FieldBlock>
          </>
        )}

        <FieldBlock label={t("preset.mcp.editor.fields.timeout")} htmlFor={`${ids}-timeout`}>
          <input
            id={`${ids}-timeout`}
            type="number"
            min={1}
            className="vq-workshop-input vq-mcp-form__timeout"
            value={draft.timeoutSeconds}
            onChange={(event) => field("timeoutSeconds")(Number(event.target.value))}
          />
        </FieldBlock>
      </div>

      <div className="vq-mcp-form__actions">
        <Button disabled={busy} onClick={onSave}>
          {busy ? <LoaderCircle className="vq-spin" size={16} aria-hidden /> : <Save size={16} aria-hidden />}
          {t("preset.mcp.editor.save")}
        </Button>
      </div>
    </section>
  );
}
