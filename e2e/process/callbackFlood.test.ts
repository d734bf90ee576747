// A local program floods the sign-in callback port with connections that never send a byte
// while an OpenAI Codex sign-in waits. The whole app runs in its own process (`npm start`'s
// script) with its descriptor limit lowered, so a few hundred connections stand for the
// thousands that would take a normal limit. The backend restarted during the flood comes back,
// and once the flood is over the window shows the app and the browser's return completes the
// sign-in.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { holdProviderCallbackPort } from "../../app/desktop/providers/testing/providerCallbackPort";
import { browserReturn, startPeers, type RunningPeers } from "../../test-peers/index";
import { connectToAppBrowser, freePort, freshUserData } from "../harness/appBrowser";
import { waitFor } from "../shell/shellHarness";
import { killAll, processesOf } from "./processTree";

const repoRoot = process.cwd();
const TOOLS = ["prlimit", "dbus-daemon", "gnome-keyring-daemon"];
const missing = TOOLS.filter((name) => {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
const skipReason = process.platform !== "linux" ? "runs on Linux only" : missing.length > 0 ? `skipped: ${missing.join(", ")} not installed` : "";

/** Keeps `size` connections open to the port, opening a new one for each the server closes. */
function idleFlood(port: number, size: number) {
  const sockets = new Set<net.Socket>();
  let stopped = false;
  let settled = 0;
  const open = () => {
    if (stopped) return;
    const socket = net.createConnection({ host: "127.0.0.1", port });
    sockets.add(socket);
    let counted = false;
    const count = () => {
      if (!counted) settled += 1;
      counted = true;
    };
    socket.on("error", () => undefined);
    socket.once("connect", count);
    socket.once("close", () => {
      count();
      sockets.delete(socket);
      setTimeout(open, 250);
    });
  };
  for (let index = 0; index < size; index += 1) open();
  return {
    /** Every first connection has been accepted or refused. */
    started: () => settled >= size,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

let root: string;
let userData: string;
let peers: RunningPeers | null = null;
let releasePort: (() => void) | null = null;
let child: ChildProcess | null = null;
let browser: Browser | null = null;
let output = "";

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(output);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (child?.pid) {
    try {
      process.kill(child.pid, "SIGTERM");
    } catch {
      // gone
    }
    await waitFor(() => processesOf(userData).length === 0, "the run to end", 30_000).catch(() => undefined);
  }
  if (userData) killAll(processesOf(userData));
  await peers?.close();
  releasePort?.();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const gateways = () => [...output.matchAll(/\[gateway\] \[ready\] Gateway ready: (http:\/\/\S+)/g)].map((match) => match[1]);

async function pageOn(gateway: string): Promise<Page> {
  const origin = new URL(gateway).origin;
  return waitFor(() => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(origin)), `the window on ${origin}`, 60_000);
}

describe.runIf(skipReason === "")("an idle-connection flood on the sign-in callback port", () => {
  it("leaves the backend running: a restart during the flood comes back, and afterwards the window shows the app and the sign-in completes", async () => {
    releasePort = await holdProviderCallbackPort();
    peers = await startPeers(["codex"]);
    ({ root, userData } = freshUserData("velquin-flood-e2e-", { version: 1, language: "en-US", main_model: null, main_provider_connection_id: null }));
    // The system browser is a script that notes the address it was given.
    const bin = path.join(root, "bin");
    const openedFile = path.join(root, "opened.txt");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`, { mode: 0o755 });
    const port = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...peers.appEnv,
      BRASTOW_DESKTOP_USER_DATA_DIR: userData,
      XDG_DATA_HOME: path.join(root, "xdg-data"),
      DESKTOP_AUTH_REQUIRED: "0",
      VELQUIN_REMOTE_DEBUGGING_PORT: String(port),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      // No Secret Service here: the run starts its private key store, as on a bare machine.
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus",
      OPENAI_API_KEY: "",
      DEFAULT_PROVIDER_CONNECTION_ID: "",
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    child.stdout!.on("data", (chunk) => (output += chunk));
    child.stderr!.on("data", (chunk) => (output += chunk));
    const firstGateway = await waitFor(() => gateways()[0], "the gateway", 90_000);
    browser = await connectToAppBrowser(port);

    // Settings → API Config → OpenAI Codex: the sign-in now waits on port 1455.
    const page = await pageOn(firstGateway);
    await page.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === "/onboarding", { timeout: 30_000 });
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /^API Config/ }).click();
    await page.getByRole("article", { name: "OpenAI Codex", exact: true }).getByRole("button", { name: "OAuth" }).click();
    const issuer = peers.peers.codex.issuer;
    const authorizationUrl = await waitFor(
      () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, "utf8").split("\n").find((line) => line.startsWith(issuer)) : undefined),
      "the sign-in's address in the browser",
      30_000,
    );

    // The main process gets a small descriptor limit: what it holds now and a little more.
    const mainPid = child.pid!;
    const limit = fs.readdirSync(`/proc/${mainPid}/fd`).length + 96;
    execFileSync("prlimit", ["--pid", String(mainPid), `--nofile=${limit}:${limit}`]);
    const flood = idleFlood(1455, limit + 200);
    try {
      await waitFor(() => flood.started(), "the flood's connections", 30_000);
      // The user restarts the backend meanwhile (as the health check would once it stops answering).
      await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /^General/ }).click();
      await page.getByRole("button", { name: "Restart Backend" }).click();
      await waitFor(() => gateways().length > 1, "the restarted backend's gateway", 90_000);
    } finally {
      flood.stop();
    }

    const gateway = gateways().at(-1)!;
    expect(gateway).not.toBe(firstGateway);
    const health = await fetch(`${gateway}/desktop/health`);
    expect(health.ok).toBe(true);
    const restarted = await pageOn(gateway);
    await restarted.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 30_000 });
    expect(output).not.toContain("[runtime] [fatal]");

    // The browser comes back from the provider: the sign-in completes.
    const callback = await fetch(await browserReturn(authorizationUrl));
    expect(await callback.text()).toContain("Provider authorization complete");
  }, 300_000);
});
