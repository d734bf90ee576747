/*
 * Runs the development sidecar as a real child process and checks it from outside, through HTTP
 * calls, its stdout and stderr text, its exit result and the files in its data folder. Tests that
 * need a running gateway await start, while those about a process that exits early or withholds
 * its ready line use spawnOnly. Both put the process in one shared list that the afterEach hook
 * empties and stops, so a failed assertion does not leave it running. Output and exits arrive
 * asynchronously, so tests poll with waitFor or await the exited promise before they assert.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GRANDCHILD_ENV_FILE_NAME, GRANDCHILD_PID_FILE_NAME } from "./control";
import { processExists } from "./parentWatch";
import { activateWritableCopy, spawnDevSidecar, startDevSidecar, type DevSidecar, type SpawnedDevSidecar } from "./testing/startDevSidecar";

/**
 * Holds the sidecars of the current test until the afterEach hook takes them out. A process
 * launched without going through start or spawnOnly is not stopped by that hook.
 */
const started: SpawnedDevSidecar[] = [];
/**
 * The sidecar joins the list only after startDevSidecar has resolved, so the returned object
 * already has the url that call needs.
 */
async function start(...args: Parameters<typeof startDevSidecar>): Promise<DevSidecar> {
  const sidecar = await startDevSidecar(...args);
  started.push(sidecar);
  return sidecar;
}
/**
 * Registers the process at once, without waiting for readiness. A test can then watch a start that
 * fails or stays unannounced, and the hook still stops the process when an assertion throws.
 */
function spawnOnly(...args: Parameters<typeof spawnDevSidecar>): SpawnedDevSidecar {
  const sidecar = spawnDevSidecar(...args);
  started.push(sidecar);
  return sidecar;
}

afterEach(async () => {
  // splice(0) returns the whole list and empties it in one step, so the next test begins with
  // none. Some tests have already called stop, or have seen the process exit, so stop has to
  // accept a sidecar that has ended.
  await Promise.all(started.splice(0).map((sidecar) => sidecar.stop()));
});

/**
 * Checks the condition first and then every 20 ms, so a condition that already holds returns
 * without a delay. The deadline is looked at only after a failed check. An exception thrown by the
 * condition itself ends the wait at once, and the text in what completes the time-out message.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Parses a snapshot of the output received so far, so a later call can return more. A line that
 * does not parse maps to an empty array, which flatMap drops; this covers both plain text and a
 * last line that has only partly arrived.
 */
function stdoutEvents(sidecar: SpawnedDevSidecar): Record<string, unknown>[] {
  return sidecar.output.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .flatMap((line) => {
      try {
        return [JSON.parse(line)];
      } catch {
        return [];
      }
    });
}

/**
 * An undefined token leaves the header out, while an empty string sends it with no value, and the
 * token tests need both cases. An undefined body likewise sends neither a body nor a content type.
 */
