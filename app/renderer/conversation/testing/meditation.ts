// Summarised history for the projection's case tables: lineages, checkpoints and archive
// pages, read through the API schemas so they carry the defaults a real answer has.
import { MeditationCheckpoint, MeditationLayer, MeditationLineage } from "@common/api/schemas";
import type { RawMessage } from "./histories";

export function checkpoint(generation: string, parent: string | null, extra: Record<string, unknown> = {}): MeditationCheckpoint {
  return MeditationCheckpoint.parse({
    generation,
    parent_generation: parent,
    summary_component_id: `${generation}-summary`,
    quality: "exact",
    source_message_count: 2,
    ...extra,
  });
}

/** A lineage over checkpoints given newest first, the head being the first. */
export function lineage(checkpoints: MeditationCheckpoint[], extra: Record<string, unknown> = {}): MeditationLineage {
  return MeditationLineage.parse({
    agent_id: "wf::a",
    revision: "rev-1",
    head_generation: checkpoints[0]?.generation ?? null,
    depth: checkpoints.length,
    available_depth: checkpoints.length,
    complete: true,
    quality: "exact",
    checkpoints,
    ...extra,
  });
}

/** A live summary checkpoint message of a generation. */
export const summaryMsg = (generation: string, text = `Summary of ${generation}`): RawMessage => ({
  role: "assistant",
  content: text,
  metadata: { kind: "meditation_checkpoint", component_id: `${generation}-summary`, meditation: { generation } },
});

export function archivedItem(owner: string, componentId: string, content: string, extra: Record<string, unknown> = {}) {
  return {
    message: { role: "user", content },
    history_ref: { agent_id: "wf::a", component_id: componentId, source: "meditation_archive", generation: owner, can_fork: true },
    ...extra,
  };
}

export function page(
  generation: string,
  parent: string | null,
  cursor: number,
  next: number | null,
  items: unknown[],
  extra: Record<string, unknown> = {},
): MeditationLayer {
  return MeditationLayer.parse({
    agent_id: "wf::a",
    generation,
    parent_generation: parent,
    quality: "exact",
    items,
    cursor,
    next_cursor: next,
    total_messages: 4,
    view: "full",
    ...extra,
  });
}
