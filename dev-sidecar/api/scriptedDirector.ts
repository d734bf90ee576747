import { createAgentTurnQueue, createNextTurnScripts, pacedSteps } from "./agentTurnQueue";
import type { AgentStreamHub } from "./agentStream";
import { deleteDefinition, DefinitionToolError, editDefinition, listDefinitions, locateDefinition, readDefinition, writeDefinition } from "./definitionFiles";
import { SKILL_FILE, type Definitions } from "./definitions";
import type { HumanInteractionHub } from "./humanInteraction";
import type { StoredAgent, StoredWorkflow } from "./records";
import type { RuntimeStore } from "./runtimeStore";
import { message, nextBuilder, shortId } from "./scriptedRun";
import type { TurnHooks, TurnRunner } from "./scriptedTurn";

/**
 * The director of an Atlas session (node "director" of a workflow of the blueprint "atlas"):
 * a scripted agent that changes the active space's definitions. For each message it streams
 * one reply whose tool calls announce a plan, speak to the human and call the definition
 * tools, their arguments arriving in pieces; it stores that reply, runs the definition calls
 * one after another (each result can be held until a test lets it go), and closes the turn
 * with the plan ticked off and a word on what it did, or with a question to the human.
 */

export const ATLAS_BLUEPRINT_ID = "atlas";
export const DIRECTOR_NODE_ID = "director";
const DEFAULT_STEP_MS = 25;
const HUMAN_NOTE = "[Message from human user]";
const NOTES_PATH = "profiles/atlas/requests.md";
const NOTES_LABEL = "the prompt atlas/requests";

export type DefinitionTool = "list_definitions" | "read_definition" | "write_definition" | "edit_definition" | "delete_definition";

export interface DirectorCall {
  tool: DefinitionTool;
  path?: string;
  content?: string;
  old_text?: string;
  new_text?: string;
}

export interface DirectorScript {
  /** The checklist streamed through the plan tool; null for none. */
  plan?: string | null;
  /** What the director says through talk_with_human. */
  speech?: string;
  /** The talk_with_human arguments exactly as they arrive, piece by piece. */
  speechPieces?: string[];
  calls?: DirectorCall[];
  /** Every definition call waits for a release before it runs and its result is stored. */
  holdResults?: boolean;
  /** Every speech piece after the first waits for a release. */
  holdSpeech?: boolean;
  /** The turn ends with this question to the human, answered by the next message. */
  askHuman?: string;
  stepMs?: number;
}

export interface DirectorGate {
  agent_id: string;
  gate: "speech" | "result";
  call_id: string;
  path: string | null;
}

export interface DirectorAsk {
  agent_id: string;
  id: string;
  message: string;
}

export interface DirectorRunner {
  /** Whether the agent is an Atlas session's director. */
  handles(agentId: string): boolean;
  scriptNext(agentId: string | null, script: DirectorScript): void;
  start(agentId: string): Promise<void>;
  interrupt(agentId: string): boolean;
  /** Opens up to `count` gates that are waiting now (of the agent, or of any); answers how many. */
  release(agentId: string | null, count: number): DirectorGate[];
  waiting(): DirectorGate[];
  asks(): DirectorAsk[];
}

export interface DirectorDeps {
  store: RuntimeStore;
  stream: AgentStreamHub;
  interactions: HumanInteractionHub;
  /** The active space's definitions, read at each use. */
  defs(): Definitions;
  /** Throws when the active space takes no writes. */
  checkWritable(): void;
  activationPath(workflowId: string, nodeId: string): string;
  hooks?: TurnHooks;
}

class DirectorInterrupted extends Error {}

interface PlannedCall {
  id: string;
  name: string;
  args: string;
  pieces: string[];
  definition?: DirectorCall;
}

interface RunningTurn {
  controller: AbortController;
  /** Calls of the stored reply that still have no result; they are closed if the turn is stopped. */
  open: PlannedCall[];
  cycle: number;
  requestId: string;
}

const nowIso = () => new Date().toISOString();

/** A text cut into `count` pieces of about equal length. */
export function cutIntoPieces(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces.length > 0 ? pieces : [""];
}

/** The plan with every step ticked off. */
export const tickedOff = (plan: string) => plan.replace(/\[[ >~]\]/g, "[x]");

