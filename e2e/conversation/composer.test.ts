/*
 * Plays the human's part in the library page and checks both what the page shows and what reached
 * the development sidecar. A test opens a fresh Graph with its lead chosen, notes the latest
 * request number, acts in the composer, and then reads the requests recorded since that number.
 * Toasts are the usual signal that an action has finished, so the checks on request bodies come
 * after them or after a poll. Browser and sidecar are shared by all tests, so injected failures
 * and delays are cleared after each one.
 */
import { imageDimensionsFromData } from "image-dimensions";
import type { Page } from "playwright-core";
import { appendAgentMessages, interactionSocketStats, pushInteraction, setAgentStatus } from "../../dev-sidecar/testing/conversationControl";
import { chooseAgent, createGraph, latestSeq, openLibrary, recordedToasts, recordToasts, requestLines, rosterLine, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

// The human's side of a conversation in the library: sending with attachments, answering an
// open question, edit-and-resend and fork, against the development sidecar.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());
// A forced 500 or a delayed reply set by one test would otherwise carry over into the next,
// because the sidecar outlives the single test.
afterEach(() => browser.sidecar.setControl({}));

const WAIT = { timeout: 15_000, interval: 50 };
/**
 * The line put in front of the human's text in the request body. The trailing newline belongs to
 * it, so an empty message with attachments is sent as exactly this string.
 */
const NOTE = "[Message from human user]\n";
const REPLY = "Understood. I will read the outline first and then continue from where we left off.";
const activatePath = (workflowId: string, nodeId: string) => `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context`;

/** The library on a new team Graph, its lead chosen. */
async function openLead() {
  // The new Graph gives the test its own workflow id, and with it request paths that no earlier
  // test has used. Toast recording starts last, so a test should not expect toasts from the setup
  // itself.
  const { page, bridge } = await openLibrary(browser);
  const workflowId = await createGraph(page);
  await chooseAgent(page, "Director");
  await composer(page).waitFor();
  await recordToasts(page);
  return { page, bridge, workflowId };
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Send human context" });

/**
 * Gives the POST requests to exactly this path that were recorded after the given number, or an
 * empty list. Take that number with latestSeq before the action under test, or the request may
 * fall outside the range.
 */
async function posted(since: number, path: string) {
  const lines = await requestLines(browser, since);
  return lines.filter((entry) => entry.method === "POST" && entry.path === path);
}

describe("sending human context", () => {
  it("sends under the note from human-ui, names the target, and the streamed reply follows; Shift+Enter and an open composition do not send", async () => {
    const { page, workflowId } = await openLead();
    const box = composer(page);
    const since = await latestSeq(browser);

    await box.fill("first line");
    await box.press("Shift+Enter");
    // The single Shift+Enter accounts for both newlines in the expected value, which leaves an
    // empty line between the two texts.
    await box.pressSequentially("after a blank line");
    expect(await box.inputValue()).toBe("first line\n\nafter a blank line");

    // Enter while an input method composes confirms the composition, never the message.
    const cdp = await page.context().newCDPSession(page);
    // Clearing the box first keeps the earlier draft out of the composition.
    await box.fill("");
    // Playwright's keyboard presses do not start an input method composition, so the DevTools
    // protocol does it. Selection 3 to 3 puts the caret behind the three composed characters.
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    await box.press("Enter");
    // Commits the composition with its final text, so that the next fill starts from an ordinary
    // text box.
    await cdp.send("Input.insertText", { text: "日本" });
    // The range starts before the first line was typed, so this one check covers Shift+Enter as
    // well as the Enter pressed during the composition.
    expect(await posted(since, activatePath(workflowId, "director"))).toEqual([]);

    await box.fill("Summarise the README");
    await box.press("Enter");
    // A recorded toast is its title and description run together without a separator, which is why
    // the workflow id follows "sent" directly.
    await expect.poll(() => recordedToasts(page), WAIT).toContainEqual(expect.stringMatching(new RegExp(`^User context sent${workflowId} / director$`)));
    const [sent] = await posted(since, activatePath(workflowId, "director"));
    expect(sent.body).toEqual({ user_message: `${NOTE}Summarise the README`, source_node_id: "human-ui" });
    // The box is polled because the draft may be cleared a moment after the toast appears.
    await expect.poll(() => box.inputValue()).toBe("");
    await page.getByText(REPLY).first().waitFor(WAIT);
  });

  it("answers the lead's open question at the question's node", async () => {
    const { page, bridge, workflowId } = await openLead();
    // A frame pushed before the page's interaction socket is connected could reach nobody, and the
    // test would then wait for a notice that does not come.
    await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).connected, WAIT).toBeGreaterThan(0);
    const since = await latestSeq(browser);
    const path = activatePath(workflowId, "reviewer");
    // The asking agent is the director, but the metadata names the reviewer's node and path. This
    // mismatch is the point of the test: the answer has to follow the question's node, not the
    // chosen agent.
    await pushInteraction(browser.sidecar, {
      frames: [
        {
          type: "notification",
          payload: {
            id: "ask-deadline",
            message: "Which deadline should the review keep?",
            metadata: { workflow_id: workflowId, node_id: "reviewer", resume_api: { method: "POST", path } },
            created_at: new Date().toISOString(),
            agent_id: `${workflowId}::director`,
          },
        },
      ],
    });
    // The question is answered through the composer; the desktop notice tells of it.
    const [notice] = await bridge.waitForCalls("notifyHumanInteraction");
    expect(notice.argument).toMatchObject({ id: "ask-deadline", nodeId: "reviewer" });
    await composer(page).fill("Friday");
    await composer(page).press("Enter");
    await expect.poll(() => posted(since, path).then((found) => found.length), WAIT).toBe(1);
    // The chosen agent must get nothing, which rules out an answer sent to both nodes.
    expect(await posted(since, activatePath(workflowId, "director"))).toEqual([]);
  });

  it("keeps the draft and attachments when the send fails", async () => {
    const { page } = await openLead();
    // The route is given as a pattern with parameters, so it also matches the new Graph's
    // generated id. The failure is in place before the send, and afterEach takes it away again.
    await browser.sidecar.setControl({
      api: { routes: { "POST /api/v1/workflows/:workflowId/nodes/:nodeId/activate-with-user-context": { status: 500, detail: "Runtime exploded" } } },
    });
    await dropFiles(page, [{ name: "my-notes.txt", type: "text/plain", text: "Deadline: Friday\n" }]);
    // The attachment has to be listed before the click, or the message could go out without it.
    await page.getByText("my-notes.txt").waitFor();
    await composer(page).fill("Please read my notes");
    await page.getByRole("button", { name: "Send user message" }).click();
    await expect.poll(() => recordedToasts(page), WAIT).toContainEqual(expect.stringMatching(/^Send failed.*Runtime exploded/));
    // Checked after the failure toast, when the page has dealt with the error; an earlier check
    // would pass while the request is still running.
    expect(await composer(page).inputValue()).toBe("Please read my notes");
    await page.getByText("my-notes.txt").waitFor();
  });
});

