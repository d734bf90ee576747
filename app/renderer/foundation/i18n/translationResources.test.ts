/*
 * Holds the texts of both languages against each other, against a manifest and against the
 * renderer's source code. The resource trees are first flattened to dotted keys, and the lists and
 * maps built from them serve all groups of cases. The manifest records the keys, placeholders,
 * line counts, absent keys and run-time patterns, so a changed text may need a change there too.
 * The last group reads source files from disk and finds lookups by pattern. Most checks collect
 * offenders and expect an empty list, so a failure names them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import i18next from "i18next";
import manifest from "./translationKeys.manifest.json";
import { translationOptions } from "./translationOptions";
import { translationResources } from "./translationResources";

type Tree = { readonly [name: string]: unknown };
type Leaf = { key: string; value: unknown };

const LANGUAGES = ["zh-CN", "en-US"] as const;
/**
 * Captures whatever stands between the braces, blanks and format suffixes included, so that the
 * check on spelling can see and report them.
 */
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const WELL_FORMED_PLACEHOLDER = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Turns {a: {b: "x"}} into one leaf with key "a.b". Null stays a leaf, so the check for non-empty
 * strings catches it; an empty object yields no leaf at all.
 */
function flatten(tree: Tree, prefix = ""): Leaf[] {
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = prefix ? `${prefix}.${name}` : name;
    return value !== null && typeof value === "object" ? flatten(value as Tree, key) : [{ key, value }];
  });
}

const leaves = Object.fromEntries(
  LANGUAGES.map((language) => [language, flatten(translationResources[language].translation)]),
) as Record<(typeof LANGUAGES)[number], Leaf[]>;
/**
 * Values are forced to strings so the later checks can run on them; a value of the wrong type is
 * reported by the first case, which reads the leaves instead.
 */
const texts = Object.fromEntries(
  LANGUAGES.map((language) => [language, new Map(leaves[language].map(({ key, value }) => [key, String(value)]))]),
) as Record<(typeof LANGUAGES)[number], Map<string, string>>;
/**
 * Chinese serves as the reference list. Checks that walk it cover English fully because another
 * case requires both key lists to be equal.
 */
const resourceKeys = leaves["zh-CN"].map(({ key }) => key);
const absentKeys = new Set(manifest.absent);
/**
 * Lists just the keys that have placeholders; a key without an entry is expected to have none.
 */
const declaredPlaceholders = manifest.placeholders as Record<string, string[]>;
const declaredLines = manifest.multiline as Record<string, number>;

/**
 * Sorted and without repeats, so "{{b}} {{a}} {{b}}" gives a, b: the languages may differ in word
 * order and in how often they use a name.
 */
function placeholderNames(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();
}

function lineCount(text: string): number {
  return text.split("\n").length;
}

/**
 * Works one way only: items of the first list that the second lacks. Comparing two sets of keys
 * therefore takes two calls.
 */
function difference(a: Iterable<string>, b: Iterable<string>): string[] {
  const other = new Set(b);
  return [...a].filter((item) => !other.has(item));
}