function call(sidecar: DevSidecar, method: string, path: string, token: string | undefined, body?: unknown) {
  return fetch(`${sidecar.url}${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { "X-Desktop-Local-Token": token }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe("start-up and output protocol", () => {
  it("prints routine service lines and the ready line with its loopback gateway and data root, under the launched pid", async () => {
    const sidecar = await start();
    expect(sidecar.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const events = stdoutEvents(sidecar);
    // toEqual compares the complete event, so a field added to the ready line fails here until the
    // expectation is extended too.
    expect(events.find((event) => event.event === "desktop_gateway_ready")).toEqual({
      event: "desktop_gateway_ready",
      url: sidecar.url,
      dataRoot: sidecar.dataDir,
    });
    const messages = events.filter((event) => event.event === "service_log").map((event) => event.message);
    // arrayContaining accepts further messages and any order, so new service lines can be added
    // without touching this list.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Service starting,/),
        expect.stringMatching(/^INFO:\s+Started server process/),
        expect.stringMatching(/^INFO:\s+Application startup complete/),
        `INFO:     Uvicorn running on ${sidecar.url} (Press CTRL+C to quit)`,
      ]),
    );

    const health = await (await fetch(`${sidecar.url}/desktop/health`)).json();
    expect(health).toMatchObject({ status: "healthy", pid: sidecar.pid, auth: { status: "not_required" } });
    // The access line is read from raw stdout, where it sits inside a JSON string. Its quote
    // before GET is therefore escaped, and the pattern matches a backslash followed by a quote.
    // The line may arrive after the reply, hence the polling.
    await waitFor(() => /INFO:\s+127\.0\.0\.1:\d+\s+-\s+\\"GET \/desktop\/health/.test(sidecar.output.stdout), "health access line");
  });

  it("reports a signed-in account as authenticated when sign-in is required", async () => {
    const sidecar = await start({ env: { DESKTOP_AUTH_REQUIRED: "1", DESKTOP_AUTH_TOKEN: "cloud-token" } });
    const health = await (await fetch(`${sidecar.url}/desktop/health`)).json();
    expect(health.components.desktop_auth).toBe("authenticated");
  });

  it("reports a missing data folder on the protocol and exits", async () => {
    // This process ends with code 2 instead of becoming ready, so the test awaits exited and then
    // reads the error event from the collected output.
    const sidecar = spawnOnly({ env: { CORVIX_DESKTOP_DATA_DIR: "" } });
    expect(await sidecar.exited).toMatchObject({ code: 2 });
    expect(stdoutEvents(sidecar)).toContainEqual({ event: "sidecar_error", message: expect.stringContaining("CORVIX_DESKTOP_DATA_DIR") });
  });

  it("exits cleanly on SIGTERM", async () => {
    const sidecar = await start();
    process.kill(sidecar.pid, "SIGTERM");
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. Ended by
    // the signal's default action, it would report a null code and the signal's name.
    expect(await sidecar.exited).toEqual({ code: 0, signal: null });
    expect(sidecar.output.stdout).toContain("Application shutdown complete");
  });

  it("exits by itself when the parent process is gone", async () => {
    // An idle Node process, kept alive by its interval, plays the parent. It did not spawn the
    // sidecar, so the sidecar has to follow the process id given in its environment rather than
    // its real parent.
    const parent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const sidecar = await start({ env: { VELQUIN_DESKTOP_PARENT_PID: String(parent.pid) } });
    parent.kill("SIGKILL");
    expect(await sidecar.exited).toEqual({ code: 0, signal: null });
    expect(sidecar.output.stderr).toContain(`parent process ${parent.pid} is gone`);
  });

  it("takes a process that ignores SIGTERM with it when the parent process is gone", async () => {
    const parent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const sidecar = await start({ env: { VELQUIN_DESKTOP_PARENT_PID: String(parent.pid) }, control: { spawnGrandchild: true } });
    const pidFile = join(sidecar.dataDir, GRANDCHILD_PID_FILE_NAME);
    // The grandchild writes this file itself, after installing its SIGTERM handler. Once the file
    // exists, a plain SIGTERM can no longer end the grandchild, so its disappearance below needs a
    // stronger kill.
    await waitFor(() => existsSync(join(sidecar.dataDir, GRANDCHILD_ENV_FILE_NAME)), "the grandchild");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    parent.kill("SIGKILL");
    await sidecar.exited;
    await waitFor(() => !processExists(grandchild), "the grandchild to end");
  });
});

describe("local token", () => {
  // Method, path and body of calls that need the launch token. Each body must stay acceptable to
  // its route, because the first test below expects 200 with the right token; an invalid body
  // would answer 400 and hide what the token check did.
  const privileged: [string, string, unknown][] = [
    ["PUT", "/api/v1/desktop/provider-connections", { connections: [], default_connection_id: "" }],
    ["POST", "/api/v1/desktop/runtime/main-model", { model: "openai/gpt-5", reasoning: null }],
    ["POST", "/api/v1/desktop/provider-connections/credential-updates/drain", undefined],
    ["POST", "/api/v1/desktop/provider-connections/credential-updates/ack", { updates: [] }],
    ["GET", "/desktop/dev/requests", undefined],
  ];

  it.each(privileged)("%s %s: missing and wrong tokens get 401, the launch token succeeds", async (method, path, body) => {
    const sidecar = await start();
    // The cases run in order against one sidecar, with the accepted token last. The token with one
    // letter added catches a comparison that looks only at the beginning of the value.
    for (const [token, status] of [
      [undefined, 401],
      ["", 401],
      ["wrong", 401],
      [`${sidecar.token}x`, 401],
      [sidecar.token, 200],
    ] as const) {
      const reply = await call(sidecar, method, path, token, body);
      // Putting the token into both compared objects makes a failure show which case of the loop
      // broke.
      expect({ token, status: reply.status }).toEqual({ token, status });
      expect((await reply.json()).ok).toBe(status === 200);
    }
  });

  it("checks the token of the shutdown request and of the diagnostics upload", async () => {
    const sidecar = await start();
    // The upload carries no token header, so 401 is expected although it has a content type and a
    // body.
    const zip = { method: "POST", headers: { "Content-Type": "application/zip" }, body: new Uint8Array([80, 75, 3, 4]) };
    expect((await fetch(`${sidecar.url}/desktop/diagnostics/incidents`, zip)).status).toBe(401);
    expect((await call(sidecar, "POST", "/desktop/shutdown", "wrong")).status).toBe(401);
    // exitCode is null while the child runs, so this shows that the refused shutdown request did
    // not end it.
    expect(sidecar.child.exitCode).toBeNull();

    const shutdown = await call(sidecar, "POST", "/desktop/shutdown", sidecar.token);
    expect(shutdown.status).toBe(200);
    // The whole reply body is read before the exit is awaited, so the sidecar has to finish
    // answering before it goes down.
    expect(await shutdown.json()).toMatchObject({ ok: true });
    expect(await sidecar.exited).toEqual({ code: 0, signal: null });
  });

  it("refuses every privileged call when it was started without a token", async () => {
    const sidecar = await start({ env: { DESKTOP_LOCAL_API_TOKEN: "" } });
    // With an empty launch token, hasValidLocalToken returns false before it compares anything, so
    // an empty header cannot match the empty setting. The text "undefined" covers a missing value
    // that was turned into a string.
    for (const token of [undefined, "", "undefined"]) {
      for (const [method, path, body] of privileged) {
        expect((await call(sidecar, method, path, token, body)).status).toBe(401);
      }
      expect((await call(sidecar, "POST", "/desktop/shutdown", token)).status).toBe(401);
    }
    await waitFor(() => sidecar.output.stderr.includes("DESKTOP_LOCAL_API_TOKEN is missing"), "the missing-token warning");
  });
});

describe("pushes from the app", () => {
  it("applies provider connections and keeps their file copy without secrets", async () => {
    const sidecar = await start();
    const connections = [
      { id: "conn_a", provider_id: "openai", api_family: "openai-responses", name: "A", auth_type: "api_key", api_key: "sk-secret-a", access_token: "", refresh_token: "", expires_at: 0, base_url: "https://api.openai.com/v1", enabled: true, metadata: {} },
      { id: "conn_b", provider_id: "anthropic", api_family: "anthropic-messages", name: "B", auth_type: "oauth", api_key: "", access_token: "at-secret", refresh_token: "rt-secret", expires_at: 1, base_url: "", enabled: false, metadata: { kind: "claude-code" } },
    ];
    const reply = await call(sidecar, "PUT", "/api/v1/desktop/provider-connections", sidecar.token, { connections, default_connection_id: "conn_a" });
    expect(await reply.json()).toEqual({ ok: true, data: { count: 2, default_connection_id: "conn_a" } });

    const file = readFileSync(join(sidecar.dataDir, "provider-connections.json"), "utf8");
    // Each credential value pushed above contains this word, so a single pattern finds any of them
    // in the file. The has_ flags are what remains of them: conn_a had only a key, conn_b only the
    // two OAuth tokens.
    expect(file).not.toMatch(/secret/);
    expect(JSON.parse(file)).toMatchObject({
      default_connection_id: "conn_a",
      connections: [
        { id: "conn_a", has_api_key: true, has_access_token: false },
        { id: "conn_b", has_api_key: false, has_access_token: true, has_refresh_token: true, metadata: { kind: "claude-code" } },
      ],
    });

    // The spaces around the model name must be trimmed in the answer, while the reasoning object
    // comes back unchanged.
    const model = await call(sidecar, "POST", "/api/v1/desktop/runtime/main-model", sidecar.token, { model: " openai/gpt-5 ", reasoning: { effort: "high" } });
    expect(await model.json()).toEqual({ ok: true, data: { model: "openai/gpt-5", reasoning: { effort: "high" } } });
  });

  // A string body is sent as it stands, which is how the first row delivers something that is not
  // JSON; other bodies are serialized. Positions in the messages count from zero, so the second of
  // two equal ids is reported as connections[1].
  it.each([
    ["PUT", "/api/v1/desktop/provider-connections", "not json", "Request body must be JSON"],
    ["PUT", "/api/v1/desktop/provider-connections", { connections: {} }, "connections must be a list"],
    ["PUT", "/api/v1/desktop/provider-connections", { connections: [{ name: "no id" }] }, "connections[0] needs a non-empty id"],
    ["PUT", "/api/v1/desktop/provider-connections", { connections: [{ id: "a" }, { id: "a" }] }, "connections[1] repeats the id a"],
    ["POST", "/api/v1/desktop/runtime/main-model", { model: 5 }, "model must be text"],
    ["POST", "/api/v1/desktop/runtime/main-model", { model: "m", reasoning: [] }, "reasoning must be an object"],
    ["POST", "/api/v1/desktop/provider-connections/credential-updates/ack", {}, "updates must be a list"],
  ])("%s %s refuses %j with 400", async (method, path, body, message) => {
    const sidecar = await start();
    const reply = await fetch(`${sidecar.url}${path}`, {
      method,
      headers: { "X-Desktop-Local-Token": sidecar.token, "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ok: false, message });
  });

  it("hands out credential updates until they are acknowledged", async () => {
    // The two updates spell their fields differently on purpose of the check: drain has to hand
    // both back exactly as they were given, nested connection or not.
    const updates = [
      { connection: { id: "conn_b", access_token: "new-at", refresh_token: "new-rt" }, version: 3 },
      { connectionId: "conn_c", accessToken: "other", version: 1 },
    ];
    const sidecar = await start({ control: { credentialUpdates: updates } });
    const drain = () => call(sidecar, "POST", "/api/v1/desktop/provider-connections/credential-updates/drain", sidecar.token).then((r) => r.json());

    expect(await drain()).toEqual({ ok: true, data: { updates } });
    // An acknowledgement counts only when id and version both fit. Version 3 of conn_b matches,
    // version 2 does not, and the unknown id has no update, so three entries give a count of 1 and
    // only the conn_c update is left for the next drain.
    const ack = await call(sidecar, "POST", "/api/v1/desktop/provider-connections/credential-updates/ack", sidecar.token, {
      updates: [
        { connection_id: "conn_b", version: 3 },
        { connection_id: "conn_b", version: 2 },
        { connection_id: "unknown", version: 1 },
      ],
    });
    expect(await ack.json()).toEqual({ ok: true, data: { acknowledged: 1 } });
    expect(await drain()).toEqual({ ok: true, data: { updates: [updates[1]] } });
  });

  it("stores a diagnostics incident", async () => {
    const sidecar = await start();
    // The array has 4 + 18 = 22 bytes, and the stored description must report that same length.
    const archive = new Uint8Array([80, 75, 5, 6, ...new Array(18).fill(0)]);
    const reply = await fetch(`${sidecar.url}/desktop/diagnostics/incidents`, {
      method: "POST",
      headers: {
        "Content-Type": "application/zip",
        "X-Diagnostic-App-Version": "0.1.0",
        "X-Diagnostic-Error": "boom",
        "X-Desktop-Local-Token": sidecar.token,
      },
      body: archive,
    });
    const answer = await reply.json();
    expect(answer).toEqual({ ok: true, storage: "local", incidentId: expect.stringMatching(/^inc_/) });
    const dir = join(sidecar.dataDir, "diagnostics", "incidents");
    expect(readFileSync(join(dir, `${answer.incidentId}.zip`))).toEqual(Buffer.from(archive));
    expect(JSON.parse(readFileSync(join(dir, `${answer.incidentId}.json`), "utf8"))).toMatchObject({ app_version: "0.1.0", error: "boom", bytes: archive.length });

    const empty = await fetch(`${sidecar.url}/desktop/diagnostics/incidents`, { method: "POST", headers: { "X-Desktop-Local-Token": sidecar.token } });
    expect(empty.status).toBe(400);
    // The accepted upload leaves two files, the archive and its JSON description. A count that is
    // still 2 shows that the empty upload wrote nothing.
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it("keeps a request log with the raw path, the query and the body, secrets masked", async () => {
    const sidecar = await start();
    await fetch(`${sidecar.url}/api/v1/things/a%20b?x=1&x=2&y=%C3%A9`);
    await call(sidecar, "PUT", "/api/v1/desktop/provider-connections", sidecar.token, { connections: [{ id: "c", api_key: "sk-live" }], default_connection_id: "c" });
    const log = await (await call(sidecar, "GET", "/desktop/dev/requests", sidecar.token)).json();
    const requests = log.data.requests;
    // The path keeps its percent-encoding while query values are decoded. A repeated name becomes
    // a list, so x=1&x=2 gives ["1", "2"], and a single one stays a string.
    expect(requests).toContainEqual(expect.objectContaining({ method: "GET", rawPath: "/api/v1/things/a%20b?x=1&x=2&y=%C3%A9", path: "/api/v1/things/a%20b", query: { x: ["1", "2"], y: "é" }, body: null }));
    const push = requests.find((entry: { method: string }) => entry.method === "PUT");
    expect(push.body).toEqual({ connections: [{ id: "c", api_key: "[redacted]" }], default_connection_id: "c" });
    expect(JSON.stringify(requests)).not.toContain("sk-live");
    // Reads of the request log are not logged themselves, otherwise looking at the log would
    // change it.
    expect(requests.some((entry: { path: string }) => entry.path.startsWith("/desktop/dev/"))).toBe(false);

    // since is exclusive: it asks for entries after the given seq. The push was the last logged
    // request and log reads leave no entry, so the list is empty.
    const since = await (await call(sidecar, "GET", `/desktop/dev/requests?since=${push.seq}`, sidecar.token)).json();
    expect(since.data.requests).toEqual([]);
  });
});

/** A request with any Host header, which fetch does not let a caller choose. */
function rawRequest(url: string, method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      // Nobody reads the response body, but it has to be consumed, or the end event that resolves
      // the promise would not fire.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("writes from web pages", () => {
  const agent = (name: string) => JSON.stringify({ name, system_prompt: "injected" });
  const space = (name: string) => JSON.stringify({ name });
  const JSON_TYPE = { "content-type": "application/json" };

  async function created(sidecar: DevSidecar): Promise<{ agents: string[]; spaces: string[] }> {
    const agents = (await (await fetch(`${sidecar.url}/api/presets/agents`)).json()).presets.map((item: { name: string }) => item.name);
    const spaces = (await (await fetch(`${sidecar.url}/api/spaces`)).json()).spaces.map((item: { name: string }) => item.name);
    return { agents, spaces };
  }

  it("refuses cross-site and rebound writes with nothing created, and takes the same writes from the gateway's own pages", async () => {
    const sidecar = await start();
    activateWritableCopy(sidecar.dataDir);
    const host = new URL(sidecar.url).host;
    // Each row breaks one rule. The rebound Host keeps the right port, so only its name is wrong,
    // and the three 415 rows send no Origin and get the correct Host from Node, which leaves the
    // content type as the reason for refusal.
    const refused: [string, Record<string, string>, number][] = [
      ["a foreign Origin", { ...JSON_TYPE, origin: "http://evil.example" }, 403],
      ["no Origin and a rebound Host", { ...JSON_TYPE, host: `evil.example:${new URL(sidecar.url).port}` }, 403],
      ["text/plain (a no-cors post)", { "content-type": "text/plain;charset=UTF-8" }, 415],
      ["form-encoded", { "content-type": "application/x-www-form-urlencoded" }, 415],
      ["no content type", {}, 415],
    ];
    for (const [name, headers, status] of refused) {
      // The prefixes agent- and space- mark everything a refused row tried to create, so the
      // checks after the loop can find a leftover from any row.
      const answers = [
        await rawRequest(sidecar.url, "POST", "/api/presets/agents", headers, agent(`agent-${name}`)),
        await rawRequest(sidecar.url, "POST", "/api/spaces", headers, space(`space-${name}`)),
      ];
      expect({ name, answers }).toEqual({ name, answers: [status, status] });
    }
    const before = await created(sidecar);
    expect(before.agents.some((name) => name.startsWith("agent-"))).toBe(false);
    expect(before.spaces.some((name) => name.startsWith("space-"))).toBe(false);

    // The space import: a bundle of the default space as a multipart upload.
    const bundle = new Uint8Array(await (await fetch(`${sidecar.url}/api/spaces/default/export`)).arrayBuffer());
    // No content type is set here because fetch adds the multipart one with its boundary. Both
    // calls below pass an origin and so ask for the same space name; the second can only show that
    // name as new because the first created nothing.
    const upload = (origin?: string) => {
      const form = new FormData();
      form.append("file", new Blob([bundle], { type: "application/zip" }), "space.brastowspace");
      return fetch(`${sidecar.url}/api/spaces/import?name=imported-${origin ? "with" : "without"}-origin`, {
        method: "POST",
        body: form,
        headers: origin ? { origin } : {},
      });
    };
    const foreignImport = await upload("http://evil.example");
    expect(foreignImport.status).toBe(403);
    expect((await foreignImport.json()).message).toMatch(/Cross-site request refused/);
    expect((await created(sidecar)).spaces).toEqual(before.spaces);

    // The same kind of writes as above, now with the gateway's own host and port as Origin, so the
    // refusals cannot come from the routes or bodies themselves.
    const own = { ...JSON_TYPE, origin: `http://${host}` };
    expect(await rawRequest(sidecar.url, "POST", "/api/presets/agents", own, agent("from-the-renderer"))).toBe(201);
    expect(await rawRequest(sidecar.url, "POST", "/api/spaces", own, space("from-the-renderer"))).toBe(201);
    expect((await upload(`http://${host}`)).status).toBe(201);
    const after = await created(sidecar);
    expect(after.agents).toContain("from-the-renderer");
    expect(after.spaces).toEqual(expect.arrayContaining(["from-the-renderer", "imported-with-origin"]));
  });
});

