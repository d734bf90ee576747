// Where an edit or a fork of an agent's history starts. A live message is found in the live
// history; an archived one (summarised away by a checkpoint) is reached by checking out the
// generation that owns it: the history as it stood when that checkpoint's summary was made.
import type { HistoryRef } from "@common/api/schemas";
import { ApiError } from "./apiErrors";
import type { StoredAgent, StoredCheckpoint } from "./records";

type Message = Record<string, unknown>;

export interface HistoryPoint {
  /** The history before the chosen message. */
  before: Message[];
  /** The chosen message, as it would stand in the live history. */
  message: Message;
  /** The checkpoints that remain once the history is rewritten from here. */
  checkpoints: StoredCheckpoint[];
  /** How many messages rewriting from here discards, the chosen one included. */
  removed: number;
}

export type HistoryUse = "edit" | "fork";

const componentIdOf = (message: Message) => (message.metadata as { component_id?: unknown } | undefined)?.component_id;

function livePoint(agent: StoredAgent, componentId: string): HistoryPoint {
  const index = agent.messages.findIndex((item) => componentIdOf(item) === componentId);
  if (index === -1) throw new ApiError(404, `Message not found in the live history: ${componentId}`);
  return { before: agent.messages.slice(0, index), message: agent.messages[index], checkpoints: agent.checkpoints, removed: agent.messages.length - index };
}

const generationOf = (entry: StoredCheckpoint) => entry.checkpoint.generation as string;

/** The checkpoint and the ones it was built on, oldest first; a broken chain is refused. */
function chainTo(agent: StoredAgent, generation: string): StoredCheckpoint[] {
  const chain: StoredCheckpoint[] = [];
  const seen = new Set<string>();
  for (let current: string | null = generation; current !== null; ) {
    const entry = agent.checkpoints.find((item) => generationOf(item) === current);
    if (!entry || seen.has(current)) throw new ApiError(409, `The checkpoint chain of ${generation} is incomplete`);
    seen.add(current);
    chain.unshift(entry);
    current = (entry.checkpoint.parent_generation as string | null | undefined) ?? null;
  }
  return chain;
}

/** The summary a checkpoint's layer starts from, as the live history held it then. */
function summaryMessage(agent: StoredAgent, parent: StoredCheckpoint, owner: StoredCheckpoint): Message {
  const stored = (owner.parent_summary?.message as Message | undefined) ?? { role: "assistant", content: parent.checkpoint.summary_preview ?? "" };
  const checkpoint = parent.checkpoint;
  return {
    role: stored.role ?? "assistant",
    content: stored.content ?? "",
    metadata: {
      kind: "meditation_checkpoint",
      component_id: checkpoint.summary_component_id ?? `${generationOf(parent)}-summary`,
      agent_id: agent.id,
      created_at: checkpoint.created_at,
      meditation: {
        generation: generationOf(parent),
        parent_generation: checkpoint.parent_generation ?? null,
        quality: checkpoint.quality,
        summary_preview: checkpoint.summary_preview,
        source_message_count: checkpoint.source_message_count,
      },
    },
  };
}

/** An archived item as a message of the checked-out live history. */
function restoredMessage(agent: StoredAgent, item: Record<string, unknown>): Message {
  const message = item.message as Message;
  const ref = item.history_ref as Record<string, unknown>;
  const metadata = (message.metadata as Message | undefined) ?? {};
  return {
    ...message,
    metadata: {
      ...metadata,
      component_id: ref.component_id,
      agent_id: agent.id,
      history_ref: { ...ref, source: "live" },
    },
  };
}

function archivedPoint(agent: StoredAgent, componentId: string, ref: HistoryRef, use: HistoryUse): HistoryPoint {
  if (ref.component_id !== componentId) throw new ApiError(422, "history_ref names another message than component_id");
  const generation = ref.owner_generation || ref.generation;
  if (!generation) throw new ApiError(422, "history_ref names no generation");
  const chain = chainTo(agent, generation);
  const owner = chain[chain.length - 1];
  const index = owner.items.findIndex((item) => (item.history_ref as { component_id?: unknown } | undefined)?.component_id === componentId);
  if (index === -1) throw new ApiError(404, `Message not found in checkpoint ${generation}: ${componentId}`);
  // What may be done with an archived message is the runtime's own record, not the caller's claim.
  const stored = owner.items[index].history_ref as { can_edit?: unknown; can_fork?: unknown };
  if (use === "edit" && stored.can_edit !== true) throw new ApiError(409, "This archived message cannot be edited");
  if (use === "fork" && stored.can_fork !== true) throw new ApiError(409, "This archived message cannot be forked");

  const parent = chain.length > 1 ? chain[chain.length - 2] : null;
  const before = [
    ...(parent ? [summaryMessage(agent, parent, owner)] : []),
    ...owner.items.slice(0, index).map((item) => restoredMessage(agent, item)),
  ];
  return {
    before,
    message: restoredMessage(agent, owner.items[index]),
    checkpoints: chain.slice(0, -1),
    removed: agent.messages.length + owner.items.length - index,
  };
}

export function locateHistoryPoint(agent: StoredAgent, componentId: string, ref: HistoryRef | undefined, use: HistoryUse): HistoryPoint {
  return ref && ref.source === "meditation_archive" ? archivedPoint(agent, componentId, ref, use) : livePoint(agent, componentId);
}