describe("translation resources", () => {
  it.each(LANGUAGES)("every leaf of %s is a non-empty string", (language) => {
    const bad = leaves[language].filter(({ value }) => typeof value !== "string" || value.trim() === "").map(({ key }) => key);
    expect(bad).toEqual([]);
  });

  it("both languages hold the same keys in the same order", () => {
    // Compares arrays, so a key added at a different position in one language fails as well.
    expect(leaves["en-US"].map(({ key }) => key)).toEqual(resourceKeys);
  });

  it("the key set is the one of the manifest", () => {
    expect({ missing: difference(manifest.keys, resourceKeys), unexpected: difference(resourceKeys, manifest.keys) }).toEqual({
      missing: [],
      unexpected: [],
    });
    // The differences above ignore repeats, so a key listed twice in the manifest shows up only
    // here.
    expect(new Set(manifest.keys).size).toBe(manifest.keys.length);
  });

  it("every key has the same placeholders in both languages, as the manifest declares", () => {
    const mismatches = resourceKeys.flatMap((key) => {
      // Sorted like the names found, so the manifest may list them in any order. A placeholder put
      // into both texts but not declared still fails.
      const expected = [...(declaredPlaceholders[key] ?? [])].sort();
      const found = LANGUAGES.map((language) => placeholderNames(texts[language].get(key) ?? ""));
      return found.every((names) => names.join() === expected.join()) ? [] : [{ key, expected, zh: found[0], en: found[1] }];
    });
    expect(mismatches).toEqual([]);
  });

  it("placeholders are written as {{name}}, with no blanks or format suffix", () => {
    const malformed = LANGUAGES.flatMap((language) =>
      resourceKeys.flatMap((key) =>
        [...(texts[language].get(key) ?? "").matchAll(PLACEHOLDER)]
          .map((match) => match[1])
          .filter((name) => !WELL_FORMED_PLACEHOLDER.test(name))
          .map((name) => `${language} ${key}: {{${name}}}`),
      ),
    );
    expect(malformed).toEqual([]);
  });

  it("line breaks match between the languages and the manifest", () => {
    const mismatches = resourceKeys.flatMap((key) => {
      // Single-line texts need no manifest entry; "a\nb" counts as 2 and must be declared.
      const expected = declaredLines[key] ?? 1;
      const found = LANGUAGES.map((language) => lineCount(texts[language].get(key) ?? ""));
      return found.every((lines) => lines === expected) ? [] : [{ key, expected, zh: found[0], en: found[1] }];
    });
    expect(mismatches).toEqual([]);
  });

  it("keys that screens look up with their own default stay absent, as leaf and as branch", () => {
    // The dot after the key keeps the branch test exact: for "a.b", the leaf "a.b.c" counts as
    // present but "a.bc" does not. A resource text would win over the default the screen passes.
    const present = LANGUAGES.flatMap((language) =>
      [...absentKeys].filter((key) => leaves[language].some((leaf) => leaf.key === key || leaf.key.startsWith(`${key}.`))),
    );
    expect(present).toEqual([]);
  });

  it.each(manifest.runtime.map((pattern) => [`${pattern.prefix}{${pattern.values.join("|")}}${(pattern.suffixes ?? [""]).join("|")}`, pattern] as const))(
    "keys formed at run time exist in both languages: %s",
    (_label, pattern) => {
      // Each value is combined with each suffix: two values and the suffixes "" and ".hint" make
      // four keys. Without suffixes the key is prefix plus value.
      const formed = pattern.values.flatMap((value) => (pattern.suffixes ?? [""]).map((suffix) => `${pattern.prefix}${value}${suffix}`));
      const missing = LANGUAGES.flatMap((language) => formed.filter((key) => !texts[language].has(key)).map((key) => `${language} ${key}`));
      expect(missing).toEqual([]);
    },
  );
});

describe("texts kept as one wording in both languages", () => {
  // The title bar's chip and the product name read the same in the Chinese interface.
  it.each([
    ["chrome.defaultModelLabel", "Default Model"],
    ["chrome.about.product", "Velquin"],
  ])("%s", (key, text) => {
    expect([texts["zh-CN"].get(key), texts["en-US"].get(key)]).toEqual([text, text]);
  });
});

describe("texts whose wording carries behaviour", () => {
  // Other code recognises or builds on these exact words; a reworded text breaks that code silently.
  it.each([
    ["humanInteraction.activate.humanUserNote", "【本条消息来自人类用户】", "[Message from human user]"],
    ["library.meditationAgents.final", "记忆整理 · {{target}}", "Memory summarizer · {{target}}"],
    ["library.meditationAgents.map", "局部摘要 · {{target}} · L{{level}} {{index}}/{{count}}", "Map summarizer · {{target}} · L{{level}} {{index}}/{{count}}"],
    ["library.projectRail.activityAge.subMinute", "<1 分钟", "<1m"],
    ["library.projectRail.activityAge.month", "{{value}} 个月", "{{value}}mo"],
    ["library.projectRail.activityAgeTitle", "最近激活：{{age}}前", "Last active {{age}} ago"],
    ["settings.language.changed", "界面语言已更新", "Interface language updated"],
    ["settings.language.options.zh-CN", "简体中文", "简体中文"],
    ["settings.language.options.en-US", "English", "English"],
    ["preset.atlas.commandBar.placeholder", "谈谈你想要用 Velquin 做什么", "Tell me what you want to build with Velquin"],
  ])("%s", (key, zh, en) => {
    // Compares the stored texts before interpolation, so the placeholders are part of the fixed
    // wording.
    expect([texts["zh-CN"].get(key), texts["en-US"].get(key)]).toEqual([zh, en]);
  });

  it.each([
    ["en-US", "chrome.about.status.notAvailable", {}, "You are on the latest version"],
    ["zh-CN", "chrome.about.status.notAvailable", {}, "已是最新版本"],
    ["en-US", "chrome.update.downloadingPill", { percent: 42 }, "Downloading 42%"],
    ["zh-CN", "chrome.update.downloadingPill", { percent: 42 }, "下载更新 42%"],
    // Absent from the resources, so the caller's Chinese default shows in English too.
    ["en-US", "desktopAuthGate.title", { defaultValue: "登录已失效" }, "登录已失效"],
    ["zh-CN", "library.agentRoster.subWorkflowDeleted", { count: 3, defaultValue: "Deleted sub-graph ({{count}} workflow(s))" }, "Deleted sub-graph (3 workflow(s))"],
  ])("looked up in %s: %s", async (language, key, options, expected) => {
    // A separate instance with the resources passed in directly, so no text is loaded lazily and
    // no language carries over between cases.
    const instance = i18next.createInstance();
    await instance.init(translationOptions(translationResources, language));
    expect(instance.t(key, options)).toBe(expected);
  });
});

