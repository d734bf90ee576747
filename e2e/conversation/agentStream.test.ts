/*
 * Drives a bundled probe page in a real browser against the development sidecar and reads an
 * agent's stream state back from labelled elements. One browser, one seeded team run and one
 * bundle serve the whole suite. A test first opens the page for its agent and waits until it is
 * connected, and only then triggers a turn or pushes output, so the first events are not missed.
 * The three tests use three different agents, which keeps a scripted turn from showing up in
 * another test's history.
 */
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { pushBackgroundOutput, scriptNextTurn } from "../../dev-sidecar/testing/conversationControl";
import { seedRun, TEAM_RUN } from "../../dev-sidecar/testing/runSeeds";
import { sourceAliases } from "../../scripts/sourceAliases.mjs";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

// An agent's live stream in the browser: the real event stream of the development sidecar
// through useAgentStream, until the stored context takes over.

const here = dirname(fileURLToPath(import.meta.url));
const PROBE = "/__stream-probe";
const WORKFLOW = "wf-research-demo";

let browser: SpacesBrowser;
let script: Buffer;
beforeAll(async () => {
  browser = await startSpacesBrowser();
  // The team run with its long histories, busy researcher and failed reviewer.
  await seedRun(browser.sidecar, TEAM_RUN);
  const bundled = await build({
    entryPoints: [join(here, "streamProbePage.tsx")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    write: false,
    alias: sourceAliases,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  // With write: false esbuild keeps the result in memory, and a single entry point without
  // splitting leaves the whole script in the first output file.
  script = Buffer.from(bundled.outputFiles[0].contents);
});
// The optional call matters when startup itself failed: browser is then still undefined, and the
// teardown must not hide the first error.
afterAll(() => browser?.close());

async function openProbe(agentId: string): Promise<Page> {
  const { page } = await browser.open();
  // The route has to be in place before the navigation, because both the document and its script
  // are answered from here. A path ending in /probe.js gets the bundle, and other paths under the
  // probe's prefix get the HTML shell.
  await page.route(`**${PROBE}/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith("/probe.js")
      ? route.fulfill({ contentType: "text/javascript", body: script })
      : route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="${PROBE}/probe.js"></script></body></html>`,
        }),
  );
  // Agent ids contain colons, so wf-research-demo::writer travels in the query as
  // wf-research-demo%3A%3Awriter.
  await page.goto(`${PROBE}/?agent=${encodeURIComponent(agentId)}`);
  await expect.poll(() => text(page, "status"), WAIT).toBe("connected");
  // Waiting for digits matters to callers that take this count as a baseline: Number("") is 0, so
  // reading too early would give a false start value.
  await expect.poll(() => text(page, "stored messages"), WAIT).toMatch(/^\d+$/);
  return page;
}

/**
 * The 20 ms interval is well below the step_ms of 120 and 60 used for the scripted turns, so a
 * poll can catch states that exist only while a turn runs.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const text = (page: Page, label: string) => page.getByLabel(label, { exact: true }).textContent();
const activate = (nodeId: string) =>
  browser.api(`/api/v1/workflows/${WORKFLOW}/nodes/${nodeId}/activate-with-user-context`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_message: "Carry on", source_node_id: "human-ui" }),
  });

it("shows the streamed answer, its tool call and the tool's output, and hands over to the stored context once it has arrived", async () => {
  const page = await openProbe(`${WORKFLOW}::writer`);
  // The seeded run already has a history, so the test compares against this count instead of a
  // fixed total.
  const stored = Number(await text(page, "stored messages"));
  // The script applies to the next turn and so must be set before the activation that starts one.
  await scriptNextTurn(browser.sidecar, { agent_id: `${WORKFLOW}::writer`, step_ms: 120 });
  await activate("writer");

  await expect.poll(() => text(page, "status"), WAIT).toBe("streaming");
  await expect.poll(() => text(page, "live text"), WAIT).toMatch(/^Understood\./);
  expect(await text(page, "live kind")).toBe("llm_stream_live");
  // Matching the whole string waits until the arguments are complete; a half-streamed JSON
  // fragment keeps the poll going.
  await expect.poll(() => text(page, "live tool calls"), WAIT).toBe('read_file:{"path":"docs/outline.md"}');
  await expect.poll(() => text(page, "live tools"), WAIT).toBe("# Outline\n\n1. Context\n2. Patterns\n");

  // Once the snapshot's refetch has settled the live text goes, and the stored messages are there.
  await expect.poll(() => text(page, "live text"), WAIT).toBe("");
  // Read once and without polling: the stored messages must already be there when the live text
  // goes, so a gap between the two would fail here.
  expect(Number(await text(page, "stored messages"))).toBe(stored + 3);
  expect(await text(page, "status")).toBe("connected");
  expect(await text(page, "live tools")).toBe("");
});

it("keeps the text of a failed request with its failure", async () => {
  const page = await openProbe(`${WORKFLOW}::reviewer`);
  await scriptNextTurn(browser.sidecar, { agent_id: `${WORKFLOW}::reviewer`, fail: true, step_ms: 60 });
  await activate("reviewer");
  await expect.poll(() => text(page, "status"), WAIT).toBe("failed");
  expect(await text(page, "failure")).toBe("RateLimitError 429 3");
  // Just the beginning is matched, since the request breaks off partway and the exact cut is not
  // part of the rule.
  expect(await text(page, "live text")).toMatch(/^Understood\. I/);
  // The kind tells the two states apart: llm_stream_live while text is arriving,
  // llm_stream_partial for what a failed request left behind.
  expect(await text(page, "live kind")).toBe("llm_stream_partial");
});

it("marks background output whose offsets skip bytes", async () => {
  const page = await openProbe(`${WORKFLOW}::director`);
  await pushBackgroundOutput(browser.sidecar, `${WORKFLOW}::director`);
  // "stopped" is the last line of the expected output, so the content is complete once it shows.
  await expect.poll(() => text(page, "background"), WAIT).toContain("stopped");
  // If there were no text, the fallback object would make the comparison below fail on an
  // undefined stdout instead of throwing here.
  const content = JSON.parse((await text(page, "background")) ?? "{}");
  expect(content.stdout).toBe("[dev-server · exited · stream gap/truncated]\nstarting dev server…\nlistening on http://127.0.0.1:5173\nGET / 200\nstopped\n");
});
