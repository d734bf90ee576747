import { Clock } from "lucide-react";
import { useSharedClock } from "../useSharedClock";
import { formatRosterTime } from "./rosterFormats";

export const ROSTER_CLOCK_PERIOD_MS = 60_000;

/** When the line last ran; every stamp shares one minute clock, so a stamp turns into a date after midnight. */
export function LastRunStamp({ iso }: { iso: string | null | undefined }) {
  const now = useSharedClock(ROSTER_CLOCK_PERIOD_MS);
  const text = iso ? formatRosterTime(iso, now) : null;
  if (!iso || !text) return null;
  return (
    <span className="vq-roster-stamp" title={`Last run ${new Date(iso).toLocaleString()}`}>
      <Clock size={10} aria-hidden />
      <span className="vq-roster-stamp__text">{text}</span>
    </span>
  );
}
