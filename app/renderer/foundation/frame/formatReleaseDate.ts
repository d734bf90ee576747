/** The release line's date in the user's format locale; null when there is no usable date. */
export function formatReleaseDate(date: string | null | undefined, locale: string | null | undefined): string | null {
  if (!date) return null;
  const parsed = new Date(date);
  if (Number.isNaN(parsed.getTime())) return null;
  try {
    return new Intl.DateTimeFormat(locale || "en-US", { year: "numeric", month: "short", day: "numeric" }).format(parsed);
  } catch {
    // An unusable locale: fall back to the plain year-month-day.
    return parsed.toISOString().slice(0, 10);
  }
}
