// The cluster that a jump from the work chain points at: by id, by the activation's
// source node and ordinal, by cycle, else by ordinal among the conversation's turns.
import type { ConversationJumpTarget, TurnCluster } from "./messageModel";
import { readNumber, readText } from "./readRecord";

type JumpFields = Pick<ConversationJumpTarget, "sourceNodeId" | "activationOrdinal" | "cycleNumber" | "groupId">;

/** The part after the last "::", the whole id without one. */
function nodeTail(id: string): string {
  const index = id.lastIndexOf("::");
  return index < 0 ? id : id.slice(index + 2);
}

/** The element at the ordinal's place, else the last; none for an empty list. */
function pickByOrdinal<T>(list: readonly T[], ordinal: unknown): T | undefined {
  if (list.length === 0) return undefined;
  const value = readNumber(ordinal);
  const position = value === undefined ? list.length : Math.max(0, Math.trunc(value) - 1);
  return position < list.length ? list[position] : list[list.length - 1];
}

export function findJumpCluster(clusters: readonly TurnCluster[], target: JumpFields): TurnCluster | null {
  if (clusters.length === 0) return null;
  const groupId = readText(target.groupId);
  if (groupId !== undefined) return clusters.find((cluster) => cluster.id === groupId) ?? null;

  const sourceNodeId = readText(target.sourceNodeId);
  if (sourceNodeId !== undefined) {
    const wanted = nodeTail(sourceNodeId);
    const matching =
      wanted === ""
        ? []
        : clusters.filter((cluster) =>
            cluster.items.some((item) => {
              if (item.type !== "user") return false;
              const source = item.message.origin.sourceNodeId;
              return source !== undefined && nodeTail(source) === wanted;
            }),
          );
    const picked = pickByOrdinal(matching, target.activationOrdinal);
    if (picked !== undefined) return picked;
  }

  const cycle = readNumber(target.cycleNumber);
  if (cycle !== undefined && cycle > 0) {
    const found = clusters.find((cluster) =>
      cluster.items.some((item) => item.type === "assistant" && item.message.origin.cycleNumber === cycle),
    );
    if (found !== undefined) return found;
  }

  const turns = clusters.filter((cluster) => cluster.items.some((item) => item.type === "user" || item.type === "assistant"));
  return pickByOrdinal(turns, target.activationOrdinal) ?? clusters[clusters.length - 1];
}
