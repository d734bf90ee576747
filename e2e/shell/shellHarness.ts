// Drives the real Chromium shell from tests: a local test site on two origins, a shell with
// injected openers and notifications, and small helpers that read a page's state.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { createChromiumShell, type ChromiumShell } from "../../app/desktop/shell/chromium/chromiumShell";
import type { NotificationBackend } from "../../app/desktop/shell/chromium/desktopNotifications";
import type { DesktopWindow } from "../../app/desktop/shell/types";

/**
 * In headless mode startShell removes the display variables from the shell's environment. In
 * headful mode it leaves them in place.
 */
export type ShellMode = "headless" | "headful";

/** Headless always; headful too when asked for and a display exists. */
export function shellModes(): ShellMode[] {
  const modes: ShellMode[] = ["headless"];
  // Needs exactly "1" and a non-empty DISPLAY. Suites built with describe.each then run once per
  // mode.
  if (process.env.VELQUIN_E2E_HEADFUL === "1" && process.env.DISPLAY) modes.push("headful");
  return modes;
}

/**
 * Both addresses lead to one server and one port. Only the host name differs, which is enough for
 * a browser to treat them as different sites.
 */
export interface TestSite {
  /** http://127.0.0.1:port */
  origin: string;
  /** The same server under another site (http://localhost:port). */
  otherOrigin: string;
  close(): Promise<void>;
}

/**
 * Tests depend on details here: the element ids, the five letters of "hello", and the background
 * colour, which the screenshot test compares exactly.
 */
const PAGES: Record<string, string> = {
  "/": `<!doctype html><html><head><title>Shell test page</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:rgb(200,30,60)}</style></head>
<body><h1 id="heading">Shell test page</h1>
<a id="blank-link" href="https://example.invalid/from-link" target="_blank">external</a>
<input id="field" value="hello">
<iframe id="frame" src="/frame" style="width:200px;height:80px;border:0"></iframe>
</body></html>`,
  "/frame": `<!doctype html><html><body style="background:#fff">frame</body></html>`,
  "/probe": `<!doctype html><html><body><script>parent.postMessage({ bridge: typeof window.desktopRuntime }, "*")</script></body></html>`,
  "/second": `<!doctype html><html><head><title>Second page</title></head><body style="background:rgb(200,30,60)">second</body></html>`,
};

