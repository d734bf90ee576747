// The repository's test flavour records name each sign-in stand-in by a placeholder origin; a
// running peer's address takes its place in the file the app is pointed at.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import testFlavorRecords from "./provider-auth-flavors.json";

/** The placeholder origin of each stand-in in the test flavour records. */
export const FLAVOR_PLACEHOLDER_ORIGINS = {
  claudeCode: "http://claude-code.peer.invalid",
  googleOAuth: "http://google-oauth.peer.invalid",
  codeAssist: "http://code-assist.peer.invalid",
} as const;

export type FlavorPeerName = keyof typeof FLAVOR_PLACEHOLDER_ORIGINS;

/** The test flavour records with the given peers' origins in place of their placeholders. */
export function testProviderAuthFlavorRecords(origins: Partial<Record<FlavorPeerName, string>>): Record<string, Record<string, unknown>> {
  let text = JSON.stringify(testFlavorRecords);
  for (const [name, origin] of Object.entries(origins)) {
    if (origin) text = text.split(FLAVOR_PLACEHOLDER_ORIGINS[name as FlavorPeerName]).join(origin);
  }
  return JSON.parse(text) as Record<string, Record<string, unknown>>;
}

/** Writes such a file into a folder of its own; `remove` deletes both. */
export function writeTestProviderAuthFlavorsFile(origins: Partial<Record<FlavorPeerName, string>>): { file: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-flavors-"));
  const file = path.join(dir, "provider-auth-flavors.json");
  fs.writeFileSync(file, `${JSON.stringify(testProviderAuthFlavorRecords(origins), null, 2)}\n`);
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
