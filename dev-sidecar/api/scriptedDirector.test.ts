/*
 * Drives the scripted director through a running dev sidecar: tests queue a script, send a human
 * message, then compare the streamed events, the stored messages and the files on disk. One
 * sidecar and its data folder serve the whole run, so a test that writes first makes its own copy
 * of the seeded space active. Gates hold a turn at a known point, which lets a test look at the
 * state between two steps without racing it. The last block calls the sentence builder directly,
 * with no session.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { AgentContext } from "@common/api/schemas";
import { createSpaceStore, DEFAULT_SPACE_ID } from "../spaces/spaceStore";
import { directorState, openAgentStream, releaseDirector, scriptDirector, type DirectorTurnScript } from "../testing/directorControl";
import { apiCall } from "../testing/liveEventsControl";
import { startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";
import { openDefinitions } from "./definitions";
import { cutIntoPieces, spokenOutcome, tickedOff } from "./scriptedDirector";

// The scripted director of Atlas sessions: its replies stream a plan, words and definition
// calls, and every definition call really changes the active space, only inside it.

let sidecar: DevSidecar;
beforeAll(async () => {
  sidecar = await startDevSidecar();
});
// The optional call matters when startup fails: sidecar is then still undefined, and a throw here
// would add a second error.
afterAll(() => sidecar?.stop());

const api = <T>(path: string, body?: unknown) => apiCall<T>(sidecar.url, path, body);

/** A fresh writable copy of the seeded space, made the active one; answers its folder. */
function freshSpace(): string {
  // This store works on the sidecar's own data folder from the test process. The director looks up
  // the active space at each use, so the activation takes effect without a restart.
  const spaces = createSpaceStore(sidecar.dataDir);
  const copy = spaces.duplicate(DEFAULT_SPACE_ID, "Director copy");
  spaces.activate(copy.id);
  return spaces.dir(copy.id);
}

/** A new Atlas session; answers its workflow and its director's agent id. */
async function newSession() {
  const { execution } = await api<{ execution: { workflow_id: string } }>("/api/executions/workflow", { blueprint_id: "atlas" });
  return { workflowId: execution.workflow_id, agentId: `${execution.workflow_id}::director` };
}

const context = async (agentId: string) => AgentContext.parse((await api<{ data: unknown }>(`/api/v1/agents/${encodeURIComponent(agentId)}/context`)).data);
/**
 * The first line is the marker that the director strips from the user text. With it in place, the
 * command it quotes and notes is just the text passed here.
 */
const send = (workflowId: string, text: string) =>
  api(`/api/v1/workflows/${workflowId}/nodes/director/activate-with-user-context`, { user_message: `[Message from human user]\n${text}`, source_node_id: "human-ui" });

type Message = AgentContext["messages"][number];
/**
 * Arguments are stored as one JSON string, so parsing them also proves that the text is whole. A
 * message without tool calls gives an empty list.
 */
const callsOf = (message: Message) =>
  ((message.tool_calls as Array<{ id: string; function: { name: string; arguments: string } }>) ?? []).map((call) => ({ name: call.function.name, args: JSON.parse(call.function.arguments) }));
/**
 * With no user message lastIndexOf gives -1, so the slice starts at 0 and returns the full list.
 */
const turnAfterUser = (messages: Message[]) => messages.slice(messages.map((message) => message.role).lastIndexOf("user") + 1);

/**
 * The order counts: the stream opens before the message so that early events are seen, and the
 * script is queued before it because a starting turn takes its script at once. A script queued
 * later would go to the following turn. The step_ms of 2 stands before the spread, so a caller can
 * override it.
 */
async function runTurn(script: DirectorTurnScript, text = "Add a team lead") {
  const session = await newSession();
  const stream = await openAgentStream(sidecar.url, session.agentId);
  await scriptDirector(sidecar, { agent_id: session.agentId, step_ms: 2, ...script });
  await send(session.workflowId, text);
  // This does not tell turns apart: a completed cycle of any turn on the stream satisfies it.
  const finished = () => stream.until((seen) => seen.some((event) => event.event === "agent_cycle_completed"));
  return { ...session, stream, finished };
}

