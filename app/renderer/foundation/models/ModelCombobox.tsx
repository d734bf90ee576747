/*
 * Renders a controlled text field for a model id together with a popover of matching models. The
 * caller owns the text: each edit goes out through onChange and onCommit, and the value that comes
 * back as a prop drives the search, the details line and the custom row. Clicking a row or
 * pressing Enter ends in the same choose step, which reports the id, commits and closes. The
 * component itself keeps the open flag, which focus, typing and the toggle set and which Escape,
 * choosing and leaving the combobox clear.
 */
import { Check, ChevronDown } from "lucide-react";
import { useDeferredValue, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../ui/joinClassNames";
import { catalogSourceLabel, formatContextLength, searchModelOptions, type ModelOption } from "./modelOptions";

export interface ModelComboboxProps {
  value: string;
  /**
   * The whole list, not a searched one: the header counts it, and an id found anywhere in it is
   * not offered as custom. Its order decides which match comes first and so which one Enter takes.
   */
  options: readonly ModelOption[];
  disabled?: boolean;
  loading?: boolean;
  catalogAvailable: boolean;
  /**
   * Appears in the header beside the count, so it matters just when catalogAvailable is true and
   * nothing is loading.
   */
  catalogLabel: string;
  onChange(value: string): void;
  /**
   * Carries no value: it follows an onChange call, and that call holds the text being committed.
   */
  onCommit(): void;
  /** Accessible name of the text field, for callers whose visible label is not a <label>. */
  ariaLabel?: string;
}

/**
 * Keyed by an option's catalogSource; each pair is a translation key and the English text used
 * when the translation is missing. A source without an entry here is still shown, with its dashes
 * and underscores turned into blanks.
 */
const CATALOG_SOURCE_KEYS: Record<string, [key: string, fallback: string]> = {
  "openai-codex-account": ["preset.agent.modelCombobox.catalogSources.openaiCodexAccount", "Account catalog"],
  "openai-compatible": ["preset.agent.modelCombobox.catalogSources.openaiCompatible", "API catalog"],
  "google-generative-language": ["preset.agent.modelCombobox.catalogSources.googleGenerativeLanguage", "Google official"],
  anthropic: ["preset.agent.modelCombobox.catalogSources.anthropic", "Anthropic official"],
  "provider-connection": ["preset.agent.modelCombobox.catalogSources.providerConnection", "Connection catalog"],
  openrouter: ["preset.agent.modelCombobox.catalogSources.openrouter", "OpenRouter"],
  fallback: ["preset.agent.modelCombobox.catalogSources.fallback", "Local hints"],
};

/** A text field for a model id with a searchable list of known models; any typed id is allowed. */
export function ModelCombobox({
  value,
  options,
  disabled = false,
  loading = false,
  catalogAvailable,
  catalogLabel,
  onChange,
  onCommit,
  ariaLabel,
}: ModelComboboxProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Unique per instance, so the aria-controls of two comboboxes on one page point to their own
  // lists.
  const listId = useId();
  // Search on a deferred copy, so typing stays responsive with a large catalog.
  const deferredValue = useDeferredValue(value);
  // The memo compares options by identity, so a caller that builds a new array on each render
  // makes the search run each time. While the deferred value lags behind, the earlier result is
  // reused.
  const suggestions = useMemo(() => searchModelOptions(options, deferredValue), [options, deferredValue]);
  const trimmed = value.trim();
  // With duplicate ids the first entry supplies the details line, although all rows with that id
  // are marked as current.
  const selected = options.find((option) => option.id === trimmed);
  // Tested against all options by exact id, not against the visible suggestions. Typing "GPT-4o"
  // finds the model "gpt-4o" in the search, which ignores case, yet still offers the custom row
  // because the ids differ.
  const custom = trimmed !== "" && !selected;
  // Disabling hides the list but leaves the open flag as it was, so rendering must go by this
  // value and not by open.
  const listShown = open && !disabled;

  // Rebuilt when the translation function changes, as it does on a language switch; otherwise the
  // rows share one lookup table.
  const sourceLabels = useMemo(
    () => Object.fromEntries(Object.entries(CATALOG_SOURCE_KEYS).map(([source, [key, fallback]]) => [source, t(key, fallback)])),
    [t],
  );
  const sourceLabel = (source: string) => (source ? catalogSourceLabel(source, sourceLabels) : "");

  // onChange has to come before onCommit, since the commit passes no id and refers to the one just
  // reported.
  const choose = (id: string) => {
    onChange(id);
    onCommit();
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      setOpen(false);
    } else if (event.key === "Enter" && suggestions.length > 0) {
      // Stops Enter from submitting a surrounding form when it picks a model. With no suggestions
      // this branch is skipped and Enter keeps its normal effect.
      event.preventDefault();
      choose(suggestions[0].id);
    }
  };

  let header: string;
  // Loading wins over both other headers, even when a catalog is already available. The count is
  // that of all options: with 3 models and "claude" typed, it still says 3 while two rows show.
  if (loading) header = t("preset.agent.modelCombobox.loading", "Fetching model catalog...");
  else if (catalogAvailable)
    header = t("preset.agent.modelCombobox.remoteCount", {
      count: options.length,
      catalog: catalogLabel,
      defaultValue: "{{count}} {{catalog}} models",
    });
  else header = t("preset.agent.modelCombobox.fallback", "Local fallback model hints");

  // Empty for an unknown length, and the details line then leaves the context part out.
  const selectedContext = selected ? formatContextLength(selected.contextLength) : "";

  return (
    <div
      ref={rootRef}
      className={joinClassNames("vq-model-combobox", disabled && "vq-model-combobox--disabled")}
      data-list-open={listShown || undefined}
      onBlur={(event) => {
        // React's blur event bubbles, so this one handler covers both the input and the toggle.
        // Focus moving between the two stays inside the root and keeps the list; a null target, as
        // when focus goes to nothing focusable, counts as leaving.
        const next = event.relatedTarget as Node | null;
        if (!next || !rootRef.current?.contains(next)) setOpen(false);
      }}
    >
      <div className="vq-model-combobox__field">
        <input
          type="text"
          role="combobox"
          aria-expanded={listShown}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-label={ariaLabel}
          className="vq-model-combobox__input"
          value={value}
          disabled={disabled}
          placeholder={t("preset.agent.modelCombobox.placeholder", "openai/gpt-5.5 or deepseek/deepseek-v4-pro")}
          spellCheck={false}
          autoComplete="off"
          onFocus={() => {
            if (!disabled) setOpen(true);
          }}
          onChange={(event) => {
            // The raw text is reported, blanks included, because trimming here would change what
            // the user sees while typing. Setting open also brings back a list that Escape had
            // closed.
            onChange(event.target.value);
            onCommit();
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="vq-model-combobox__toggle"
          aria-label={t("preset.agent.modelCombobox.toggle", "Toggle model list")}
          disabled={disabled}
          onClick={() => setOpen((current) => !current)}
        >
          <ChevronDown size={14} aria-hidden />
        </button>
      </div>
      {selected ? (
        <div className="vq-model-combobox__details">
          <span>{selected.provider}</span>
          {selectedContext ? (
            <span>{t("preset.agent.modelCombobox.context", { value: selectedContext, defaultValue: "{{value}} context" })}</span>
          ) : null}
          {selected.outputModalities.length > 0 ? <span>{selected.outputModalities.join("/")}</span> : null}
          {selected.catalogSource ? <span>{sourceLabel(selected.catalogSource)}</span> : null}
        </div>
      ) : null}
      {listShown ? (
        <div className="vq-popover vq-model-combobox__list">
          <div className="vq-model-combobox__header">{header}</div>
          <div id={listId} role="listbox" aria-label={header}>
            {suggestions.map((option, index) => {
              const context = formatContextLength(option.contextLength);
              // Compares with the current text and not the deferred one, so the mark can move
              // before the rows themselves catch up.
              const isCurrent = option.id === trimmed;
              // Cancelling the mouse-down default keeps focus in the input. Without it the blur
              // would close the list and remove the row before its click arrived. The index at the
              // end of the key separates entries that agree in all four other parts.
              return (
                <div
                  // The same id may come from several families, connections or catalogs: each is its own row.
                  key={`${option.id}\u0000${option.apiFamily}\u0000${option.connectionId}\u0000${option.catalogSource}\u0000${index}`}
                  role="option"
                  aria-selected={isCurrent}
                  className="vq-model-combobox__option"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(option.id)}
                >
                  <span className="vq-model-combobox__check">{isCurrent ? <Check size={13} aria-hidden /> : null}</span>
                  <span className="vq-model-combobox__id">{option.id}</span>
                  {context ? <span className="vq-model-combobox__meta">{context}</span> : null}
                  <span className="vq-model-combobox__meta">{option.provider}</span>
                  {option.catalogSource ? <span className="vq-model-combobox__meta">{sourceLabel(option.catalogSource)}</span> : null}
                  <span className="vq-model-combobox__name">{option.name}</span>
                </div>
              );
            })}
            {suggestions.length === 0 ? (
              <div className="vq-model-combobox__empty">{t("preset.agent.modelCombobox.noMatches", "No matching model")}</div>
            ) : null}
            {custom ? (
              <div
                role="option"
                aria-selected={false}
                className="vq-model-combobox__option vq-model-combobox__option--custom"
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(trimmed)}
              >
                <span className="vq-model-combobox__check" />
                <span>{t("preset.agent.modelCombobox.useCustom", "Use custom model")}</span>
                <span className="vq-model-combobox__id">{trimmed}</span>
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
