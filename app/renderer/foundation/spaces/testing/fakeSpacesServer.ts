// Test-only stand-in for the runtime's spaces routes, installed as `fetch`.
import type { SpaceRecord } from "../spaceRecords";

export interface FakeSpacesServer {
  /**
   * Replaced by a new array on each successful activation, so read it from the server object, not
   * from the array passed in.
   */
  spaces: SpaceRecord[];
  runningExecutions: number;
  /** Every request as "METHOD url". */
  requests: string[];
  /** When set, the next activation answers this instead. */
  activationAnswer: (() => Response) | null;
  /** Holds every answer of this method and path prefix until `release()`. */
  hold(prefix: string): { release(): void };
  /** Extra routes: answer for this "METHOD url" (exact). */
  routes: Map<string, () => Response>;
}

/**
 * Overrides are spread last and win over the defaults; stats is replaced whole, not merged.
 */
export function spaceRecord(id: string, name: string, overrides: Partial<SpaceRecord> = {}): SpaceRecord {
  return {
    id,
    name,
    description: "",
    icon: "",
    origin: "local",
    isActive: false,
    stats: { agents: 1, profiles: 0, workflows: 2, requests: 0, mcpServers: 0, skills: 3 },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Replaces the global fetch through Vitest, and the stub stays until the globals are unstubbed.
 * State lives in the returned object, so a test can change it between requests.
 */
export function installFakeSpacesServer(spaces: SpaceRecord[]): FakeSpacesServer {
  const holds: { prefix: string; gate: Promise<void> }[] = [];
  const server: FakeSpacesServer = {
    spaces,
    runningExecutions: 0,
    requests: [],
    activationAnswer: null,
    routes: new Map(),
    hold(prefix) {
      let release = () => {};
      // The promise callback runs at once, so release already holds the resolver when hold
      // returns.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const entry = { prefix, gate };
      holds.push(entry);
      return {
        release() {
          holds.splice(holds.indexOf(entry), 1);
          release();
        },
      };
    },
  };

  const answer = (method: string, url: string): Response => {
    // Looked up first, so an extra route can override a built-in one; the key must match the whole
    // URL, query included.
    const extra = server.routes.get(`${method} ${url}`);
    if (extra) return extra();
    if (method === "GET" && url === "/api/spaces") {
      const active = server.spaces.find((space) => space.isActive);
      return Response.json({ multiSpaceEnabled: true, activeSpaceId: active?.id ?? null, spaces: server.spaces });
    }
    const activation = /^\/api\/spaces\/([^/?]+)\/activate(\?force=true)?$/.exec(url);
    if (method === "POST" && activation) {
      // Checked before the running executions, so it applies to forced switches too, and is
      // cleared after one use.
      if (server.activationAnswer) {
        const reply = server.activationAnswer();
        server.activationAnswer = null;
        return reply;
      }
      const id = decodeURIComponent(activation[1]);
      // An unforced switch is refused without changing any state; a forced one goes on and sets
      // the count to 0.
      if (server.runningExecutions > 0 && !activation[2]) {
        return Response.json(
          { ok: false, message: "Active executions are running; cannot switch space", activeExecutions: server.runningExecutions },
          { status: 409 },
        );
      }
      server.runningExecutions = 0;
      server.spaces = server.spaces.map((space) => ({ ...space, isActive: space.id === id }));
      return Response.json(server.spaces.find((space) => space.id === id));
    }
    return Response.json({ ok: false, message: `No fake route for ${method} ${url}` }, { status: 404 });
  };

  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    // Recorded before waiting, so a test can see a request whose answer is still held.
    server.requests.push(`${method} ${url}`);
    // Loops over a copy because releasing removes entries from holds during the wait. The answer
    // is made after the gates open and so reflects the state at that moment.
    for (const held of [...holds]) if (`${method} ${url}`.startsWith(held.prefix)) await held.gate;
    return answer(method, url);
  });
  return server;
}
