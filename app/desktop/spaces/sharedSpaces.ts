// Shared spaces on the share platform: publishing a packed space with the cloud desktop
// token, and downloading one through the signed storage link the platform hands out. Only
// the main process holds the token, so the renderer reaches both through the bridge. The
// downloaded bytes are checked (size, digest, a cap) before anything may import them.
import { createHash } from "node:crypto";
import type { PublishSpaceResult, SharedSpaceDownload } from "@common/bridge/bridgeRecords";
import { accountHooks } from "../accounts/accountServices";
import { desktopAuthControlPlaneUrl } from "../accounts/accountSignIn";
import { isDevelopmentRuntime } from "../config/configStore";
import { addLog, maskToken } from "../runtimeLogger";
import { REPLY_LIMITS, replyExcerpt } from "../shell/cappedReply";
import { exchangeWithDeadline, type ExchangeReply } from "../shell/timedExchange";
import { desktopWindowSettings } from "../windows/mainWindow";

export const SPACE_PUBLISH_TIMEOUT_MS = 60_000;
export const SPACE_DOWNLOAD_META_TIMEOUT_MS = 20_000;
export const SPACE_BUNDLE_FETCH_TIMEOUT_MS = 120_000;
/** A shared space larger than this is not downloaded. */
export const SPACE_BUNDLE_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Counts the redirects followed after the first request: five are followed, and a sixth redirect
 * reply fails the download.
 */
const MAX_REDIRECTS = 5;

export const PUBLISH_BUNDLE_MISSING = "缺少要发布的 space bundle。";
export const PUBLISH_SIGN_IN_REQUIRED = "发布分享 space 需要先登录桌面账号。";
export const SHARE_ID_MISSING = "缺少分享 space 标识。";
export const SHARE_ID_INVALID = "分享 space 标识无效。";
export const DOWNLOAD_URL_MISSING = "分享平台未返回有效的下载链接。";
export const DOWNLOAD_URL_INSECURE = "分享平台返回的下载链接不是 https 地址,已拒绝下载。";
export const DOWNLOAD_CHECKSUM_MISSING = "分享平台未返回 bundle 的校验值,无法验证下载内容。";
/**
 * The cap is divided back into MiB, so the text reads 200 and follows the constant when it
 * changes.
 */
export const DOWNLOAD_TOO_LARGE = `分享 space 的 bundle 超过 ${SPACE_BUNDLE_MAX_BYTES / 1024 / 1024} MiB 的上限,已停止下载。`;
export const DOWNLOAD_CHECKSUM_MISMATCH = "下载的 bundle 与分享平台给出的校验值(SHA-256)不一致,已拒绝导入。";

/**
 * When a download is stopped early, actual is the declared length or the bytes received so far,
 * not necessarily the full size of what storage holds.
 */
export function downloadSizeMismatch(expected: number, actual: number): string {
  return `下载的 bundle 与分享平台给出的大小不一致(应为 ${expected} 字节,实际 ${actual} 字节),已拒绝导入。`;
}

type Json = Record<string, unknown>;

// The platform's share ids: letters, digits, "-" and "_". Anything else (a dot segment, a
// slash) would move the request off /spaces/{id}/ while it carries the account's token.
const SHARE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * Accepts 1 to 128 characters, the first a letter or digit, so "-a" is refused although "-" is
 * allowed later on.
 */
export function isShareId(value: string): boolean {
  return SHARE_ID.test(value);
}

/**
 * Arrays are excluded because typeof also calls them objects; an error body of [] must lead to the
 * fallback text.
 */
function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Blank text counts as absent, but other text is returned untrimmed, just as it came.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * Null and undefined become an empty text, which the caller filters out, so they leave no stray
 * separator between the issues.
 */
function issueText(issue: unknown): string {
  if (typeof issue === "string") return issue;
  if (issue === null || issue === undefined) return "";
  return typeof issue === "object" ? JSON.stringify(issue) : String(issue);
}

/** One message text of a control-plane error body, cut short: the body may be of any size. */
export function describeControlPlaneError(payload: unknown, status: number): string {
  return replyExcerpt(controlPlaneErrorText(payload, status), CONTROL_PLANE_ERROR_CHARS);
}

/**
 * Declared below its only user, which works because the constant is read when the function runs,
 * after the module has loaded.
 */
const CONTROL_PLANE_ERROR_CHARS = 500;

/**
 * Falls through from a detail text to message, but a detail record settles the matter: if it holds
 * neither a message nor issues, the fallback is returned without looking at the outer message.
 */
