/*
 * Checks the spaces client against a stubbed fetch, without a server. Each test sets the next
 * answer, calls a client function, then inspects the recorded request, the parsed result or the
 * error. The recorded requests and the current answer are shared by the tests and reset before
 * each one. The cases cover request building, validation in both directions, error texts, uploads
 * and exports.
 */
import { ZodError } from "zod";
import {
  activateSpace,
  createSpace,
  deleteSpace,
  duplicateSpace,
  exportSpaceBlob,
  filenameFromContentDisposition,
  importSharedSpaceBundle,
  importSpaceFile,
  listSpaces,
  prepareSpaceImport,
  SpaceActiveExecutionsError,
  spaceErrorMessage,
  spaceExportUrl,
  toZipBlob,
  updateSpace,
} from "./spacesClient";

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit["body"];
}

/**
 * Cleared in place, never reassigned, because the stub pushes into this same array.
 */
const sent: SentRequest[] = [];
/**
 * A function rather than a response, since a response body can be read only once and some tests
 * make several calls.
 */
let answer: () => Response | Promise<Response>;

beforeEach(() => {
  sent.length = 0;
  // One valid space is the default answer, which suits the calls that return a record; other tests
  // replace it.
  answer = () => Response.json(space());
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // Recorded before answering, so a request is still seen when the answer is a failure. Passing
    // headers through Headers lowercases their names, which is why the tests look up
    // "content-type".
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: init.body,
    });
    return answer();
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a valid record as the server would send it. The overrides are spread last, so a test can
 * break a single field and leave the rest valid.
 */
function space(overrides: Record<string, unknown> = {}) {
  return {
    id: "s1",
    name: "Research",
    description: "",
    icon: "",
    origin: "local",
    isActive: false,
    stats: { agents: 1, profiles: 2, workflows: 3, requests: 0, mcpServers: 1, skills: 4 },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Turns a rejection into a value, so one error can be checked several times without calling again.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown in the first handler, so the second handler of the same call does not catch it: an
      // unexpected success fails the test.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("spaces client requests", () => {
  // Columns are the call, the expected method, the URL and the JSON body, where undefined means no
  // body at all. An id such as "a/b c" must be encoded as "a%2Fb%20c", or its slash would split
  // the path.
  it.each([
    ["listSpaces", () => listSpaces(), "GET", "/api/spaces", undefined],
    ["createSpace", () => createSpace({ name: "A", description: "d" }), "POST", "/api/spaces", { name: "A", description: "d" }],
    ["updateSpace with an id needing encoding", () => updateSpace("a/b c", { name: "B" }), "PATCH", "/api/spaces/a%2Fb%20c", { name: "B" }],
    ["duplicateSpace without a name", () => duplicateSpace("s1"), "POST", "/api/spaces/s1/duplicate", {}],
    ["duplicateSpace with a name", () => duplicateSpace("s1", "Copy"), "POST", "/api/spaces/s1/duplicate", { name: "Copy" }],
    ["activateSpace", () => activateSpace("s1", {}), "POST", "/api/spaces/s1/activate", undefined],
    ["activateSpace forced", () => activateSpace("s1", { force: true }), "POST", "/api/spaces/s1/activate?force=true", undefined],
  ])("%s", async (_label, call, method, url, body) => {
    // The same URL serves both list and create, so the method decides whether a list or a record
    // is answered; the wrong shape would fail the client's parsing.
    if (url === "/api/spaces") answer = () => Response.json(method === "GET" ? { multiSpaceEnabled: true, activeSpaceId: null, spaces: [] } : space());
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url });
    if (body === undefined) {
      // An activation carries its force flag in the query, so nothing may be sent as a body.
      expect(sent[0].body).toBeUndefined();
    } else {
      expect(sent[0].headers["content-type"]).toBe("application/json");
      expect(JSON.parse(sent[0].body as string)).toEqual(body);
    }
  });

  it("sends inputs in their normalised form and refuses invalid ones without a request", async () => {
    // The cast lets an unknown field past the type check, to show that it is dropped at run time.
    await createSpace({ name: "A", extra: "dropped" } as never);
    expect(JSON.parse(sent[0].body as string)).toEqual({ name: "A" });
    // Forgets the valid request above, so the final check sees only what the invalid calls sent.
    sent.length = 0;
    for (const call of [
      () => createSpace({ name: "x".repeat(81) }),
      () => createSpace({ name: "" }),
      () => updateSpace("s1", { name: "" }),
      () => updateSpace("s1", { description: 5 } as never),
    ]) {
      // The error type shows that the input was refused by its schema and not by an answer.
      expect(await rejection(call())).toBeInstanceOf(ZodError);
    }
    expect(sent).toEqual([]);
  });

  it("reads answers through the records: unknown fields dropped, mismatches fail", async () => {
    // The extra field sits beside valid optional ones, so the test can tell dropping unknown
    // fields from dropping optional fields.
    answer = () => Response.json({ ...space({ readOnly: true, source: { shareId: "x" } }), extra: 1 });
    const record = await createSpace({ name: "A" });
    expect(record).not.toHaveProperty("extra");
    expect(record).toMatchObject({ readOnly: true, source: { shareId: "x" } });

    // One defect per record: a null flag, an array as source, incomplete stats and text in place
    // of a boolean.
    for (const bad of [space({ readOnly: null }), space({ source: [] }), space({ stats: { agents: 1 } }), space({ isActive: "yes" })]) {
      answer = () => Response.json(bad);
      expect(await rejection(createSpace({ name: "A" }))).toBeInstanceOf(ZodError);
    }
  });

  it("deletes without reading the body of a success", async () => {
    // The body would fail JSON parsing, so the delete can only resolve if it ignores the body.
    answer = () => new Response("not json", { status: 200 });
    await expect(deleteSpace("s1")).resolves.toBeUndefined();
    expect(sent[0]).toMatchObject({ method: "DELETE", url: "/api/spaces/s1" });
  });

  it("passes a network failure on unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    answer = () => Promise.reject(failure);
    // Compared by identity: the very same error object must come through, not a wrapper with the
    // same text.
    expect(await rejection(listSpaces())).toBe(failure);
  });
});

