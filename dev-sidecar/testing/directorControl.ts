// Test helpers for the Atlas director's scripts, and a reader of an agent's event stream.
import { devCall, type SidecarRef } from "./liveEventsControl";

export interface DirectorCallScript {
  tool: "list_definitions" | "read_definition" | "write_definition" | "edit_definition" | "delete_definition";
  path?: string;
  content?: string;
  old_text?: string;
  new_text?: string;
}

export interface DirectorTurnScript {
  agent_id?: string;
  plan?: string | null;
  speech?: string;
  speech_pieces?: string[];
  calls?: DirectorCallScript[];
  hold_results?: boolean;
  hold_speech?: boolean;
  ask_human?: string;
  step_ms?: number;
}

export interface DirectorGate {
  agent_id: string;
  gate: "speech" | "result";
  call_id: string;
  path: string | null;
}

/** How the next turn of that director (or of any) runs. */
export const scriptDirector = (sidecar: SidecarRef, script: DirectorTurnScript) => devCall(sidecar, "/desktop/dev/director", script);

export const directorState = (sidecar: SidecarRef) =>
  devCall<{ waiting: DirectorGate[]; asks: Array<{ agent_id: string; id: string; message: string }> }>(sidecar, "/desktop/dev/director");

/** Waits until a director holds at a gate (of this kind, when given), then lets that one go; answers it. */
export async function releaseDirector(sidecar: SidecarRef, gate?: DirectorGate["gate"], timeoutMs = 15_000): Promise<DirectorGate> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const waiting = (await directorState(sidecar)).waiting.find((item) => gate === undefined || item.gate === gate);
    if (waiting) {
      const { released } = await devCall<{ released: DirectorGate[] }>(sidecar, "/desktop/dev/director/release", { agent_id: waiting.agent_id, count: 1 });
      if (released[0]) return released[0];
    }
    if (Date.now() > until) throw new Error(`no director waited at ${gate ?? "a gate"} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StreamEvent {
  event: string;
  /** The frame's data lines as sent. */
  data: string;
  payload: Record<string, unknown>;
}

/** Reads an agent's event stream as a browser would, event by event. */
export async function openAgentStream(url: string, agentId: string) {
  const controller = new AbortController();
  const response = await fetch(`${url}/api/v1/agents/${encodeURIComponent(agentId)}/stream`, { signal: controller.signal });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (!event) continue;
          const data = [...block.matchAll(/^data: (.*)$/gm)].map((match) => match[1]).join("\n");
          let payload: Record<string, unknown> = {};
          try {
            payload = JSON.parse(data).payload ?? {};
          } catch {
            // not JSON: kept without a payload
          }
          events.push({ event, data, payload });
          for (const check of waiters) check();
        }
      }
    } catch {
      // closed
    }
  })();
  const until = (done: (seen: StreamEvent[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (done(events)) {
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      check();
    });
  return { response, events, until, close: () => controller.abort() };
}

/** Lets every gate that waits now go on, so no director is left holding for a later test. */
export const releaseAllDirectors = (sidecar: SidecarRef) =>
  devCall<{ released: DirectorGate[] }>(sidecar, "/desktop/dev/director/release", { count: 1000 });
