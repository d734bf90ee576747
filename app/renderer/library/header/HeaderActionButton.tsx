/*
 * Renders a header button with icon, label and tooltip, whose disabled and busy states both block
 * clicks.
 */
import { LoaderCircle, type LucideIcon } from "lucide-react";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { HeaderTooltip } from "./HeaderTooltip";

export interface HeaderActionButtonProps {
  icon: LucideIcon;
  label: string;
  onClick(): void;
  disabled?: boolean;
  /**
   * Swaps the icon for a spinner and disables the button, so a second click cannot call `onClick`
   * while work runs.
   */
  busy?: boolean;
  variant?: "default" | "danger";
  /**
   * The glow shows only while the button can be pressed.
   */
  emphasis?: "none" | "unfreeze";
}

export function HeaderActionButton({
  icon: Icon,
  label,
  onClick,
  disabled = false,
  busy = false,
  variant = "default",
  emphasis = "none",
}: HeaderActionButtonProps) {
  // Busy counts as inactive here, but only `busy` sets `aria-busy`; when false, the attribute is
  // left out.
  const inactive = disabled || busy;
  return (
    <HeaderTooltip label={label}>
      {/* Wrapped so the tooltip still shows over a disabled button. */}
      <span className="vq-wf-header__action-wrap">
        <button
          type="button"
          className={joinClassNames(
            "vq-wf-header__action",
            variant === "danger" && "vq-wf-header__action--danger",
            emphasis === "unfreeze" && !inactive && "vq-wf-header__action--glow",
          )}
          disabled={inactive}
          aria-busy={busy || undefined}
          onClick={onClick}
        >
          {busy ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : <Icon size={14} aria-hidden />}
          <span className="vq-wf-header__action-label">{label}</span>
        </button>
      </span>
    </HeaderTooltip>
  );
}
