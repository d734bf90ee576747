// The workspace probe's page script, bundled for the bare page the tests inject it into.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleWorkspaceProbe(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "workspaceProbe.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