describe("keys used by the renderer source", () => {
  // Two levels up from this folder is the renderer's root, the top of the scan.
  const rendererRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const resourcesDir = join(dirname(fileURLToPath(import.meta.url)), "resources");
  // First segments of known keys. Dotted strings that start otherwise, such as a file name, are
  // not taken for translation keys; the price is that a lookup in a wholly unknown family goes
  // unnoticed.
  const families = new Set([...resourceKeys, ...absentKeys].map((key) => key.split(".")[0]));
  // Requires at least one dot, so a plain word passed to a matching call is skipped.
  const KEY_SHAPE = /^[A-Za-z][\w-]*(?:\.[\w-]+)+$/;
  // t("…"), i18n.t("…"), translate("…"), translateOrDefault("…"), tr("…"); i18nKey="…"; *Key: "…" in navigation-style tables.
  const LITERAL_LOOKUPS = [
    /\b(?:t|tr|translate|translateOrDefault)\(\s*(["'`])([^"'`$\n]+)\1/g,
    /\bi18nKey=\{?\s*(["'`])([^"'`$\n]+)\1/g,
    /\b\w*Key\s*:\s*(["'`])([^"'`$\n]+)\1/g,
  ];
  // t(`prefix.${value}…`): the fixed part must lead to at least one key.
  const TEMPLATE_LOOKUP = /\b(?:t|tr|translate|translateOrDefault)\(\s*`([^`$]+)\$\{/g;

  // Tests and the resources themselves are left out. The separator at the end of the folder path
  // keeps a sibling whose name merely begins with "resources" in the scan.
  const sources = (readdirSync(rendererRoot, { recursive: true }) as string[])
    .filter((file) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(rendererRoot, file))
    .filter((path) => !path.startsWith(resourcesDir + sep));

  // Group 1 of each pattern is the opening quote, which the closing one must match; group 2 is the
  // key.
  function literalKeysIn(source: string): string[] {
    return LITERAL_LOOKUPS.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[2])).filter(
      (key) => KEY_SHAPE.test(key) && families.has(key.split(".")[0]),
    );
  }

  // Looking in Chinese alone is enough, as both languages must hold the same keys.
  function isKnownKey(key: string): boolean {
    return texts["zh-CN"].has(key) || absentKeys.has(key);
  }

  it("every literal key looked up in the renderer exists in the resources or is a key the resources leave to the caller's default", () => {
    const unknown = sources.flatMap((path) => {
      return literalKeysIn(readFileSync(path, "utf8"))
        .filter((key) => !isKnownKey(key))
        .map((key) => `${relative(rendererRoot, path)}: ${key}`);
    });
    expect(unknown).toEqual([]);
  });

  it("every key prefix formed in the renderer leads to existing keys", () => {
    const dangling = sources.flatMap((path) => {
      const source = readFileSync(path, "utf8");
      // The captured prefix may end inside a segment: `chrome.ab${x}` gives "chrome.ab", which
      // "chrome.about.product" satisfies. Absent keys do not count here, so a prefix that leads to
      // them alone is reported.
      return [...source.matchAll(TEMPLATE_LOOKUP)]
        .map((match) => match[1])
        .filter((prefix) => families.has(prefix.split(".")[0]) && !resourceKeys.some((key) => key.startsWith(prefix)))
        .map((prefix) => `${relative(rendererRoot, path)}: ${prefix}…`);
    });
    expect(dangling).toEqual([]);
  });

  it("the scan sees the renderer's own lookups", () => {
    // Guards the scan itself: a broken pattern or root would pass the checks above vacuously.
    const found = sources.flatMap((path) => literalKeysIn(readFileSync(path, "utf8")));
    // Counts keys that really are in the resources, so finding strings of the right shape is not
    // enough to pass.
    expect(found.filter((key) => texts["zh-CN"].has(key)).length).toBeGreaterThan(0);
  });
});
