/*
 * Holds the provider connections, default connection id, main model and acknowledged credential
 * versions in memory, with a JSON copy of each group in the data folder. The files are read once,
 * when the state is created; later reads come from memory and each change rewrites its whole file.
 * Connections in memory stay as they were pushed, while their file copy carries only flags in
 * place of secrets, so records loaded after a restart lack them until the next push.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Provider connections and main model that the app pushed into this sidecar. */
export interface ProviderConnectionRecord {
  id: string;
  [field: string]: unknown;
}

export interface MainModelRecord {
  model: string | null;
  reasoning: Record<string, unknown> | null;
}

export interface RuntimeConfig {
  connections: ProviderConnectionRecord[];
  defaultConnectionId: string;
  mainModel: MainModelRecord;
}

export interface ProviderState {
  config(): RuntimeConfig;
  applyConnections(connections: ProviderConnectionRecord[], defaultConnectionId: string): void;
  applyMainModel(mainModel: MainModelRecord): void;
  isAcknowledged(connectionId: string, version: number): boolean;
  acknowledge(connectionId: string, version: number): void;
}

export const PROVIDER_CONNECTIONS_FILE = "provider-connections.json";
export const MAIN_MODEL_FILE = "main-model.json";
export const CREDENTIAL_ACKS_FILE = "provider-credential-acks.json";

const SECRET_FIELDS = ["api_key", "access_token", "refresh_token"] as const;

/**
 * A missing, unreadable or malformed file gives null, so callers check the shape and fall back to
 * defaults on a first start.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Writes beside the target and renames over it, so a reader finds the old or the new file, not
 * half of one. The pid keeps two processes off the same temporary name.
 */
function writeJsonAtomic(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, path);
}

/** The file copy keeps no secret: the app pushes the connections again at every readiness. */
function withoutSecrets(connection: ProviderConnectionRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { ...connection };
  for (const field of SECRET_FIELDS) {
    const value = out[field];
    delete out[field];
    // All three flags are always written: a key of "abc" gives has_api_key true, an empty or
    // absent one gives false.
    out[`has_${field}`] = typeof value === "string" && value !== "";
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createProviderState(dataDir: string): ProviderState {
  const connectionsFile = join(dataDir, PROVIDER_CONNECTIONS_FILE);
  const mainModelFile = join(dataDir, MAIN_MODEL_FILE);
  const acksFile = join(dataDir, CREDENTIAL_ACKS_FILE);

  const stored = readJson(connectionsFile);
  // An entry without a string id is dropped on its own; the other entries are kept.
  let connections: ProviderConnectionRecord[] =
    isRecord(stored) && Array.isArray(stored.connections)
      ? stored.connections.filter((item): item is ProviderConnectionRecord => isRecord(item) && typeof item.id === "string")
      : [];
  let defaultConnectionId = isRecord(stored) && typeof stored.default_connection_id === "string" ? stored.default_connection_id : "";

  const storedModel = readJson(mainModelFile);
  let mainModel: MainModelRecord = {
    model: isRecord(storedModel) && typeof storedModel.model === "string" ? storedModel.model : null,
    reasoning: isRecord(storedModel) && isRecord(storedModel.reasoning) ? storedModel.reasoning : null,
  };

  const storedAcks = readJson(acksFile);
  const acks = new Set<string>(Array.isArray(storedAcks) ? storedAcks.filter((key): key is string => typeof key === "string") : []);
  // The version is part of the key: acknowledging c1 at version 2 stores "c1@2", so version 3
  // still counts as unacknowledged.
  const ackKey = (connectionId: string, version: number) => `${connectionId}@${version}`;

  return {
    config: () => ({ connections, defaultConnectionId, mainModel }),
    applyConnections(next, nextDefault) {
      // Written before memory changes: if the write throws, config() still returns the previous
      // connections and default.
      writeJsonAtomic(connectionsFile, {
        version: 1,
        updated_at: new Date().toISOString(),
        default_connection_id: nextDefault,
        connections: next.map(withoutSecrets),
      });
      connections = next;
      defaultConnectionId = nextDefault;
    },
    applyMainModel(next) {
      writeJsonAtomic(mainModelFile, { version: 1, updated_at: new Date().toISOString(), ...next });
      mainModel = next;
    },
    isAcknowledged: (connectionId, version) => acks.has(ackKey(connectionId, version)),
    acknowledge(connectionId, version) {
      acks.add(ackKey(connectionId, version));
      writeJsonAtomic(acksFile, [...acks]);
    },
  };
}
