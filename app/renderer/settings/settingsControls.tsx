// Small building blocks of the settings pages: panel headings, counters, text fields and
// hover hints that also work on disabled buttons.
import "./settingsPage.css";
import "./settingsControls.css";
import * as Tooltip from "@radix-ui/react-tooltip";
import { Eye, EyeOff } from "lucide-react";
import { useId, type ReactNode } from "react";
import { joinClassNames } from "../foundation/ui/joinClassNames";

export function PanelHeader({ icon, title, meta }: { icon?: ReactNode; title: ReactNode; meta?: ReactNode }) {
  return (
    <div className="vq-panel-header">
      {icon ? <span className="vq-panel-header__icon">{icon}</span> : null}
      <h3 className="vq-panel-header__title">{title}</h3>
      {meta !== undefined ? <span className="vq-panel-header__meta">{meta}</span> : null}
    </div>
  );
}

export function MetricTile({ label, value }: { label: string; value: number }) {
  return (
    <div className="vq-metric" role="group" aria-label={label}>
      <span className="vq-metric__value">{value}</span>
      <span className="vq-metric__label">{label}</span>
    </div>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  monospace?: boolean;
  disabled?: boolean;
  /** A note under the field. */
  hint?: ReactNode;
}

export function TextField({ label, value, onChange, placeholder, monospace, disabled, hint }: FieldProps) {
  const id = useId();
  return (
    <div className="vq-text-field">
      <label className="vq-text-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={joinClassNames("vq-text-field__input", monospace && "vq-settings-mono")}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
      {hint ? <div className="vq-text-field__hint">{hint}</div> : null}
    </div>
  );
}

export function SecretField({
  label,
  value,
  onChange,
  placeholder,
  shown,
  onToggle,
  showLabel,
  hideLabel,
}: FieldProps & { shown: boolean; onToggle(): void; showLabel: string; hideLabel: string }) {
  const id = useId();
  const toggleLabel = shown ? hideLabel : showLabel;
  return (
    <div className="vq-text-field">
      <label className="vq-text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="vq-secret-field">
        <input
          id={id}
          className="vq-text-field__input vq-settings-mono"
          type={shown ? "text" : "password"}
          value={value}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => onChange(event.target.value)}
        />
        <HintTooltip text={toggleLabel}>
          <button type="button" className="vq-secret-field__toggle" aria-label={toggleLabel} aria-pressed={shown} onClick={onToggle}>
            {shown ? <EyeOff size={15} aria-hidden /> : <Eye size={15} aria-hidden />}
          </button>
        </HintTooltip>
      </div>
    </div>
  );
}

/** A hover hint around a control; the wrapper takes the pointer, so a disabled button gets it too. */
export function HintTooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <span className="vq-hint-trigger">
          {children}
        </span>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="vq-hint" sideOffset={6}>
          {text}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export const HintTooltipProvider = ({ children }: { children: ReactNode }) => <Tooltip.Provider delayDuration={300}>{children}</Tooltip.Provider>;
