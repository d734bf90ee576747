// The whole app on the Chromium shell with crash reporting pointed at the sink stand-in: a
// crash of the main window's renderer is logged and reported once, without any secret, and
// the window gets the gateway's page back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mainState } from "../../app/desktop/mainState";
import { runtimeLogger } from "../../app/desktop/runtimeLogger";
import { resetDesktopTelemetry } from "../../app/desktop/diagnostics/telemetry";
import { startCrashReportSink, type CrashReportSink } from "../../test-peers/crashReportSink";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";

/**
 * Saved through the page before the crash and searched for in the report afterwards. The value is
 * distinctive, so a match in the report can come from nothing else.
 */
const PLANTED_KEY = "sk-planted-crash-0123456789abcdef";
let root: string;
let sink: CrashReportSink;
let app: RunningDesktopApp | null = null;

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-crash-e2e-"));
  sink = await startCrashReportSink();
}, 120_000);

afterAll(async () => {
  // The app goes first: its user data lies under `root` and its reports go to the sink, so both
  // must outlast it. If the launch failed, `app` is still null and there is nothing to stop.
  if (app) await app.stop();
  resetDesktopTelemetry();
  await sink.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("logs a renderer crash as process.gone, sends one report holding no secret and reloads the gateway page", async () => {
  app = await launchDesktopApp({ root, userData: path.join(root, "user-data"), env: { VELQUIN_CRASH_REPORT_DSN: sink.address }, terminalLines: [] });
  const running = app;
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => running.page<boolean>("!!document.querySelector('.vq-titlebar')"), "the title bar", 30_000);
  await running.page(
    `window.desktopRuntime.saveProviderConnection({ id: "conn_crash", providerId: "openai", apiFamily: "openai-responses",
      authType: "api_key", name: "Crash key", baseUrl: "https://api.openai.com/v1", apiKey: ${JSON.stringify(PLANTED_KEY)}, enabled: true })`,
  );

  // A mark on this document's window. A reloaded page starts with a fresh window, so the missing
  // mark later proves that the page is new and not the old one still standing.
  await running.page("window.__beforeCrash = true");
  const session = running.shell.chromium.sessionOf(mainState.mainWindow!)!;
  // The renderer dies before it can answer.
  void session.send("Page.crash").catch(() => undefined);

  await waitFor(() => runtimeLogger.diagnosticSnapshot().some((line) => line.includes("[renderer] [process.gone] Renderer process gone: ")), "the process.gone record", 30_000);
  await waitFor(() => sink.reports.length > 0, "the crash report", 15_000);

  // A new page, on the gateway, drawn again.
  const gateway = new URL(mainState.gatewayUrl!).origin;
  await waitFor(
    () => running.page<boolean>(`!window.__beforeCrash && location.origin === ${JSON.stringify(gateway)} && !!document.querySelector('.vq-titlebar')`),
    "the reloaded gateway page",
    30_000,
  );
  // Counted after the page is back, while the wait above accepts any number above zero. A second
  // report sent during the reload would therefore fail here.
  expect(sink.reports).toHaveLength(1);
  const [report] = sink.reports;
  expect(report).toMatchObject({ environment: "development", release: "Velquin@0.1.0", extra: { source: "renderer.process-gone" } });
  expect(report.exception.value).toMatch(/render process gone$/);
  // The details travel as a JSON string inside `extra`, so they are parsed before the reason can
  // be compared.
  expect(JSON.parse(report.extra.details)).toMatchObject({ reason: "crashed" });
  // Searches the raw request body and not the parsed report, so a secret would be found in
  // whichever field it sat. The second value is the token the running app holds in `mainState`.
  for (const secret of [PLANTED_KEY, mainState.desktopLocalApiToken]) expect(sink.requests[0].body).not.toContain(secret);
}, 180_000);