/**
 * Describes a file to be made inside the page. The content is taken from png (width and height in
 * pixels) first, then from text, then from a zero-filled array of bytes length; with none of the
 * three the file is empty.
 */
type Dropped = { name: string; type: string; text?: string; bytes?: number; png?: [number, number] };

/** Drags files from outside the page onto the composer and drops them. */
async function dropFiles(page: Page, files: Dropped[]): Promise<void> {
  // A DataTransfer with File objects cannot be passed as JSON, so it is built in the page and only
  // a handle comes back. The same handle is then given to all three drag events.
  const dataTransfer = await page.evaluateHandle(async (list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      let content: BlobPart;
      if (file.png) {
        const canvas = new OffscreenCanvas(file.png[0], file.png[1]);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#3366cc";
        context.fillRect(0, 0, file.png[0], file.png[1]);
        // Encoding a real canvas gives image data the page can decode and scale, which filler
        // bytes under a PNG type would not.
        content = await canvas.convertToBlob({ type: "image/png" });
      } else content = file.text ?? new Uint8Array(file.bytes ?? 0);
      transfer.items.add(new File([content], file.name, { type: file.type }));
    }
    return transfer;
  }, files);
  const box = composer(page);
  // The order copies a real drag: entering brings up the drop hint, and the drop is sent only once
  // the hint is there.
  await box.dispatchEvent("dragenter", { dataTransfer });
  await page.getByText("Drop images or files here").waitFor();
  await box.dispatchEvent("dragover", { dataTransfer });
  await box.dispatchEvent("drop", { dataTransfer });
  // The hint's removal shows that the drop was received, not that the files have been read.
  // Callers therefore wait for the file names themselves.
  await page.getByText("Drop images or files here").waitFor({ state: "detached" });
}

