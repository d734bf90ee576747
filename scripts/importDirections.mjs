// Which folder may import which. Shared definitions (app/common) run in every process and
// depend on none; the page reaches main-process definitions only through them; the
// runtime's stand-in never depends on the page's screens; the stand-ins of outside services
// (test-peers) are reached from tests only; the sidecar supervisor knows nothing of accounts
// or providers; the conversation's message model stands below its live channels and views.
import { builtinModules } from "node:module";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const TEST = /\.test\.(ts|tsx)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bvi\.mock\(\s*)(["'])([^"'\n]+)\1/gm;
const NODE_BUILTINS = new Set(builtinModules);

/** Every module specifier a source text names (static, re-exported, dynamic and mocked imports). */
export function importSpecifiers(text) {
  const found = [];
  for (const match of text.matchAll(SPECIFIER)) found.push(match[2]);
  return found;
}

function* sourceFiles(dir) {
  let items;
  try {
    items = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const item of items) {
    const full = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== "node_modules") yield* sourceFiles(full);
    } else if (SOURCE.test(item.name)) {
      yield full;
    }
  }
}

const toPosix = (path) => path.split(sep).join("/");

/** The repository-relative target of a specifier, or null for a package. */
function resolveTarget(root, file, specifier) {
  if (specifier.startsWith("@common/")) return `app/common/${specifier.slice("@common/".length)}`;
  if (specifier === "@common") return "app/common";
  if (specifier.startsWith(".")) return toPosix(relative(root, resolve(dirname(file), specifier)));
  return null;
}

const isNodeBuiltin = (specifier) => specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0]);
const under = (path, folder) => path === folder || path.startsWith(`${folder}/`);

// The main process's account and provider sign-in domains.
const ACCOUNT_AND_PROVIDER_FOLDERS = ["app/desktop/accounts", "app/desktop/providers"];

const isAccountOrProviderModule = (target) => ACCOUNT_AND_PROVIDER_FOLDERS.some((folder) => under(target, folder));

// React itself and the packages built on it (react-dom, react-i18next, @tanstack/react-query, motion/react, …).
const isReactPackage = (specifier) => specifier === "zustand" || /(^|[/@-])react($|[/-])/.test(specifier);

/** Whether a target names a React component file, written with or without its extension. */
const isComponentFile = (root, target) => target.endsWith(".tsx") || existsSync(join(root, `${target}.tsx`));

const RULES = [
  {
    from: "app/common",
    refuse: (target, specifier) =>
      (target !== null &&
        (under(target, "app/desktop") || under(target, "app/renderer") || under(target, "dev-sidecar") || under(target, "test-peers"))) ||
      (target === null && isNodeBuiltin(specifier)),
    why: "shared definitions import nothing process-specific (no app/desktop, app/renderer, dev-sidecar, test-peers or Node module)",
  },
  {
    from: "app/renderer",
    refuse: (target) => target !== null && (under(target, "app/desktop") || under(target, "test-peers")),
    why: "the page reaches main-process definitions only through app/common (and never the test peers)",
  },
  {
    from: "app/desktop",
    // Its integration tests start the runtime's stand-in and the outside services' stand-ins as their peers.
    refuse: (target, _specifier, file) =>
      target !== null &&
      (under(target, "app/renderer") || ((under(target, "dev-sidecar") || under(target, "test-peers")) && !TEST.test(file))),
    why: "the main process imports neither the page nor the stand-ins (its tests may start them)",
  },
  {
    from: "app/desktop/sidecar",
    // The account services register their calls with the supervisor at start-up.
    refuse: (target) => target !== null && isAccountOrProviderModule(target),
    why: "the sidecar supervisor imports nothing of the account or provider modules",
  },
  {
    from: "app/renderer/conversation/model",
    // The message model is plain data and functions: the live channels and the views build on it.
    refuse: (target, specifier, _file, root) =>
      target === null
        ? isReactPackage(specifier)
        : isComponentFile(root, target) ||
          under(target, "app/renderer/conversation/live") ||
          under(target, "app/renderer/conversation/views"),
    why: "the conversation's message model imports no React and nothing of its live channels or views",
  },
  {
    from: "dev-sidecar",
    // Its tests may drive the page's API client as the client under test; nothing else of the page.
    refuse: (target, _specifier, file) =>
      target !== null && under(target, "app/renderer") && !(TEST.test(file) && under(target, "app/renderer/foundation/api")),
    why: "the runtime's stand-in does not import the page (its tests may use the API client under test)",
  },
];

/** Forbidden imports under `root`, one record each: file, specifier, rule. */
export function findForbiddenImports(root) {
  const problems = [];
  for (const rule of RULES) {
    for (const file of sourceFiles(join(root, rule.from))) {
      const text = readFileSync(file, "utf8");
      for (const specifier of importSpecifiers(text)) {
        const target = resolveTarget(root, file, specifier);
        if (rule.refuse(target, specifier, file, root)) {
          problems.push({ file: toPosix(relative(root, file)), specifier, rule: rule.why });
        }
      }
    }
  }
  return problems;
}
