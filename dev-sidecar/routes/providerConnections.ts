/*
 * Checks the app's JSON pushes and hands the results to the shared ProviderState, which these
 * handlers change only through its apply and acknowledge methods. A push is checked in full before
 * the state is touched, so a refused one changes nothing. Drain and acknowledge work on the same
 * list of offered updates, rebuilt from the control state on each call. Drain marks nothing
 * itself: an update drops out only once the state reports its id and version as acknowledged.
 */
import type { ApiRouter } from "../api/apiSwitches";
import type { ProviderConnectionRecord, ProviderState } from "../providerState";
import { HttpError, json, type DevSidecarContext } from "../router";

/**
 * The app's pushes into the running sidecar: provider connections, the main model,
 * and the hand-back of refreshed provider credentials (drain, then acknowledge).
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also "object"; arrays are ruled out because
  // callers read named fields.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function bodyObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, "Request body must be a JSON object");
  return value;
}

/** Connection id and version of a credential update in any of the accepted spellings. */
export function credentialUpdateKey(update: Record<string, unknown>): { connectionId: string; version: number } | null {
  // A nested connection object is searched first, then the update's own connection_id and
  // connectionId. The update's plain id counts only when nothing is nested: {connection: {}, id:
  // "u1", connection_id: "c1"} gives "c1", but without the nested object it gives "u1".
  const connection = isRecord(update.connection) ? update.connection : update;
  const id = [connection.id, connection.connectionId, connection.connection_id, update.connection_id, update.connectionId].find(
    (value) => typeof value === "string" && value.trim() !== "",
  ) as string | undefined;
  // An update without a usable version gets 0, so {id: " c1 "} yields connection "c1" at version
  // 0, and an acknowledgement has to send that 0 explicitly.
  const version = typeof update.version === "number" && Number.isFinite(update.version) ? update.version : 0;
  return id ? { connectionId: id.trim(), version } : null;
}

export function registerProviderConnectionRoutes(router: ApiRouter, ctx: DevSidecarContext, state: ProviderState): void {
  router.put(
    "/api/v1/desktop/provider-connections",
    (req) => {
      const body = bodyObject(req.json());
      if (!Array.isArray(body.connections)) throw new HttpError(400, "connections must be a list");
      const connections: ProviderConnectionRecord[] = [];
      const seen = new Set<string>();
      for (const [index, item] of body.connections.entries()) {
        if (!isRecord(item) || typeof item.id !== "string" || item.id.trim() === "") {
          throw new HttpError(400, `connections[${index}] needs a non-empty id`);
        }
        // One repeated id refuses the whole push, so the state never receives two records with the
        // same id.
        if (seen.has(item.id)) throw new HttpError(400, `connections[${index}] repeats the id ${item.id}`);
        seen.add(item.id);
        // Only the id has been checked at this point; the cast tells the compiler about the other
        // fields but verifies none of them.
        connections.push(item as ProviderConnectionRecord);
      }
      const rawDefault = body.default_connection_id;
      if (rawDefault !== undefined && rawDefault !== null && typeof rawDefault !== "string") {
        throw new HttpError(400, "default_connection_id must be text");
      }
      // Absent, null and blank all become "", which is passed on as no default and logged as
      // "none".
      const defaultConnectionId = (rawDefault ?? "").trim();
      state.applyConnections(connections, defaultConnectionId);
      // Logs the count and the default id but not the records, because connections carry secrets.
      ctx.log(`provider connections applied: count=${connections.length} default=${defaultConnectionId || "none"}`);
      return json({ ok: true, data: { count: connections.length, default_connection_id: defaultConnectionId } });
    },
    { token: true },
  );

  router.post(
    "/api/v1/desktop/runtime/main-model",
    (req) => {
      const body = bodyObject(req.json());
      if (body.model !== undefined && body.model !== null && typeof body.model !== "string") {
        throw new HttpError(400, "model must be text");
      }
      if (body.reasoning !== undefined && body.reasoning !== null && !isRecord(body.reasoning)) {
        throw new HttpError(400, "reasoning must be an object");
      }
      // Absent, null and blank models all become null. Both values are passed on every push, so a
      // body with only a model hands over null for reasoning instead of leaving it out.
      const model = typeof body.model === "string" && body.model.trim() !== "" ? body.model.trim() : null;
      const reasoning = isRecord(body.reasoning) ? body.reasoning : null;
      state.applyMainModel({ model, reasoning });
      ctx.log(`main model applied: ${model ?? "none"}`);
      return json({ ok: true, data: { model, reasoning } });
    },
    { token: true },
  );

  // Dropping updates without a key here is what makes the non-null assertions in drain and
  // acknowledge hold.
  const offered = () =>
    (ctx.control().credentialUpdates ?? []).filter((update) => isRecord(update) && credentialUpdateKey(update) !== null);

  router.post(
    "/api/v1/desktop/provider-connections/credential-updates/drain",
    () => {
      const updates = offered().filter((update) => {
        const key = credentialUpdateKey(update)!;
        return !state.isAcknowledged(key.connectionId, key.version);
      });
      return json({ ok: true, data: { updates } });
    },
    { token: true },
  );

  router.post(
    "/api/v1/desktop/provider-connections/credential-updates/ack",
    (req) => {
      const body = bodyObject(req.json());
      if (!Array.isArray(body.updates)) throw new HttpError(400, "updates must be a list");
      // Built from all offered updates, including those already acknowledged, so a repeated
      // acknowledgement still finds its match.
      const known = offered().map((update) => credentialUpdateKey(update)!);
      let acknowledged = 0;
      for (const item of body.updates) {
        // Malformed or unknown items are skipped instead of failing the request. With "c1" at
        // version 2 on offer, acknowledging versions 2 and 3 answers acknowledged: 1.
        if (!isRecord(item)) continue;
        const connectionId = typeof item.connection_id === "string" ? item.connection_id.trim() : "";
        // NaN equals nothing, so an item without a numeric version can never match, not even an
        // update whose own version defaulted to 0.
        const version = typeof item.version === "number" ? item.version : NaN;
        // Only updates this sidecar handed out count; a repeated acknowledgement counts again.
        if (!known.some((key) => key.connectionId === connectionId && key.version === version)) continue;
        state.acknowledge(connectionId, version);
        acknowledged += 1;
      }
      if (acknowledged > 0) ctx.log(`provider credential updates acknowledged: ${acknowledged}`);
      return json({ ok: true, data: { acknowledged } });
    },
    { token: true },
  );
}