describe("the scripted Atlas director", () => {
  it("streams its plan, its words and an edit in pieces, holds the edit's result until let go, then changes the agent and closes the turn", async () => {
    const space = freshSpace();
    openDefinitions(space).agents.save("team/lead", { name: "team/lead", description: "Leads", metadata: {} });
    // The plan holds all three marks, [x], [>] and [ ], so the closing check shows that done steps
    // stay done and the other two are ticked.
    const plan = "1. [x] Read the request\n2. [>] Edit team/lead\n3. [ ] Write scout\n4. [ ] Report";
    const turn = await runTurn({
      plan,
      speech: 'Adding a "lead" now',
      hold_results: true,
      calls: [{ tool: "edit_definition", path: "agents/team/lead.yaml", old_text: "description: Leads", new_text: "description: Leads the team" }],
    });

    // The result gate is queued after the opening reply has been stored, so a waiting entry means
    // the messages can be read. An empty array is truthy and would end the wait at once, hence the
    // explicit false.
    const [held] = await vi.waitUntil(async () => {
      const { waiting } = await directorState(sidecar);
      return waiting.length > 0 ? waiting : false;
    });
    expect(held).toMatchObject({ agent_id: turn.agentId, gate: "result", path: "agents/team/lead.yaml" });
    // The reply is stored with its calls; only the edit still waits for its result.
    const during = turnAfterUser((await context(turn.agentId)).messages);
    expect(callsOf(during[0])).toEqual([
      { name: "update_action_sequence_plan", args: { action_sequence_plan: plan } },
      { name: "talk_with_human", args: { message: 'Adding a "lead" now' } },
      { name: "edit_definition", args: { path: "agents/team/lead.yaml", old_text: "description: Leads", new_text: "description: Leads the team" } },
    ]);
    // Plan and speech calls need no work, so their results are stored together with the reply. The
    // edit stays open until its gate is released.
    expect(during.slice(1).map((message) => [message.role, message.name, message.success])).toEqual([
      ["tool", "update_action_sequence_plan", true],
      ["tool", "talk_with_human", true],
    ]);
    // The gate comes before the tool runs, not just before its result is stored, so the file still
    // has the old description.
    expect(openDefinitions(space).agents.get("team/lead")).toMatchObject({ description: "Leads" });

    // The arguments came in pieces, each call under its own index and id.
    const deltas = turn.stream.events.filter((event) => event.event === "llm_response_delta").map((event) => (event.payload.tool_calls as Array<Record<string, unknown>>)[0]);
    // The arguments are 35 characters long, and 35 / 3 rounded up is 12, so the pieces have 12, 12
    // and 11 characters. This is read while the edit is held, because the closing reply uses index
    // 1 for its own speech as well.
    expect(deltas.filter((delta) => delta.index === 1).map((delta) => delta.arguments_delta)).toEqual(cutIntoPieces(JSON.stringify({ message: 'Adding a "lead" now' }), 3));
    expect(new Set(deltas.map((delta) => `${delta.index}:${delta.name}`))).toEqual(new Set(["0:update_action_sequence_plan", "1:talk_with_human", "2:edit_definition"]));

    await releaseDirector(sidecar, "result");
    await turn.finished();
    expect(openDefinitions(space).agents.get("team/lead")).toMatchObject({ name: "team/lead", description: "Leads the team" });
    const after = await context(turn.agentId);
    // The sleeping status is stored before agent_cycle_completed is published, so it can be read
    // without polling once the turn has finished.
    expect(after.status).toBe("sleeping");
    const messages = turnAfterUser(after.messages);
    // The first four messages are the opening reply and its three results, the last three the
    // closing reply and its two. Missing fields are turned into null so that the rows compare
    // evenly.
    expect(messages.map((message) => [message.role, message.name ?? null, message.success ?? null])).toEqual([
      ["assistant", null, null],
      ["tool", "update_action_sequence_plan", true],
      ["tool", "talk_with_human", true],
      ["tool", "edit_definition", true],
      ["assistant", null, null],
      ["tool", "update_action_sequence_plan", true],
      ["tool", "talk_with_human", true],
    ]);
    // Index 4 is the closing reply. Its speech is built from the outcome of each definition call,
    // not from the script.
    expect(callsOf(messages[4])).toEqual([
      { name: "update_action_sequence_plan", args: { action_sequence_plan: tickedOff(plan) } },
      { name: "talk_with_human", args: { message: "Edited the agent team/lead." } },
    ]);
    turn.stream.close();
  });

  it("fails a path that leaves the space, and a write into a read-only space, without touching a file", async () => {
    const space = freshSpace();
    const turn = await runTurn({
      plan: null,
      speech: "Trying",
      calls: [
        { tool: "write_definition", path: "../outside.yaml", content: "name: x\n" },
        { tool: "write_definition", path: "agents/scout.yaml", content: "description: Scouts\n" },
      ],
    });
    await turn.finished();
    const messages = turnAfterUser((await context(turn.agentId)).messages);
    // Both calls have a result because a failing tool is caught and turned into a failed message,
    // after which the loop goes on to the next call.
    const results = messages.filter((message) => message.role === "tool" && message.name === "write_definition");
    expect(results.map((message) => [message.success, message.content])).toEqual([
      [false, "Error: Path leaves the definition space: ../outside.yaml"],
      [true, "Created agents/scout.yaml"],
    ]);
    expect(existsSync(join(space, "..", "outside.yaml"))).toBe(false);
    // With no plan and no question the closing reply has one call and so one result, which puts
    // the reply second from the end. A path that cannot be located is named as given, and the
    // "Error: " prefix is dropped from the spoken reason.
    expect(callsOf(messages[messages.length - 2]).at(-1)).toEqual({
      name: "talk_with_human",
      args: { message: "Could not write ../outside.yaml: Path leaves the definition space: ../outside.yaml. Created the agent scout." },
    });
    turn.stream.close();

    // The seeded space refuses writes, and that check runs before the write itself, so the prompt
    // must be absent afterwards.
    createSpaceStore(sidecar.dataDir).activate(DEFAULT_SPACE_ID);
    const readOnly = await runTurn({ plan: null, calls: [{ tool: "write_definition", path: "profiles/x.md", content: "x" }] });
    await readOnly.finished();
    const [result] = turnAfterUser((await context(readOnly.agentId)).messages).filter((message) => message.name === "write_definition");
    expect([result.success, result.content]).toEqual([false, expect.stringContaining("is read-only")]);
    expect(openDefinitions(createSpaceStore(sidecar.dataDir).dir(DEFAULT_SPACE_ID)).prompts.get("x")).toBeNull();
    readOnly.stream.close();
  });

  it("lets speech pieces go one at a time when asked to hold them", async () => {
    freshSpace();
    // The second cut falls inside a unicode escape. A single piece is not valid JSON, but the
    // three joined parse to "Café is open", and they are streamed exactly as given instead of
    // being cut again.
    const pieces = ['{"message": "Caf', "\\u00", 'e9 is open"}'];
    const turn = await runTurn({ plan: null, speech_pieces: pieces, hold_speech: true, calls: [] });
    const speechDeltas = () =>
      turn.stream.events
        .filter((event) => event.event === "llm_response_delta")
        .map((event) => (event.payload.tool_calls as Array<{ name: string; arguments_delta: string }>)[0])
        .filter((delta) => delta.name === "talk_with_human")
        .map((delta) => delta.arguments_delta);
    // The first piece goes out freely and each later one waits at its own gate, so three pieces
    // need two releases.
    await vi.waitUntil(async () => (await directorState(sidecar)).waiting.length > 0);
    expect(speechDeltas()).toEqual(pieces.slice(0, 1));
    await releaseDirector(sidecar, "speech");
    // Both conditions are needed: the second piece has arrived on the stream, and the turn has
    // reached the gate before the third.
    await vi.waitUntil(async () => speechDeltas().length === 2 && (await directorState(sidecar)).waiting.length > 0);
    expect(speechDeltas()).toEqual(pieces.slice(0, 2));
    await releaseDirector(sidecar, "speech");
    await turn.finished();
    expect(speechDeltas().slice(0, 3)).toEqual(pieces);
    turn.stream.close();
  });

  it("stops on interrupt: the held call gets a failed result, nothing changes and nothing more streams", async () => {
    const space = freshSpace();
    const turn = await runTurn({ plan: "- [>] Write", hold_results: true, calls: [{ tool: "write_definition", path: "profiles/style/tone.md", content: "# Tone\n" }] });
    await vi.waitUntil(async () => (await directorState(sidecar)).waiting.length > 0);
    // The interrupt aborts the turn, which removes its gate, and stores a failed result for the
    // open call before it returns. The context can therefore be read straight away.
    await api(`/api/v1/agents/${encodeURIComponent(turn.agentId)}/interrupt`, {});
    const after = await context(turn.agentId);
    expect(after.status).toBe("interrupted");
    const last = after.messages[after.messages.length - 1];
    expect([last.role, last.name, last.success, last.content]).toEqual(["tool", "write_definition", false, "Error: interrupted before it ran"]);
    expect((await directorState(sidecar)).waiting).toEqual([]);
    // This event is published directly, since the turn's own emit drops everything once the signal
    // is aborted.
    await turn.stream.until((seen) => seen.some((event) => event.event === "agent_interrupted"));
    // Events from this position on belong to the next turn, unless the stopped one still streams.
    const count = turn.stream.events.length;
    // Another turn of the same director runs as usual afterwards, so the stopped one is really gone.
    await scriptDirector(sidecar, { agent_id: turn.agentId, plan: null, speech: "Again", calls: [], step_ms: 2 });
    await send(turn.workflowId, "Go on");
    // The stopped turn published no completed cycle, so this waits for the second one.
    await turn.finished();
    // The second script has no definition calls, so a started tool could come from the stopped
    // turn alone.
    expect(turn.stream.events.slice(count).some((event) => event.event === "tool_call_started")).toBe(false);
    // A definition path under profiles/ is kept on disk under prompts/.
    expect(existsSync(join(space, "prompts", "style", "tone.md"))).toBe(false);
    turn.stream.close();
  });

  it("asks the human a resumable question and takes the next message as its answer", async () => {
    freshSpace();
    // Replacing just the leading http turns http into ws and https into wss.
    const socket = new WebSocket(`${sidecar.url.replace(/^http/, "ws")}/ws/v1/human-interaction`);
    const frames: Array<{ type: string; payload: Record<string, unknown> }> = [];
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    // The socket has to be open before the turn runs, or the question could be broadcast with
    // nobody listening.
    await new Promise((resolve) => socket.once("open", resolve));

    const turn = await runTurn({ plan: null, calls: [], ask_human: "Which folder should the lead go in?" });
    await turn.finished();
    // The notification travels on a different connection from the agent stream, so it may arrive
    // after the cycle is seen as completed.
    await vi.waitUntil(() => frames.some((frame) => frame.type === "notification"));
    const notification = frames.find((frame) => frame.type === "notification")!.payload;
    const path = `/api/v1/workflows/${turn.workflowId}/nodes/director/activate-with-user-context`;
    expect(notification).toMatchObject({
      message: "Which folder should the lead go in?",
      agent_id: turn.agentId,
      metadata: { workflow_id: turn.workflowId, node_id: "director", resume_api: { method: "POST", path } },
    });
    expect((await directorState(sidecar)).asks).toEqual([{ agent_id: turn.agentId, id: notification.id, message: "Which folder should the lead go in?" }]);

    // No script is queued for this turn, so the default one runs. It finds the pending question,
    // closes it and thanks the human instead of saying "On it".
    await send(turn.workflowId, "Put it under team");
    await vi.waitUntil(() => frames.some((frame) => frame.type === "interaction_update"));
    expect(frames.find((frame) => frame.type === "interaction_update")!.payload).toMatchObject({ status: "completed", request: { id: notification.id, interaction_type: "ask_human" } });
    // The question is taken off the pending list before the update is broadcast, so the list is
    // already empty once the frame has arrived.
    expect((await directorState(sidecar)).asks).toEqual([]);
    await vi.waitUntil(async () => (await context(turn.agentId)).status === "sleeping");
    const words = turnAfterUser((await context(turn.agentId)).messages).flatMap(callsOf).filter((call) => call.name === "talk_with_human");
    expect(words[0].args.message).toBe('Thanks. I will go with: "Put it under team".');
    socket.close();
    turn.stream.close();
  });

  it("without a script notes the request in a prompt of its own, and says in words what it found and did", async () => {
    const space = freshSpace();
    const session = await newSession();
    await send(session.workflowId, "Group the team presets");
    // The default script sets no pace and steps at 25 ms instead of 2, hence the longer timeout.
    await vi.waitUntil(async () => (await context(session.agentId)).status === "sleeping", { timeout: 10_000 });
    // The copy has no such prompt yet, so the director starts from the heading and adds the
    // command as one list item. A later request would be appended below it.
    expect(readFileSync(join(space, "prompts", "atlas", "requests.md"), "utf8")).toBe("# Requests to the Atlas director\n\n- Group the team presets\n");
    // It notes the request first, as its plan says, so its words give the counts the spaces page shows once it is done.
    const listed = await api<{ activeSpaceId: string; spaces: Array<{ id: string; stats: Record<string, number> }> }>("/api/spaces");
    const stats = listed.spaces.find((item) => item.id === listed.activeSpaceId)!.stats;
    const words = turnAfterUser((await context(session.agentId)).messages)
      .flatMap(callsOf)
      .filter((call) => call.name === "talk_with_human")
      .map((call) => call.args.message);
    // The first text is the opening speech, the second joins the outcomes of the write and the
    // listing. The fixed wording needs at least two of each kind in the space: a count of one is
    // spoken in the singular, and a kind with none is left out.
    expect(words).toEqual([
      'On it: "Group the team presets". I will note it in the prompt atlas/requests first.',
      `Created the prompt atlas/requests. Looked over the space: ${stats.agents} agents, ${stats.profiles} prompts, ${stats.skills} skills, ${stats.mcpServers} MCP servers and ${stats.workflows} graphs.`,
    ]);
  });
});

