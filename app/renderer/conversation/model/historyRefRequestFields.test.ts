/*
 * Checks which request fields a history reference turns into. A live reference or none gives an
 * empty object, while an archived one is rewritten to snake_case, with its lineage revision
 * repeated beside it as the expected one. Each result is also merged into a rollback request and
 * run through the shared schema, so the names must agree with it.
 */
import { RollbackAndResendInput } from "@common/api/schemas";
import { historyRefRequestFields } from "./historyRefRequestFields";
import type { MessageHistoryRef } from "./messageModel";

/**
 * Holds just the required fields, so a case shows exactly which optional ones it adds.
 */
const archived = (extra: Partial<MessageHistoryRef> = {}): MessageHistoryRef => ({
  componentId: "gen-1-cmp-0",
  source: "meditation_archive",
  canFork: false,
  canEdit: false,
  ...extra,
});

describe("historyRefRequestFields", () => {
  // The live case has a lineage revision and still sends nothing. In the next case the empty
  // quality is dropped, but index 0 is kept, since the index is only tested against undefined; the
  // two false flags are sent as well.
  it.each<[string, MessageHistoryRef | undefined, object]>([
    ["no reference", undefined, {}],
    ["a live reference", { componentId: "cmp-1", source: "live", canFork: true, canEdit: true, lineageRevision: "rev-1" }, {}],
    [
      "an archived reference at index 0 without a lineage revision",
      archived({ sourceIndex: 0, generation: "gen-1", quality: "" }),
      { history_ref: { component_id: "gen-1-cmp-0", source: "meditation_archive", generation: "gen-1", source_index: 0, can_fork: false, can_edit: false } },
    ],
    [
      "a full archived reference",
      archived({
        agentId: "wf::a",
        generation: "gen-2",
        ownerGeneration: "gen-2",
        baseSummaryGeneration: "gen-1",
        sourceRevision: "rev-3",
        lineageRevision: "rev-4",
        protocolGroupId: "pg-1",
        quality: "exact",
        sourceIndex: 5,
        canEdit: true,
      }),
      {
        history_ref: {
          component_id: "gen-1-cmp-0",
          source: "meditation_archive",
          agent_id: "wf::a",
          generation: "gen-2",
          owner_generation: "gen-2",
          base_summary_generation: "gen-1",
          source_revision: "rev-3",
          lineage_revision: "rev-4",
          protocol_group_id: "pg-1",
          quality: "exact",
          source_index: 5,
          can_fork: false,
          can_edit: true,
        },
        expected_lineage_revision: "rev-4",
      },
    ],
  ])("%s", (_name, ref, fields) => {
    // The strict comparison also fails on keys holding undefined, so an optional field without a
    // value has to be absent.
    expect(historyRefRequestFields(ref)).toStrictEqual(fields);
    // What it gives is a valid part of a request body.
    expect(RollbackAndResendInput.safeParse({ component_id: "c", message: "m", ...historyRefRequestFields(ref) }).success).toBe(true);
  });
});
