/*
 * Serves the blueprints held in the definitions: list, read, create, update, rename, delete and
 * validate, plus the request presets that share their ids. Reads by id go through readBlueprint,
 * which fills in missing fields and turns an absent or damaged entry into an API error. Writes
 * build a complete new record and save it whole. Saving does not run validateBlueprint, so an
 * unfinished graph can be stored and its problems are reported when a client asks.
 */
import {
  Blueprint,
  BlueprintCreateInput,
  BlueprintRenameInput,
  BlueprintUpdateInput,
  type Blueprint as BlueprintRecord,
} from "@common/api/schemas";
import { json } from "../../router";
import { nowIso, parseBody, type ApiEnv } from "../apiEnv";
import { ApiError } from "../apiErrors";
import type { ApiRouter } from "../apiSwitches";
import { blueprintEmptyFields, type RequestRecord } from "../definitions";
import { definitionRouter } from "../definitionWrites";
import { blueprintSummary } from "../views";

// A hand-written file may leave out what has an obvious empty value.
function normaliseStored(value: unknown): BlueprintRecord | null {
  // Arrays are objects to typeof, so they need their own test.
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  // The stored fields are spread last, so the empty values show through only where the file has no
  // such key.
  const parsed = Blueprint.safeParse({
    ...blueprintEmptyFields(),
    created_at: "",
    updated_at: "",
    ...stored,
  });
  return parsed.success ? parsed.data : null;
}

/**
 * A missing entry answers 404 and one that does not fit the schema 500, so a client can tell the
 * two apart.
 */
export function readBlueprint(env: ApiEnv, id: string): BlueprintRecord {
  const stored = env.defs.blueprints.get(id);
  if (!stored) throw new ApiError(404, `Blueprint not found: ${id}`);
  const blueprint = normaliseStored(stored);
  if (!blueprint) throw new ApiError(500, `Blueprint file is damaged: ${id}`);
  return blueprint;
}

/**
 * An entry that does not fit the schema is left out here without an error, while reading it by id
 * answers 500. The count that a reload reports leaves it out too.
 */
function listBlueprints(env: ApiEnv): BlueprintRecord[] {
  return env.defs.blueprints
    .list()
    .map(normaliseStored)
    .filter((blueprint): blueprint is BlueprintRecord => blueprint !== null);
}

/**
 * Collects all the problems instead of stopping at the first. The nodes come first because the
 * edge and entry point checks need the full set of ids: with node a alone, an edge from ghost to a
 * gives one error, for its source.
 */
export function validateBlueprint(env: ApiEnv, blueprint: BlueprintRecord): string[] {
  const errors: string[] = [];
  const ids = new Set<string>();
  for (const node of blueprint.nodes) {
    if (ids.has(node.id)) errors.push(`Duplicate node id: ${node.id}`);
    ids.add(node.id);
    if (node.type === "agent" && !node.preset) errors.push(`Agent node ${node.id} has no preset`);
    // Applies to a node of whatever type once it names a preset; only agent nodes are required to
    // have one.
    if (node.preset && !env.defs.agents.has(node.preset)) errors.push(`Node ${node.id} uses an unknown preset: ${node.preset}`);
  }
  for (const edge of blueprint.edges) {
    if (!ids.has(edge.source)) errors.push(`Edge ${edge.id} starts at an unknown node: ${edge.source}`);
    if (!ids.has(edge.target)) errors.push(`Edge ${edge.id} ends at an unknown node: ${edge.target}`);
  }
  // Null means that none was chosen. An empty string takes the other branch and is looked up like
  // an id.
  if (blueprint.entry_point === null) errors.push("The blueprint has no entry point");
  else if (!ids.has(blueprint.entry_point)) errors.push(`The entry point is not a node: ${blueprint.entry_point}`);
  return errors;
}

function requestPreset(item: RequestRecord) {
  // The preview is added beside the full content, which stays in the answer.
  return { ...item, preview: item.content.slice(0, 120) };
}