function controlPlaneErrorText(payload: unknown, status: number): string {
  const fallback = `控制面返回错误(HTTP ${status})`;
  if (!isRecord(payload)) return fallback;
  const detail = payload.detail;
  const detailText = nonEmptyText(detail);
  if (detailText !== null) return detailText;
  if (isRecord(detail)) {
    const message = nonEmptyText(detail.message) ?? "";
    const issues = Array.isArray(detail.issues) ? detail.issues.map(issueText).filter((issue) => issue.trim() !== "").join("; ") : "";
    const joined = [message, issues].filter((part) => part !== "").join(" — ");
    return joined || fallback;
  }
  const message = payload.message;
  if (message !== undefined && message !== null && String(message).trim() !== "") return String(message);
  return fallback;
}

/** A body as JSON; an empty record when it is not JSON. */
export function safeJsonBody(text: string): unknown {
  // Valid JSON that is not an object, such as a number or a list, is returned as it is; callers
  // still have to check for a record.
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function timedOut(ms: number, url: string): () => Error {
  return () => new Error(`Request timed out after ${ms}ms: ${url}`);
}

/**
 * URL.hostname keeps the brackets round an IPv6 address, so "[::1]" is the form that parsed links
 * produce.
 */
function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]" || hostname === "::1";
}

/** https, or plain http to a loopback host outside a production package. */
function isAllowedAddress(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isDevelopmentRuntime() && isLoopbackHost(url.hostname);
}

/**
 * A failed refresh counts as having no token. The caller decides what that means: publishing stops
 * with the sign-in message, while downloading goes on anonymously.
 */
async function cloudToken(reason: string): Promise<string | null> {
  const state = await accountHooks()
    .ensureFreshDesktopCloudToken({ force: false, reason })
    .catch(() => null);
  // The hook's return type does not declare this field, so its value is checked at run time before
  // it goes into a header.
  const token = state && (state as { desktopCloudToken?: unknown }).desktopCloudToken;
  return typeof token === "string" && token !== "" ? token : null;
}

// ---- publish ----------------------------------------------------------------------------

export interface PublishSpaceInput {
  bundle?: Uint8Array | null;
  slug?: string;
  visibility?: string;
  tags?: readonly unknown[];
}

/** The address of a published space on the web app, or null when it cannot be shown safely. */
export function sharedSpaceWebUrl(webAppUrl: string, ownerUsername: string | null, slug: string): string | null {
  if (!ownerUsername || !slug) return null;
  let base: URL;
  try {
    base = new URL(webAppUrl.replace(/\/+$/, ""));
  } catch {
    return null;
  }
  if (!isAllowedAddress(base)) return null;
  // Server texts become path segments only: escaped, they cannot leave the web app's origin.
  const url = new URL(`${base.href.replace(/\/+$/, "")}/spaces/${encodeURIComponent(ownerUsername)}/${encodeURIComponent(slug)}`);
  return url.origin === base.origin ? url.href : null;
}

/**
 * Slug "space" with tags " a", " " and "b " gives slug=space&visibility=public&tags=a,b. An empty
 * slug or an empty tag list leaves its parameter out, while visibility is always sent.
 */
function publishQuery(input: PublishSpaceInput): string {
  const params = new URLSearchParams();
  if (input.slug) params.set("slug", input.slug);
  params.set("visibility", input.visibility || "public");
  const tags = (input.tags ?? []).map((tag) => String(tag).trim()).filter((tag) => tag !== "");
  if (tags.length > 0) params.set("tags", tags.join(","));
  // Commas between tags stay readable in the query.
  return params.toString().replace(/%2C/gi, ",");
}

/**
 * The two members are checked separately, so a malformed count becomes 0 without losing the
 * fields, and entries that are not strings are dropped from the list.
 */
function scrubReportOf(value: unknown): { count: number; fields: string[] } {
  if (!isRecord(value)) return { count: 0, fields: [] };
  return {
    count: typeof value.count === "number" && Number.isFinite(value.count) ? value.count : 0,
    fields: Array.isArray(value.fields) ? value.fields.filter((field): field is string => typeof field === "string") : [],
  };
}