describe("ids and error details", () => {
  // Length matters in encoded form: é takes two bytes in UTF-8 and 技 three, so the refused names
  // have 400 and 300 bytes and the accepted one 60. The rows do not pin down the exact limit. The
  // PUT row checks that a name in the path meets the same rule as one in a body.
  it.each([
    ["an agent name of 200 non-ASCII letters", "POST", "/api/presets/agents", { name: "é".repeat(200), system_prompt: "x" }, 400],
    ["the same name as a path", "PUT", `/api/presets/agents/${encodeURIComponent("é".repeat(200))}`, { system_prompt: "x" }, 400],
    ["a skill alias of 100 CJK letters", "POST", "/api/presets/skills", { alias: "技".repeat(100) }, 400],
    ["an agent name of 30 non-ASCII letters", "POST", "/api/presets/agents", { name: "é".repeat(30), system_prompt: "x" }, 201],
  ])("%s answers %i", async (_name, method, path, body, status) => {
    const sidecar = await start();
    activateWritableCopy(sidecar.dataDir);
    const reply = await call(sidecar, method, path, undefined, body);
    expect(reply.status).toBe(status);
    if (status === 400) expect((await reply.json()).detail).toMatch(/^Invalid /);
  });

  it("quotes paths relative to the data folder", async () => {
    const sidecar = await start();
    activateWritableCopy(sidecar.dataDir);
    // The request names an absolute path inside the data folder, but the answer must show only the
    // part below that folder.
    const reply = await call(sidecar, "POST", "/api/presets/skills/import", undefined, { source: join(sidecar.dataDir, "nowhere", "skills") });
    expect(reply.status).toBe(404);
    const { detail } = await reply.json();
    expect(detail).toBe("No SKILL.md found in nowhere/skills");
  });
});

