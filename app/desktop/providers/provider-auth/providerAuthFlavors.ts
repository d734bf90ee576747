// The provider values of the flavour-based sign-ins (client ids, endpoints, scopes, User-Agent
// texts) are not the app's own: a release supplies contracts/provider-auth-flavors.json, and
// outside a production package a file named by VELQUIN_PROVIDER_AUTH_FLAVORS may stand in.
// A missing file or record leaves that sign-in unavailable; it never stops the app.
import { isPlainObject } from "@common/isPlainObject";
import fs from "node:fs";
import path from "node:path";

export const PROVIDER_AUTH_FLAVORS_FILE = "contracts/provider-auth-flavors.json";
export const PROVIDER_AUTH_FLAVORS_ENV = "VELQUIN_PROVIDER_AUTH_FLAVORS";

export type ProviderAuthFlavorKey = "anthropicClaudeCode" | "geminiCliCodeAssist" | "geminiAntigravityCodeAssist";

/** One flavour record; which fields a sign-in needs is its own plugin's business. */
export type ProviderAuthFlavor = Record<string, unknown>;

export interface LoadedProviderAuthFlavors {
  /** The file as a message may name it. */
  source: string;
  records: Partial<Record<string, ProviderAuthFlavor>>;
  /** Why no record could be read (file missing, unreadable, not a JSON object); empty otherwise. */
  problem: string;
}

export interface ProviderAuthFlavorSource {
  rootDir: string;
  isProductionPackage: boolean;
  env?: Record<string, string | undefined>;
}

export function providerAuthFlavorsPath(options: ProviderAuthFlavorSource): { file: string; source: string } {
  const named = options.isProductionPackage ? "" : (options.env?.[PROVIDER_AUTH_FLAVORS_ENV] ?? "").trim();
  if (named) return { file: path.resolve(options.rootDir, named), source: named };
  return { file: path.join(options.rootDir, ...PROVIDER_AUTH_FLAVORS_FILE.split("/")), source: PROVIDER_AUTH_FLAVORS_FILE };
}

export function readProviderAuthFlavors(options: ProviderAuthFlavorSource): LoadedProviderAuthFlavors {
  const { file, source } = providerAuthFlavorsPath(options);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { source, records: {}, problem: code === "ENOENT" ? `${source} is missing` : `${source} cannot be read (${code ?? "error"})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message may quote the file, and the file holds client secrets.
    return { source, records: {}, problem: `${source} is not valid JSON` };
  }
  if (!isPlainObject(parsed)) return { source, records: {}, problem: `${source} does not hold a JSON object` };
  const records: Partial<Record<string, ProviderAuthFlavor>> = {};
  for (const [key, value] of Object.entries(parsed)) if (isPlainObject(value)) records[key] = value;
  return { source, records, problem: "" };
}

export interface FlavorRequirements {
  /** Fields that must be non-empty texts. */
  text: readonly string[];
  /** Of those, the ones that must be HTTP or HTTPS addresses. */
  urls?: readonly string[];
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The record of `key` when it has every field the sign-in needs; otherwise why not, naming the record. */
export function requireProviderAuthFlavor(
  loaded: LoadedProviderAuthFlavors,
  key: ProviderAuthFlavorKey,
  requirements: FlavorRequirements,
): { flavor: ProviderAuthFlavor; problem: "" } | { flavor: null; problem: string } {
  const record = loaded.records[key];
  if (!record) {
    const problem = loaded.problem
      ? `its flavor record "${key}" is unavailable because ${loaded.problem}`
      : `${loaded.source} has no flavor record "${key}"`;
    return { flavor: null, problem };
  }
  const missing = requirements.text.filter((field) => typeof record[field] !== "string" || (record[field] as string).trim() === "");
  if (missing.length > 0) {
    return { flavor: null, problem: `its flavor record "${key}" in ${loaded.source} lacks ${missing.join(", ")}` };
  }
  const badUrls = (requirements.urls ?? []).filter((field) => !isHttpUrl((record[field] as string).trim()));
  if (badUrls.length > 0) {
    return { flavor: null, problem: `its flavor record "${key}" in ${loaded.source} has no HTTP address in ${badUrls.join(", ")}` };
  }
  const flavor: ProviderAuthFlavor = { ...record };
  for (const field of requirements.text) flavor[field] = (record[field] as string).trim();
  return { flavor, problem: "" };
}
