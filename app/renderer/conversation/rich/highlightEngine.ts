// One syntax highlighter, loaded on the first highlight and never at start-up: in the
// highlight worker, or in place where no worker runs.
// Each grammar is its own chunk; the regular-expression engine is the JavaScript one, so no
// compiled module is fetched.

import type { HighlighterCore } from "shiki/core";

export const HIGHLIGHT_LANGUAGES = [
  "bash",
  "diff",
  "html",
  "ini",
  "javascript",
  "json",
  "jsx",
  "markdown",
  "python",
  "shellscript",
  "sql",
  "toml",
  "tsx",
  "typescript",
  "yaml",
] as const;

export type HighlightLanguage = (typeof HIGHLIGHT_LANGUAGES)[number];

export const HIGHLIGHT_LANGUAGE_ALIASES: Readonly<Record<string, HighlightLanguage>> = {
  sh: "shellscript",
  shell: "shellscript",
  py: "python",
  js: "javascript",
  ts: "typescript",
  yml: "yaml",
  md: "markdown",
};

export const HIGHLIGHT_THEME = "vitesse-dark";

const KNOWN_LANGUAGES = new Set<string>(HIGHLIGHT_LANGUAGES);

export function resolveHighlightLanguage(label: string): HighlightLanguage | "plaintext" {
  const name = label.trim().toLowerCase();
  if (!name) return "plaintext";
  if (Object.hasOwn(HIGHLIGHT_LANGUAGE_ALIASES, name)) return HIGHLIGHT_LANGUAGE_ALIASES[name];
  return KNOWN_LANGUAGES.has(name) ? (name as HighlightLanguage) : "plaintext";
}

// Literal import paths, so the bundler makes one chunk per grammar.
const grammarLoaders: Record<HighlightLanguage, () => Promise<unknown>> = {
  bash: () => import("shiki/langs/bash.mjs"),
  diff: () => import("shiki/langs/diff.mjs"),
  html: () => import("shiki/langs/html.mjs"),
  ini: () => import("shiki/langs/ini.mjs"),
  javascript: () => import("shiki/langs/javascript.mjs"),
  json: () => import("shiki/langs/json.mjs"),
  jsx: () => import("shiki/langs/jsx.mjs"),
  markdown: () => import("shiki/langs/markdown.mjs"),
  python: () => import("shiki/langs/python.mjs"),
  shellscript: () => import("shiki/langs/shellscript.mjs"),
  sql: () => import("shiki/langs/sql.mjs"),
  toml: () => import("shiki/langs/toml.mjs"),
  tsx: () => import("shiki/langs/tsx.mjs"),
  typescript: () => import("shiki/langs/typescript.mjs"),
  yaml: () => import("shiki/langs/yaml.mjs"),
};

let highlighter: Promise<HighlighterCore> | null = null;

/** The shared highlighter; a load that failed stays failed for the page's run. */
export function loadHighlighter(): Promise<HighlighterCore> {
  highlighter ??= (async () => {
    const [core, engine, theme, ...grammars] = await Promise.all([
      import("shiki/core"),
      import("shiki/engine/javascript"),
      import("shiki/themes/vitesse-dark.mjs"),
      ...HIGHLIGHT_LANGUAGES.map((name) => grammarLoaders[name]()),
    ]);
    return core.createHighlighterCore({
      themes: [(theme as { default: never }).default],
      langs: grammars.map((grammar) => (grammar as { default: never }).default),
      engine: engine.createJavaScriptRegexEngine(),
    });
  })();
  return highlighter;
}

/** HTML of the code in its grammar, or null when loading or highlighting failed; never rejects. */
export async function highlightInPlace(code: string, lang: string): Promise<string | null> {
  try {
    const shared = await loadHighlighter();
    return shared.codeToHtml(code, { lang: resolveHighlightLanguage(lang), theme: HIGHLIGHT_THEME });
  } catch (error) {
    console.warn("Code highlighting failed; the code stays plain.", error);
    return null;
  }
}
