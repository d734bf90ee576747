/*
 * Keeps JSON records in one SQLite table keyed by kind and id, behind a small synchronous
 * interface. Opening the store creates the folder and table when absent and prepares the
 * statements that the returned methods share. Values are stringified on write and parsed on read,
 * so a caller gets a fresh object and must put it back to save a change.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

/** Runtime state (executions, workflows, agents, boards, events) as JSON records in SQLite. */
export type RecordKind = "execution" | "workflow" | "agent" | "taskboard" | "event" | "meta";

export interface RuntimeStore {
  get<T>(kind: RecordKind, id: string): T | null;
  put(kind: RecordKind, id: string, value: unknown): void;
  remove(kind: RecordKind, id: string): boolean;
  list<T>(kind: RecordKind): T[];
  /**
   * The callback must be synchronous: the commit comes when it returns, and a throw rolls its
   * writes back.
   */
  transaction<T>(run: () => T): T;
  close(): void;
}

export function runtimeDbPath(dataDir: string, env: Readonly<Record<string, string | undefined>>): string {
  // A blank or whitespace-only variable trims to an empty string and falls back to the data
  // folder.
  const fromEnv = env.DESKTOP_FRAMEWORK_SQLITE_DB_PATH?.trim();
  return fromEnv ? fromEnv : join(dataDir, "framework.db");
}

export function openRuntimeStore(path: string): RuntimeStore {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id))",
  );
  const getStmt = db.prepare("SELECT json FROM records WHERE kind = ? AND id = ?");
  // A new record takes the highest seq of any kind plus one, so 7 is followed by 8. A conflict
  // replaces just the JSON, so an updated record keeps its place in list().
  const putStmt = db.prepare(
    "INSERT INTO records (kind, id, seq, json) VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM records), ?) " +
      "ON CONFLICT (kind, id) DO UPDATE SET json = excluded.json",
  );
  const removeStmt = db.prepare("DELETE FROM records WHERE kind = ? AND id = ?");
  const listStmt = db.prepare("SELECT json FROM records WHERE kind = ? ORDER BY seq");
  return {
    get<T>(kind: RecordKind, id: string) {
      const row = getStmt.get(kind, id) as { json: string } | undefined;
      return row ? (JSON.parse(row.json) as T) : null;
    },
    put(kind, id, value) {
      putStmt.run(kind, id, JSON.stringify(value));
    },
    remove(kind, id) {
      return removeStmt.run(kind, id).changes > 0;
    },
    list<T>(kind: RecordKind) {
      return (listStmt.all(kind) as { json: string }[]).map((row) => JSON.parse(row.json) as T);
    },
    transaction(run) {
      return db.transaction(run)();
    },
    close() {
      db.close();
    },
  };
}
