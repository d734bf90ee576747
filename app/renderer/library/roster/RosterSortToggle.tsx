/*
 * Shows the sort modes as a group of buttons and reports the clicked one through onChange.
 */
import { ArrowDownWideNarrow } from "lucide-react";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import type { RosterSortMode } from "./rosterModel";

/**
 * The array order is the order of the buttons. The first item of each pair is the value compared
 * and reported, the second its visible text.
 */
const MODES: ReadonlyArray<[RosterSortMode, string]> = [
  ["default", "Order"],
  ["recent", "Last run"],
];

/**
 * Holds no state: the pressed button follows the mode prop, so the caller must feed the reported
 * value back in.
 */
export function RosterSortToggle({ mode, onChange }: { mode: RosterSortMode; onChange: (mode: RosterSortMode) => void }) {
  return (
    <div className="vq-roster-sort" role="group" aria-label="Sort">
      <ArrowDownWideNarrow size={12} aria-hidden />
      {MODES.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={joinClassNames("vq-roster-sort__button", mode === value && "vq-roster-sort__button--on")}
          aria-pressed={mode === value}
          onClick={() => onChange(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
