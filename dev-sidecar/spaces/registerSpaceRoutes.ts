/*
 * Serves the spaces API: listing, creating, renaming, deleting, duplicating, activating, exporting
 * and importing spaces. The handlers check the request and leave the records and folders to the
 * space store, bundle handling to the bundle module and running work to the executions helper.
 * Each handler is wrapped so that a refusal by the store becomes an HTTP error with the same
 * status and message. An import goes through a staging folder that the store adopts only when the
 * bundle has no issues, and a switch of the active space first deals with running executions.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { bytes, empty, HttpError, json, type DevSidecarContext, type RouteHandler, type RouteRequest, type Router } from "../router";
import { packSpace, readSpaceBundle } from "./spaceBundle";
import { createSpaceExecutions, readSpacesControl } from "./spaceExecutions";
import { checkSpaceName, createSpaceStore, parseSpaceInput, spacesRoot, SpaceStoreError } from "./spaceStore";

/**
 * The spaces routes under /api/spaces. Unlike the /api/v1 routes their records are
 * camelCase and bare (no envelope); errors answer {ok: false, message}.
 */

export const ACTIVE_EXECUTIONS_MESSAGE = "Active executions are running; cannot switch space";

/** An uploaded space bundle may be this large; the JSON routes keep the router's smaller cap. */
export const SPACE_BUNDLE_MAX_BYTES = 64 * 1024 * 1024;

/** Runs a handler, turning the store's refusals into HTTP errors. */
function guarded(handler: RouteHandler): RouteHandler {
  // The await inside the try matters: returning the promise directly would let the rejection of an
  // async handler pass by the catch. Errors other than SpaceStoreError go on unchanged.
  return async (req) => {
    try {
      return await handler(req);
    } catch (error) {
      if (error instanceof SpaceStoreError) throw new HttpError(error.status, error.message);
      throw error;
    }
  };
}

async function uploadedFile(req: RouteRequest): Promise<Buffer> {
  const type = String(req.headers["content-type"] ?? "");
  // The semicolon is part of the check because the boundary parameter follows it, and the body
  // cannot be split without one.
  if (!/^multipart\/form-data\s*;/i.test(type)) throw new HttpError(400, "Upload the bundle as multipart/form-data");
  let form: FormData;
  try {
    // Lets the platform's Response parse the form; it gets the original content type because the
    // boundary is in there.
    form = await new Response(new Uint8Array(req.body), { headers: { "content-type": type } }).formData();
  } catch {
    throw new HttpError(400, "The multipart upload could not be read");
  }
  const file = form.get("file");
  // A missing field gives null and a plain text field gives a string; both are refused, so only a
  // real file part gets through.
  if (!file || typeof file === "string") throw new HttpError(400, 'The upload needs a file in the field "file"');
  return Buffer.from(await file.arrayBuffer());
}

