import type { ColourTone } from "@common/api/statusVocabulary";

/** A theme colour role, with its optional opacity ("on-surface-variant/60"), as a CSS colour. */
export function toneColor(tone: ColourTone): string {
  const [role, opacity] = tone.split("/");
  return opacity === undefined ? `var(--${role})` : `color-mix(in srgb, var(--${role}) ${opacity}%, transparent)`;
}
