// The share platform of the control plane: publishing a space bundle (POST /spaces), the
// download description with a signed storage link (GET /spaces/{id}/download), the storage
// itself (GET /storage/{id}?v=&exp=&sig=, HMAC-signed, no credentials), and the platform's
// web pages, whose import links open the app (brastow-desktop://import-space).
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import yauzl from "yauzl";
import type { PeerReply, PeerRequest } from "../peerServer";
import { bearerToken, knownCloudToken, UNAUTHORIZED } from "./cloudTokenAuth";
import type { ControlPlaneRoute, ControlPlaneState } from "./controlPlanePeer";

/**
 * Keeps published bundles in `state.sharedSpaces` and serves them in two steps. Publishing adds an
 * entry or a further version; the download route then describes the newest version and signs a
 * short-lived link, and the storage route recomputes that signature before it sends the bytes.
 * Link and check share `sign` and `state.storageSecret`, so they must agree on the signed fields.
 * The HTML pages read the same entries and build import links that carry the share id and the
 * latest version.
 */
export const PUBLISH_SPACE_ROUTE = "POST /spaces";
export const SHARE_PLATFORM_PAGE_ROUTE = "GET /spaces";
export const STORAGE_LINK_TTL_MS = 5 * 60_000;

/** A broken answer of the download route: checksum or size of other bytes, no url, a link storage refuses, no checksum. */
export type DownloadFault = "wrong-checksum" | "wrong-size" | "no-url" | "storage-403" | "no-checksum";

export interface SharedSpaceEntry {
  id: string;
  slug: string;
  name: string;
  ownerUserId: string;
  /** null: the publisher has no user name yet. */
  ownerUsername: string | null;
  visibility: "public" | "unlisted" | "private";
  tags: string[];
  /** Every published bundle; version n is `versions[n - 1]`. */
  versions: Buffer[];
}

const VISIBILITIES = new Set(["public", "unlisted", "private"]);

function latestVersion(entry: SharedSpaceEntry): number {
  return entry.versions.length;
}

/** Adds a space as if it had been published (`version` times the same bundle). */
export function addSharedSpace(
  state: ControlPlaneState,
  input: { id: string; bundle: Buffer; version?: number; slug?: string; name?: string; ownerUsername?: string | null; visibility?: SharedSpaceEntry["visibility"] },
): SharedSpaceEntry {
  // An input `version` of 3 stores three references to one buffer, so `latestVersion` gives 3 and
  // each version serves the same bytes.
  const entry: SharedSpaceEntry = {
    id: input.id,
    slug: input.slug ?? input.id,
    name: input.name ?? input.slug ?? input.id,
    ownerUserId: "",
    ownerUsername: input.ownerUsername === undefined ? "ada" : input.ownerUsername,
    visibility: input.visibility ?? "public",
    tags: [],
    versions: Array.from({ length: input.version ?? 1 }, () => input.bundle),
  };
  state.sharedSpaces.set(entry.id, entry);
  return entry;
}

/** The `name` of the bundle's space.json; "" when the bundle has none or is no ZIP. */
async function manifestName(bundle: Buffer): Promise<string> {
  let zip: yauzl.ZipFile;
  try {
    // With `autoClose` off the archive stays open while entries are read, and the `finally` below
    // closes it on each way out.
    zip = await yauzl.fromBufferPromise(bundle, { autoClose: false });
  } catch {
    return "";
  }
  try {
    for await (const entry of zip.eachEntry()) {
      // Only a space.json at the root of the archive counts. One declared larger than 256 KiB is
      // passed over like any other entry, which leaves the name "".
      if (entry.fileName !== "space.json" || entry.uncompressedSize > 256 * 1024) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of (await zip.openReadStreamPromise(entry)) as AsyncIterable<Buffer>) chunks.push(chunk);
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const name = parsed && typeof parsed === "object" ? (parsed as { name?: unknown }).name : undefined;
      return typeof name === "string" ? name.trim() : "";
    }
  } catch {
    return "";
  } finally {
    zip.close();
  }
  return "";
}

/**
 * "My Space! 2" becomes "my-space-2". Text without ASCII letters or digits becomes "", so the
 * caller needs a fallback.
 */