describe("fault switches", () => {
  // The 0 row matters because zero is falsy: the switch must count as set whenever a number is
  // given, not only when it is truthy.
  it.each([
    [{ crashAtStart: 3 }, 3],
    [{ crashAtStart: 0 }, 0],
  ])("%j exits before the ready line with the given code", async (control, code) => {
    const sidecar = spawnOnly({ control });
    await expect(sidecar.ready).rejects.toThrow(/exited before it was ready/);
    expect((await sidecar.exited).code).toBe(code);
    expect(sidecar.output.stdout).not.toContain("desktop_gateway_ready");
  });

  it("exits after the given time with the given code", async () => {
    const sidecar = await start({ control: { exitAfterMs: 300, exitCode: 4 } });
    expect(await sidecar.exited).toEqual({ code: 4, signal: null });
  });

  it("serves but never prints the ready line", async () => {
    const sidecar = spawnOnly({ control: { neverReady: true } });
    await waitFor(() => sidecar.output.stderr.includes("ready line withheld"), "the withheld notice");
    // Without a ready event the gateway address has to come from the service line, which is
    // printed even when readiness is withheld.
    const running = sidecar.output.stdout.match(/Uvicorn running on (http:\/\/127\.0\.0\.1:\d+)/);
    expect((await fetch(`${running![1]}/desktop/health`)).status).toBe(200);
    expect(sidecar.output.stdout).not.toContain("desktop_gateway_ready");
  });

  it("prints the ready line after the delay", async () => {
    // The clock starts before the spawn, so the measured time is start-up plus delay and 600 ms is
    // only a lower bound. The check made once the server runs is what shows that the ready line
    // comes later than the server itself.
    const at = Date.now();
    const sidecar = spawnOnly({ control: { readyDelayMs: 600 } });
    await waitFor(() => sidecar.output.stdout.includes("Uvicorn running on"), "the server start");
    expect(sidecar.output.stdout).not.toContain("desktop_gateway_ready");
    await sidecar.ready;
    expect(Date.now() - at).toBeGreaterThanOrEqual(600);
  });

  it("answers the shutdown request but keeps running when told to ignore it", async () => {
    const sidecar = await start({ control: { ignoreShutdown: true } });
    const reply = await call(sidecar, "POST", "/desktop/shutdown", sidecar.token);
    expect(reply.status).toBe(200);
    // The notice proves that the request reached the fault switch, so the missing shutdown text
    // and the answering health route are not just a matter of looking too early.
    await waitFor(() => sidecar.output.stderr.includes("ignored by the ignoreShutdown fault"), "the ignore notice");
    expect(sidecar.output.stderr).not.toContain("shutting down");
    expect((await fetch(`${sidecar.url}/desktop/health`)).status).toBe(200);
  });

  it.each([
    [{ health: "fail" }, 500, "text/html", null],
    [{ health: "degraded" }, 503, "application/json", { status: "degraded", components: { storage: "unavailable" } }],
    [{ authExpired: true, authExpiredReason: "token revoked" }, 200, "application/json", { components: { desktop_auth: "expired" }, auth: { status: "expired", reason: "token revoked" } }],
  ] as const)("health with %j answers %i", async (control, status, type, body) => {
    const sidecar = await start();
    // The switch is set on a sidecar that is already running, so the health route has to pick up
    // control changes without a restart.
    await sidecar.setControl(control);
    const reply = await fetch(`${sidecar.url}/desktop/health`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toContain(type);
    const text = await reply.text();
    // A null body in the table means the reply must not parse as JSON, as for the HTML error page
    // of the fail case.
    if (body) expect(JSON.parse(text)).toMatchObject(body);
    else expect(() => JSON.parse(text)).toThrow();
  });

  it("lets a hanging health request run into the caller's time-out, and recovers when the switch is cleared", async () => {
    const sidecar = await start({ control: { health: "hang" } });
    // The 300 ms signal ends the request on the caller's side. The empty control set next removes
    // the hang, and the same process must then answer.
    await expect(fetch(`${sidecar.url}/desktop/health`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    await sidecar.setControl({});
    expect((await fetch(`${sidecar.url}/desktop/health`)).status).toBe(200);
  });

  it.each([
    ["stdout", { garbageStdout: true }],
    ["stderr", { garbageStderr: true }],
  ] as const)("prints garbage on %s and still gets ready", async (stream, control) => {
    const sidecar = await start({ control });
    // These are the first two entries of GARBAGE_LINES, expected directly after each other.
    // Another entry is a cut-off ready event, so a reader that searched for the event name instead
    // of parsing whole lines could be misled.
    await waitFor(() => sidecar.output[stream].includes("this is not json\nnull\n"), `garbage on ${stream}`);
  });

  it("writes an over-long stdout line without a line end after the ready line", async () => {
    // Equals 2097152, the count written in the pattern below; change both together. The control
    // leaves stream and newline unset, so writeLongLine picks stdout and adds no line end, which
    // is why the pattern ends right after the last x.
    const bytes = 2 * 1024 * 1024;
    const sidecar = await start({ control: { longLine: { bytes } } });
    const tail = () => sidecar.output.stdout.slice(sidecar.output.stdout.indexOf("desktop_gateway_ready"));
    await waitFor(() => tail().length > bytes, "the long line");
    // The pipe hands the line over in pieces: wait for its end before reading it.
    await waitFor(() => /\n(x{2097152})$/.test(tail()), "the whole long line");
  });

  it("starts a grandchild that ignores SIGTERM and gets no secrets, and the group kill ends it", async () => {
    // The secrets are set on the sidecar so that their absence in the grandchild comes from the
    // filtering in childEnv. The file lists variable names only, and finding PATH among them shows
    // that the environment was filtered, not emptied.
    const sidecar = await start({
      env: { DESKTOP_AUTH_TOKEN: "cloud", OPENAI_API_KEY: "sk-x", ANTHROPIC_API_KEY: "sk-y" },
      control: { spawnGrandchild: true },
    });
    const envFile = join(sidecar.dataDir, GRANDCHILD_ENV_FILE_NAME);
    await waitFor(() => existsSync(envFile), "the grandchild's environment file");
    const pid = Number(readFileSync(join(sidecar.dataDir, GRANDCHILD_PID_FILE_NAME), "utf8"));
    const names: string[] = JSON.parse(readFileSync(envFile, "utf8"));
    expect(names).toEqual(expect.arrayContaining(["PATH", "CORVIX_DESKTOP_DATA_DIR"]));
    for (const secret of ["DESKTOP_LOCAL_API_TOKEN", "DESKTOP_AUTH_TOKEN", "OPENAI_API_KEY", "ANTHROPIC_API_KEY"]) {
      expect(names).not.toContain(secret);
    }

    // The handler is installed before the environment file is written; on Linux the kernel shows it caught.
    const status = `/proc/${pid}/status`;
    if (existsSync(status)) {
      // SigCgt is a hexadecimal mask in which signal n has bit n - 1, so SIGTERM, number 15, is
      // bit 14. BigInt keeps the wide mask exact, where bit operations on plain numbers would cut
      // it to 32 bits.
      const caught = BigInt(`0x${/SigCgt:\s*([0-9a-f]+)/.exec(readFileSync(status, "utf8"))![1]}`);
      expect(caught & (1n << 14n)).not.toBe(0n);
    }
    process.kill(pid, "SIGTERM");
    // The health round trip gives the signal time to take effect before the next line looks for
    // the process, and shows that the sidecar still serves.
    expect((await fetch(`${sidecar.url}/desktop/health`)).status).toBe(200);
    expect(processExists(pid)).toBe(true);
    // The grandchild has just outlived a SIGTERM, so its end after this stop shows that stopping
    // reaches the whole process group with a kill it cannot ignore.
    await sidecar.stop();
    await waitFor(() => !processExists(pid), "the grandchild to end");
  });
});

describe("test helper", () => {
  it("removes a data folder it created and keeps one it was given", async () => {
    // This folder belongs to the test, and stop must leave it alone, so the finally block removes
    // it even when an assertion fails.
    const own = mkdtempSync(join(tmpdir(), "velquin-kept-"));
    try {
      const given = await start({ dataDir: own });
      const made = await start();
      await Promise.all([given.stop(), made.stop()]);
      expect(existsSync(own)).toBe(true);
      // Checked directly after stop resolves, so stop has to wait for the removal of a folder it
      // owns and not merely begin it.
      expect(existsSync(made.dataDir)).toBe(false);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
