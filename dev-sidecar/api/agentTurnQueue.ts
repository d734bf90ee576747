// Scripted turns of one agent run one after another; the running one can be found to interrupt it.
// The scripts of the next turns wait beside them, one an agent or one for any agent.

export interface AgentTurnQueue<Turn> {
  /** The turn now running for the agent, if any. */
  running(agentId: string): Turn | undefined;
  /**
   * Queues a turn behind the agent's earlier ones: `begin` makes its state when it starts, `run`
   * plays it. A rejection that is `interrupted` ends the turn quietly; any other is logged.
   */
  start(agentId: string, begin: () => Turn, run: (turn: Turn) => Promise<void>): Promise<void>;
}

export function createAgentTurnQueue<Turn>(label: string, interrupted: (error: unknown) => boolean): AgentTurnQueue<Turn> {
  const queues = new Map<string, Promise<void>>();
  const running = new Map<string, Turn>();
  return {
    running: (agentId) => running.get(agentId),
    start(agentId, begin, run) {
      const turn = (queues.get(agentId) ?? Promise.resolve()).then(async () => {
        const current = begin();
        running.set(agentId, current);
        try {
          await run(current);
        } catch (error) {
          if (!interrupted(error)) throw error;
        } finally {
          running.delete(agentId);
        }
      });
      const settled = turn.catch((error) => {
        console.error(`ERROR: ${label} of ${agentId} failed: ${(error as Error)?.stack ?? error}`);
      });
      queues.set(agentId, settled);
      void settled.then(() => {
        if (queues.get(agentId) === settled) queues.delete(agentId);
      });
      return settled;
    },
  };
}

/**
 * The steps of one turn on a schedule from `startedAt`, so a long run of steps keeps its rate.
 * A step of an aborted turn fails with `interrupted()`, also while it waits.
 */
export function pacedSteps(startedAt: number, stepMs: number, signal: AbortSignal, interrupted: () => Error): () => Promise<void> {
  let steps = 0;
  return () =>
    new Promise<void>((resolve, reject) => {
      steps += 1;
      if (signal.aborted) return reject(interrupted());
      const onAbort = () => {
        clearTimeout(timer);
        reject(interrupted());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, Math.max(0, startedAt + steps * stepMs - Date.now()));
      signal.addEventListener("abort", onAbort, { once: true });
    });
}

export interface NextTurnScripts<Script> {
  /** The next turn of that agent (of any, without one) plays this script. */
  set(agentId: string | null | undefined, script: Script): void;
  /** The agent's own script, else the one for any agent; the one taken is used up. */
  take(agentId: string): Script | undefined;
}

export function createNextTurnScripts<Script>(): NextTurnScripts<Script> {
  const ANY_AGENT = "*";
  const scripts = new Map<string, Script>();
  return {
    set: (agentId, script) => void scripts.set(agentId ?? ANY_AGENT, script),
    take(agentId) {
      const own = scripts.get(agentId);
      if (own) {
        scripts.delete(agentId);
        return own;
      }
      const any = scripts.get(ANY_AGENT);
      scripts.delete(ANY_AGENT);
      return any;
    },
  };
}