/** RFC 6266 header: an ASCII fallback plus the exact UTF-8 name. */
export function contentDisposition(filename: string): string {
  // Quotes and backslashes are replaced as well, since they would end or escape the quoted value.
  // "é.zip" becomes "_.zip" here, while the second form carries "%C3%A9.zip".
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export function exportFileName(name: string, id: string): string {
  // Characters that no file system takes in a name.
  const base = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  // The id is used only when nothing is left after trimming. A name made only of forbidden
  // characters turns into underscores and is kept.
  return `${base || id}.brastowspace`;
}

export function registerSpaceRoutes(router: Router, ctx: DevSidecarContext): void {
  // The setting is passed as a function, so the control is read again whenever the store asks.
  // Without a value, multi-space mode counts as on.
  const store = createSpaceStore(ctx.dataDir, { multiSpaceEnabled: () => readSpacesControl(ctx).multiSpaceEnabled ?? true });
  const executions = createSpaceExecutions(ctx);

  // Literal routes before the ones with an id.
  router.get("/api/spaces", guarded(() => json(store.list())));

  router.post(
    "/api/spaces",
    guarded((req) => {
      const input = parseSpaceInput(req.json(), true);
      const space = store.create({ ...input, name: input.name! });
      ctx.log(`space created: ${space.id}`);
      return json(space, 201);
    }),
  );

  router.post(
    "/api/spaces/import/prepare",
    guarded(async (req) => {
      // No target folder is given, so the bundle is only inspected. Problems come back in "issues"
      // with a normal answer, and the manifest fields are empty strings when there is no usable
      // manifest.
      const contents = await readSpaceBundle(await uploadedFile(req));
      return json({
        name: contents.manifest?.name ?? "",
        description: contents.manifest?.description ?? "",
        icon: contents.manifest?.icon ?? "",
        issues: contents.issues,
        skillScripts: contents.skillScripts,
        hasExecutableSkills: contents.skillScripts.length > 0,
        stats: contents.stats,
      });
    }),
    { maxBodyBytes: SPACE_BUNDLE_MAX_BYTES },
  );

  router.post(
    "/api/spaces/import",
    guarded(async (req) => {
      const name = checkSpaceName(req.query.get("name") ?? undefined, false);
      const shareId = req.query.get("share_id")?.trim();
      const rawVersion = req.query.get("version");
      // A missing version means 1. An empty one becomes 0 and "1.5" is not whole, so the check
      // below refuses both.
      const version = rawVersion === null ? 1 : Number(rawVersion);
      if (!Number.isInteger(version) || version < 1) throw new HttpError(400, "version must be a whole number of at least 1");
      const bundle = await uploadedFile(req);
      // The random suffix gives imports that run at the same time separate folders. The folder
      // must not exist yet, because extraction creates it and fails otherwise.
      const staging = join(spacesRoot(ctx.dataDir), `.import-${randomBytes(6).toString("hex")}`);
      try {
        const contents = await readSpaceBundle(bundle, staging);
        // Past this check the manifest cannot be null, because a missing or unusable one always
        // adds an issue; the assertions below rely on that.
        if (contents.issues.length > 0) {
          throw new HttpError(400, `The space bundle cannot be imported: ${contents.issues.join("; ")}`);
        }
        const downloaded = req.query.get("origin") === "downloaded";
        const space = store.adopt(staging, {
          name: name ?? contents.manifest!.name.slice(0, 80),
          description: contents.manifest!.description,
          icon: contents.manifest!.icon,
          origin: downloaded ? "downloaded" : "imported",
          source: shareId ? { shareId, version } : null,
        });
        ctx.log(`space imported: ${space.id}`);
        return json(space, 201);
      } finally {
        // Runs after success and failure alike and clears a half-written folder. With force it
        // does not fail when the folder is absent, as when the checks refused the bundle before
        // extraction.
        rmSync(staging, { recursive: true, force: true });
      }
    }),
    { maxBodyBytes: SPACE_BUNDLE_MAX_BYTES },
  );

  router.patch(
    "/api/spaces/:id",
    guarded((req) => json(store.update(req.params.id, parseSpaceInput(req.json(), false)))),
  );

  router.delete(
    "/api/spaces/:id",
    guarded((req) => {
      store.remove(req.params.id);
      ctx.log(`space deleted: ${req.params.id}`);
      return empty(204);
    }),
  );

  router.post(
    "/api/spaces/:id/duplicate",
    guarded((req) => {
      // The body is optional here: an empty one means that no name was given, and the store then
      // picks the copy's name.
      const body = req.body.length === 0 ? {} : req.json();
      if (!body || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "Request body must be a JSON object");
      const name = checkSpaceName((body as { name?: unknown }).name, false);
      return json(store.duplicate(req.params.id, name), 201);
    }),
  );

  router.post(
    "/api/spaces/:id/activate",
    guarded(async (req) => {
      const target = store.get(req.params.id);
      // Comes before the count, so activating the space that is already active succeeds even while
      // executions run.
      if (target.isActive) return json(target);
      const running = await executions.count();
      if (running > 0) {
        // Only the exact value "true" forces the switch; anything else gets the 409 with the
        // count, and nothing is stopped.
        if (req.query.get("force") !== "true") {
          return json({ ok: false, message: ACTIVE_EXECUTIONS_MESSAGE, activeExecutions: running }, 409);
        }
        // Awaited before the switch, so the store changes the active space only once the call to
        // stop the executions has finished.
        await executions.stopAll();
        ctx.log(`stopped ${running} running execution(s) for a space switch`);
      }
      const space = store.activate(target.id);
      ctx.log(`space activated: ${space.id}`);
      return json(space);
    }),
  );

  router.get(
    "/api/spaces/:id/export",
    guarded(async (req) => {
      const space = store.get(req.params.id);
      // Memory is included unless the query says exactly "false".
      const includeMemory = req.query.get("include_memory") !== "false";
      const packed = await packSpace(store.dir(space.id), space, { includeMemory });
      return bytes(packed.buffer, "application/zip", 200, {
        "content-disposition": contentDisposition(exportFileName(space.name, space.id)),
        "x-space-scrub-count": String(packed.scrubCount),
        "x-space-scrub-fields": packed.scrubFields.join(","),
        "cache-control": "no-store",
      });
    }),
  );
}
