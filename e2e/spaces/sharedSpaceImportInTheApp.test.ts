// Shared-space links in the whole app, signed in through the account stand-ins: a link that
// arrives while the sign-in page shows opens the import dialog once the renderer mounts; the
// dialog downloads through the main process, shows the runtime's preview and imports; a
// bundle that fails its checksum or its checks cannot be imported; a second link during a
// download is dropped.
import { addSharedSpace } from "../../test-peers/index";
import { handleDesktopProtocolUrl } from "../../app/desktop/accounts/deepLinks";
import { mainState } from "../../app/desktop/mainState";
import { waitFor } from "../shell/shellHarness";
import { makeSpaceBundle, renameInZip } from "./bundleFixtures";
import { launchSpacesApp, openSpacesPage, type SpacesApp } from "./spacesApp";

let spaces: SpacesApp;

/**
 * Without a version the parameter is missing from the link, not empty: s1 with 3 ends in
 * shareId=s1&version=3, s1 alone ends in shareId=s1.
 */
const importLink = (shareId: string, version?: number) =>
  `brastow-desktop://import-space?shareId=${shareId}${version === undefined ? "" : `&version=${version}`}`;

// All tests share this one launch and run in order: the first one signs in, and those after it go
// straight to the gateway page.
beforeAll(async () => {
  spaces = await launchSpacesApp();
  const state = spaces.peers.peers.controlPlane.state;
  // The one file under a skill's scripts folder is what the dialog reports as "1 executable
  // scripts"; the agent and the skill make up the preview's counts.
  const research = await makeSpaceBundle("Shared Research", {
    "agents/scout.json": JSON.stringify({ name: "scout" }),
    "skills/web-search/SKILL.md": "# Web search",
    "skills/web-search/scripts/search.py": "print('search')",
  });
  addSharedSpace(state, { id: "s1", bundle: research, version: 3 });
  const hostile = renameInZip(await makeSpaceBundle("Hostile", { "agents/zz/zz/escape.json": "{}" }), "agents/zz/zz/", "agents/../../");
  addSharedSpace(state, { id: "s2", bundle: hostile });
}, 120_000);

// The app's output is printed only when a test fails. Clearing faults and script matters for the
// order: the wrong checksum scripted for s1 would otherwise spoil the last test, which downloads
// s1 again.
afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${spaces.terminalLines.join("\n")}\n`);
  spaces.peers.peers.controlPlane.clearFaults();
  spaces.peers.peers.controlPlane.script({});
});

afterAll(() => spaces?.close());

it("opens the dialog for a link that came during sign-in, and imports the downloaded space without activating it", async () => {
  const signInPage = await spaces.page();
  await signInPage.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  await spaces.secondLaunch(importLink("s1", 3));
  // The import must already be waiting before sign-in starts. Otherwise the renderer might mount
  // first, and the test would no longer cover a link that came too early.
  await waitFor(() => mainState.pendingSharedSpaceImport, "the waiting import");
  await spaces.signIn();

  const page = await spaces.gatewayPage();
  const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByText("Shared Research").waitFor();
  await dialog.getByText("This Space contains 1 executable scripts that Agents may run directly after import:").waitFor();
  await dialog.getByText("web-search/scripts/search.py").waitFor();
  await dialog.getByText("1 agents · 0 prompts · 0 Graphs · 0 MCP · 1 skills").waitFor();
  await dialog.getByRole("button", { name: "I trust the source. Import" }).click();

  await page.getByText('Imported "Shared Research"').waitFor();
  await dialog.waitFor({ state: "detached" });
  // This is the first import since the app was launched, so the first recorded request is the
  // right one. Its version is text because it comes from a query.
  const [request] = await spaces.sidecarRequests("POST /api/spaces/import");
  expect(request.query).toEqual({ origin: "downloaded", share_id: "s1", version: "3" });
  // An import left waiting here could open the dialog again for a link already dealt with.
  expect(mainState.pendingSharedSpaceImport).toBeNull();

  // The new space is listed as downloaded, and the default stays the current one.
  await openSpacesPage(page);
  const imported = page.getByRole("listitem", { name: "Shared Research", exact: true });
  await imported.getByText("Downloaded", { exact: true }).waitFor();
  // Read only after "Downloaded" has appeared, because count() does not wait for the card to be
  // filled.
  expect(await imported.getByText("Current", { exact: true }).count()).toBe(0);
  await page.getByRole("listitem", { name: "Default Space", exact: true }).getByText("Current", { exact: true }).waitFor();
}, 240_000);

// The arrange steps are functions because the table is built while the file loads, before
// beforeAll has set spaces.
it.each([
  ["a wrong checksum", "s1", () => spaces.peers.peers.controlPlane.script({ download: "wrong-checksum" }), "下载的 bundle 与分享平台给出的校验值(SHA-256)不一致,已拒绝导入。"],
  ["a bundle with a path that climbs out", "s2", () => undefined, "Validation failed, so this Space cannot be imported:"],
])("shows %s and keeps Import disabled", async (_name, shareId, arrange, message) => {
  // Has to come before the link, which starts the download by itself.
  arrange();
  const page = await spaces.gatewayPage();
  await handleDesktopProtocolUrl(importLink(shareId));
  const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
  await dialog.getByText(message).waitFor({ timeout: 30_000 });
  // For the second bundle the dialog must also name the offending entry, not just say that
  // validation failed.
  if (shareId === "s2") await dialog.getByText(/agents\/\.\.\/\.\.\/escape\.json/).waitFor();
  expect(await dialog.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
});

it("drops a second link while a download runs", async () => {
  const controlPlane = spaces.peers.peers.controlPlane;
  // The promise's executor runs at once, so release is set before anything calls it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  // Holds back a single fetch of the bundle until release() is called, which keeps the first
  // download open for as long as the test needs.
  controlPlane.fault("GET /storage/s1", { waitFor: new Promise<void>((resolve) => (release = resolve)), times: 1 });
  const page = await spaces.gatewayPage();
  // Earlier tests have already used both routes, so the checks compare with the counts taken here
  // and not with zero.
  const before = controlPlane.requestsTo("GET /spaces/s2/download").length;
  const fetches = controlPlane.requestsTo("GET /storage/s1").length;

  await handleDesktopProtocolUrl(importLink("s1"));
  const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
  await dialog.getByRole("status").getByText("Downloading from the sharing platform...").waitFor({ timeout: 30_000 });
  // Only when this fetch has arrived is the download certain to be running, and the second link
  // certain to fall within it.
  await controlPlane.waitForRequest("GET /storage/s1", fetches + 1);
  await handleDesktopProtocolUrl(importLink("s2"));
  // The page took the second request from the main process, and started nothing with it.
  await waitFor(() => mainState.pendingSharedSpaceImport === null || null, "the page taking the second link");
  // Releasing any earlier could end the download before the second link is taken.
  release();

  await dialog.getByText("Shared Research").waitFor();
  expect(controlPlane.requestsTo("GET /spaces/s2/download")).toHaveLength(before);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
});
