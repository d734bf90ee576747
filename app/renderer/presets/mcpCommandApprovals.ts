// The commands of servers from other people's spaces that the user has let run. An approval
// holds for one space, one server and exactly one launch (command, arguments, folder and
// environment): a changed launch is asked about again. Kept for the window's session, so a
// reload does not ask again; a new start of the app asks once more.

const STORAGE_KEY = "velquin.mcpCommandApprovals";
const MAX_KEPT = 500;

let memory: string[] | null = null;

function storage(): Storage | null {
  try {
    return typeof window !== "undefined" ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

function approvals(): string[] {
  if (memory) return memory;
  memory = [];
  try {
    const stored: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? "[]");
    if (Array.isArray(stored)) memory = stored.filter((item): item is string => typeof item === "string").slice(-MAX_KEPT);
  } catch {
    // An unreadable record approves nothing.
  }
  return memory;
}

const keyOf = (spaceId: string, serverId: string, fingerprint: string) => JSON.stringify([spaceId, serverId, fingerprint]);

export function isCommandApproved(spaceId: string, serverId: string, fingerprint: string): boolean {
  return approvals().includes(keyOf(spaceId, serverId, fingerprint));
}

export function approveCommand(spaceId: string, serverId: string, fingerprint: string): void {
  const key = keyOf(spaceId, serverId, fingerprint);
  const list = approvals().filter((item) => item !== key);
  list.push(key);
  memory = list.slice(-MAX_KEPT);
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(memory));
  } catch {
    // Kept in memory for this page at least.
  }
}

/** Forgets every approval (tests). */
export function resetCommandApprovals(): void {
  memory = null;
  try {
    storage()?.removeItem(STORAGE_KEY);
  } catch {
    // nothing stored
  }
}
