// The agent editor's tool catalogue: mount and unmount tools, choose their exposed functions,
// fill their configuration from the parameter schema, and give a binding an alias and a prompt.
import type { ToolBinding, ToolCatalogEntry } from "@common/api/schemas";
import { Search } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useId, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { InheritNotice, SelectionFigures, ToolMountMark } from "./AgentSelectionPanels";
import {
  bindingConfig,
  bindingIncludeTools,
  configFieldKind,
  configFieldText,
  configRequiredFields,
  configSchemaProperties,
  exposedFunctionCount,
  getToolBinding,
  parseConfigFieldText,
  removeBinding,
  setConfigField,
  toggleFunction,
  toolSearchText,
  withoutIncludeTools,
  type ToolBindingObject,
  type ToolBindingUpdater,
} from "./toolBindings";

export type UpdateToolBinding = (toolName: string, updater: ToolBindingUpdater) => void;

export interface ToolBindingsPanelProps {
  /** The shown catalogue, already sorted and without MCP entries. */
  catalog: readonly ToolCatalogEntry[];
  mounted: ReadonlySet<string>;
  disabled: boolean;
  inheritedCount: number;
  tools: readonly ToolBinding[];
  updateToolBinding: UpdateToolBinding;
}

export function ToolBindingsPanel({ catalog, mounted, disabled, inheritedCount, tools, updateToolBinding }: ToolBindingsPanelProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState("");
  const [focusedName, setFocusedName] = useState<string | null>(null);

  const filtered = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle === "" ? catalog : catalog.filter((entry) => toolSearchText(entry).toLowerCase().includes(needle));
  }, [catalog, search]);
  const functionTotal = useMemo(() => catalog.reduce((sum, entry) => sum + entry.functions.length, 0), [catalog]);

  useEffect(() => {
    if (focusedName !== null && catalog.some((entry) => entry.name === focusedName)) return;
    const next = catalog.find((entry) => mounted.has(entry.name)) ?? catalog[0];
    setFocusedName(next ? next.name : null);
  }, [catalog, mounted, focusedName]);

  if (catalog.length === 0) return <p className="vq-section-empty">{t("preset.agent.toolsPanel.noTools")}</p>;

  const focused =
    filtered.find((entry) => entry.name === focusedName) ??
    catalog.find((entry) => entry.name === focusedName) ??
    filtered.find((entry) => mounted.has(entry.name)) ??
    filtered[0] ??
    null;

  const toggleMount = (entry: ToolCatalogEntry) => {
    updateToolBinding(entry.name, mounted.has(entry.name) ? removeBinding : withoutIncludeTools);
    setFocusedName(entry.name);
  };

  return (
    <div className={joinClassNames("vq-pick-panel", disabled && "vq-pick-panel--dimmed")}>
      <SelectionFigures
        figures={[
          [t("preset.agent.toolsPanel.enabled"), mounted.size],
          [t("preset.agent.toolsPanel.catalog"), `${catalog.length} tools`],
          [t("preset.agent.toolsPanel.functions"), disabled ? `${functionTotal} ${t("preset.agent.toolsPanel.inheritedCount", { count: inheritedCount })}` : functionTotal],
        ]}
      />
      {disabled ? <InheritNotice message={t("preset.agent.toolsPanel.inheritNotice")} /> : null}
      <div className="vq-two-pane">
        <div className="vq-two-pane__list">
          <label className="vq-rail__search">
            <Search size={14} aria-hidden />
            <input
              type="search"
              className="vq-workshop-input"
              value={search}
              placeholder={t("preset.agent.toolsPanel.searchPlaceholder")}
              aria-label={t("preset.agent.toolsPanel.searchPlaceholder")}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          {filtered.length === 0 ? (
            <p className="vq-section-empty">{t("preset.agent.toolsPanel.noMatches")}</p>
          ) : (
            <ul className="vq-tool-list" aria-label="Tools">
              {filtered.map((entry) => {
                const isMounted = mounted.has(entry.name);
                const binding = getToolBinding(tools, entry.name);
                return (
                  <li key={entry.name} className={joinClassNames("vq-pick-row", entry.name === focused?.name && "vq-pick-row--active")}>
                    <input
                      type="checkbox"
                      className="vq-pick-row__check"
                      checked={isMounted}
                      disabled={disabled}
                      aria-label={t(isMounted ? "preset.agent.toolsPanel.mountedAria" : "preset.agent.toolsPanel.unmountedAria", { name: entry.name })}
                      onChange={() => toggleMount(entry)}
                    />
                    <button type="button" className="vq-pick-row__main" aria-current={entry.name === focused?.name ? "true" : undefined} onClick={() => setFocusedName(entry.name)}>
                      <span className="vq-pick-row__name">
                        {entry.name} <span className="vq-pick-row__kind">{entry.kind}</span>
                      </span>
                      {entry.kind !== "toolset" ? (
                        <span className="vq-pick-row__preview">{entry.description || t("preset.agent.toolsPanel.noDescription")}</span>
                      ) : null}
                      <span className="vq-pick-row__meta">
                        {`${entry.functions.length} fn`}
                        {isMounted ? ` · ${exposedFunctionCount(entry, binding, true)} exposed` : null}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="vq-two-pane__detail">
          <AnimatePresence mode="wait" initial={false}>
            {focused ? (
              <motion.div key={focused.name} initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.12 }}>
                <ToolDetailPane
                  entry={focused}
                  mounted={mounted.has(focused.name)}
                  disabled={disabled}
                  binding={getToolBinding(tools, focused.name)}
                  updateToolBinding={updateToolBinding}
                />
              </motion.div>
            ) : (
              <p className="vq-section-empty">{t("preset.agent.toolsPanel.selectToolDetails")}</p>
            )}
          </AnimatePresence>
        </div>
      </div>
    </div>
  );
}

export interface ToolDetailPaneProps {
  entry: ToolCatalogEntry;
  mounted: boolean;
  disabled: boolean;
  binding: ToolBindingObject;
  updateToolBinding: UpdateToolBinding;
}

export function ToolDetailPane({ entry, mounted, disabled, binding, updateToolBinding }: ToolDetailPaneProps) {
  const { t } = useTranslation();
  const ids = useId();
  const includeList = bindingIncludeTools(binding);
  const functionNames = entry.functions.map((fn) => fn.name);
  const properties = configSchemaProperties(entry.parameters);
  const required = configRequiredFields(entry.parameters);
  const update = (updater: ToolBindingUpdater) => updateToolBinding(entry.name, updater);

  const clickFunction = (name: string) => {
    if (mounted) update(toggleFunction(name, functionNames));
    else update((current) => ({ ...current, include_tools: [name] }));
  };

  return (
    <section className="vq-tool-detail" aria-label={entry.name}>
      <header className="vq-tool-detail__head">
        <div className="vq-tool-detail__title-row">
          <h4 className="vq-tool-detail__title">{entry.name}</h4>
          {mounted ? <span className="vq-chip vq-chip--accent">{t("preset.agent.toolsPanel.mounted")}</span> : null}
        </div>
        <span className="vq-tool-detail__kind">{`${entry.kind} / ${entry.functions.length} functions`}</span>
        <p className="vq-tool-detail__description">{entry.description || t("preset.agent.toolsPanel.noDescription")}</p>
      </header>

      <div className="vq-tool-detail__block">
        <div className="vq-tool-detail__block-head">
          <span className="vq-small-caps">
            {t("preset.agent.toolsPanel.exposedFunctions")} {`${exposedFunctionCount(entry, binding, mounted)}/${entry.functions.length}`}
          </span>
          {entry.functions.length > 0 ? (
            <span className="vq-tool-detail__actions">
              <button
                type="button"
                className={joinClassNames("vq-chip-button", mounted && includeList === null && "vq-chip-button--on")}
                disabled={disabled}
                onClick={() => update(withoutIncludeTools)}
              >
                {t("preset.agent.toolsPanel.openAll")}
              </button>
              <button type="button" className="vq-chip-button" disabled={disabled || !mounted} onClick={() => update(removeBinding)}>
                {t("preset.agent.toolsPanel.closeAll")}
              </button>
            </span>
          ) : null}
        </div>
        {entry.functions.length === 0 ? (
          <p className="vq-section-empty">{t("preset.agent.toolsPanel.noFunctions")}</p>
        ) : (
          <div className="vq-function-grid">
            {entry.functions.map((fn) => {
              const on = mounted && (includeList === null || includeList.includes(fn.name));
              return (
                <button
                  key={fn.name}
                  type="button"
                  className={joinClassNames("vq-function", on && "vq-function--on")}
                  aria-pressed={on}
                  disabled={disabled}
                  onClick={() => clickFunction(fn.name)}
                >
                  <ToolMountMark active={on} />
                  <span className="vq-function__text">
                    <span className="vq-function__name">{fn.name}</span>
                    {fn.description ? <span className="vq-function__description">{fn.description}</span> : null}
                  </span>
                </button>
              );
            })}
          </div>
        )}
      </div>

      <div className="vq-tool-detail__block">
        <span className="vq-small-caps">{t("preset.agent.toolsPanel.instanceConfig")}</span>
        {properties.length === 0 ? (
          <p className="vq-section-empty">{t("preset.agent.toolsPanel.noConfig")}</p>
        ) : (
          <div className="vq-config-grid">
            {properties.map(([key, schema]) => (
              <ToolConfigField
                key={key}
                toolName={entry.name}
                propertyKey={key}
                schema={schema}
                required={required.includes(key)}
                binding={binding}
                disabled={disabled}
                setToolConfigField={(toolName, field, value) => updateToolBinding(toolName, setConfigField(field, value))}
              />
            ))}
          </div>
        )}
      </div>

      <div className="vq-tool-detail__block vq-config-grid">
        <div className="vq-config-field">
          <label className="vq-config-field__label" htmlFor={`${ids}-alias`}>
            alias
          </label>
          <input
            id={`${ids}-alias`}
            className="vq-workshop-input vq-mono"
            value={typeof binding.alias === "string" ? binding.alias : ""}
            placeholder={t("preset.agent.toolsPanel.aliasPlaceholder")}
            disabled={disabled}
            onChange={(event) => {
              const alias = event.target.value.trim();
              update((current) => {
                const { alias: _old, ...rest } = current;
                return alias === "" ? (rest as ToolBindingObject) : { ...current, alias };
              });
            }}
          />
        </div>
        <div className="vq-config-field">
          <label className="vq-config-field__label" htmlFor={`${ids}-prompt`}>
            custom_prompt
          </label>
          <textarea
            id={`${ids}-prompt`}
            className="vq-workshop-input vq-workshop-textarea"
            rows={2}
            value={typeof binding.custom_prompt === "string" ? binding.custom_prompt : ""}
            placeholder={t("preset.agent.toolsPanel.customPromptPlaceholder")}
            disabled={disabled}
            onChange={(event) => {
              const prompt = event.target.value;
              update((current) => ({ ...current, custom_prompt: prompt }));
            }}
          />
        </div>
      </div>
    </section>
  );
}

export interface ToolConfigFieldProps {
  toolName: string;
  propertyKey: string;
  schema: Record<string, unknown>;
  required: boolean;
  binding: ToolBindingObject;
  disabled: boolean;
  setToolConfigField: (toolName: string, key: string, value: unknown) => void;
}

export function ToolConfigField({ toolName, propertyKey, schema, required, binding, disabled, setToolConfigField }: ToolConfigFieldProps) {
  const { t } = useTranslation();
  const id = useId();
  const kind = configFieldKind(schema);
  const stored = bindingConfig(binding)[propertyKey];
  const storedText = configFieldText(kind, stored);
  // While a list or JSON field has focus it shows what is typed; what it stores is always the parsed value,
  // and leaving the field shows the stored value again.
  const [draft, setDraft] = useState<string | null>(null);
  const label = `${propertyKey}${required ? " *" : ""}`;

  const store = (text: string) => {
    const parsed = parseConfigFieldText(kind, text);
    if (parsed.stores) setToolConfigField(toolName, propertyKey, parsed.value);
  };

  let editor;
  if (kind === "boolean") {
    const on = Boolean(stored);
    editor = (
      <button
        id={id}
        type="button"
        className={joinClassNames("vq-switch", on && "vq-switch--on")}
        aria-pressed={on}
        disabled={disabled}
        onClick={() => setToolConfigField(toolName, propertyKey, !on)}
      >
        <span className="vq-switch__thumb" aria-hidden />
      </button>
    );
  } else if (kind === "number" || kind === "integer") {
    editor = (
      <input
        id={id}
        type="number"
        step={kind === "number" ? 0.1 : 1}
        className="vq-workshop-input vq-mono"
        value={storedText}
        disabled={disabled}
        onChange={(event) => store(event.target.value)}
      />
    );
  } else if (kind === "array" || kind === "object") {
    const common = {
      id,
      className: joinClassNames("vq-workshop-input vq-mono", kind === "object" && "vq-workshop-textarea"),
      value: draft ?? storedText,
      disabled,
      onFocus: () => setDraft(storedText),
      onBlur: () => setDraft(null),
      onChange: (event: { target: { value: string } }) => {
        setDraft(event.target.value);
        store(event.target.value);
      },
    };
    editor = kind === "array" ? <input {...common} placeholder={t("preset.agent.toolsPanel.arrayPlaceholder")} /> : <textarea {...common} rows={4} />;
  } else {
    editor = <input id={id} className="vq-workshop-input vq-mono" value={storedText} disabled={disabled} onChange={(event) => store(event.target.value)} />;
  }

  return (
    <div className="vq-config-field">
      <label className="vq-config-field__label" htmlFor={id}>
        {label}
      </label>
      {editor}
    </div>
  );
}