export function registerBlueprintRoutes(apiRouter: ApiRouter, env: ApiEnv): void {
  // Reloading and validating read the definitions only.
  const api = definitionRouter(apiRouter, env, ["POST /api/blueprints/reload", "POST /api/blueprints/:id/validate"]);
  // Looked up at each use, so a handler works with what env.defs holds at that moment and not at
  // registration.
  const defs = () => env.defs;

  // Literal routes first, so "reload" and "requests" never read as a blueprint id.
  api.post("/api/blueprints/reload", () => json({ message: `Reloaded ${listBlueprints(env).length} blueprints` }));
  api.get("/api/blueprints/requests/all", () => {
    const requests = defs().requests.list().map(requestPreset);
    return json({ requests, count: requests.length });
  });

  api.get("/api/blueprints", () => {
    const blueprints = listBlueprints(env).map(blueprintSummary);
    return json({ blueprints, count: blueprints.length });
  });
  api.post("/api/blueprints", (req) => {
    const input = parseBody(req, BlueprintCreateInput);
    if (defs().blueprints.has(input.id)) throw new ApiError(409, `Blueprint already exists: ${input.id}`);
    const now = nowIso();
    const blueprint: BlueprintRecord = {
      id: input.id,
      description: input.description ?? "",
      nodes: input.nodes ?? [],
      edges: input.edges ?? [],
      entry_point: input.entry_point ?? null,
      variables: input.variables ?? {},
      metadata: {},
      version: "1",
      created_at: now,
      updated_at: now,
    };
    defs().blueprints.save(blueprint.id, blueprint);
    return json({ message: `Blueprint ${blueprint.id} created`, blueprint_id: blueprint.id, blueprint }, 201);
  });
  api.get("/api/blueprints/:id", (req) => json(readBlueprint(env, req.params.id)));
  api.put("/api/blueprints/:id", (req) => {
    // Read before the body is parsed, so an unknown id answers 404 whatever was sent.
    const current = readBlueprint(env, req.params.id);
    const input = parseBody(req, BlueprintUpdateInput);
    // Fields the request leaves out keep their stored value; without the filter, a key set to
    // undefined would overwrite it. Null passes the filter, which is how a client clears the entry
    // point. The version counts up from its leading integer: "7" becomes "8", and text that is no
    // number becomes "1".
    const next: BlueprintRecord = {
      ...current,
      ...Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)),
      entry_point: input.entry_point === undefined ? current.entry_point : input.entry_point,
      version: String((Number.parseInt(current.version, 10) || 0) + 1),
      updated_at: nowIso(),
    };
    defs().blueprints.save(next.id, next);
    return json({ message: `Blueprint ${next.id} updated`, blueprint_id: next.id, blueprint: next });
  });
  api.patch("/api/blueprints/:id/rename", (req) => {
    const current = readBlueprint(env, req.params.id);
    const { new_id: newId } = parseBody(req, BlueprintRenameInput);
    if (newId.trim() === "") throw new ApiError(422, "new_id must not be empty");
    // Renaming to the same id is allowed and only refreshes the update time.
    if (newId !== current.id && defs().blueprints.has(newId)) throw new ApiError(409, `Blueprint already exists: ${newId}`);
    const next = { ...current, id: newId, updated_at: nowIso() };
    // The new entry is saved before the old one is removed, so a failed save leaves the blueprint
    // under its old id.
    defs().blueprints.save(newId, next);
    // Without this condition, a rename to the same id would delete what was just saved.
    if (newId !== current.id) defs().blueprints.remove(current.id);
    return json({ message: `Blueprint renamed to ${newId}`, blueprint_id: newId, blueprint: next });
  });
  api.delete("/api/blueprints/:id", (req) => {
    // The entry is not parsed first, so a damaged blueprint that cannot be read can still be
    // deleted.
    if (!defs().blueprints.remove(req.params.id)) throw new ApiError(404, `Blueprint not found: ${req.params.id}`);
    return json({ message: `Blueprint ${req.params.id} deleted` });
  });
  api.post("/api/blueprints/:id/validate", (req) => {
    // Checks the stored blueprint and ignores the request body. Problems are a normal answer with
    // valid set to false, not an error status.
    const errors = validateBlueprint(env, readBlueprint(env, req.params.id));
    return json({ valid: errors.length === 0, errors });
  });
  api.get("/api/blueprints/:id/request", (req) => {
    // Called only for its errors: an unknown or damaged blueprint is reported as such before the
    // missing preset is.
    readBlueprint(env, req.params.id);
    const item = defs().requests.get(req.params.id);
    if (!item) throw new ApiError(404, `No request preset for blueprint ${req.params.id}`);
    return json(requestPreset(item));
  });
}