describe("attachments", () => {
  it("sends a wide PNG as a WebP of 1568 pixels and skips a file above 10 MiB while adding the others", async () => {
    const { page, workflowId } = await openLead();
    const since = await latestSeq(browser);
    // The zip has 11 × 1,048,576 = 11,534,336 bytes and so lies above the limit of 10,485,760. It
    // stands between the two good files to show that skipping it does not stop the ones after it.
    await dropFiles(page, [
      { name: "wide.png", type: "image/png", png: [3000, 1000] },
      { name: "backup.zip", type: "application/zip", bytes: 11 * 1024 * 1024 },
      { name: "my-notes.txt", type: "text/plain", text: "Deadline: Friday\n" },
    ]);
    await expect.poll(() => recordedToasts(page), WAIT).toContain("File exceeds 10MB; skipped");
    await page.getByRole("img", { name: "wide.png" }).waitFor();
    await page.getByText("my-notes.txt").waitFor();
    // Checked after both other files are listed, so the absence is not just a matter of an early
    // look.
    expect(await page.getByText("backup.zip").count()).toBe(0);

    await page.getByRole("button", { name: "Send user message" }).click();
    await expect.poll(() => posted(since, activatePath(workflowId, "director")).then((found) => found.length), WAIT).toBe(1);
    const [sent] = await posted(since, activatePath(workflowId, "director"));
    const body = sent.body as { user_message: string; attachments: Array<{ kind: string; filename: string; media_type: string; data?: string; text?: string }> };
    // Nothing was typed, so the message is the bare note; attachments alone are enough for a send.
    expect(body.user_message).toBe(NOTE);
    // The order of the drop is kept. The image has a new media type but still its old file name.
    expect(body.attachments.map(({ kind, filename, media_type }) => [kind, filename, media_type])).toEqual([
      ["image", "wide.png", "image/webp"],
      ["text", "my-notes.txt", "text/plain"],
    ]);
    // The width goes from 3000 to 1568 and the height follows in proportion: 1000 × 1568 / 3000 =
    // 522.67, rounded to 523. The size is read from the sent bytes, not from what the request
    // claims.
    expect(imageDimensionsFromData(Buffer.from(body.attachments[0].data!, "base64"))).toMatchObject({ type: "webp", width: 1568, height: 523 });
  });
});

