/*
 * Checks the names shown for agents and the short tags shown for sub-workflows, including blank
 * and missing input.
 */
import { agentDisplayName, subWorkflowTag } from "./displayIds";

describe("agentDisplayName", () => {
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ["  Writer ", "wf::writer", "Writer"],
    ["   ", "research-team-1a2b::writer", "writer"],
    [null, "agent:wf:re%20viewer", "re viewer"],
    [undefined, undefined, ""],
    ["", " ", ""],
  ])("(%j, %j) reads %j", (name, id, expected) => {
    expect(agentDisplayName(name, id)).toBe(expected);
  });
});

describe("subWorkflowTag", () => {
  // The long name exceeds 16 characters and is cut to 8, giving "a-very-l".
  // "root-wf-20260714T151852Z" has no separator once its stamp is gone, hence no tag.
  it.each<[string | null | undefined, string]>([
    ["research-team-1a2b3c4d--fact-check", "fact-check"],
    ["wf::child--20260714T151852Z", "child"],
    ["root-wf--sub--a-very-long-sub-workflow-name", "a-very-l"],
    ["root-wf-20260714T151852Z", ""],
    ["plain-root", ""],
    [null, ""],
  ])("%j gives %j", (id, expected) => {
    expect(subWorkflowTag(id)).toBe(expected);
  });
});
