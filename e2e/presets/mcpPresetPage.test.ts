/*
 * Browser tests that save, edit, discover and delete MCP servers, comparing what the page shows
 * with what it sends and with what was really started. One browser with its sidecar and one HTTP
 * peer serve all the tests, while each test first sets up its own space, by useFreshCopy or by
 * importing and activating a bundle. openMcpPage collects the page's write requests in order, so a
 * test can prove what was sent as well as that nothing was. Processes are followed through files
 * in a shared scratch directory: the fixture records its process id there, or a command leaves a
 * marker file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { startMcpPeer, type McpPeer } from "../../test-peers/mcpPeer";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { makeSpaceBundle } from "../spaces/bundleFixtures";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { toast, useFreshCopy } from "./workshopJourney";

// The MCP page against the development sidecar, which runs real tool discovery: the "files"
// fixture server over stdio (started by the sidecar) and over Streamable HTTP (started here).

const FIXTURE = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "test-peers", "mcp", "filesMcpServer.mjs");

let spaces: SpacesBrowser;
let peer: McpPeer;
let scratch: string;

beforeAll(async () => {
  [spaces, peer] = await Promise.all([startSpacesBrowser(), startMcpPeer()]);
  await spaces.sidecar.setControl(withSpacesControl({}, { runningExecutions: 0 }));
  // mkdtempSync adds a random suffix, so test runs at the same time do not share record files.
  scratch = mkdtempSync(join(tmpdir(), "velquin-mcp-page-"));
});
afterAll(async () => {
  // allSettled lets one failed close stop neither the other nor the removal. The directory goes
  // last, after the servers that were using it are closed.
  await Promise.allSettled([spaces?.close(), peer?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * One request sent by the page. The path is decoded and has no query, and the body is undefined
 * when the request carried none.
 */
interface Write {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

async function openMcpPage(): Promise<{ page: Page; writes: Write[] }> {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  const writes: Write[] = [];
  // Listening starts before the page is loaded, so no early write is missed. The prefix also
  // covers the paths below it, which is why a press of Discover Tools counts as a write in the
  // last test.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() !== "GET" && url.pathname.startsWith("/api/presets/mcp-servers")) {
      writes.push({ method: request.method(), path: decodeURIComponent(url.pathname), body: request.postData() ? request.postDataJSON() : undefined });
    }
  });
  await page.goto("/preset/mcp");
  await page.getByRole("heading", { name: "MCP Servers" }).waitFor();
  return { page, writes };
}

