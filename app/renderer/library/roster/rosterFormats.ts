// The roster's short texts for a last-run time, a total latency and a token count. Each value
// is rounded to the precision it is shown in before it is split into units, so a value that
// rounds up to the next unit shows in that unit ("2m", never "1m60s"; "1.0M", never "1000k").

const pad = (value: number) => String(value).padStart(2, "0");

/** Local time of day on the same calendar day as `now`, month and day within its year, else the full date. */
export function formatRosterTime(iso: string | null | undefined, now: number): string | null {
  if (typeof iso !== "string" || iso === "") return null;
  const millis = Date.parse(iso);
  if (!Number.isFinite(millis)) return null;
  const time = new Date(millis);
  const today = new Date(now);
  const hm = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const sameYear = time.getFullYear() === today.getFullYear();
  if (sameYear && time.getMonth() === today.getMonth() && time.getDate() === today.getDate()) {
    return `${hm}:${pad(time.getSeconds())}`;
  }
  const md = `${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return sameYear ? `${md} ${hm}` : `${time.getFullYear()}-${md} ${hm}`;
}

export function formatLatency(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "0";
  const millis = Math.round(seconds * 1000);
  if (millis < 1000) return `${millis}ms`;
  const tenths = Math.round(seconds * 10);
  if (tenths < 100) return `${(tenths / 10).toFixed(1)}s`;
  const wholeSeconds = Math.round(seconds);
  if (wholeSeconds < 60) return `${wholeSeconds}s`;
  if (wholeSeconds < 3600) {
    const rest = wholeSeconds % 60;
    return `${Math.floor(wholeSeconds / 60)}m${rest > 0 ? `${rest}s` : ""}`;
  }
  const wholeMinutes = Math.round(seconds / 60);
  const rest = wholeMinutes % 60;
  return `${Math.floor(wholeMinutes / 60)}h${rest > 0 ? `${rest}m` : ""}`;
}

/** One decimal below 10 of the unit, else whole; null when the rounded value reaches `limit` of the unit. */
function scaled(value: number, limit: number): string | null {
  const tenths = Math.round(value * 10);
  if (tenths < 100) return (tenths / 10).toFixed(1);
  const whole = Math.round(value);
  return whole < limit ? String(whole) : null;
}

export function formatCompactCount(count: number | null | undefined): string {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return "0";
  if (count < 1000) return String(count);
  if (count < 1_000_000) {
    const thousands = scaled(count / 1000, 1000);
    if (thousands !== null) return `${thousands}k`;
  }
  return `${scaled(count / 1_000_000, Number.POSITIVE_INFINITY)}M`;
}
