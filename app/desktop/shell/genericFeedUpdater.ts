// The shell's automatic updater over a generic feed: latest.yml (latest-mac.yml on macOS)
// names the latest version and its installer with size and SHA-512. A newer version is
// downloaded with progress reports and kept only when its size and digest match the feed;
// quit-and-install hands the installer to a detached launcher and quits the app.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { REPLY_LIMITS, ReplyTooLargeError } from "./cappedReply";
import { ensureFolderSync } from "./ensureFolder";
import type { ShellUpdater, ShellUpdaterEvents, UpdateFeedOptions, UpdateFileInfo, UpdateInfo } from "./types";

/**
 * quitAndInstall fills this in and launchInstallerDetached reads a different part per platform:
 * silent counts only on Windows, waitForPid and relaunch only in the shell script used off Windows
 * and macOS.
 */
export interface InstallerLaunch {
  platform: NodeJS.Platform;
  installerPath: string;
  silent: boolean;
  runAfter: boolean;
  /** The process the installer waits for before it runs. */
  waitForPid: number;
  /** How the app is started again. */
  relaunch: { command: string; args: string[] };
}

export interface GenericFeedUpdaterOptions {
  platform: NodeJS.Platform;
  /** Where downloads are kept until installed. */
  downloadDir: () => string;
  /** Quits the app the normal way (the quit handling lets an update install through). */
  quitApp: () => void;
  /**
   * Takes the place of launchInstallerDetached. It is called before quitApp, so a launcher that
   * throws leaves the app running.
   */
  launchInstaller?: (launch: InstallerLaunch) => void;
  fetchImpl?: typeof fetch;
  /**
   * Applies to each redirect hop's wait for headers and to each single body read, not to a
   * download as a whole; 30 000 when left out.
   */
  requestTimeoutMs?: number;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]" || hostname === "::1";
}