describe("spokenOutcome", () => {
  const ok = (content: string) => ({ success: true, content });
  // Each row gives a title, a call, its result and the expected sentence. Skills are counted by
  // their SKILL.md folders: skills/writing/summarise/ and skills/cite-sources/ make 2, however
  // many other files lie inside. In the failure row the prefix and the final full stop are
  // stripped before one full stop is added, so the sentence does not end in two.
  it.each([
    ["a listing, by kind, a skill once however many files", { tool: "list_definitions" }, ok(JSON.stringify({ paths: ["agents/a.yaml", "agents/b.yaml", "skills/s/SKILL.md", "skills/s/run.py", "workflows/w.yaml"] })), "Looked over the space: 2 agents, 1 skill and 1 graph."],
    [
      "skills in groups and with folders of their own, each once",
      { tool: "list_definitions" },
      ok(JSON.stringify({ paths: ["skills/writing/summarise/SKILL.md", "skills/writing/summarise/examples/short.md", "skills/cite-sources/SKILL.md", "skills/cite-sources/scripts/check_links.py"] })),
      "Looked over the space: 2 skills.",
    ],
    ["an empty listing", { tool: "list_definitions" }, ok(JSON.stringify({ paths: [] })), "Looked over the space: nothing yet."],
    ["a read, never its text", { tool: "read_definition", path: "workflows/research-team.yaml" }, ok("id: research-team\nnodes: []\n"), "Read the graph research-team."],
    ["a replaced MCP server", { tool: "write_definition", path: "mcp_servers/files.yaml" }, ok("Replaced mcp_servers/files.yaml"), "Replaced the MCP server files."],
    ["a file of a skill", { tool: "edit_definition", path: "skills/cite-sources/scripts/check.py" }, ok("Edited skills/cite-sources/scripts/check.py"), "Edited the skill file cite-sources/scripts/check.py."],
    ["another file of the space", { tool: "delete_definition", path: "notes/todo.md" }, ok("Deleted notes/todo.md"), "Deleted the file notes/todo.md."],
    ["a failure, with its reason", { tool: "delete_definition", path: "agents/ghost.yaml" }, { success: false, content: "Error: no such definition." }, "Could not delete the agent ghost: no such definition."],
  ] as const)("%s", (_case, call, result, words) => {
    expect(spokenOutcome(call, result)).toBe(words);
  });
});
