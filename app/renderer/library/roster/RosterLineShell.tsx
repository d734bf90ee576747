/*
 * Gives roster lines their common frame: a button with an icon tile, a coloured status dot and a
 * body for the caller's content. It holds no state; the caller decides what is active, and that
 * choice sets the highlight, aria-current and the sliding bar together.
 */
import { motion } from "motion/react";
import type { FocusEventHandler, PointerEventHandler, ReactNode } from "react";
import { joinClassNames } from "../../foundation/ui/joinClassNames";

const ACTIVE_BAR_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;

export interface RosterLineShellProps {
  isActive: boolean;
  /**
   * Only adds a class to the button; the toggle itself is not drawn here.
   */
  hasBranchToggle: boolean;
  title: string;
  icon: ReactNode;
  dotColor: string;
  /**
   * Animates the dot through classes; its colour comes from dotColor either way.
   */
  pulse?: boolean;
  className?: string;
  tileClassName?: string;
  onClick?: () => void;
  onPointerEnter?: PointerEventHandler<HTMLButtonElement>;
  onFocus?: FocusEventHandler<HTMLButtonElement>;
  /**
   * Rendered inside a button, so it must not contain buttons or links of its own.
   */
  children: ReactNode;
}

/** One roster line: a left-aligned button with an icon tile, its status dot and the line's texts. */
export function RosterLineShell({
  isActive,
  hasBranchToggle,
  title,
  icon,
  dotColor,
  pulse = false,
  className,
  tileClassName,
  onClick,
  onPointerEnter,
  onFocus,
  children,
}: RosterLineShellProps) {
  return (
    <button
      type="button"
      className={joinClassNames(
        "vq-roster-line",
        isActive && "vq-roster-line--active",
        hasBranchToggle && "vq-roster-line--with-toggle",
        className,
      )}
      title={title}
      aria-current={isActive ? "true" : undefined}
      onClick={onClick}
      onPointerEnter={onPointerEnter}
      onFocus={onFocus}
    >
      {isActive ? (
        // One bar for every line: it glides to the line that becomes active.
        <motion.span layoutId="agent-roster-active" className="vq-roster-line__bar" transition={ACTIVE_BAR_SPRING} aria-hidden />
      ) : null}
      <span className={joinClassNames("vq-roster-line__tile", tileClassName)} aria-hidden>
        {icon}
        <span className={joinClassNames("vq-roster-line__dot", pulse && "vq-roster-line__dot--pulse vq-pulse")} style={{ background: dotColor }} />
      </span>
      <span className="vq-roster-line__body">{children}</span>
    </button>
  );
}