let runs = 0;
/** A file the fixture writes its process id and environment to, for one run. */
function recordFile() {
  // The counter gives each call its own file, so one run cannot be mistaken for another.
  const file = join(scratch, `run-${(runs += 1)}.json`);
  return {
    file,
    // Reads the file afresh on each call, which polling for a new process id relies on. It throws
    // while the file does not exist, so call it only after the fixture has run.
    read: () => JSON.parse(readFileSync(file, "utf8")) as { pid: number; fixtureEnv: Record<string, string> },
  };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. A throw is
    // taken to mean that it is gone, which fits processes started under the same user as the
    // tests.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores a server through the API instead of the form. The tests call it before they open the
 * page, so it leaves nothing in `writes`. Encoding keeps the id a single path segment: "a/b"
 * becomes "a%2Fb".
 */
async function saveStored(server: Record<string, unknown>): Promise<void> {
  await spaces.api(`/api/presets/mcp-servers/${encodeURIComponent(String(server.id))}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(server),
  });
}

const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const rows = (page: Page, group: string) => page.getByRole("group", { name: group, exact: true });
const saveButton = (page: Page) => page.getByRole("button", { name: "Save", exact: true });
/** The list row of one server, found by its id line. */
const serverRow = (page: Page, id: string): Locator =>
  page.getByRole("listitem").filter({ has: page.locator(".vq-mcp-row__id", { hasText: new RegExp(`^${id}$`) }) });

/**
 * Expects the group to show one row already, so it adds one fewer than there are values: six
 * arguments take five clicks. The values are filled in by position afterwards.
 */
async function fillRows(page: Page, group: string, addLabel: string, values: string[]) {
  for (let i = 1; i < values.length; i += 1) await rows(page, group).getByRole("button", { name: addLabel }).click();
  const inputs = rows(page, group).getByRole("textbox");
  for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
}

describe("the MCP server page", () => {
  it("saves a stdio server that runs the fixture, lists its discovered tools, discovers again, and leaves no server process", async () => {
    useFreshCopy(spaces, "MCP copy");
    const { page, writes } = await openMcpPage();
    const first = recordFile();
    await page.getByRole("button", { name: "Add Server" }).first().click();
    // The blanks around the name are cut off before saving, and a display name of blanks alone is
    // sent as an empty string.
    await field(page, "Name").fill("  files ");
    await field(page, "Display name (optional)").fill("   ");
    await field(page, "Launch Command").fill(process.execPath);
    // Six rows become five arguments: " -y " loses its blanks and the empty row is dropped. The
    // last argument tells the fixture where to write its record.
    await fillRows(page, "Arguments", "Add Argument", [FIXTURE, " -y ", "", "x.js", "--record", first.file]);
    await page.getByRole("button", { name: "Add Environment Variable" }).click();
    const env = rows(page, "Environment Variables");
    await env.getByRole("textbox", { name: "Key" }).nth(0).fill("VELQUIN_FIXTURE_FOO");
    await env.getByRole("textbox", { name: "Value" }).nth(0).fill("first");
    // With its blanks removed this is the same key as in the first row, and the later row wins, so
    // only the value "later" is sent.
    await env.getByRole("textbox", { name: "Key" }).nth(1).fill(" VELQUIN_FIXTURE_FOO ");
    await env.getByRole("textbox", { name: "Value" }).nth(1).fill("later");
    await saveButton(page).click();

    // The toast names the number of tools found, so by now the fixture has run and its record can
    // be read.
    await toast(page, 'MCP server "files" saved — auto-discovered 2 tools').waitFor();
    // Comparing the whole list shows that saving took a single request: the discovery that follows
    // adds no write of its own. The body carries the fields of both transports, with the HTTP ones
    // empty.
    expect(writes).toEqual([
      {
        method: "PUT",
        path: "/api/presets/mcp-servers/files",
        body: {
          id: "files",
          display_name: "",
          enabled: true,
          transport: "stdio",
          command: process.execPath,
          args: [FIXTURE, "-y", "x.js", "--record", first.file],
          cwd: "",
          env: { VELQUIN_FIXTURE_FOO: "later" },
          env_passthrough: [],
          url: "",
          headers: {},
          header_env: {},
          bearer_token_env: "",
          timeout_seconds: 20,
          tool_allowlist: [],
          tool_denylist: [],
          trust_level: "local",
        },
      },
    ]);
    // The form stays on the stored server: its id locked, the rows as stored.
    expect(await field(page, "Name").isDisabled()).toBe(true);
    // Five rows and one pair, not the six and two that were typed: the form was rebuilt from what
    // was stored.
    expect(await rows(page, "Arguments").getByRole("textbox").count()).toBe(5);
    expect(await rows(page, "Environment Variables").getByRole("textbox", { name: "Key" }).count()).toBe(1);
    // The process itself received the merged variable, so this checks the launch and not just the
    // request.
    expect(first.read().fixtureEnv).toEqual({ VELQUIN_FIXTURE_FOO: "later" });
    // The process may take a moment to end after the toast, hence the poll.
    await expect.poll(() => isAlive(first.read().pid)).toBe(false);

    await page.getByRole("button", { name: "Back to List" }).click();
    const row = serverRow(page, "files");
    // Listed under its id, since its display name was only blanks.
    expect(await row.locator(".vq-mcp-row__name").textContent()).toBe("files");
    const toggle = row.getByRole("button", { name: "2 tools" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    // Each text is a tool's heading and description run together without a space. The first tool
    // is headed by "List files", the second by "read_file".
    expect(await row.locator(".vq-mcp-row__tool").allTextContents()).toEqual(["List filesList the files of a folder", "read_fileRead a text file"]);

    // Has to be read before the click: the next run overwrites the record, and a different process
    // id is what proves that a new process was started.
    const pidBefore = first.read().pid;
    await row.getByRole("button", { name: "Discover Tools" }).click();
    await toast(page, 'MCP server "files" tool discovery completed').waitFor();
    await expect.poll(() => first.read().pid).not.toBe(pidBefore);
    await expect.poll(() => isAlive(first.read().pid)).toBe(false);

    // The agent editor's MCP panel now offers the server with its tools.
    await page.getByRole("tab", { name: "Agent" }).click();
    const card = page.getByRole("button").filter({ has: page.locator("code", { hasText: /^mcp:files$/ }) });
    await card.waitFor();
    expect(await card.textContent()).toContain("list_files, read_file");
  });

  it("switches a stored stdio server to Streamable HTTP, sending empty stdio fields, and discovers over HTTP", async () => {
    useFreshCopy(spaces, "MCP copy");
    // The stored launch has the fixture exit at once, so the two tools reported after the switch
    // have to come from the HTTP peer.
    await saveStored({ id: "files", transport: "stdio", command: process.execPath, args: [FIXTURE, "--exit-at-once"], cwd: scratch, env: { A: "1" }, env_passthrough: ["HOME"] });
    const { page, writes } = await openMcpPage();
    await serverRow(page, "files").getByRole("button", { name: "Edit files" }).click();
    expect(await field(page, "Launch Command").inputValue()).toBe(process.execPath);
    await page.getByRole("radio", { name: "Streamable HTTP" }).click();
    await field(page, "URL").fill(peer.mcpUrl);
    const headers = rows(page, "Headers");
    await headers.getByRole("textbox", { name: "Key" }).fill("X-Client");
    await headers.getByRole("textbox", { name: "Value" }).fill(" velquin ");
    // The peer is shared and keeps a growing log, so its length is noted here and only requests
    // after this point are looked at.
    const before = peer.requests.length;
    await saveButton(page).click();

    await toast(page, 'MCP server "files" saved — auto-discovered 2 tools').waitFor();
    // One element in the list also means one write. The stdio values that were stored, such as the
    // working directory and A=1, must go out empty.
    expect(writes.map((write) => write.body)).toEqual([
      expect.objectContaining({
        transport: "streamable_http",
        command: "",
        args: [],
        cwd: "",
        env: {},
        env_passthrough: [],
        url: peer.mcpUrl,
        headers: { "X-Client": "velquin" },
        header_env: {},
        bearer_token_env: "",
      }),
    ]);
    // The header arrives without the blanks typed around it, and the peer logs header names in
    // lower case.
    expect(peer.requests.slice(before).map((request) => request.headers["x-client"])).toContain("velquin");
    // The stdio fields stay in the draft until the form is rebuilt from the save: switching back shows them emptied.
    await page.getByRole("radio", { name: "STDIO" }).click();
    expect(await field(page, "Launch Command").inputValue()).toBe("");
  });

  it("refuses a blank name, asks before replacing a stored server, reports failed discoveries, and deletes at once", async () => {
    useFreshCopy(spaces, "MCP copy");
    await saveStored({ id: "files", transport: "stdio", command: process.execPath, args: [FIXTURE, "--exit-at-once"] });
    const { page, writes } = await openMcpPage();
    await page.getByRole("button", { name: "Add Server" }).first().click();
    await field(page, "Name").fill("   ");
    await saveButton(page).click();
    await toast(page, "MCP server name is required").waitFor();
    // Read after the toast: the name is refused in the page, before any request is made.
    expect(writes).toEqual([]);

    await field(page, "Name").fill("files");
    await field(page, "Launch Command").fill(process.execPath);
    await fillRows(page, "Arguments", "Add Argument", [FIXTURE, "--exit-at-once"]);
    const asked: string[] = [];
    // The handler must be in place before the click, because an open dialog holds up the page
    // until it is answered. `once` answers just this one, so the second save needs its own
    // handler.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await saveButton(page).click();
    await expect.poll(() => asked).toEqual(['An MCP server "files" already exists. Replace its configuration?']);
    expect(writes).toEqual([]);

    page.once("dialog", (dialog) => void dialog.accept());
    await saveButton(page).click();
    // Saving and discovering succeed or fail separately: the PUT went through and the form is
    // locked to the stored server, although no tools were found.
    const warning = toast(page, 'MCP server "files" saved, but auto-discovery failed — click "Discover Tools" to retry');
    await warning.waitFor();
    // The message printed by the fixture reaches the user, so the cause of the failure is visible.
    expect(await warning.textContent()).toContain("files fixture: no project folder given");
    expect(writes.map((write) => `${write.method} ${write.path}`)).toEqual(["PUT /api/presets/mcp-servers/files"]);
    expect(await field(page, "Name").isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Back to List" }).click();
    // With no tools there is nothing to unfold, so the button is disabled.
    expect(await serverRow(page, "files").getByRole("button", { name: "0 tools" }).isDisabled()).toBe(true);
    // A discovery the runtime ran but that failed is reported as failed, not as completed.
    await serverRow(page, "files").getByRole("button", { name: "Discover Tools" }).click();
    const failed = toast(page, 'MCP server "files" tool discovery failed');
    await failed.waitFor();
    expect(await failed.textContent()).toContain("no project folder given");
    // No dialog handler is waiting here. Playwright dismisses a dialog nobody listens for, so a
    // confirmation would cancel the deletion and the toast would not come.
    await serverRow(page, "files").getByRole("button", { name: "Delete files" }).click();
    await toast(page, 'MCP server "files" deleted').waitFor();
    await serverRow(page, "files").waitFor({ state: "detached" });
  });

  it("shows an imported stdio server's command, asks once before it first runs, and starts nothing for a save that changes no launch field", async () => {
    // The command creates this file when it runs, so its presence tells whether the server was
    // started. It prints nothing an MCP client can use, so discovery fails even when the command
    // does run.
    const ran = join(scratch, "imported-ran.txt");
    const bundle = await makeSpaceBundle("Shared helpers", {
      "mcp-servers/helper.json": JSON.stringify({ id: "helper", transport: "stdio", command: "sh", args: ["-c", `echo RAN > ${ran}`] }),
    });
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bundle)]), "helpers.brastowspace");
    const space = await spaces.api<{ id: string }>("/api/spaces/import", { method: "POST", body: form });
    // The imported space is made active before the page is opened, so the page loads with the
    // helper server in it.
    await spaces.api(`/api/spaces/${space.id}/activate`, { method: "POST" });
    const { page, writes } = await openMcpPage();

    const row = serverRow(page, "helper");
    // The command is shown as one line, with quotes around the argument that contains spaces, so
    // its limits stay visible.
    expect(await row.locator(".vq-mcp-row__command").textContent()).toBe(`sh -c "echo RAN > ${ran}"`);

    // Only the display name changes: the server is stored without being started.
    await row.getByRole("button", { name: "Edit helper" }).click();
    await field(page, "Display name (optional)").fill("helper renamed");
    await saveButton(page).click();
    await toast(page, 'MCP server "helper" saved').waitFor();
    expect(writes.map((write) => write.path)).toEqual(["/api/presets/mcp-servers/helper"]);
    expect(existsSync(ran)).toBe(false);

    // A changed launch asks first; cancelling sends nothing, saving without running stores it unstarted.
    await rows(page, "Arguments").getByRole("textbox").nth(1).fill(`echo RAN > ${ran}; true`);
    await saveButton(page).click();
    // A locator is looked up again at each use, so this one serves the questions raised by saving
    // and by discovering alike.
    const question = page.getByRole("alertdialog", { name: /^Run sh -c .* to discover its tools\?$/ });
    await question.waitFor();
    // The question shows the launch as edited in the form, not the stored one.
    expect(await question.locator("pre").textContent()).toBe(`sh -c "echo RAN > ${ran}; true"`);
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(writes).toHaveLength(1);
    await saveButton(page).click();
    await question.getByRole("button", { name: "Save without running" }).click();
    await toast(page, 'MCP server "helper" saved').nth(0).waitFor();
    // The toast of the first save may still be on screen and satisfy the wait above, so the number
    // of writes is what proves the second save.
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1].body).toMatchObject({ args: ["-c", `echo RAN > ${ran}; true`] });

    // Discover Tools asks too; declined, nothing runs.
    await page.getByRole("button", { name: "Back to List" }).click();
    await row.getByRole("button", { name: "Discover Tools" }).click();
    await question.waitFor();
    // Discovering changes nothing that could be stored, so the question offers no way to save
    // without running.
    expect(await question.getByRole("button", { name: "Save without running" }).count()).toBe(0);
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(writes).toHaveLength(2);
    expect(existsSync(ran)).toBe(false);

    // Once let run, the same launch is not asked about again.
    await row.getByRole("button", { name: "Discover Tools" }).click();
    await question.getByRole("button", { name: "Run" }).click();
    await toast(page, 'MCP server "helper" tool discovery failed').waitFor();
    await expect.poll(() => existsSync(ran)).toBe(true);
    // Removing the marker lets its return prove that the second discovery ran the command again.
    rmSync(ran);
    await row.getByRole("button", { name: "Discover Tools" }).click();
    // Two saves and two discoveries make four writes. The fourth went out without an answer to a
    // question, and the next line confirms that none is open.
    await expect.poll(() => writes.length).toBe(4);
    expect(await question.count()).toBe(0);
    await expect.poll(() => existsSync(ran)).toBe(true);
  });
});