export async function startTestSite(): Promise<TestSite> {
  const server = http.createServer((request, response) => {
    // request.url holds just the path and query, so a base is needed to parse it. The lookup
    // ignores the query: "/second?x=1" serves "/second".
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const body = PAGES[url.pathname];
    if (!body) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
      return;
    }
    // no-store makes each navigation fetch the page again instead of taking it from the cache.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  });
  // Port 0 picks a free port, so several sites can run at once. The port is known only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * opened and notifications are the very arrays the fakes below push to, so a test sees entries
 * added later. The caller must await dispose() to stop the browser and remove the user-data
 * folder.
 */
export interface ShellUnderTest {
  shell: ChromiumShell;
  opened: Array<{ command: string; args: string[] }>;
  notifications: Array<{ title: string; body: string; click(): void }>;
  userData: string;
  dispose(): Promise<void>;
}

/**
 * Returns without waiting for the shell, so callers await shell.whenReady() before using it.
 */
export function startShell(mode: ShellMode, options: { hangProbeMs?: number; env?: Record<string, string> } = {}): ShellUnderTest {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-shell-e2e-"));
  // A copy, so the deletions below leave the test process's own environment alone. Entries in
  // options.env override inherited ones.
  const env = { ...process.env, ...options.env };
  if (mode === "headless") {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const opened: ShellUnderTest["opened"] = [];
  const notifications: ShellUnderTest["notifications"] = [];
  const backend: NotificationBackend = {
    probe: async () => true,
    show: async (options, onClick) => {
      // Records the notification instead of showing it, and keeps the click callback so that a
      // test can play the user's click.
      notifications.push({ title: options.title, body: options.body, click: onClick });
      return true;
    },
  };
  const shell = createChromiumShell({
    env,
    appDataDir: userData,
    singleInstance: "none",
    runCommand: async (command, args) => {
      opened.push({ command, args });
      return "";
    },
    notificationBackend: backend,
    encryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
    // Does nothing, so a shell that asks to exit does not end the test process.
    exitProcess: () => undefined,
    hangProbeMs: options.hangProbeMs ?? 0,
    log: () => undefined,
  });
  return {
    shell,
    opened,
    notifications,
    userData,
    async dispose() {
      // The browser must be down before its folder is removed, as it may still be writing there.
      await shell.chromium.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Evaluates an expression in the window's page (main world) and answers its value. */
export async function evaluate<T = unknown>(shell: ChromiumShell, window: DesktopWindow, expression: string): Promise<T> {
  const session = shell.chromium.sessionOf(window);
  if (!session) throw new Error("the window has no page");
  // Waits for a promise the expression yields and returns a serialised copy of its value. A
  // rejected promise arrives as exceptionDetails, just like a thrown error.
  const result = (await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

/**
 * Polls until read gives a truthy value and returns that value. Results such as false, 0 or null
 * mean "not yet", and so does an error, which is kept for the timeout message.
 */
export async function waitFor<T>(read: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    // Checked after a read, so at least one attempt is made even with a timeout of 0. A read that
    // hangs is not interrupted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sends a raw key-down and a key-up without any text, so it triggers shortcuts but types no
 * character.
 */
export async function pressKey(shell: ChromiumShell, window: DesktopWindow, key: { key: string; code: string; keyCode: number; modifiers?: number }) {
  const session = shell.chromium.sessionOf(window)!;
  const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers: key.modifiers ?? 0 };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** Starts a window manager on the display when none runs (minimise and focus need one). */
export function startWindowManager(): ChildProcess | null {
  if (!process.env.DISPLAY) return null;
  try {
    const child = spawn("openbox", [], { stdio: "ignore", env: process.env });
    // A missing openbox is reported through this event after spawn has returned. Without a
    // listener, the event would be thrown as an uncaught error.
    child.on("error", () => undefined);
    return child;
  } catch {
    return null;
  }
}

/** Decodes a PNG (8-bit RGB or RGBA, as Chromium writes them) once, for reading its pixels. */
export function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): [number, number, number] } {
  // Skips the fixed 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      colorType = chunk[9];
    } else if (type === "IDAT") data.push(chunk);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. IHDR holds 13
    // bytes, so the next chunk starts at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // Colour type 6 is RGBA. Anything else is read as RGB.
  const channels = colorType === 6 ? 4 : 3;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  // The first row has no row above it, and the format treats the missing one as zeros.
  let previous = Buffer.alloc(stride);
  for (let r = 0; r < height; r += 1) {
    // Each row is preceded by one filter byte, hence stride + 1. With 2 RGB pixels the stride is
    // 6, and row 1 starts at byte 7.
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    // A view into pixels, not a copy, so the decoded bytes land in the final buffer.
    const row = pixels.subarray(r * stride, (r + 1) * stride);
    for (let i = 0; i < stride; i += 1) {
      // The same channel of the pixel to the left, already decoded. The first pixel of a row has
      // none and uses 0.
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to left + up - upLeft, with ties going to
        // left, then up. For 10, 20 and 15, p is 15 and the distances are 5, 5 and 0, so upLeft is
        // added.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      row[i] = value & 255;
    }
    previous = row;
  }
  return {
    width,
    height,
    // x must be below width, since x equal to width would read the first pixel of the next row.
    // Alpha is left out of the result.
    pixel(x, y) {
      const i = y * stride + x * channels;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
  };
}

/** Reads the colour of one pixel of a PNG. */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  // Decodes the whole image on each call. To read many pixels, call decodePng once and keep its
  // result.
  return decodePng(png).pixel(x, y);
}
