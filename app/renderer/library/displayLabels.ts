// Runtime labels in the user's language: explicit translation keys from the runtime's
// metadata, and the names the runtime gives its generated summarizer agents.

export interface LabelTranslation {
  key: string;
  params: Record<string, unknown> | null;
}

export type TranslateFn = (key: string, options?: Record<string, unknown>) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function readLabelI18n(metadata: unknown): { key: string | null; params: Record<string, unknown> | null } {
  if (!isRecord(metadata)) return { key: null, params: null };
  const key = metadata.label_i18n_key;
  const params = metadata.label_i18n_params;
  return {
    key: typeof key === "string" && key.trim() !== "" ? key.trim() : null,
    params: isRecord(params) ? params : null,
  };
}

// " · " is a space, U+00B7 and a space. The map target is greedy: the longest text that lets the rest match.
const FINAL_SUMMARIZER = /^(?:记忆整理|Memory summarizer) \u00b7 (.+)$/su;
const MAP_SUMMARIZER = /^(?:局部摘要|Map summarizer) \u00b7 (.+) \u00b7 L(\d+) (\d+)\/(\d+)$/su;

export function describeGeneratedAgentName(name: string | null | undefined): LabelTranslation | null {
  if (typeof name !== "string") return null;
  const map = MAP_SUMMARIZER.exec(name);
  if (map) {
    return {
      key: "library.meditationAgents.map",
      params: { target: map[1], level: Number(map[2]), index: Number(map[3]), count: Number(map[4]) },
    };
  }
  const final = FINAL_SUMMARIZER.exec(name);
  if (final) return { key: "library.meditationAgents.final", params: { target: final[1] } };
  return null;
}

/** The label to show: the explicit key's text, else a generated name's text, else the raw label unchanged. */
export function translateDisplayLabel(
  t: TranslateFn,
  text: string,
  key?: string | null,
  params?: Record<string, unknown> | null,
): string {
  const translation: LabelTranslation | null =
    typeof key === "string" && key.trim() !== "" ? { key: key.trim(), params: params ?? null } : describeGeneratedAgentName(text);
  if (!translation) return text;
  return String(t(translation.key, { ...(translation.params ?? {}), defaultValue: text }));
}