export async function publishSpaceToCloud(input: PublishSpaceInput): Promise<PublishSpaceResult> {
  const bundle = input.bundle;
  // Checked before the token is requested, so an empty bundle fails without involving the account.
  if (!(bundle instanceof Uint8Array) || bundle.byteLength === 0) throw new Error(PUBLISH_BUNDLE_MISSING);
  const token = await cloudToken("publish space");
  if (!token) throw new Error(PUBLISH_SIGN_IN_REQUIRED);

  const url = `${desktopAuthControlPlaneUrl("/spaces")}?${publishQuery(input)}`;
  // The body is a fresh copy of the bundle, so a later change to the caller's array cannot alter
  // the upload. The reply is capped as well, since only a small JSON record is expected.
  const reply = await exchangeWithDeadline(
    url,
    { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/zip" }, body: new Uint8Array(bundle) },
    SPACE_PUBLISH_TIMEOUT_MS,
    timedOut(SPACE_PUBLISH_TIMEOUT_MS, url),
    fetch,
    { maxBytes: REPLY_LIMITS.json, what: "发布分享 space" },
  );
  // Parsed before the status is looked at, because an error reply's text comes from its body too.
  // An HTML error page parses to an empty record and yields the fallback text.
  const body = safeJsonBody(reply.text);
  if (!reply.ok) throw new Error(describeControlPlaneError(body, reply.status));
  const record = isRecord(body) ? body : {};
  // Both spellings of the platform's fields are accepted, with snake case winning when both are
  // present.
  const ownerUsername = nonEmptyText(record.owner_username) ?? nonEmptyText(record.ownerUsername);
  const slug = typeof record.slug === "string" ? record.slug : "";
  // Odd values are coerced, not refused, since the upload has already succeeded by now: version
  // "2" becomes 2, a missing version 0 and a missing id an empty text.
  const result: PublishSpaceResult = {
    id: typeof record.id === "string" ? record.id : String(record.id ?? ""),
    slug,
    version: typeof record.version === "number" ? record.version : Number(record.version) || 0,
    ownerUsername,
    scrubReport: scrubReportOf(record.scrub_report ?? record.scrubReport),
    webUrl: sharedSpaceWebUrl(desktopWindowSettings().release.webAppUrl, ownerUsername, slug),
  };
  addLog({ level: "info", scope: "spaces", event: "publish.completed", message: `published shared space ${maskToken(result.id)} v${result.version}` });
  return result;
}

// ---- download ---------------------------------------------------------------------------

export interface SharedSpaceDownloadInput {
  shareId?: unknown;
  version?: number | null;
}

/** The digest as the platform wrote it: hexadecimal (any case) or base64 (either alphabet). */
export function checksumMatches(given: string, digest: Buffer): boolean {
  const text = given.trim().replace(/^sha256[:-]/i, "");
  // Hex is tried first. The two forms cannot be confused: a SHA-256 digest has 64 hex digits but
  // only 43 base64 characters without padding.
  if (/^[0-9a-f]{64}$/i.test(text)) return text.toLowerCase() === digest.toString("hex");
  // Maps the URL alphabet to the standard one and drops the padding; the padding is dropped from
  // the expected value too, so either style matches.
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  return base64 === digest.toString("base64").replace(/=+$/, "");
}

/** The link without its query, which carries the storage signature. */
function withoutQuery(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * Fetches the signed link without credentials under one deadline for head and body,
 * following redirects only to allowed addresses, and stops past the size cap.
 */
async function fetchBundle(first: URL, announcedSize: number | null): Promise<Buffer> {
  const controller = new AbortController();
  // Tells the deadline apart from other failures: aborting makes the pending fetch or read reject
  // with a generic abort error, which the catch below replaces with the timeout text.
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, SPACE_BUNDLE_FETCH_TIMEOUT_MS);
  // The caller has already refused an announced size above the cap, so this limit never exceeds
  // SPACE_BUNDLE_MAX_BYTES.
  const limit = announcedSize ?? SPACE_BUNDLE_MAX_BYTES;
  try {
    let url = first;
    let response: Response;
    for (let hop = 0; ; hop += 1) {
      // Redirects are handled by hand so that each target passes the address check before it is
      // requested; automatic following would contact it first.
      response = await fetch(url, { signal: controller.signal, redirect: "manual", credentials: "omit" });
      const location = response.headers.get("location");
      // A 3xx reply without a Location also leaves the loop and is then refused as not ok.
      if (response.status < 300 || response.status >= 400 || !location) break;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error(`下载 bundle 失败:重定向次数过多`);
      // Location may be relative, so it is resolved against the address that sent it, not against
      // the first link.
      url = new URL(location, url);
      if (!isAllowedAddress(url)) throw new Error(DOWNLOAD_URL_INSECURE);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`下载 bundle 失败:HTTP ${response.status}`);
    }
    // Only an early exit. A missing header turns into 0 and passes, so the count kept while
    // reading is what enforces the limit.
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(announcedSize !== null ? downloadSizeMismatch(announcedSize, declared) : DOWNLOAD_TOO_LARGE);
    }
    const chunks: Buffer[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Tested before the chunk is stored, so the kept chunks never add up to more than the
        // limit.
        if (received > limit) {
          await reader.cancel().catch(() => undefined);
          throw new Error(announcedSize !== null ? downloadSizeMismatch(announcedSize, received) : DOWNLOAD_TOO_LARGE);
        }
        chunks.push(Buffer.from(value));
      }
    }
    return Buffer.concat(chunks, received);
  } catch (error) {
    if (expired) throw new Error(`Request timed out after ${SPACE_BUNDLE_FETCH_TIMEOUT_MS}ms: ${withoutQuery(first)}`);
    throw error;
  } finally {
    // Runs only once the body has been read or has failed, which is what puts the body under the
    // same deadline as the head.
    clearTimeout(timer);
  }
}

