/*
 * Tests the dialogs at three levels. The folder listing runs against a real temporary tree, the
 * dialog windows run on in-memory windows and IPC with a scripted desktop chooser, and the save
 * dialog's page runs in a DOM with a fake channel. In the window tests the test plays the page by
 * sending messages in its name; in the page test it plays the main process by pushing listings.
 * Dialog promises stay open until such a message or a closed window settles them, so those tests
 * start a dialog, wait for its window and only then answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderLocalPage } from "../../windows/testing/jsdomPage";
import { createMemoryWindows, type MemoryWindow, type MemoryWindowsControl } from "../memory/memoryWindows";
import type { FileChooserAnswer, FileChooserRequest } from "../systemFileChooser";
import { LOG_PAGE_CHANNEL_GLOBAL } from "../windowTypes";
import { createChromiumDialogs, DIALOG_ANSWER_CHANNEL, DIALOG_FOLDERS_CHANNEL, listFolders, type DesktopFileChooser } from "./chromiumDialogs";

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-folders-"));
  // The order matters, as mkdirSync without the recursive option needs "alpha" to exist before
  // "alpha/inner". The names cover upper and lower case, a hidden folder, and numbers that sort
  // differently as text: "item9" must come before "item10".
  for (const dir of ["alpha", "Beta", ".hidden", "item10", "item9", "alpha/inner"]) fs.mkdirSync(path.join(root, dir));
  fs.writeFileSync(path.join(root, "file.zip"), "");
  // A link to a folder must be listed like a folder, while the plain file beside it must not.
  fs.symlinkSync(path.join(root, "alpha"), path.join(root, "link"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the save dialog's folder list", () => {
  // Inputs and expectations are functions because the table is built while tests are collected,
  // before beforeAll has set root.
  it.each([
    ["the proposed file's folder", () => [`${root}/out.zip`, null], () => ({ path: `${root}/out.zip`, folder: root, folders: ["alpha", "Beta", "item9", "item10", "link"] })],
    ["a folder opened, the name kept", () => [`${root}/out.zip`, "alpha"], () => ({ path: `${root}/alpha/out.zip`, folder: `${root}/alpha`, folders: ["inner"] })],
    ["up one folder", () => [`${root}/alpha/out.zip`, ".."], () => ({ path: `${root}/out.zip`, folder: root })],
    ["a name that is no plain folder name opens nothing", () => [`${root}/out.zip`, "../.."], () => ({ path: `${root}/out.zip`, folder: root })],
    ["a folder that does not exist: its nearest parent", () => [`${root}/missing/deeper/out.zip`, null], () => ({ path: `${root}/out.zip`, folder: root })],
    ["a typed folder without a name", () => [`${root}/alpha/`, "inner"], () => ({ path: `${root}/alpha/inner/`, folder: `${root}/alpha/inner` })],
    ["a relative path: in the proposed folder", () => ["out.zip", null], () => ({ path: `${root}/out.zip`, folder: root })],
  ] as const)("lists %s", async (_label, input, expected) => {
    const [typed, open] = input();
    const listing = await listFolders(typed!, open, root);
    expect(listing).toMatchObject(expected());
    // Holds for every row since they all end inside the temporary tree; the top folder, which is
    // its own dirname, has its own test below.
    expect(listing.parent).toBe(path.dirname(listing.folder));
  });

  it("has no folder above the top", async () => {
    // Going up from "/" stays at "/", and the null parent is what makes the page leave out its
    // "up" entry.
    expect(await listFolders("/out.zip", "..", root)).toMatchObject({ folder: "/", parent: null, path: "/out.zip" });
  });
});

describe("the shell's dialogs", () => {
  let memory: MemoryWindowsControl;
  // Emptied in place before each test, because the chooser below keeps pushing to this same array.
  const chooserCalls: FileChooserRequest[] = [];
  // Null means that the desktop has no chooser: available() then says false and choose() is not
  // reached, which is why its non-null assertion holds.
  let chooserAnswer: FileChooserAnswer | null = null;
  const chooser: DesktopFileChooser = {
    available: () => chooserAnswer !== null,
    choose: async (request) => {
      chooserCalls.push(request);
      return chooserAnswer!;
    },
  };
  const labels: Record<string, string> = { "dialog.ok": "确定", "dialog.cancel": "取消", "dialog.save": "保存", "dialog.parentFolder": "上一级文件夹" };

  beforeEach(() => {
    memory = createMemoryWindows();
    chooserCalls.length = 0;
    chooserAnswer = null;
  });

  // Each call builds a new set of dialogs on the current test's windows and IPC, so it has to run
  // after beforeEach has made them.
  const dialogs = () => createChromiumDialogs({ windows: memory.windows, ipc: memory.ipc, hasDisplay: true, log: () => undefined, text: (key) => labels[key], fileChooser: chooser });
  // Takes the newest window, which is the dialog once one has opened after the main window.
  const dialogWindow = () => memory.windows.all().at(-1) as MemoryWindow;
  // Sends a message as if from the window's page. The main process finds the waiting dialog by the
  // sending window, so passing another window tests that its messages are ignored.
  const fromPage = (channel: string, arg: unknown, window = dialogWindow()) => memory.message(channel, arg, { senderUrl: window.getURL(), window });
  const saveOptions = { title: "导出诊断包", defaultPath: `${root}/diag.zip`, filters: [{ name: "Zip Archive", extensions: ["zip"] }] };

  it.each([
    ["a chosen file", { kind: "chosen", path: "/home/u/out.zip" }, { canceled: false, filePath: "/home/u/out.zip" }],
    ["a cancel", { kind: "cancelled" }, { canceled: true }],
  ] as const)("asks the desktop's chooser and takes %s, opening no window", async (_label, answer, result) => {
    chooserAnswer = answer;
    const main = memory.windows.create({ kind: "main", width: 800, height: 600 });
    expect(await dialogs().showSaveDialog(main, saveOptions)).toEqual(result);
    // The chooser gets the caller's options unchanged, with only the mode added.
    expect(chooserCalls).toEqual([{ mode: "save", ...saveOptions }]);
    expect(memory.windows.all()).toEqual([main]);
  });

  it.each([
    ["no chooser on the desktop", null],
    ["a chooser that fails", { kind: "failed", reason: "it ended with exit code 255" }],
  ] as const)("with %s, shows its own dialog: a path field with the folders to pick from", async (_label, answer) => {
    chooserAnswer = answer;
    const main = memory.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
    const choice = dialogs().showSaveDialog(main, saveOptions);
    // The save dialog first awaits the desktop chooser's outcome, even when there is none, so its
    // window is not there yet when showSaveDialog returns.
    await vi.waitFor(() => expect(memory.windows.all()).toHaveLength(2));
    const window = dialogWindow();
    expect(window.options).toMatchObject({ kind: "log", width: 560, height: 420, title: "导出诊断包", parent: main });

    // The request's seq of 3 must come back in the listing, as the page uses it to drop outdated
    // ones. "opened" is true because a folder was named; with null it would be false.
    fromPage(DIALOG_FOLDERS_CHANNEL, { path: `${root}/diag.zip`, open: "alpha", seq: 3 });
    await vi.waitFor(() => expect(window.sent.filter((m) => m.channel === DIALOG_FOLDERS_CHANNEL)).toHaveLength(1));
    expect(window.sent[0].payload).toMatchObject({ seq: 3, opened: true, path: `${root}/alpha/diag.zip`, folders: ["inner"] });
    // Another window cannot list folders through the dialog's channel.
    fromPage(DIALOG_FOLDERS_CHANNEL, { path: "/", open: null, seq: 4 }, main);
    // Settles the choice and makes the main process close the window, which the last check
    // confirms.
    fromPage(DIALOG_ANSWER_CHANNEL, { canceled: false, filePath: `${root}/alpha/diag.zip` });
    expect(await choice).toEqual({ canceled: false, filePath: `${root}/alpha/diag.zip` });
    expect(main.sent).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ["a relative path", { canceled: false, filePath: "diag.zip" }],
    ["a folder", { canceled: false, filePath: `${root}/alpha/` }],
    ["a cancel", { canceled: true }],
    ["nonsense", "yes"],
  ])("takes %s from its own dialog as no choice", async (_label, answer) => {
    // The chooser is null again from beforeEach, so this opens the shell's own window, the only
    // one here as no main window was made.
    const choice = dialogs().showSaveDialog(null, saveOptions);
    await vi.waitFor(() => expect(memory.windows.all()).toHaveLength(1));
    fromPage(DIALOG_ANSWER_CHANNEL, answer);
    // The page's answer is checked again in the main process. "diag.zip" fails for not being
    // absolute, and the string "yes" has no "canceled" that equals false.
    expect(await choice).toEqual({ canceled: true });
  });

  it("asks a message box at its size with the app's buttons; closing it is the cancel choice", async () => {
    const main = memory.windows.create({ kind: "main", width: 800, height: 600 });
    // cancelId is given because these labels would not match the English words that are otherwise
    // searched for a cancel button.
    const asked = dialogs().showMessageBox(main, { title: "Velquin", message: "删除？", buttons: ["确定", "取消"], cancelId: 1 });
    await vi.waitFor(() => expect(memory.windows.all()).toHaveLength(2));
    expect(dialogWindow().options).toMatchObject({ kind: "log", width: 480, height: 240, parent: main });
    // Closing without an answer resolves with the cancel choice that was set when the window
    // opened, here 1.
    dialogWindow().close();
    expect(await asked).toEqual({ response: 1 });
  });
});

describe("the save dialog's own page", () => {
  function renderDialog(url: string) {
    // The page is a data URL whose content is percent-encoded, so the first comma is the one that
    // ends the header.
    const html = decodeURIComponent(url.slice(url.indexOf(",") + 1));
    const sent: Array<[string, unknown]> = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const page = renderLocalPage(html, (window) => {
      // The page's script reads the channel once as it starts, so the fake must be on the window
      // before that script runs.
      Object.assign(window, {
        [LOG_PAGE_CHANNEL_GLOBAL]: { send: (channel: string, payload: unknown) => sent.push([channel, payload]), on: (channel: string, callback: (payload: unknown) => void) => listeners.set(channel, callback) },
      });
    });
    return { page, sent, push: (payload: unknown) => listeners.get(DIALOG_FOLDERS_CHANNEL)!(payload) };
  }

  it("lists the folders as text, opens one on a click and saves the path in the field", async () => {
    const memory = createMemoryWindows();
    const dialogs = createChromiumDialogs({ windows: memory.windows, ipc: memory.ipc, hasDisplay: true, log: () => undefined, text: (key) => ({ "dialog.save": "保存", "dialog.cancel": "取消", "dialog.parentFolder": "上一级文件夹" })[key as string] ?? key });
    // Nobody answers this dialog, so its promise is left pending; only the URL loaded into its
    // window is of use here.
    void dialogs.showSaveDialog(null, { title: "导出诊断包", defaultPath: "/home/u/diag.zip" });
    await vi.waitFor(() => expect(memory.windows.all()).toHaveLength(1));
    const { page, sent, push } = renderDialog((memory.windows.all()[0] as MemoryWindow).loadedUrls[0]);
    const doc = page.document;
    expect([...doc.querySelectorAll(".buttons button")].map((b) => b.textContent)).toEqual(["取消", "保存"]);
    // The page asks for a listing as soon as it loads. A null "open" means listing the field's own
    // folder without moving.
    expect(sent).toEqual([[DIALOG_FOLDERS_CHANNEL, { path: "/home/u/diag.zip", open: null, seq: 1 }]]);

    // One name contains markup, to show that it ends up as text and creates no element. With
    // "opened" false the path field is left as typed.
    push({ seq: 1, opened: false, path: "/home/u/diag.zip", folder: "/home/u", parent: "/home", folders: ["<b>projects</b>", "work"] });
    const entries = () => [...doc.querySelectorAll("#folders button")].map((b) => b.textContent);
    expect(entries()).toEqual(["↑ 上一级文件夹", "<b>projects</b>/", "work/"]);
    expect(doc.querySelector("#folders b")).toBeNull();

    // Index 0 is the "up" entry and 1 is the first folder, so 2 is "work". The click raises seq to
    // 2, which makes any listing with seq 1 outdated.
    (doc.querySelectorAll("#folders button")[2] as HTMLButtonElement).click();
    expect(sent.at(-1)).toEqual([DIALOG_FOLDERS_CHANNEL, { path: "/home/u/diag.zip", open: "work", seq: 2 }]);
    // An answer to an older request is dropped.
    push({ seq: 1, opened: true, path: "/stale/diag.zip", folder: "/stale", parent: "/", folders: [] });
    push({ seq: 2, opened: true, path: "/home/u/work/diag.zip", folder: "/home/u/work", parent: "/home/u", folders: [] });
    const input = doc.getElementById("path") as HTMLInputElement;
    expect(input.value).toBe("/home/u/work/diag.zip");

    input.value = "/home/u/work/";
    // Setting the value from a script fires no event, so the test sends the one that makes the
    // page check the path. A path that ends in a separator names no file, and saving is disabled.
    input.dispatchEvent(new page.window.Event("input"));
    expect((doc.getElementById("save") as HTMLButtonElement).disabled).toBe(true);
    input.value = "/home/u/work/report.zip";
    input.dispatchEvent(new page.window.Event("input"));
    input.dispatchEvent(new page.window.KeyboardEvent("keydown", { key: "Enter" }));
    // The input events also start a 250 ms wait before the next folder request, while Enter
    // answers at once, so the answer is the last message sent.
    expect(sent.at(-1)).toEqual([DIALOG_ANSWER_CHANNEL, { canceled: false, filePath: "/home/u/work/report.zip" }]);
    page.close();
  });
});
