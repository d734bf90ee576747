// The client of the runtime's spaces routes. They differ from the rest of its API, so
// this is not built on apiRequest: no time-out, no session recovery, server texts as sent.
import type { z } from "zod";
import {
  SpaceCreateInput,
  SpaceImportPreview,
  SpaceList,
  SpaceRecord,
  SpaceUpdateInput,
  type SpaceExport,
} from "./spaceRecords";

export const SPACES_API_BASE = "/api/spaces";
/**
 * Shared by everything that caches the list of spaces, so a reader and an invalidation meet on the
 * same entry.
 */
export const SPACES_QUERY_KEY = ["spaces"] as const;
/**
 * Sent as the multipart file name for bundles passed as bytes or a Blob; importSpaceFile sends the
 * picked file's own name instead.
 */
export const SPACE_BUNDLE_UPLOAD_NAME = "space.brastowspace";
export const SPACE_BUNDLE_EXTENSION = ".brastowspace";
export const ACTIVE_EXECUTIONS_FALLBACK_MESSAGE = "Active executions are running; cannot switch space";

/** The runtime refused a switch because executions are running (HTTP 409). */
export class SpaceActiveExecutionsError extends Error {
  override name = "SpaceActiveExecutionsError";

  /**
   * A count of 0 can also mean that the refusal carried no number, as activateSpace fills it in.
   */
  constructor(
    message: string,
    readonly activeExecutions: number,
  ) {
    super(message);
  }
}

export type SpaceBundleBytes = Blob | Uint8Array | ArrayBuffer;

export interface SharedSpaceImportOptions {
  name?: string;
  source?: { shareId: string; version: number };
}

const JSON_HEADERS = { "Content-Type": "application/json" };

/**
 * Encodes the id so that it stays one path segment: spacePath("a/b", "/export") gives
 * "/api/spaces/a%2Fb/export". The rest is appended as it stands, so a caller must encode what it
 * puts there.
 */
function spacePath(id: string, rest = ""): string {
  return `${SPACES_API_BASE}/${encodeURIComponent(id)}${rest}`;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Gives null for text that is not JSON and also for valid JSON that is an array, a primitive or
 * null, so callers can read properties from any other result.
 */
function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The text of a failed answer: its `detail` (or else `message`), else the body, else the status. */
export async function spaceErrorMessage(response: Response): Promise<string> {
  // A response body can be read only once, so it is taken as text and parsed from there; the raw
  // text is then still at hand when no message is found.
  const body = await response.text();
  const parsed = parseJsonObject(body);
  if (parsed) {
    // Presence decides here, not content: for {"detail": [], "message": "x"} the message is not
    // consulted and the whole body is returned below.
    const candidate = "detail" in parsed ? parsed.detail : parsed.message;
    if (isNonBlankText(candidate)) return candidate;
  }
  if (body !== "") return body;
  return `Space request failed: ${response.status}`;
}

/**
 * Rejects with the server's text on a failed status, and with the parser's or schema's error when
 * a successful body is not JSON or does not fit. The result is the schema's output, not the raw
 * body.
 */
export async function spaceRequest<S extends z.ZodType>(url: string, schema: S, init: RequestInit = {}): Promise<z.output<S>> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(await spaceErrorMessage(response));
  return schema.parse(await response.json());
}

export function spaceExportUrl(id: string, includeMemory: boolean): string {
  // Only the exclusion is spelled out in the query; including memory is left to the route's
  // default.
  return spacePath(id, includeMemory ? "/export" : "/export?include_memory=false");
}

export function toZipBlob(bytes: SpaceBundleBytes): Blob {
  if (bytes instanceof Blob) return bytes;
  // Both branches copy. For a Uint8Array that views part of a larger buffer, only the viewed bytes
  // are taken: a view of 4 bytes in a 10-byte buffer gives a 4-byte blob.
  const copy = bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : new Uint8Array(bytes);
  return new Blob([copy], { type: "application/zip" });
}

/** The file name of a content-disposition header; a broken filename*= encoding throws. */
export function filenameFromContentDisposition(header: string | null | undefined, fallback: string): string {
  if (!header) return fallback;
  // The extended form is tried first and wins wherever it stands: filename="a.zip";
  // filename*=UTF-8''b%20c.zip gives "b c.zip".
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  if (extended) return decodeURIComponent(extended[1].trim());
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(header);
  // Group 1 is undefined for an unquoted name, which then comes trimmed from group 2. A quoted
  // name keeps its inner spaces, and an empty quoted one is returned as "" rather than the
  // fallback.
  if (plain) return plain[1] ?? plain[2].trim();
  return fallback;
}

function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/**
 * Requests with this form must not set Content-Type themselves: the browser writes it together
 * with the multipart boundary.
 */
function fileForm(file: Blob, fileName: string): FormData {
  const form = new FormData();
  form.append("file", file, fileName);
  return form;
}

export function listSpaces(): Promise<SpaceList> {
  return spaceRequest(SPACES_API_BASE, SpaceList);
}

export async function createSpace(input: SpaceCreateInput): Promise<SpaceRecord> {
  // Validates before anything is sent; a bad input rejects the promise and makes no request.
  const body = SpaceCreateInput.parse(input);
  return spaceRequest(SPACES_API_BASE, SpaceRecord, jsonInit("POST", body));
}