/** https always; plain http only to a loopback address and only when allowed. */
export function checkUpdateAddress(address: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Update feed address is not a URL: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Update feed must be an https address: ${url.origin}`);
}

function feedFileName(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "latest-mac.yml" : "latest.yml";
}

// Kept off the start-up path like the YAML reader.
const loadSemver = () => import("semver").then((module) => module.default);

/** The feed's description, checked: a semantic version and at least one file with URL, digest and size. */
export async function parseUpdateFeed(text: string, source: string): Promise<UpdateInfo> {
  // Loaded on first use: only a production package ever reads a feed.
  const [{ parse: parseYaml }, semver] = await Promise.all([import("yaml"), loadSemver()]);
  let parsed: unknown;
  try {
    parsed = parseYaml(text);
  } catch (error) {
    throw new Error(`Update feed ${source} is not valid YAML: ${(error as Error).message}`);
  }
  // Empty text parses to null and a bare scalar to a non-object; both become an empty record and
  // fail at the version check instead of on a property access.
  const record = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  // YAML reads an unquoted 1.2 as a number. It becomes the text "1.2" and is then refused, because
  // semver wants three parts; an unquoted 1.2.3 is already text.
  const version = typeof record.version === "string" || typeof record.version === "number" ? String(record.version) : "";
  if (!semver.valid(version)) throw new Error(`Update feed ${source} has no valid version`);
  const files = Array.isArray(record.files) ? record.files : [];
  const checked: UpdateFileInfo[] = files.map((file, index) => {
    const item = file && typeof file === "object" ? (file as Record<string, unknown>) : {};
    // Digits in quotes pass too: "1024" gives 1024. A missing size gives NaN and a null one 0, and
    // both are refused, since download() divides by the size and uses it as its upper limit.
    const size = Number(item.size);
    if (typeof item.url !== "string" || !item.url || typeof item.sha512 !== "string" || !item.sha512 || !Number.isSafeInteger(size) || size <= 0) {
      throw new Error(`Update feed ${source} describes file ${index + 1} without url, sha512 and size`);
    }
    return { url: item.url, sha512: item.sha512, size };
  });
  if (checked.length === 0) throw new Error(`Update feed ${source} lists no files`);
  // The feed's other fields are carried along; version and files come after the spread so that the
  // checked values win over the raw ones.
  const info: UpdateInfo = { ...record, version, files: checked };
  if (record.releaseDate !== undefined) info.releaseDate = String(record.releaseDate);
  return info;
}

// The installer runs once the app has exited, then the app starts again when asked.
const LINUX_INSTALL_WRAPPER = `pid="$1"; installer="$2"; run_after="$3"; shift 3
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
/bin/sh "$installer" || exit $?
if [ "$run_after" = 1 ]; then exec "$@"; fi`;

export function launchInstallerDetached(launch: InstallerLaunch): void {
  let child;
  if (launch.platform === "win32") {
    // The order is fixed: with silent and runAfter both set the arguments are /S --force-run
    // --updated, with neither only --updated.
    const args = [...(launch.silent ? ["/S"] : []), ...(launch.runAfter ? ["--force-run"] : []), "--updated"];
    child = spawn(launch.installerPath, args, { detached: true, stdio: "ignore", windowsHide: false });
  } else if (launch.platform === "darwin") {
    // Thrown before anything is started, so quitAndInstall passes it on and never reaches quitApp.
    throw new Error("Installing downloaded updates is not supported on macOS in this build");
  } else {
    // The text after the script becomes $0, so the pid is $1, the installer $2 and the flag $3.
    // After "shift 3" only the relaunch command and its arguments are left in "$@".
    child = spawn(
      "/bin/sh",
      ["-c", LINUX_INSTALL_WRAPPER, "velquin-update", String(launch.waitForPid), launch.installerPath, launch.runAfter ? "1" : "0", launch.relaunch.command, ...launch.relaunch.args],
      { detached: true, stdio: "ignore" },
    );
  }
  // A spawn that fails reports it through this event, and an "error" event without a listener
  // would be thrown as an uncaught exception.
  child.on("error", () => undefined);
  // Without this the child would keep the app's event loop alive, while the script is itself
  // waiting for the app to exit.
  child.unref();
}

/** The feed description's text, read within the stall time and up to its cap. */
async function textWithin(response: Response, timeoutMs: number, what: string, maxBytes: number = REPLY_LIMITS.feed): Promise<string> {
  // A missing header gives 0 and a malformed one NaN; both pass on to the byte count in the loop,
  // which is the limit that holds whatever the header says.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(`Update feed ${what}`, maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await readWithin(reader, timeoutMs, what);
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(`Update feed ${what}`, maxBytes);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks, received).toString("utf8");
}

/**
 * The installer's file name: the last segment of its address, decoded. A name that is empty,
 * "." or "..", or that still holds a separator, would put the download beside or above the
 * download folder, and is refused.
 */
export function installerFileName(url: URL): string {
  const segment = url.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    // Decoding comes after the split, so an encoded separator ends up inside the name and meets
    // the check below: "..%2Fsetup.exe" becomes "../setup.exe" and is refused.
    name = decodeURIComponent(segment);
  } catch {
    throw new Error(`Update installer address has an undecodable file name: ${url.href}`);
  }
  // The backslash is refused on every platform, as path.join treats it as a separator on Windows.
  // trim() serves only this test; the name returned keeps its spaces.
  if (name.trim() === "" || name === "." || name === ".." || /[/\\\u0000]/.test(name)) {
    throw new Error(`Update installer address has no usable file name: ${url.href}`);
  }
  return name;
}

/** One read of a stream; a stream silent for `timeoutMs` fails the download. */
async function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, timeoutMs: number, what: string): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reader.cancel().catch(() => undefined);
      reject(new Error(`Update download stalled for ${timeoutMs}ms: ${what}`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    // Each read gets a timer of its own. One left running would later cancel a reader that the
    // following reads still use.
    if (timer) clearTimeout(timer);
  }
}

/**
 * Exists only for a file that passed both checks and was renamed. It lives in memory, so a
 * restarted app does not know of an earlier download.
 */
interface Downloaded {
  info: UpdateInfo;
  filePath: string;
}

/**
 * The updater's state lives in this closure: setFeedURL must come first, checkForUpdates compares
 * versions and starts a download in the background, and that download sets the record
 * quitAndInstall needs.
 */
export function createGenericFeedUpdater(options: GenericFeedUpdaterOptions): ShellUpdater {
  const events = new EventEmitter();
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.requestTimeoutMs ?? 30_000;
  let feed: UpdateFeedOptions | null = null;
  // Version and digest together name the running download, so that a check finding the same
  // release does not start it again.
  let downloading: { version: string; sha512: string } | null = null;
  let downloaded: Downloaded | null = null;

  // An EventEmitter also throws when "error" is emitted with no listener; the catch absorbs that
  // as well. Listeners run synchronously, inside the check or download that emits.
  const emit = <E extends keyof ShellUpdaterEvents>(event: E, ...args: ShellUpdaterEvents[E]) => {
    try {
      events.emit(event, ...args);
    } catch {
      // a listener's failure is not the updater's
    }
  };

  /** Follows redirects itself, so that every hop meets the address rule. */
  async function request(first: URL, allowLoopbackHttp: boolean): Promise<Response> {
    let url = first;
    for (let hop = 0; ; hop += 1) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let response: Response;
      try {
        response = await fetchImpl(url, { signal: controller.signal, redirect: "manual" });
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means a timeout; other
        // network errors pass through unchanged.
        if (controller.signal.aborted) throw new Error(`Update request timed out after ${timeoutMs}ms: ${url.href}`);
        throw error;
      } finally {
        // The timer covers the wait for headers only. Left running, it would abort the body of a
        // long download midway.
        clearTimeout(timer);
      }
      const location = response.headers.get("location");
      // A 3xx answer without a location, such as 304, is handed back, and the callers' ok check
      // turns it down.
      if (response.status < 300 || response.status >= 400 || !location) return response;
      await response.body?.cancel().catch(() => undefined);
      // hop starts at 0, so five redirects are followed and the sixth fails.
      if (hop >= 5) throw new Error(`Update request redirected too often: ${first.href}`);
      // A relative location is resolved against the current hop, not the first address.
      url = checkUpdateAddress(new URL(location, url).href, allowLoopbackHttp);
    }
  }

  async function download(info: UpdateInfo, file: UpdateFileInfo, feedUrl: URL, allowLoopbackHttp: boolean): Promise<void> {
    // A relative file address is resolved beside the description: "setup.exe" next to
    // /app/latest.yml gives /app/setup.exe. An absolute one may name another host, so the address
    // rule is applied again.
    const url = checkUpdateAddress(new URL(file.url, feedUrl).href, allowLoopbackHttp);
    const dir = options.downloadDir();
    ensureFolderSync(dir);
    // The name comes from the feed's address, not from where redirects lead, and is checked before
    // any request is made.
    const target = path.join(dir, installerFileName(url));
    const partial = `${target}.partial`;
    const response = await request(url, allowLoopbackHttp);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Update download failed: HTTP ${response.status} ${url.href}`);
    }
    const hash = createHash("sha512");
    const out = fs.createWriteStream(partial);
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await readWithin(reader, timeoutMs, url.href);
        if (done) break;
        transferred += value.byteLength;
        // Checked before the chunk is hashed or written, so the partial file never grows past the
        // announced size.
        if (transferred > file.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`Update download is larger than the feed says (${file.size} bytes)`);
        }
        hash.update(value);
        // write() returns false when its buffer is full; waiting for "drain" keeps a fast
        // connection from piling up in memory ahead of a slow disk.
        if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
        const percent = (transferred / file.size) * 100;
        // At most one event per whole percent: of 1000 bytes, 4 received reports 0.4, 9 reports
        // nothing, 15 reports 1.5.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          // The floor of one millisecond avoids a division by zero when the first chunk arrives at
          // once.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          emit("download-progress", { percent, transferred, total: file.size, bytesPerSecond: Math.round(transferred / seconds) });
        }
      }
      // The rename below needs all bytes handed to the file first, so the end of the stream is
      // awaited.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      const digest = hash.digest("base64");
      // Only a short download can fail here; one too long has already thrown in the loop.
      if (transferred !== file.size) throw new Error(`Update download size mismatch: expected ${file.size} bytes, got ${transferred}`);
      // Compared as base64 text, so a feed that gives the digest in hex never matches.
      if (digest !== file.sha512) throw new Error(`Update download sha512 checksum mismatch: expected ${file.sha512}, got ${digest}`);
      fs.renameSync(partial, target);
    } catch (error) {
      // The stream opens its file on its own schedule: the partial file goes once it has closed.
      await new Promise<void>((resolve) => {
        if (out.closed) resolve();
        else {
          out.once("close", () => resolve());
          out.destroy();
        }
      });
      fs.rmSync(partial, { force: true });
      throw error;
    }
    // Set before the event, so that a listener may call quitAndInstall straight away.
    downloaded = { info, filePath: target };
    emit("update-downloaded", info);
  }

  const updater: ShellUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(next) {
      // A copy, so later changes to the caller's object have no effect; a check already under way
      // keeps the feed it started with.
      feed = { ...next };
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return () => void events.off(event, listener as (...args: unknown[]) => void);
    },
    async checkForUpdates() {
      const current = feed;
      try {
        if (!current) throw new Error("Update feed is not configured");
        emit("checking-for-update");
        const allowHttp = current.allowLoopbackHttp === true;
        // Without the final slash, resolving the file name would replace the last segment:
        // /updates would give /latest.yml instead of /updates/latest.yml.
        const base = checkUpdateAddress(current.url.endsWith("/") ? current.url : `${current.url}/`, allowHttp);
        const descriptionUrl = new URL(feedFileName(options.platform), base);
        const response = await request(descriptionUrl, allowHttp);
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`Cannot read the update feed ${descriptionUrl.href}: HTTP ${response.status}`);
        }
        const info = await parseUpdateFeed(await textWithin(response, timeoutMs, descriptionUrl.href), descriptionUrl.href);
        // Strictly greater by semver order: 1.10.0 beats 1.9.0, while an equal version, an older
        // one or 2.0.0-beta.1 against 2.0.0 is no update.
        if (!(await loadSemver()).gt(info.version, current.currentVersion)) {
          emit("update-not-available", info);
          return { updateInfo: null };
        }
        // Only the first listed file is used; parseUpdateFeed has made sure there is one.
        const file = info.files[0];
        // A finished download is announced again instead of fetched again. The digest is part of
        // the test, so a version republished with another installer is downloaded anew.
        if (downloaded && downloaded.info.version === info.version && downloaded.info.files[0]?.sha512 === file.sha512 && fs.existsSync(downloaded.filePath)) {
          emit("update-downloaded", downloaded.info);
          return { updateInfo: info };
        }
        emit("update-available", info);
        const alreadyRunning = downloading && downloading.version === info.version && downloading.sha512 === file.sha512;
        if (updater.autoDownload && !alreadyRunning) {
          // Dropped before the new download starts, so quitAndInstall refuses in the meantime
          // rather than installing the older file.
          downloaded = null;
          downloading = { version: info.version, sha512: file.sha512 };
          // Not awaited: the check resolves while the download goes on, so a download failure
          // reaches callers only as an "error" event.
          void download(info, file, descriptionUrl, allowHttp)
            .catch((error: unknown) => emit("error", error instanceof Error ? error : new Error(String(error))))
            .finally(() => {
              downloading = null;
            });
        }
        return { updateInfo: info };
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // A failed check is told twice, as an event to listeners and as a rejection to the caller.
        emit("error", failure);
        throw failure;
      }
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      const ready = downloaded;
      if (!ready || !fs.existsSync(ready.filePath)) throw new Error("No downloaded update is ready to install");
      // The launcher runs first, since nothing could start it after the quit. process.argv[0] is
      // the executable, which command already holds, so the arguments begin at 1.
      (options.launchInstaller ?? launchInstallerDetached)({
        platform: options.platform,
        installerPath: ready.filePath,
        silent: isSilent,
        runAfter: isForceRunAfter,
        waitForPid: process.pid,
        relaunch: { command: process.execPath, args: process.argv.slice(1) },
      });
      options.quitApp();
    },
  };
  return updater;
}