function lastUserText(agent: StoredAgent): string {
  for (let index = agent.messages.length - 1; index >= 0; index -= 1) {
    const item = agent.messages[index];
    if (item.role !== "user") continue;
    const content = item.content;
    const text = typeof content === "string" ? content : Array.isArray(content) ? content.map((part) => (typeof part?.text === "string" ? part.text : "")).join("\n") : "";
    return text.startsWith(HUMAN_NOTE) ? text.slice(HUMAN_NOTE.length).trim() : text.trim();
  }
  return "";
}

/** A definition as the director names it to the user: by kind and name, as the workshop shows it, not by file. */
export function definitionLabel(path: string | undefined): string {
  if (path === undefined) return "the definition space";
  let file;
  try {
    file = locateDefinition(path);
  } catch (error) {
    if (error instanceof DefinitionToolError) return path;
    throw error;
  }
  switch (file.kind) {
    case "agent":
      return `the agent ${file.name}`;
    case "prompt":
      return `the prompt ${file.alias}`;
    case "blueprint":
      return `the graph ${file.id}`;
    case "mcp":
      return `the MCP server ${file.id}`;
    case "skill":
      // Which folders of a deeper path are the skill's own id cannot be told from the path alone.
      return file.file === "SKILL.md" ? `the skill ${file.key}` : `the skill file ${file.path.slice("skills/".length)}`;
    default:
      return `the file ${file.path}`;
  }
}

const KINDS: ReadonlyArray<[folder: string, one: string, many: string]> = [
  ["agents/", "agent", "agents"],
  ["profiles/", "prompt", "prompts"],
  ["skills/", "skill", "skills"],
  ["mcp_servers/", "MCP server", "MCP servers"],
  ["workflows/", "graph", "graphs"],
];

/** The skills a listing holds: the folders of its SKILL.md files, less any inside another skill. */
function skillCount(paths: readonly string[]): number {
  const folders = paths.filter((path) => path.startsWith("skills/") && path.endsWith(`/${SKILL_FILE}`)).map((path) => path.slice(0, -SKILL_FILE.length));
  return new Set(folders.filter((folder) => !folders.some((other) => other !== folder && folder.startsWith(other)))).size;
}