describe("edit-and-resend and fork", () => {
  it("edits a sent message without its note and resends it; a fork becomes the chosen agent", async () => {
    const { page, workflowId } = await openLead();
    // The agent id is a single path segment, so its colons are encoded here and in the recorded
    // path compared below.
    const agentPath = `/api/v1/agents/${encodeURIComponent(`${workflowId}::director`)}`;
    await composer(page).fill("Summarise the README");
    await composer(page).press("Enter");
    await page.getByText(REPLY).first().waitFor(WAIT);
    const context = await browser.api<{ data: { messages: Array<{ role: string; content: unknown; metadata: { component_id: string } }> } }>(`${agentPath}/context`);
    // The stored message is found by its full content including the note. Its component_id is what
    // the resend must name.
    const sentMessage = context.data.messages.find((message) => message.content === `${NOTE}Summarise the README`)!;

    // Holding the response back for 600 ms keeps the "Resending…" state on the page long enough to
    // be seen.
    await browser.sidecar.setControl({ api: { routes: { "POST /api/v1/agents/:agentId/history/rollback-and-resend": { delayHeadMs: 600 } } } });
    const since = await latestSeq(browser);
    await page.getByRole("button", { name: "Edit" }).last().click();
    // The composer is a textbox too, so the focused one is picked. This also requires that the
    // editor takes the focus when it opens.
    const editor = page.getByRole("textbox").and(page.locator(":focus"));
    expect(await editor.inputValue()).toBe("Summarise the README");
    await page.getByText("This discards all later messages and regenerates").waitFor();
    await editor.fill("Summarise the README in three lines");
    await editor.press("Control+Enter");
    await page.getByRole("button", { name: "Resending…" }).waitFor();
    await expect.poll(() => recordedToasts(page), WAIT).toContain("Message edited and resent");
    const [resent] = (await requestLines(browser, since)).filter((entry) => entry.path === `${agentPath}/history/rollback-and-resend`);
    // The editor showed the text without the note, yet the request has it again, so the edited
    // message keeps the form of a first send.
    expect(resent.body).toEqual({ component_id: sentMessage.metadata.component_id, message: `${NOTE}Summarise the README in three lines`, source_node_id: "human-ui" });
    await page.getByText("Summarise the README in three lines").waitFor(WAIT);

    await page.getByRole("button", { name: "Fork" }).last().click();
    await expect.poll(() => recordedToasts(page), WAIT).toContain("Forked into a new nodedirector-fork");
    // The fork counts as chosen when its roster line is the current one, which may come later than
    // the toast.
    await expect.poll(() => rosterLine(page, "Director (fork)").getAttribute("aria-current"), WAIT).toBe("true");
  });

  it("a tool call whose turn ended waits for nothing: its card stops spinning and says how the turn ended, also in a fork", async () => {
    const { page, workflowId } = await openLead();
    const LONG = { timeout: 30_000, interval: 100 };
    // Adds a call with the id call_outline and no tool message answering it, so the history ends
    // with an open call.
    await appendAgentMessages(browser.sidecar, `${workflowId}::director`, [
      { role: "assistant", content: "Reading the outline first.", tool_calls: [{ id: "call_outline", type: "function", function: { name: "read_outline", arguments: "{}" } }] },
    ]);
    // A locator is looked up anew on each use, so after the fork the same constant finds the card
    // in the fork's conversation.
    const card = page.locator(".vq-tool-card").filter({ hasText: "read_outline" });
    await card.getByText("No result: the turn ended").waitFor(LONG);
    await card.getByRole("img", { name: "No result" }).waitFor();
    // This runs once "No result" is visible, so a zero count means the pending mark was replaced
    // and not that the card had yet to render.
    expect(await card.getByRole("img", { name: "Pending" }).count()).toBe(0);
    await card.getByRole("button").first().click();
    // The search is limited to the opened details, because the card's collapsed part shows the
    // same sentence.
    await card.locator(".vq-tool-card__details").getByText("No result: the turn ended", { exact: true }).waitFor();

    // The fork's history ends at the call; nothing will answer it there either.
    await page.getByText("Reading the outline first.").hover();
    await page.getByRole("button", { name: "Fork" }).last().click();
    await expect.poll(() => rosterLine(page, "Director (fork)").getAttribute("aria-current"), LONG).toBe("true");
    await card.getByText("No result: the turn ended").waitFor(LONG);
    expect(await card.getByRole("img", { name: "Pending" }).count()).toBe(0);

    const header = page.locator(".vq-wf-header");
    // The reason shown depends on the present state and not on the message: freezing the workflow
    // changes it, and unfreezing brings the earlier wording back.
    await header.getByRole("button", { name: "Freeze" }).click();
    await card.getByText("No result: the workflow is not running").waitFor(LONG);
    await header.getByRole("button", { name: "Unfreeze" }).click();
    await card.getByText("No result: the turn ended").waitFor(LONG);
    // The status is set on director-fork because the fork is now the chosen agent and the card on
    // the page belongs to it.
    await setAgentStatus(browser.sidecar, `${workflowId}::director-fork`, "interrupted");
    await card.getByText("No result: the turn was interrupted").waitFor(LONG);
  });
});
