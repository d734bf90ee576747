/*
 * Checks how checklist text becomes plan steps and which text is chosen as the plan. The first
 * group feeds lines straight to parsePlanSteps; the second builds message items and context slots
 * and runs them through planFromActionPlanSlot and directorPlan. The slot fixture is shared by the
 * cases of the second group and is only read, so their order does not matter.
 */
import type { ContextSlot } from "@common/api/schemas";
import { directorPlan, parsePlanSteps, planFromActionPlanSlot } from "./directorPlan";
import { assistantCalls, itemsOf, userSays } from "./testing/directorMessages";

describe("parsePlanSteps", () => {
  // Rows with an empty result fail in two ways: "- [xx] Two marks" never matches the line pattern,
  // which takes one character in the box, while "- [?] Unknown mark" matches but has no status for
  // its mark.
  it.each([
    ["1. [x] Read the request", [{ text: "Read the request", status: "done" }]],
    ["2) [X] Done too", [{ text: "Done too", status: "done" }]],
    ["- [>] Running", [{ text: "Running", status: "running" }]],
    ["* [~] Also running", [{ text: "Also running", status: "running" }]],
    ["[ ] Pending, no bullet", [{ text: "Pending, no bullet", status: "pending" }]],
    ["\t  -   [ ]\tSpaced out  \t", [{ text: "Spaced out", status: "pending" }]],
    ["-[x]Tight", [{ text: "Tight", status: "done" }]],
    ["12. [ ] Twelfth", [{ text: "Twelfth", status: "pending" }]],
    ["- [] Empty box", []],
    ["Step: [x] text before the box", []],
    ["- [x]", []],
    ["- [x]    ", []],
    ["- [?] Unknown mark", []],
    ["+ [x] Other bullet", []],
    ["1 [x] Number without a dot", []],
    ["- [xx] Two marks", []],
    ["", []],
  ])("%j", (text, steps) => {
    expect(parsePlanSteps(text)).toEqual(steps);
  });

  it("reads every line, with Windows line ends, skipping prose between the steps", () => {
    // Splitting at "\n" leaves "1. [x] Scan agents\r". The "\r" has to go first, because the
    // pattern's dot does not match a carriage return and the step would be lost.
    expect(parsePlanSteps("# Plan\r\n1. [x] Scan agents\r\nThen:\r\n2. [>] Edit team/lead\r\n3. [ ] Write scout\n4. [ ] Check\r")).toEqual([
      { text: "Scan agents", status: "done" },
      { text: "Edit team/lead", status: "running" },
      { text: "Write scout", status: "pending" },
      { text: "Check", status: "pending" },
    ]);
    expect(parsePlanSteps(null)).toEqual([]);
  });
});

const slot = (name: string, contents: string[]): ContextSlot => ({
  name,
  priority: 0,
  description: "",
  components: contents.map((content, index) => ({ id: `c${index}`, type: "text", name: "c", enabled: true, expanded: false, role: "system", content, metadata: {} })),
});

describe("the plan from the plan tool call or the slot", () => {
  // The first slot holds a valid checklist under another name, the second begins with a blank
  // component, and the third would win only if later slots overrode earlier ones.
  const slots = [slot("system", ["- [x] not a plan slot"]), slot("action_plan", ["  ", "- [x] From the slot"]), slot("action_plan", ["- [ ] Later slot"])];

  it("takes the first component with text of the first action_plan slot", () => {
    expect(planFromActionPlanSlot(slots)).toBe("- [x] From the slot");
    expect(planFromActionPlanSlot([slot("action_plan", [" "])])).toBeNull();
    expect(planFromActionPlanSlot(undefined)).toBeNull();
  });

  // In the second row the calls are read backwards: the blank third is passed over, and the second
  // matches by its lower-cased ending, so the first draft is never reached. In the third row
  // nothing follows "now", so the old call is out of the turn.
  it.each([
    ["the slot, when the turn has no plan call", [userSays("go"), assistantCalls([{ name: "write_definition", args: { path: "a" } }])], "From the slot"],
    [
      "the newest plan call of the turn over the slot",
      [
        userSays("go"),
        assistantCalls([
          { name: "update_action_sequence_plan", args: { action_sequence_plan: "- [ ] First draft" } },
          { name: "Atlas.UPDATE_ACTION_SEQUENCE_PLAN", args: { action_sequence_plan: "- [>] Second draft" } },
          { name: "update_action_sequence_plan", args: { action_sequence_plan: "   " } },
        ]),
      ],
      "Second draft",
    ],
    [
      "the slot, when the only plan call belongs to an earlier turn",
      [userSays("before"), assistantCalls([{ name: "update_action_sequence_plan", args: { action_sequence_plan: "- [x] Old turn" } }]), userSays("now")],
      "From the slot",
    ],
    ["the slot, when the list fails the message schema", [{ role: 7 }], "From the slot"],
  ])("%s", (_, messages, first) => {
    // The optional access turns an empty plan into undefined, so a wrong choice shows as a failed
    // comparison and not as a thrown error.
    expect(directorPlan(itemsOf(messages), slots)[0]?.text).toBe(first);
  });
});