describe("error texts", () => {
  // The order of preference shown by the rows is a textual detail, then a message that is not
  // blank, then the raw body, then a text with the status. A detail that is not text does not fall
  // back to the message "m" beside it; the whole body is shown.
  it.each([
    ["a JSON detail", 400, JSON.stringify({ detail: "名称重复", message: "ignored" }), "名称重复"],
    ["a JSON message without detail", 403, JSON.stringify({ ok: false, message: "Space is read-only" }), "Space is read-only"],
    ["a detail kept untrimmed", 400, JSON.stringify({ detail: "  padded " }), "  padded "],
    ["a detail that is not text", 422, JSON.stringify({ detail: [{ loc: ["name"] }], message: "m" }), JSON.stringify({ detail: [{ loc: ["name"] }], message: "m" })],
    ["a blank message", 400, JSON.stringify({ message: "  " }), JSON.stringify({ message: "  " })],
    ["a plain-text body", 502, "Bad gateway", "Bad gateway"],
    ["an empty body", 500, "", "Space request failed: 500"],
  ])("%s", async (_label, status, body, expected) => {
    expect(await spaceErrorMessage(new Response(body, { status }))).toBe(expected);
    // Builds a second response, as the helper has already consumed the body of the first, and
    // checks that a real call reports the same text.
    answer = () => new Response(body, { status });
    expect(((await rejection(listSpaces())) as Error).message).toBe(expected);
  });

  // The status alone decides the error type. An unreadable body or a blank message gives the
  // default text, and a count must be a real number: "3" as text becomes 0.
  it.each([
    ["a JSON answer", JSON.stringify({ message: "2 running", activeExecutions: 2 }), "2 running", 2],
    ["a body that is not JSON", "<html>busy</html>", "Active executions are running; cannot switch space", 0],
    ["a blank message and a count as text", JSON.stringify({ message: " ", activeExecutions: "3" }), "Active executions are running; cannot switch space", 0],
  ])("409 on activation with %s", async (_label, body, message, count) => {
    answer = () => new Response(body, { status: 409 });
    // A forced switch must report a conflict with the same error type as an unforced one.
    for (const force of [false, true]) {
      const error = await rejection(activateSpace("s1", { force }));
      expect(error).toBeInstanceOf(SpaceActiveExecutionsError);
      expect(error).toMatchObject({ name: "SpaceActiveExecutionsError", message, activeExecutions: count });
    }
  });

  // Only 409 has the special type, which callers use to offer a forced switch; a 404 must not lead
  // there.
  it("another failing status on activation gives the plain error", async () => {
    answer = () => Response.json({ message: "Space not found: s1" }, { status: 404 });
    const error = await rejection(activateSpace("s1"));
    expect(error).not.toBeInstanceOf(SpaceActiveExecutionsError);
    expect((error as Error).message).toBe("Space not found: s1");
  });
});

