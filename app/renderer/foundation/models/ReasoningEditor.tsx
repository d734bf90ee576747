/*
 * Edits a reasoning record as a controlled form: a toggle button and, while reasoning is on,
 * selects for effort and summary. The record comes in as value, and each action sends a complete
 * new record through onChange without altering the old one. A setting left to the default is a
 * missing field in the record. Since the selects need some value to show for that, a marker is put
 * in when rendering and taken out again by the setters.
 */
import { useTranslation } from "react-i18next";
import type { ReasoningConfig } from "@common/api/schemas";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/Select";
import { joinClassNames } from "../ui/joinClassNames";

/**
 * Offered in this order. A stored effort outside this list is kept and gets an item of its own.
 */
export const REASONING_EFFORT_LEVELS = ["minimal", "low", "medium", "high"] as const;
/**
 * "auto" here is a real choice that is written to the record, unlike SUMMARY_DEFAULT_VALUE, which
 * removes the field.
 */
export const REASONING_SUMMARY_MODES = ["auto", "detailed", "none"] as const;
// Select values standing for "not set"; never stored.
export const EFFORT_AUTO_VALUE = "__auto__";
/**
 * Must differ from each summary mode, or choosing that mode would delete the field instead of
 * storing it.
 */
export const SUMMARY_DEFAULT_VALUE = "__default__";

export interface ReasoningEditorProps {
  value: ReasoningConfig;
  onChange(value: ReasoningConfig): void;
  disabled?: boolean;
  /**
   * Shown below the selects, and just while reasoning is on.
   */
  capabilityHint?: string;
}

/** Turns reasoning on or off and picks its effort and summary; other fields of the record are kept. */
export function ReasoningEditor({ value, onChange, disabled = false, capabilityHint }: ReasoningEditorProps) {
  const { t } = useTranslation();
  // Only exactly true counts; another truthy value shows as off, and the first click then replaces
  // it with true.
  const on = value.enabled === true;
  // Widened to a string so that a value beyond the known levels can be compared and displayed.
  const effort = value.effort as string | undefined;
  // For "xhigh" this is "xhigh" and adds an item, without which the select would have no entry for
  // its value; for "low" or a missing effort it is null and adds nothing.
  const extraEffort = effort && !(REASONING_EFFORT_LEVELS as readonly string[]).includes(effort) ? effort : null;

  // Off discards the whole record, token budget included, while on keeps what is there: {
  // budget_tokens: 1024 } becomes { enabled: true, budget_tokens: 1024 }.
  const toggle = () => onChange(on ? {} : { ...value, enabled: true });

  const setEffort = (choice: string) => {
    // Taking the field out first makes it absent rather than undefined when the marker is chosen.
    // From { enabled: true, effort: "high" }, the marker gives { enabled: true } and "low" gives {
    // enabled: true, effort: "low" }.
    const { effort: _dropped, ...rest } = value;
    onChange(choice === EFFORT_AUTO_VALUE ? rest : ({ ...rest, effort: choice } as ReasoningConfig));
  };
  const setSummary = (choice: string) => {
    const { summary: _dropped, ...rest } = value;
    onChange(choice === SUMMARY_DEFAULT_VALUE ? rest : ({ ...rest, summary: choice } as ReasoningConfig));
  };

  // Used both as visible text and as the trigger's accessible name, because the visible span is
  // not tied to the select.
  const effortLabel = t("reasoning.effortLabel", "Effort");
  const summaryLabel = t("reasoning.summaryLabel", "Thinking summary");

  return (
    <div className="vq-reasoning">
      <button
        type="button"
        aria-pressed={on}
        disabled={disabled}
        className={joinClassNames("vq-reasoning__toggle", on && "vq-reasoning__toggle--on")}
        onClick={toggle}
      >
        <span className="vq-reasoning__switch" aria-hidden />
        <span className="vq-reasoning__text">
          <span className="vq-reasoning__label">{t("reasoning.enableLabel", "Show thinking (reasoning)")}</span>
          <span className="vq-reasoning__hint">
            {t("reasoning.enableHint", "Ask the model to reason and stream its thinking. Only reasoning-capable models emit it.")}
          </span>
        </span>
      </button>
      {on ? (
        <div className="vq-reasoning__selects">
          <div className="vq-reasoning__field">
            <span>{effortLabel}</span>
            <Select value={effort ?? EFFORT_AUTO_VALUE} onValueChange={setEffort} disabled={disabled}>
              <SelectTrigger aria-label={effortLabel}>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={EFFORT_AUTO_VALUE}>{t("reasoning.effortAuto", "Auto (model default)")}</SelectItem>
                {REASONING_EFFORT_LEVELS.map((level) => (
                  <SelectItem key={level} value={level}>
                    {t(`reasoning.effort.${level}`, level)}
                  </SelectItem>
                ))}
                {extraEffort ? <SelectItem value={extraEffort}>{extraEffort}</SelectItem> : null}
              </SelectContent>
            </Select>
          </div>
          <div className="vq-reasoning__field">
            <span>{summaryLabel}</span>
            <Select value={(value.summary as string | undefined) ?? SUMMARY_DEFAULT_VALUE} onValueChange={setSummary} disabled={disabled}>
              <SelectTrigger aria-label={summaryLabel}>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={SUMMARY_DEFAULT_VALUE}>{t("reasoning.summaryDefault", "Auto (recommended)")}</SelectItem>
                {REASONING_SUMMARY_MODES.map((mode) => (
                  <SelectItem key={mode} value={mode}>
                    {t(`reasoning.summary.${mode}`, mode)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        </div>
      ) : null}
      {on && capabilityHint ? <p className="vq-reasoning__capability">{capabilityHint}</p> : null}
    </div>
  );
}