function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/**
 * The expiry is signed along with id and version, so changing any of the three in a link
 * invalidates it.
 */
function sign(state: ControlPlaneState, id: string, version: number, exp: number): string {
  return createHmac("sha256", state.storageSecret).update(`${id}\n${version}\n${exp}`).digest("hex");
}

function storageLink(state: ControlPlaneState, entry: SharedSpaceEntry, version: number, broken: boolean): string {
  const exp = Date.now() + STORAGE_LINK_TTL_MS;
  // 64 zeros match the length of a SHA-256 hex digest, so the broken link looks well formed and is
  // refused only when the signatures are compared.
  const sig = broken ? "0".repeat(64) : sign(state, entry.id, version, exp);
  return `${state.url}/storage/${encodeURIComponent(entry.id)}?v=${version}&exp=${exp}&sig=${sig}`;
}

function escapeHtml(text: string): string {
  const entities: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
  return text.replace(/[&<>"']/g, (char) => entities[char]);
}

function importLink(entry: SharedSpaceEntry): string {
  return `brastow-desktop://import-space?shareId=${encodeURIComponent(entry.id)}&version=${latestVersion(entry)}`;
}

/**
 * The title is escaped here but `body` is inserted as it is, so callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): PeerReply {
  return {
    contentType: "text/html; charset=utf-8",
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  };
}

function spaceItem(entry: SharedSpaceEntry): string {
  const owner = entry.ownerUsername ? ` by ${escapeHtml(entry.ownerUsername)}` : "";
  return `<li><strong>${escapeHtml(entry.name)}</strong>${owner} · v${latestVersion(entry)} <a href="${escapeHtml(importLink(entry))}">Open in Velquin</a></li>`;
}

export const sharedSpacePublishRoute: ControlPlaneRoute = {
  method: "POST",
  path: "/spaces",
  async handle(request, state): Promise<PeerReply> {
    const account = knownCloudToken(request, state);
    if (!account) return { ...UNAUTHORIZED };
    if (request.headers["content-type"] !== "application/zip" || request.bodyBytes.length === 0) {
      return { status: 400, json: { detail: "a ZIP body is required" } };
    }
    const visibility = request.query.get("visibility") ?? "public";
    if (!VISIBILITIES.has(visibility)) {
      return { status: 422, json: { detail: { message: "invalid publish request", issues: [`visibility must be one of public, unlisted, private`] } } };
    }
    const name = (await manifestName(request.bodyBytes)) || "space";
    // A slug from the query is only trimmed, not slugified. Without one, a manifest name of "My
    // Notes" gives "my-notes".
    const slug = request.query.get("slug")?.trim() || slugify(name) || "space";
    const tags = (request.query.get("tags") ?? "").split(",").filter((tag) => tag !== "");
    const ownerUsername = state.script.ownerUsername === undefined ? "ada" : state.script.ownerUsername;

    // Account and slug together identify a space. Publishing again under both keeps the id, so
    // existing share links go on working, and appends a version; name, visibility and tags are
    // replaced by the new request's. Another account using the same slug gets its own entry.
    let entry = [...state.sharedSpaces.values()].find((item) => item.ownerUserId === account.userId && item.slug === slug);
    if (entry) {
      entry.versions.push(request.bodyBytes);
      Object.assign(entry, { name, ownerUsername, visibility, tags });
    } else {
      entry = { id: `s${state.sharedSpaces.size + 1}`, slug, name, ownerUserId: account.userId, ownerUsername, visibility: visibility as SharedSpaceEntry["visibility"], tags, versions: [request.bodyBytes] };
      state.sharedSpaces.set(entry.id, entry);
    }
    const scrubReport = state.script.scrubReport === undefined ? { count: 0, fields: [] } : state.script.scrubReport;
    return {
      status: 201,
      json: {
        id: entry.id,
        slug: entry.slug,
        version: latestVersion(entry),
        ...(ownerUsername === null ? {} : { owner_username: ownerUsername }),
        ...(scrubReport === null ? {} : { scrub_report: scrubReport }),
      },
    };
  },
};

export const sharedSpaceDownloadRoute: ControlPlaneRoute = {
  method: "GET",
  path: "/spaces/:id/download",
  handle(request, state, params): PeerReply {
    // Anyone may download; a token that is sent must be good.
    const account = bearerToken(request) === null ? null : knownCloudToken(request, state);
    if (bearerToken(request) !== null && !account) return { ...UNAUTHORIZED };
    const entry = state.sharedSpaces.get(params.id);
    // A private space answers like an unknown id, so the reply does not reveal that it exists.
    // Without a token `account` is null, and the undefined user id never equals the owner's.
    if (!entry || (entry.visibility === "private" && account?.userId !== entry.ownerUserId)) {
      return { status: 404, json: { detail: "shared space not found" } };
    }
    const version = latestVersion(entry);
    const bundle = entry.versions[version - 1];
    const fault = state.script.download;
    // The wrong checksum is that of the bundle plus one byte. The link still leads to the
    // unchanged bundle, so the mismatch shows only once the client hashes what it downloaded.
    const checksum = createHash("sha256").update(fault === "wrong-checksum" ? Buffer.concat([bundle, Buffer.from("x")]) : bundle).digest("hex");
    return {
      json: {
        ...(fault === "no-url" ? {} : { url: storageLink(state, entry, version, fault === "storage-403") }),
        version,
        ...(fault === "no-checksum" ? {} : { checksum_sha256: checksum, size_bytes: bundle.length + (fault === "wrong-size" ? 1 : 0) }),
      },
    };
  },
};

function signatureMatches(state: ControlPlaneState, request: PeerRequest, id: string, version: number): boolean {
  const exp = Number(request.query.get("exp"));
  const given = Buffer.from(request.query.get("sig") ?? "", "utf8");
  // A missing `exp` becomes 0 and is refused here as past.
  if (!Number.isFinite(exp) || exp < Date.now()) return false;
  const expected = Buffer.from(sign(state, id, version, exp), "utf8");
  // `timingSafeEqual` throws on buffers of different length, so the length test must come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const sharedSpaceStorageRoute: ControlPlaneRoute = {
  method: "GET",
  path: "/storage/:id",
  handle(request, state, params): PeerReply | "handled" {
    const entry = state.sharedSpaces.get(params.id);
    const version = Number(request.query.get("v"));
    // `v=1` reads index 0. A missing `v` becomes 0 and reads index -1, which is undefined, so it
    // ends in the same 403 as an unknown id or a bad signature.
    const bundle = entry && Number.isInteger(version) ? entry.versions[version - 1] : undefined;
    if (!entry || !bundle || !signatureMatches(state, request, entry.id, version)) {
      return { status: 403, contentType: "application/xml", text: "<Error><Code>SignatureDoesNotMatch</Code></Error>" };
    }
    // The bundle is written straight to the response, so the handler returns "handled" in place of
    // a reply.
    request.res.writeHead(200, { "content-type": "application/zip", "content-length": String(bundle.length), "cache-control": "no-store" });
    request.res.end(bundle);
    return "handled";
  },
};

/** The platform's listing of public spaces, each with its import link. */
export const sharePlatformPageRoute: ControlPlaneRoute = {
  method: "GET",
  path: "/spaces",
  handle(_request, state): PeerReply {
    // Unlisted spaces are left out only here; their own page and the download route still serve
    // them.
    const listed = [...state.sharedSpaces.values()].filter((entry) => entry.visibility === "public");
    return page("Shared spaces", listed.length === 0 ? "<p>No spaces yet.</p>" : `<ul>${listed.map(spaceItem).join("")}</ul>`);
  },
};

/** One space's page at /spaces/{owner}/{slug}, the address the app shows after publishing. */
export const sharedSpacePageRoute: ControlPlaneRoute = {
  method: "GET",
  path: "/spaces/:owner/:slug",
  handle(_request, state, params): PeerReply {
    const entry = [...state.sharedSpaces.values()].find((item) => item.ownerUsername === params.owner && item.slug === params.slug);
    // `page` sets no status, so spreading it after `status` keeps the 404.
    if (!entry || entry.visibility === "private") return { status: 404, ...page("Not found", "<p>This space does not exist.</p>") };
    return page(entry.name, `<ul>${spaceItem(entry)}</ul>`);
  },
};