describe("uploads", () => {
  // Reads the upload back out of the form's "file" field, as plain values that can be compared.
  const uploaded = async (request: SentRequest) => {
    expect(request.body).toBeInstanceOf(FormData);
    // The header must be left unset, because fetch itself adds the multipart type with the
    // boundary it chose; a fixed one would lack that boundary.
    expect(request.headers["content-type"]).toBeUndefined();
    const file = (request.body as FormData).get("file") as File;
    return { name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
  };

  // The space and the ampersand in "A b&c" must be encoded, or the name would end at "b" and start
  // another parameter. Without a name the query is left out altogether.
  it("imports the user's file under its own name, with the name query when given", async () => {
    const file = new File([new Uint8Array([1, 2])], "my export.brastowspace");
    await importSpaceFile(file, "A b&c");
    await importSpaceFile(file);
    expect(sent.map((request) => request.url)).toEqual(["/api/spaces/import?name=A%20b%26c", "/api/spaces/import"]);
    expect(await uploaded(sent[0])).toMatchObject({ name: "my export.brastowspace", bytes: [1, 2] });
  });

  it("previews bundle bytes as a ZIP named space.brastowspace", async () => {
    // Only the required fields are answered, so the remaining values in the expected preview must
    // come from the schema's defaults.
    answer = () => Response.json({ name: "N", stats: space().stats });
    const preview = await prepareSpaceImport(new Uint8Array([80, 75]));
    expect(preview).toEqual({ name: "N", description: "", icon: "", issues: [], skillScripts: [], hasExecutableSkills: false, stats: space().stats });
    expect(sent[0]).toMatchObject({ method: "POST", url: "/api/spaces/import/prepare" });
    // Raw bytes have no name or type of their own, so the client has to supply both.
    expect(await uploaded(sent[0])).toEqual({ name: "space.brastowspace", type: "application/zip", bytes: [80, 75] });
  });

  // The origin, share_id and version parameters appear together, and only when a source is given;
  // an empty options object gives a bare URL.
  it.each([
    ["a name and a source", { name: "N", source: { shareId: "s1", version: 2 } }, "/api/spaces/import?name=N&origin=downloaded&share_id=s1&version=2"],
    ["a source only", { source: { shareId: "a b", version: 1 } }, "/api/spaces/import?origin=downloaded&share_id=a%20b&version=1"],
    ["nothing", {}, "/api/spaces/import"],
  ])("imports a shared bundle with %s", async (_label, options, url) => {
    // Passes an ArrayBuffer, where the preview test passes a Uint8Array, so both kinds of input
    // are covered.
    await importSharedSpaceBundle(new Uint8Array([1]).buffer, options);
    expect(sent[0].url).toBe(url);
    expect(await uploaded(sent[0])).toMatchObject({ name: "space.brastowspace", type: "application/zip", bytes: [1] });
  });

  it("toZipBlob passes a blob unchanged and copies bytes", async () => {
    const blob = new Blob(["x"]);
    expect(toZipBlob(blob)).toBe(blob);
    const bytes = new Uint8Array([1, 2, 3]);
    const copied = toZipBlob(bytes);
    // Changes the input after the conversion: the blob must still hold 1, 2, 3, so it may not
    // share memory with the caller's array.
    bytes[0] = 9;
    expect(copied.type).toBe("application/zip");
    expect(Array.from(new Uint8Array(await copied.arrayBuffer()))).toEqual([1, 2, 3]);
  });
});

describe("export", () => {
  // Including memory is the default and adds no parameter; only false is written out.
  it("asks for memory to be left out only when it is", () => {
    expect(spaceExportUrl("a/b", true)).toBe("/api/spaces/a%2Fb/export");
    expect(spaceExportUrl("s1", false)).toBe("/api/spaces/s1/export?include_memory=false");
  });

  // The first row carries both forms, and the encoded filename* must win over "x.zip". The charset
  // is matched in any case, quotes are removed, and a header that is missing or has no name gives
  // the fallback.
  it.each([
    ["filename*=UTF-8'' with %20", "attachment; filename=\"x.zip\"; filename*=UTF-8''My%20Space.brastowspace", "My Space.brastowspace"],
    ["the charset in lower case", "attachment; filename*=utf-8''%E7%A0%94%E7%A9%B6.brastowspace", "研究.brastowspace"],
    ["only a quoted filename=", 'attachment; filename="Team space.brastowspace"', "Team space.brastowspace"],
    ["only a bare filename=", "attachment; filename=team.brastowspace", "team.brastowspace"],
    ["no file name", "attachment", "fallback.brastowspace"],
    ["no header", null, "fallback.brastowspace"],
  ])("file name from %s", (_label, header, expected) => {
    expect(filenameFromContentDisposition(header, "fallback.brastowspace")).toBe(expected);
  });

  it("reads the bundle, its file name and the scrub report", async () => {
    answer = () =>
      new Response(new Uint8Array([80, 75, 5, 6]), {
        headers: {
          "content-disposition": "attachment; filename*=UTF-8''My%20Space.brastowspace",
          "x-space-scrub-count": "2",
          "x-space-scrub-fields": " a, ,b ",
        },
      });
    const exported = await exportSpaceBlob("s1", false);
    expect(sent[0].url).toBe("/api/spaces/s1/export?include_memory=false");
    // The count header "2" becomes a number. The field list " a, ,b " is split at commas, trimmed,
    // and its blank entry dropped, leaving two names.
    expect(exported).toMatchObject({ filename: "My Space.brastowspace", scrubCount: 2, scrubFields: ["a", "b"] });
    // The bundle's bytes must arrive unchanged, so they are compared one by one.
    expect(Array.from(new Uint8Array(await exported.blob.arrayBuffer()))).toEqual([80, 75, 5, 6]);
  });

  // The scrub headers are optional, and an unreadable count such as "many" gives 0 rather than
  // NaN. Without a file name the space's id is used, here "s1.brastowspace".
  it.each([
    ["no headers", {}, { filename: "s1.brastowspace", scrubCount: 0, scrubFields: [] }],
    ["a count that is not a number", { "x-space-scrub-count": "many", "x-space-scrub-fields": "" }, { scrubCount: 0, scrubFields: [] }],
  ])("export with %s", async (_label, headers, expected) => {
    answer = () => new Response("zip", { headers });
    expect(await exportSpaceBlob("s1")).toMatchObject(expected);
    expect(sent[0].url).toBe("/api/spaces/s1/export");
  });

  it("fails on a broken filename*= encoding and on a failing status", async () => {
    // The sequence %E0 starts a three-byte character but only two bytes follow in all, so decoding
    // throws. The error reaches the caller; the fallback name does not replace a broken one.
    answer = () => new Response("zip", { headers: { "content-disposition": "attachment; filename*=UTF-8''bad%E0%A4" } });
    expect(await rejection(exportSpaceBlob("s1"))).toBeInstanceOf(URIError);
    answer = () => new Response("", { status: 404 });
    // A failing status goes through the same error texts as the other calls: an empty body leaves
    // only the status to report.
    expect(((await rejection(exportSpaceBlob("s1"))) as Error).message).toBe("Space request failed: 404");
  });
});