export async function updateSpace(id: string, input: SpaceUpdateInput): Promise<SpaceRecord> {
  const body = SpaceUpdateInput.parse(input);
  return spaceRequest(spacePath(id), SpaceRecord, jsonInit("PATCH", body));
}

export function duplicateSpace(id: string, name?: string): Promise<SpaceRecord> {
  // An empty name counts as no name, and the body is then {}.
  return spaceRequest(spacePath(id, "/duplicate"), SpaceRecord, jsonInit("POST", name ? { name } : {}));
}

/**
 * Does not go through spaceRequest because that needs a JSON body to parse; here a successful
 * answer may be empty.
 */
export async function deleteSpace(id: string): Promise<void> {
  const response = await fetch(spacePath(id), { method: "DELETE" });
  if (!response.ok) throw new Error(await spaceErrorMessage(response));
}

export async function activateSpace(id: string, options: { force?: boolean } = {}): Promise<SpaceRecord> {
  const response = await fetch(spacePath(id, options.force ? "/activate?force=true" : "/activate"), { method: "POST" });
  // Must come before the general check, since 409 is not ok either and would otherwise surface as
  // a plain Error that callers cannot tell apart by type.
  if (response.status === 409) {
    // A body that is not a JSON object becomes {}, so the text "busy" leads to the fallback
    // message and a count of 0.
    const body = parseJsonObject(await response.text()) ?? {};
    const message = isNonBlankText(body.message) ? body.message : ACTIVE_EXECUTIONS_FALLBACK_MESSAGE;
    const count = typeof body.activeExecutions === "number" ? body.activeExecutions : 0;
    throw new SpaceActiveExecutionsError(message, count);
  }
  if (!response.ok) throw new Error(await spaceErrorMessage(response));
  return SpaceRecord.parse(await response.json());
}

export function importSpaceFile(file: File, name?: string): Promise<SpaceRecord> {
  const query = name ? `?name=${encodeURIComponent(name)}` : "";
  return spaceRequest(`${SPACES_API_BASE}/import${query}`, SpaceRecord, { method: "POST", body: fileForm(file, file.name) });
}

export function prepareSpaceImport(bundle: SpaceBundleBytes): Promise<SpaceImportPreview> {
  return spaceRequest(`${SPACES_API_BASE}/import/prepare`, SpaceImportPreview, {
    method: "POST",
    body: fileForm(toZipBlob(bundle), SPACE_BUNDLE_UPLOAD_NAME),
  });
}

/**
 * Posts to the same route as importSpaceFile, adding where the bundle came from. With name "My
 * Space" and version 3 the query is name=My%20Space&origin=downloaded&share_id=...&version=3;
 * without options there is none.
 */
export function importSharedSpaceBundle(bundle: SpaceBundleBytes, options: SharedSpaceImportOptions = {}): Promise<SpaceRecord> {
  const params: string[] = [];
  if (options.name) params.push(`name=${encodeURIComponent(options.name)}`);
  if (options.source) {
    params.push("origin=downloaded");
    params.push(`share_id=${encodeURIComponent(options.source.shareId)}`);
    params.push(`version=${String(options.source.version)}`);
  }
  const query = params.length > 0 ? `?${params.join("&")}` : "";
  return spaceRequest(`${SPACES_API_BASE}/import${query}`, SpaceRecord, {
    method: "POST",
    body: fileForm(toZipBlob(bundle), SPACE_BUNDLE_UPLOAD_NAME),
  });
}

function scrubCountOf(header: string | null): number {
  // Number("") is 0 anyway, but a missing or blank header is settled first; text such as "abc"
  // turns into NaN and ends as 0 below.
  if (header === null || header.trim() === "") return 0;
  const count = Number(header);
  return Number.isFinite(count) ? count : 0;
}

/**
 * Common part of both exports. The body is already consumed by blob(), so the returned response is
 * good only for its headers.
 */
async function fetchExport(id: string, includeMemory: boolean): Promise<{ blob: Blob; filename: string; scrubCount: number; response: Response }> {
  const response = await fetch(spaceExportUrl(id, includeMemory));
  if (!response.ok) throw new Error(await spaceErrorMessage(response));
  const blob = await response.blob();
  const filename = filenameFromContentDisposition(response.headers.get("content-disposition"), `${id}${SPACE_BUNDLE_EXTENSION}`);
  return { blob, filename, scrubCount: scrubCountOf(response.headers.get("x-space-scrub-count")), response };
}

export async function exportSpaceBlob(id: string, includeMemory = true): Promise<SpaceExport> {
  const { blob, filename, scrubCount, response } = await fetchExport(id, includeMemory);
  const fields = response.headers.get("x-space-scrub-fields");
  // Splits a comma-separated list and drops blanks: "a, b,," gives ["a", "b"].
  const scrubFields = fields === null ? [] : fields.split(",").map((part) => part.trim()).filter((part) => part !== "");
  return { blob, filename, scrubCount, scrubFields };
}

export async function downloadSpaceExport(id: string, includeMemory = true): Promise<{ filename: string; scrubCount: number }> {
  const { blob, filename, scrubCount } = await fetchExport(id, includeMemory);
  // The object URL keeps the blob alive until it is revoked, hence the finally below, which also
  // takes the link out of the page if the click throws.
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
  return { filename, scrubCount };
}