function downloadDescription(reply: ExchangeReply): Json {
  const body = safeJsonBody(reply.text);
  if (!reply.ok) throw new Error(describeControlPlaneError(body, reply.status));
  return isRecord(body) ? body : {};
}

export async function downloadSharedSpaceFromCloud(input: SharedSpaceDownloadInput): Promise<SharedSpaceDownload> {
  // Anything but a string is treated as a missing id. Both id checks come before the token lookup,
  // so a bad id causes no request.
  const shareId = typeof input.shareId === "string" ? input.shareId.trim() : "";
  if (!shareId) throw new Error(SHARE_ID_MISSING);
  if (!isShareId(shareId)) throw new Error(SHARE_ID_INVALID);
  // Downloading needs no account; a signed-in one sends its token.
  const token = await cloudToken("download shared space");
  const metaUrl = desktopAuthControlPlaneUrl(`/spaces/${encodeURIComponent(shareId)}/download`);
  const reply = await exchangeWithDeadline(
    metaUrl,
    { method: "GET", headers: token ? { Authorization: `Bearer ${token}` } : {} },
    SPACE_DOWNLOAD_META_TIMEOUT_MS,
    timedOut(SPACE_DOWNLOAD_META_TIMEOUT_MS, metaUrl),
    fetch,
    { maxBytes: REPLY_LIMITS.json, what: "读取分享 space 的下载信息" },
  );
  const meta = downloadDescription(reply);

  const rawUrl = typeof meta.url === "string" ? meta.url.trim() : "";
  let link: URL;
  try {
    // Thrown only to reach the catch below, so an absent link and one that does not parse give the
    // same message.
    if (!rawUrl) throw new Error("no url");
    link = new URL(rawUrl);
  } catch {
    throw new Error(DOWNLOAD_URL_MISSING);
  }
  if (!isAllowedAddress(link)) throw new Error(DOWNLOAD_URL_INSECURE);

  const checksum = nonEmptyText(meta.checksum_sha256) ?? nonEmptyText(meta.checksumSha256) ?? "";
  // A production package imports only bytes it could verify.
  if (checksum === "" && !isDevelopmentRuntime()) throw new Error(DOWNLOAD_CHECKSUM_MISSING);
  const sizeValue = meta.size_bytes ?? meta.sizeBytes;
  // Only a non-negative integer counts as an announced size; the text "10" is ignored and the
  // general cap applies instead. Zero is valid, and then any received byte is a mismatch.
  const announcedSize = typeof sizeValue === "number" && Number.isInteger(sizeValue) && sizeValue >= 0 ? sizeValue : null;
  // The link, checksum and size checks all come before the fetch, so a description that fails one
  // of them causes no request to storage.
  if (announcedSize !== null && announcedSize > SPACE_BUNDLE_MAX_BYTES) throw new Error(DOWNLOAD_TOO_LARGE);

  const bytes = await fetchBundle(link, announcedSize);
  // fetchBundle already stops on a surplus, so this catches the shortfall, for example 4096 bytes
  // where 4097 were announced.
  if (announcedSize !== null && bytes.length !== announcedSize) throw new Error(downloadSizeMismatch(announcedSize, bytes.length));
  if (checksum !== "" && !checksumMatches(checksum, createHash("sha256").update(bytes).digest())) throw new Error(DOWNLOAD_CHECKSUM_MISMATCH);

  // A missing version stays null for the caller and shows as "?" in the log line.
  const version = typeof meta.version === "number" && Number.isFinite(meta.version) ? meta.version : null;
  addLog({
    level: "info",
    scope: "spaces",
    event: "download.completed",
    message: `downloaded shared space ${maskToken(shareId)} v${version ?? "?"}`,
    details: { sizeBytes: bytes.length },
  });
  // The checksum is handed on as the platform wrote it, including any prefix. An announced size
  // equals the byte count by now, so either gives the true size.
  return { shareId, version, checksumSha256: checksum, sizeBytes: announcedSize ?? bytes.length, bundle: new Uint8Array(bytes) };
}
