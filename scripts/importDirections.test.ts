/*
 * Checks the import rules twice: once against the real repository, which must have no forbidden
 * import, and once against a small tree written to a temporary folder. That tree starts out
 * holding only allowed imports. Each refusal case then adds one offending file, expects exactly
 * one problem from it, and deletes it again, so the cases share the tree without affecting each
 * other. The files are only read as text, so their imports need not lead to anything that exists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findForbiddenImports, importSpecifiers } from "./importDirections.mjs";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

describe("import directions", () => {
  it("hold in this repository", () => {
    // The import-like strings in this file are not reported, because no rule scans the scripts
    // folder.
    expect(findForbiddenImports(repoRoot)).toEqual([]);
  });

  it("reads static, re-exported, dynamic and mocked specifiers", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "@common/b";',
      'export * from "../c";',
      'import "./side-effect.css";',
      'const d = await import("./d");',
      'vi.mock("../../e", () => ({}));',
      'const text = "from nowhere";',
    ].join("\n");
    // Results follow text order. The last line yields nothing: a quote must come right after
    // "from" and any spaces, and there it is followed by a word.
    expect(importSpecifiers(text)).toEqual(["./a", "@common/b", "../c", "./side-effect.css", "./d", "../../e"]);
  });

  describe("in a small tree", () => {
    // Made while the tests are being collected, so the whole tree is on disk before the first case
    // runs. It is removed once at the end because the cases share it.
    const root = mkdtempSync(join(tmpdir(), "velquin-imports-"));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    // "zod" resolves to no repository path and is no Node module, so the shared-definitions rule
    // lets it pass.
    write("app/common/api/schemas.ts", 'import { z } from "zod";\nimport { isPlainObject } from "../isPlainObject";\n');
    write("app/common/isPlainObject.ts", "export const isPlainObject = () => true;\n");
    write("app/desktop/ipc/handlers.ts", 'import { schema } from "@common/api/schemas";\n');
    write("app/renderer/screen.tsx", 'import { contract } from "@common/bridge/bridgeContract";\n');
    // Allowed on two conditions together: the importer is a .test.ts file and the target lies
    // under app/renderer/foundation/api.
    write("dev-sidecar/api/client.test.ts", 'import { runtimeApi } from "../../app/renderer/foundation/api/runtimeApi";\n');
    // The name ends in .test.ts, which lifts the ban on dev-sidecar for the main process.
    write("app/desktop/ipc/handlers.sidecar.test.ts", 'import { startDevSidecar } from "../../../dev-sidecar/testing/startDevSidecar";\n');
    write("dev-sidecar/main.ts", 'import { schema } from "@common/api/schemas";\n');
    write("app/desktop/accounts/accountSignIn.test.ts", 'import { startPeers } from "../../../test-peers/index";\n');
    // Accounts may import the supervisor; only the opposite direction is refused.
    write("app/desktop/accounts/accountHooks.ts", 'import { registerSupervisorAccountHooks } from "../sidecar/supervisorHooks";\n');
    // Has to exist on disk: the button.ts case below imports it without an extension, and the
    // check recognises a component by finding a .tsx file at that path.
    write("app/renderer/foundation/ui/Button.tsx", 'import { useState } from "react";\n');
    write("app/renderer/conversation/model/messageModel.ts", 'import { z } from "zod";\nimport { schema } from "@common/api/schemas";\n');
    // Passes because the target is neither a .tsx file in this tree nor under the live or views
    // folders.
    write("app/renderer/conversation/model/toolSummaries.ts", 'import { t } from "../../foundation/i18n/i18n";\nimport { kind } from "./messageModel";\n');
    write("app/renderer/conversation/live/useAgentStream.ts", 'import { useState } from "react";\nimport { kind } from "../model/messageModel";\n');
    write("app/renderer/conversation/views/MessageItemView.tsx", 'import { kind } from "../model/messageModel";\nimport { useAgentStream } from "../live/useAgentStream";\n');
    write("app/desktop/sidecar/supervisorHooks.ts", 'import { addLog } from "../runtimeLogger";\nimport { isDesktopAuthRequired } from "../config/configStore";\n');

    it("finds nothing while every import goes the allowed way", () => {
      // The cases below rely on this empty result, since they count problems over the whole tree.
      expect(findForbiddenImports(root)).toEqual([]);
    });

    // Each row gives the file to add, its text and a fragment of the expected rule. For example,
    // dev-sidecar/screen.test.ts is refused although it is a test, because app/renderer/screen
    // lies outside the API client folder. Paths must differ from those written above, as the file
    // is deleted after its case.
    it.each([
      ["app/common/bridge/bad.ts", 'import { store } from "../../desktop/config/configStore";', "shared definitions"],
      ["app/common/bridge/node.ts", 'import { readFileSync } from "node:fs";', "shared definitions"],
      ["app/common/bridge/fs.ts", 'import { readFileSync } from "fs";', "shared definitions"],
      ["app/common/bridge/page.ts", 'export * from "../../renderer/screen";', "shared definitions"],
      ["app/renderer/bad.tsx", 'import type { Contract } from "../desktop/bridge/bridgeContract";', "only through app/common"],
      ["app/renderer/lazy.tsx", 'const m = await import("../desktop/ipc/handlers");', "only through app/common"],
      ["app/desktop/bad.ts", 'import { Page } from "../renderer/screen";', "main process imports"],
      ["app/desktop/sidecar.ts", 'import { main } from "../../dev-sidecar/main";', "main process imports"],
      ["app/desktop/peer.ts", 'import { startPeers } from "../../test-peers/index";', "main process imports"],
      ["app/renderer/peer.tsx", 'import { startPeers } from "../../test-peers/index";', "only through app/common"],
      ["dev-sidecar/bad.ts", 'import { screen } from "../app/renderer/screen";', "stand-in does not import"],
      ["dev-sidecar/screen.test.ts", 'import { screen } from "../app/renderer/screen";', "stand-in does not import"],
      ["app/desktop/sidecar/hooks.ts", 'import { syncProviderConnectionsToBackend } from "../accounts/accountHooks";', "supervisor imports nothing"],
      ["app/desktop/sidecar/lazy.ts", 'const m = await import("../accounts/openRouterKeyProvisioning.ts");', "supervisor imports nothing"],
      ["app/desktop/sidecar/plugins.ts", 'import { loadProviderAuthPlugins } from "../providers/provider-auth/providerAuthPlugins";', "supervisor imports nothing"],
      ["app/desktop/sidecar/testing/kit.ts", 'import { startProviderSignIn } from "../../providers/providerSignIn";', "supervisor imports nothing"],
      ["app/desktop/sidecar/session.ts", 'import { accountSession } from "../accounts/accountSession";', "supervisor imports nothing"],
      ["app/renderer/conversation/model/hooked.ts", 'import { useMemo } from "react";', "message model imports no React"],
      ["app/renderer/conversation/model/translated.ts", 'import { useTranslation } from "react-i18next";', "message model imports no React"],
      ["app/renderer/conversation/model/queried.ts", 'import { useQuery } from "@tanstack/react-query";', "message model imports no React"],
      ["app/renderer/conversation/model/stored.ts", 'import { create } from "zustand";', "message model imports no React"],
      ["app/renderer/conversation/model/button.ts", 'import { Button } from "../../foundation/ui/Button";', "message model imports no React"],
      ["app/renderer/conversation/model/streamed.ts", 'import { useAgentStream } from "../live/useAgentStream";', "message model imports no React"],
      ["app/renderer/conversation/model/shown.test.ts", 'import { MessageItemView } from "../views/MessageItemView";', "message model imports no React"],
    ])("refuses %s", (file, text, rule) => {
      write(file, `${text}\n`);
      try {
        const problems = findForbiddenImports(root);
        // Files under app/desktop/sidecar are scanned by the app/desktop rule as well, and those
        // of the message model by the app/renderer rule, so a single record shows that the broader
        // rule did not object too.
        expect(problems).toHaveLength(1);
        expect(problems[0].file).toBe(file);
        expect(problems[0].rule).toContain(rule);
      } finally {
        // Runs even when an expectation fails; a file left behind would add its problem to the
        // next case's count.
        rmSync(join(root, file));
      }
    });
  });
});
