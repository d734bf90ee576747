import { activateWritableCopy, startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";

// The agent page saves "follow the base again" by naming fields in inherit_fields and relies on
// the stored record losing exactly those keys.

let sidecar: DevSidecar;

beforeAll(async () => {
  sidecar = await startDevSidecar();
  activateWritableCopy(sidecar.dataDir);
});
afterAll(() => sidecar?.stop());

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${sidecar.url}${path}`, {
    method,
    ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const OWN = {
  base: "base-agent",
  description: "Finds sources",
  model: "openai/own",
  provider_connection_id: "conn-own",
  reasoning: { enabled: true },
  temperature: 0.9,
  system_prompt: "Own prompt",
  profile_path: "@profiles/old.md",
  skills: ["cite-sources"],
  tools: ["shell_executor"],
  metadata: { kept: true },
};

describe("updating an agent preset with inherit_fields", () => {
  it.each([
    [
      "drops the named fields and keeps the untouched ones",
      { inherit_fields: ["model", "temperature", "tools"] },
      ["model", "temperature", "tools"],
      {},
    ],
    [
      "drops the older single prompt together with the prompt list",
      { inherit_fields: ["profile_paths"] },
      ["profile_path"],
      {},
    ],
    [
      "lets an inherited name win over a value sent beside it, and applies the other values",
      { skills: ["writing/summarise"], system_prompt: "Changed", inherit_fields: ["skills"] },
      ["skills"],
      { system_prompt: "Changed" },
    ],
    [
      "ignores names that are not inheritable",
      { inherit_fields: ["name", "description", "base", "metadata", "group"] },
      [],
      {},
    ],
  ])("%s", async (_case, update, dropped, changed) => {
    const name = `scout-${Math.random().toString(36).slice(2, 8)}`;
    await call("POST", "/api/presets/agents", { name, group: "team", ...OWN });
    await call("PUT", `/api/presets/agents/${name}`, update);

    const stored = await call("GET", `/api/presets/agents/${name}?resolve=false`);
    const expected: Record<string, unknown> = { name, ...OWN, ...changed };
    for (const field of dropped) delete expected[field];
    expect(stored).toEqual(expected);

    // A dropped field follows the base again.
    const resolved = await call("GET", `/api/presets/agents/${name}?resolve=true`);
    const base = await call("GET", "/api/presets/agents/base-agent?resolve=true");
    for (const field of dropped.filter((field) => field !== "profile_path")) expect(resolved[field]).toEqual(base[field]);
    expect((await call("GET", "/api/presets/agents")).presets).toContainEqual(expect.objectContaining({ name, group: "team" }));
  });
});

describe("choosing a base", () => {
  it("refuses a base whose own chain leads back, before anything is written", async () => {
    await call("POST", "/api/presets/agents", { name: "loop-a" });
    await call("POST", "/api/presets/agents", { name: "loop-b", base: "loop-a" });
    await expect(call("PUT", "/api/presets/agents/loop-a", { base: "loop-b", temperature: 0.1 })).rejects.toThrow(/422 .*loop-b already inherits from loop-a/);
    expect(await call("GET", "/api/presets/agents/loop-a?resolve=false")).toEqual({ name: "loop-a", description: "", metadata: {} });
  });
});