/** What a listing of the space found, in words: "3 agents, 1 prompt and 2 graphs". */
function spaceCounts(paths: readonly string[]): string {
  const parts = KINDS.flatMap(([folder, one, many]) => {
    // A skill is one folder, however many files and folders it holds.
    const found = folder === "skills/" ? skillCount(paths) : paths.filter((path) => path.startsWith(folder)).length;
    return found > 0 ? [`${found} ${found === 1 ? one : many}`] : [];
  });
  if (parts.length === 0) return "nothing yet";
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

const VERBS: Record<DefinitionTool, string> = {
  list_definitions: "list",
  read_definition: "read",
  write_definition: "write",
  edit_definition: "edit",
  delete_definition: "delete",
};

/** One sentence for the user on what came of a definition call; the tool's own result stays as the runtime gives it. */
export function spokenOutcome(call: DirectorCall, result: { success: boolean; content: string }): string {
  const label = definitionLabel(call.path);
  if (!result.success) return `Could not ${VERBS[call.tool] ?? call.tool} ${label}: ${result.content.replace(/^Error: /, "").replace(/\.$/, "")}.`;
  switch (call.tool) {
    case "list_definitions":
      return `Looked over the space: ${spaceCounts((JSON.parse(result.content) as { paths: string[] }).paths)}.`;
    case "read_definition":
      return `Read ${label}.`;
    case "write_definition":
      return `${result.content.startsWith("Created") ? "Created" : "Replaced"} ${label}.`;
    case "edit_definition":
      return `Edited ${label}.`;
    case "delete_definition":
      return `Deleted ${label}.`;
    default:
      return result.content;
  }
}

export function createDirectorRunner(deps: DirectorDeps): DirectorRunner {
  const { store, stream, interactions } = deps;
  const scripts = createNextTurnScripts<DirectorScript>();
  const turns = createAgentTurnQueue<RunningTurn>("director turn", (error) => error instanceof DirectorInterrupted);
  const gates: Array<DirectorGate & { open(): void }> = [];
  const pendingAsks = new Map<string, DirectorAsk & { metadata: Record<string, unknown>; created_at: string }>();

  function defaultScript(command: string, answered: boolean): DirectorScript {
    let notes = "# Requests to the Atlas director\n\n";
    try {
      notes = readDefinition(deps.defs(), NOTES_PATH);
    } catch {
      // none yet
    }
    return {
      plan: `1. [x] Read the request\n2. [>] Note it in ${NOTES_LABEL}\n3. [ ] Look over the space\n4. [ ] Report back`,
      speech: !command
        ? "Tell me what you would like to build."
        : answered
          ? `Thanks. I will go with: "${command}".`
          : `On it: "${command}". I will note it in ${NOTES_LABEL} first.`,
      // In the plan's order: the note first, so the look over the space counts it.
      calls: command ? [{ tool: "write_definition", path: NOTES_PATH, content: `${notes.endsWith("\n") ? notes : `${notes}\n`}- ${command}\n` }, { tool: "list_definitions" }] : [],
    };
  }

  function putAgent(agentId: string, change: (agent: StoredAgent, builder: ReturnType<typeof nextBuilder>) => Partial<StoredAgent>): StoredAgent | null {
    const agent = store.get<StoredAgent>("agent", agentId);
    if (!agent) return null;
    const builder = nextBuilder(agent);
    const next: StoredAgent = { ...agent, ...change(agent, builder), last_active_at: nowIso(), component_seq: builder.seq, lineage_revision: `rev-${builder.seq}` };
    store.put("agent", agentId, next);
    return next;
  }

  const toolMessage = (builder: ReturnType<typeof nextBuilder>, turn: RunningTurn, call: PlannedCall, success: boolean, content: string) =>
    message(builder, { role: "tool", tool_call_id: call.id, name: call.name, success, content }, { request_id: turn.requestId, cycle_number: turn.cycle, created_at: nowIso() });

  /** Stores the results of calls that will never run, so nothing waits on them. */
  function closeOpenCalls(agentId: string, turn: RunningTurn, reason: string): void {
    if (turn.open.length === 0) return;
    const calls = turn.open;
    turn.open = [];
    putAgent(agentId, (agent, builder) => ({ messages: [...agent.messages, ...calls.map((call) => toolMessage(builder, turn, call, false, reason))] }));
  }

  function answerPendingAsk(agent: StoredAgent): boolean {
    const ask = pendingAsks.get(agent.id);
    if (!ask) return false;
    pendingAsks.delete(agent.id);
    const request = {
      id: ask.id,
      interaction_type: "ask_human",
      prompt: ask.message,
      options: null,
      default_value: null,
      metadata: ask.metadata,
      timeout_seconds: null,
      created_at: ask.created_at,
      agent_id: agent.id,
      agent_name: agent.name,
      task_context: null,
    };
    interactions.broadcast(JSON.stringify({ type: "interaction_update", payload: { request, status: "completed" } }));
    return true;
  }

  function runDefinitionCall(call: DirectorCall): { success: boolean; content: string } {
    const defs = deps.defs();
    try {
      switch (call.tool) {
        case "list_definitions":
          return { success: true, content: JSON.stringify({ paths: listDefinitions(defs) }) };
        case "read_definition":
          return { success: true, content: readDefinition(defs, call.path) };
        case "write_definition": {
          deps.checkWritable();
          const { path, created } = writeDefinition(defs, call.path, call.content);
          return { success: true, content: `${created ? "Created" : "Replaced"} ${path}` };
        }
        case "edit_definition": {
          deps.checkWritable();
          return { success: true, content: `Edited ${editDefinition(defs, call.path, call.old_text, call.new_text).path}` };
        }
        case "delete_definition": {
          deps.checkWritable();
          return { success: true, content: `Deleted ${deleteDefinition(defs, call.path).path}` };
        }
        default:
          return { success: false, content: `Error: unknown tool ${String((call as { tool?: unknown }).tool)}` };
      }
    } catch (error) {
      return { success: false, content: `Error: ${(error as Error).message}` };
    }
  }

  async function runTurn(agentId: string, script: DirectorScript | undefined, turn: RunningTurn): Promise<void> {
    const { signal } = turn.controller;
    const agent = store.get<StoredAgent>("agent", agentId);
    if (!agent) return;
    const answered = answerPendingAsk(agent);
    const command = lastUserText(agent);
    const chosen = script ?? defaultScript(command, answered);
    const plan = chosen.plan ?? null;
    const speech = chosen.speech ?? (answered ? `Thanks. I will go with: "${command}".` : `On it: "${command}".`);
    const stepMs = chosen.stepMs ?? DEFAULT_STEP_MS;

    const startedAt = Date.now();
    const step = pacedSteps(startedAt, stepMs, signal, () => new DirectorInterrupted());
    const gate = (kind: DirectorGate["gate"], call: PlannedCall) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(new DirectorInterrupted());
        const entry = {
          agent_id: agentId,
          gate: kind,
          call_id: call.id,
          path: call.definition?.path ?? null,
          open: () => {
            signal.removeEventListener("abort", onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const at = gates.indexOf(entry);
          if (at !== -1) gates.splice(at, 1);
          reject(new DirectorInterrupted());
        };
        signal.addEventListener("abort", onAbort, { once: true });
        gates.push(entry);
      });
    const emit = (eventName: string, payload: Record<string, unknown>) => {
      if (!signal.aborted) stream.publish(agentId, eventName, { agent_id: agentId, ...payload });
    };
    const snapshot = (stored: StoredAgent | null) => emit("agent_context_snapshot", { cycle_number: turn.cycle, message_count: stored?.messages.length ?? 0 });

    const planned = (name: string, args: Record<string, unknown>, pieces: number, definition?: DirectorCall): PlannedCall => {
      const text = JSON.stringify(args);
      return { id: `call_${shortId("dir").slice(4)}`, name, args: text, pieces: cutIntoPieces(text, pieces), definition };
    };

    /** Streams one reply of tool calls, then stores it with the results of the calls that need no work. */
    async function reply(calls: PlannedCall[], holdSpeech: boolean): Promise<void> {
      turn.requestId = shortId("req");
      let sequence = 0;
      emit("llm_request_started", { request_id: turn.requestId, cycle_number: turn.cycle, model: agent!.model });
      await step();
      emit("llm_request_progress", { request_id: turn.requestId, phase: "streaming", elapsed_time: (Date.now() - startedAt) / 1000 });
      for (const [index, call] of calls.entries()) {
        for (const [pieceIndex, piece] of call.pieces.entries()) {
          if (holdSpeech && call.name === "talk_with_human" && pieceIndex > 0) await gate("speech", call);
          emit("llm_response_delta", { request_id: turn.requestId, sequence: (sequence += 1), tool_calls: [{ index, id: call.id, name: call.name, arguments_delta: piece }] });
          await step();
        }
      }
      if (signal.aborted) throw new DirectorInterrupted();
      emit("llm_request_completed", { request_id: turn.requestId, cycle_number: turn.cycle, finish_reason: "tool_calls" });
      const meta = { request_id: turn.requestId, cycle_number: turn.cycle, created_at: nowIso() };
      turn.open = calls.filter((call) => call.definition);
      const stored = putAgent(agentId, (current, builder) => {
        const assistant = message(builder, { role: "assistant", content: "", tool_calls: calls.map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: call.args } })) }, meta);
        const answers = calls
          .filter((call) => !call.definition)
          .map((call) => {
            const content = call.name === "ask_human" ? "The question is with the human; the answer arrives as the next message." : call.name === "talk_with_human" ? "Delivered to the human." : "Plan updated.";
            return toolMessage(builder, turn, call, true, content);
          });
        return { messages: [...current.messages, assistant, ...answers] };
      });
      snapshot(stored);
      await step();
    }

    const definitionCalls = (chosen.calls ?? []).map((call) => planned(call.tool, definitionArgs(call), 3, call));
    const speechCall = planned("talk_with_human", { message: speech }, 3);
    if (chosen.speechPieces && chosen.speechPieces.length > 0) {
      speechCall.pieces = [...chosen.speechPieces];
      speechCall.args = chosen.speechPieces.join("");
    }
    const opening = [...(plan ? [planned("update_action_sequence_plan", { action_sequence_plan: plan }, 2)] : []), speechCall, ...definitionCalls];

    emit("agent_cycle_started", { cycle_number: turn.cycle });
    await step();
    await reply(opening, chosen.holdSpeech === true);

    const outcomes: string[] = [];
    for (const call of definitionCalls) {
      if (chosen.holdResults) await gate("result", call);
      if (signal.aborted) throw new DirectorInterrupted();
      emit("tool_call_started", { call_id: call.id, tool_name: call.name, cycle_number: turn.cycle });
      const result = runDefinitionCall(call.definition!);
      turn.open = turn.open.filter((item) => item !== call);
      const stored = putAgent(agentId, (current, builder) => ({ messages: [...current.messages, toolMessage(builder, turn, call, result.success, result.content)] }));
      emit(result.success ? "tool_call_completed" : "tool_call_failed", { call_id: call.id, tool_name: call.name, execution_time: stepMs / 1000 });
      snapshot(stored);
      outcomes.push(spokenOutcome(call.definition!, result));
      await step();
    }

    // The closing reply ticks the plan off and says what came of the calls, or asks its question.
    const closing: PlannedCall[] = [];
    if (plan) closing.push(planned("update_action_sequence_plan", { action_sequence_plan: tickedOff(plan) }, 2));
    const summary = chosen.askHuman ?? (outcomes.length > 0 ? outcomes.join(" ") : null);
    if (summary !== null) closing.push(planned("talk_with_human", { message: summary }, 2));
    const ask = chosen.askHuman ? planned("ask_human", { question: chosen.askHuman }, 2) : null;
    if (ask) closing.push(ask);
    if (closing.length > 0) await reply(closing, false);

    if (ask) {
      const current = store.get<StoredAgent>("agent", agentId)!;
      const path = deps.activationPath(current.workflow_id, current.node_id);
      const metadata = { workflow_id: current.workflow_id, node_id: current.node_id, resume_api: { method: "POST", path }, resume_path: path, task_context: "Atlas director" };
      const payload = { id: shortId("ask"), message: chosen.askHuman!, metadata, created_at: nowIso(), agent_id: agentId };
      pendingAsks.set(agentId, { agent_id: agentId, id: payload.id, message: payload.message, metadata, created_at: payload.created_at });
      interactions.broadcast(JSON.stringify({ type: "notification", payload }));
    }

    const done = putAgent(agentId, () => ({ status: "sleeping", cycle_count: turn.cycle }));
    emit("agent_cycle_completed", { cycle_number: turn.cycle });
    snapshot(done);
    if (done) deps.hooks?.onFinished?.(done, "completed");
  }

  return {
    handles(agentId) {
      const agent = store.get<StoredAgent>("agent", agentId);
      if (!agent || agent.node_id !== DIRECTOR_NODE_ID) return false;
      return store.get<StoredWorkflow>("workflow", agent.workflow_id)?.blueprint_id === ATLAS_BLUEPRINT_ID;
    },
    scriptNext(agentId, script) {
      scripts.set(agentId, script);
    },
    start(agentId) {
      const script = scripts.take(agentId);
      return turns.start(
        agentId,
        (): RunningTurn => {
          const agent = store.get<StoredAgent>("agent", agentId);
          return { controller: new AbortController(), open: [], cycle: (agent?.cycle_count ?? 0) + 1, requestId: "" };
        },
        (current) => runTurn(agentId, script, current),
      );
    },
    interrupt(agentId) {
      const turn = turns.running(agentId);
      if (!turn) return false;
      turn.controller.abort();
      closeOpenCalls(agentId, turn, "Error: interrupted before it ran");
      stream.publish(agentId, "agent_interrupted", { agent_id: agentId });
      return true;
    },
    release(agentId, count) {
      const opened: DirectorGate[] = [];
      for (let n = 0; n < count; n += 1) {
        const at = gates.findIndex((item) => agentId === null || item.agent_id === agentId);
        if (at === -1) break;
        const [entry] = gates.splice(at, 1);
        entry.open();
        opened.push({ agent_id: entry.agent_id, gate: entry.gate, call_id: entry.call_id, path: entry.path });
      }
      return opened;
    },
    waiting: () => gates.map(({ agent_id, gate, call_id, path }) => ({ agent_id, gate, call_id, path })),
    asks: () => [...pendingAsks.values()].map(({ agent_id, id, message: text }) => ({ agent_id, id, message: text })),
  };
}

function definitionArgs(call: DirectorCall): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const key of ["path", "content", "old_text", "new_text"] as const) if (call[key] !== undefined) args[key] = call[key];
  return args;
}

/** The turns of every agent, the Atlas directors' by their own script. */
export function withScriptedDirector(turns: TurnRunner, director: DirectorRunner): TurnRunner {
  return {
    scriptNext: (agentId, script) => turns.scriptNext(agentId, script),
    start: (agentId) => (director.handles(agentId) ? director.start(agentId) : turns.start(agentId)),
    interrupt: (agentId) => director.interrupt(agentId) || turns.interrupt(agentId),
  };
}
