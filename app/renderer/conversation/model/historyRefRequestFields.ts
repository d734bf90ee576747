// How a message of an agent's history is named to the runtime for edit-and-resend and fork:
// a live message by its component id alone, an archived one also by its reference, so the
// runtime can check out the summary checkpoint that owns it.
import type { HistoryRef } from "@common/api/schemas";
import type { MessageHistoryRef } from "./messageModel";

export function isArchivedHistoryRef(ref: MessageHistoryRef | null | undefined): boolean {
  return ref?.source === "meditation_archive";
}

export interface HistoryRefRequestFields {
  history_ref?: HistoryRef;
  expected_lineage_revision?: string;
}

const OPTIONAL_TEXT_FIELDS = [
  ["agent_id", "agentId"],
  ["generation", "generation"],
  ["owner_generation", "ownerGeneration"],
  ["base_summary_generation", "baseSummaryGeneration"],
  ["source_revision", "sourceRevision"],
  ["lineage_revision", "lineageRevision"],
  ["protocol_group_id", "protocolGroupId"],
  ["quality", "quality"],
] as const satisfies readonly (readonly [keyof HistoryRef, keyof MessageHistoryRef])[];

export function historyRefRequestFields(ref: MessageHistoryRef | null | undefined): HistoryRefRequestFields {
  if (!ref || !isArchivedHistoryRef(ref)) return {};
  const wire: Record<string, unknown> = { component_id: ref.componentId, source: ref.source };
  for (const [wireName, name] of OPTIONAL_TEXT_FIELDS) {
    const value = ref[name];
    if (typeof value === "string" && value !== "") wire[wireName] = value;
  }
  if (ref.sourceIndex !== undefined) wire.source_index = ref.sourceIndex;
  wire.can_fork = ref.canFork;
  wire.can_edit = ref.canEdit;
  const fields: HistoryRefRequestFields = { history_ref: wire as HistoryRef };
  if (ref.lineageRevision) fields.expected_lineage_revision = ref.lineageRevision;
  return fields;
}
