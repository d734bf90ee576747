/*
 * Drives an agent's conversation pane in a real page while scripting the sidecar behind it, then
 * checks the texts, markup and scroll position that result. The tests share one browser and one
 * sidecar, and each opens the library anew through openLibrary, mostly by way of openAgent. A turn
 * is scripted before the message that starts it is sent, and recorders are placed in the page
 * before the action they watch. What they gather lives on the page's window object, so it has to
 * be read before a reload.
 */
import type { Locator, Page } from "playwright-core";
import { appendAgentMessages, scriptNextTurn, setAgentStatus } from "../../dev-sidecar/testing/conversationControl";
import { seedDemoRuns } from "../../dev-sidecar/testing/runSeeds";
import { chooseAgent, createGraph, openLibrary, openSeededRun, recordedToasts, recordToasts, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

// The agent inspector in the library, against the development sidecar: the live chip and a
// streamed turn, failures, Interrupt, the message navigator over summarised history, and the
// side tabs.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its long histories, busy researcher and failed reviewer, and a chat.
  await seedDemoRuns(browser.sidecar);
});
// The browser is still unset if starting it failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => browser?.close());
// The sidecar outlives each test, so control values set by one test, such as a page size of 4,
// must not carry over into the next.
afterEach(() => browser.sidecar.setControl({}));

/**
 * The short interval matters as much as the timeout: a status such as "Streaming" lasts only for a
 * while, and a slow poll could step over it.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const REPLY_START = "Understood. I will read the outline first";

/** The library on a team Graph with one of its agents chosen: a new one, or a seeded one that has run a while. */
async function openAgent(name = "Director", { seeded = false } = {}) {
  const { page } = await openLibrary(browser);
  const workflowId = seeded ? await openSeededRun(browser, page) : await createGraph(page);
  await chooseAgent(page, name);
  await page.getByRole("tab", { name: "Messages" }).waitFor();
  // Placed last in the setup and before any action of the test, so that a toast raised by that
  // action is on record when the test asks for it.
  await recordToasts(page);
  // The id joins the workflow and the lower-case name: workflow w and "Director" give w::director.
  // The freeze test splits it at the :: to get the workflow back.
  return { page, workflowId, agentId: `${workflowId}::${name.toLowerCase()}` };
}

const chip = (page: Page) => page.locator(".vq-agent-inspector__header").getByRole("status");
const body = (page: Page) => page.locator(".vq-agent-inspector__body");
const composer = (page: Page) => page.getByRole("textbox", { name: "Send human context" });
const navigator = (page: Page) => page.getByRole("complementary", { name: "Message navigator" });
/**
 * Counts from this locator cover the rows currently drawn, not all that the list holds. Use
 * allRowTexts where rows out of view matter.
 */
const navigatorRows = (page: Page) => navigator(page).locator(".vq-navigator__row");

/** Every text the live chip shows from now on, however briefly. */
async function recordChip(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array is kept on window so that a later evaluate call can read it. The observer below
    // goes on adding to this same array.
    (window as unknown as { __chipTexts: string[] }).__chipTexts = seen;
    const note = () => {
      const text = document.querySelector(".vq-agent-inspector__header [role=status]")?.textContent ?? "";
      // Empty texts and direct repeats are dropped, but a status that returns later is entered
      // again: idle, streaming, idle gives three entries.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // An observer reports changes only, so the status already on show is noted by hand. It becomes
    // entry 0, which the markdown test relies on when it searches from index 1.
    note();
    // The whole body is observed, not the chip, so recording continues if the chip's element is
    // replaced. characterData catches text changed in place.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __chipTexts: string[] }).__chipTexts);
}

/** Every row the navigator holds, read while its list scrolls from top to bottom: it draws only the rows in view. */
async function allRowTexts(page: Page): Promise<string[]> {
  const list = navigator(page).locator(".vq-navigator__rows");
  // Waits two frames, so that the rows drawn in answer to a scroll have had one full frame to
  // appear before they are read.
  const settle = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await list.evaluate((element) => element.scrollTo(0, 0));
  await settle();
  // Steps of half a view show many rows twice, and the set drops the repeats. Two different rows
  // with equal text therefore also count as one.
  const seen = new Set<string>();
  for (;;) {
    for (const text of await navigatorRows(page).allTextContents()) seen.add(text);
    // The end is judged before scrolling on, and after the rows of this position were read, so the
    // last view is included. With a view of 400 px and 1000 px of rows the positions are 0, 200,
    // 400 and 600, and 600 + 400 ends the loop. The 1 px allows for fractional scroll positions.
    const atEnd = await list.evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy(0, element.clientHeight / 2);
      return end;
    });
    if (atEnd) return [...seen];
    await settle();
  }
}

/**
 * Zero when scrolled fully down. A content height of 3000, a scroll position of 2352 and a view of
 * 600 give 48, the limit the tests allow.
 */
const distanceFromBottom = (page: Page) => body(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

/** The top edge of a cluster relative to the scrolling body's top edge. */
const clusterTop = (page: Page, clusterId: string) =>
  page.evaluate((id) => {
    const scroller = document.querySelector(".vq-agent-inspector__body")!;
    const cluster = document.querySelector(`[data-cluster-id="${CSS.escape(id)}"]`);
    // Negative when the cluster starts above the view, and null when it is not drawn at all, so
    // callers have to handle both.
    return cluster ? cluster.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, clusterId);

/** The first cluster that reaches into the view. */
const topCluster = (page: Page) =>
  page.evaluate(() => {
    // Clusters that end above the view are dropped and the highest of the rest wins. With the view
    // starting at 100 and clusters at 20–90, 90–300 and 300–500, the second is chosen, and
    // clusterTop gives -10 for it.
    const scroller = document.querySelector(".vq-agent-inspector__body")!.getBoundingClientRect();
    const found = [...document.querySelectorAll(".vq-agent-inspector__body [data-cluster-id]")]
      .map((element) => ({ id: element.getAttribute("data-cluster-id")!, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > scroller.top)
      .sort((a, b) => a.box.top - b.box.top)[0];
    // With no cluster in or below the view the sorted list is empty, and the result is null.
    return found?.id ?? null;
  });

/**
 * How far the view is from its bottom once the conversation has settled: its height unchanged
 * for several frames with every image loaded; and whether the newest cluster is then in view.
 */
const settledView = (page: Page) =>
  body(page).evaluate(async (element) => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    // No real height equals -1, so the first frame can never count as unchanged.
    let height = -1;
    // The loop has no limit of its own: a conversation that keeps changing height is ended by the
    // test's timeout.
    for (let still = 0; still < 8; ) {
      await frame();
      // The images are looked up again in every frame because rows can add new ones. An image that
      // failed to load also counts as complete, so it cannot hold up the loop.
      const loaded = [...element.querySelectorAll("img")].every((image) => image.complete);
      // One change starts the count over: after heights 900, 900, 950 it stands at 0 again, and
      // eight more equal frames are needed.
      still = loaded && element.scrollHeight === height ? still + 1 : 0;
      height = element.scrollHeight;
    }
    const view = element.getBoundingClientRect();
    const newest = [...element.querySelectorAll("[data-cluster-id]")].at(-1)?.getBoundingClientRect();
    // Only the newest cluster's lower edge has to be in view, so one taller than the view still
    // passes. Without any cluster newestInView is false.
    return {
      distance: element.scrollHeight - element.scrollTop - element.clientHeight,
      newestInView: newest !== undefined && newest.bottom > view.top && newest.bottom <= view.bottom + 1,
    };
  });

async function send(page: Page, text: string) {
  // Returns once Enter is pressed and does not wait for the turn, so each test waits for the
  // effect it needs.
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

describe("the pane and a live turn", () => {
  it("shows the header, tabs and seeded history, and follows a streamed reply until it is stored", async () => {
    const { page, agentId } = await openAgent("Director", { seeded: true });
    await page.locator(".vq-agent-inspector__caption").getByText("Agent", { exact: true }).waitFor();
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Messages", "Context", "Tools", "Shared Data"]);
    await page.getByText("Meditated · Manual · compressed 24→8 · 71%").waitFor();

    // Recording starts while the agent is idle, before the message is sent, or the wait for the
    // model could be over before anyone looks.
    const chipTexts = await recordChip(page);
    // Steps far enough apart that each status shows for several frames, also on a loaded machine.
    await scriptNextTurn(browser.sidecar, { agent_id: agentId, step_ms: 1000, deltas: 8 });
    await send(page, "hello");
    await body(page).locator(".vq-user-message").getByText(/\shello$/).waitFor(WAIT);

    // While the reply grows the view stays within 48 px of the bottom (a growth of several
    // wrapped lines is followed in the frame after it).
    const reply = body(page).getByText(new RegExp(`^${REPLY_START.slice(0, 12)}`)).last();
    await reply.waitFor(WAIT);
    await expect.poll(() => chipTexts(), WAIT).toContain("Streaming");
    // Each sample first waits for the reply to get longer, so the distance is measured after real
    // growth and not three times on a view at rest.
    for (let sample = 0; sample < 3; sample += 1) {
      const before = ((await reply.textContent()) ?? "").length;
      await expect.poll(async () => ((await reply.textContent()) ?? "").length, WAIT).toBeGreaterThan(before);
      // Its timeout is far shorter than WAIT: the view has to catch up soon after the growth, not
      // merely at the end of the reply.
      await expect.poll(() => distanceFromBottom(page), { timeout: 1000, interval: 20 }).toBeLessThanOrEqual(48);
    }

    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    const seen = await chipTexts();
    // indexOf gives -1 for a missing status, which would pass the order check below, so its
    // presence is checked first.
    expect(seen.indexOf("Waiting for model")).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf("Waiting for model")).toBeLessThan(seen.indexOf("Streaming"));
    // The stored reply carries its time stamp.
    const stored = body(page).locator(".vq-turn-cluster").filter({ hasText: REPLY_START }).last();
    await stored.locator("time").first().waitFor(WAIT);
    expect(await distanceFromBottom(page)).toBeLessThanOrEqual(48);
  });

  it("opens every agent at its newest message, also while its rows are measured and its images and code are drawn", async () => {
    // The library opens on a seeded run, its agent shown while the rest of the page loads.
    const first = await openLibrary(browser);
    await body(first.page).locator("[data-cluster-id]").first().waitFor(WAIT);
    const opened = await settledView(first.page);
    expect(opened.newestInView).toBe(true);
    expect(opened.distance).toBeLessThanOrEqual(48);

    const { page } = await openAgent("Director", { seeded: true });
    // The lead comes first and last, so returning to an agent that was open before is covered as
    // well as opening one.
    for (const name of ["Director", "Researcher", "Writer", "Reviewer", "Director"]) {
      await chooseAgent(page, name);
      await body(page).locator("[data-cluster-id]").first().waitFor(WAIT);
      const view = await settledView(page);
      expect(view.newestInView, name).toBe(true);
      expect(view.distance, name).toBeLessThanOrEqual(48);
    }
    // The lead's rows hold an image and highlighted code.
    await body(page).locator("img").first().waitFor({ state: "attached" });
  });

  it("opens a long history on its newest messages, reads the rest beside them and keeps the turn the reader looks at in place", async () => {
    const { page } = await openLibrary(browser);
    const workflowId = await createGraph(page);
    // A turn spans two seconds, the question on the even one and the answer on the odd one: turn
    // 3, step 1 is 7 seconds past the start. The times thus rise through all 20,000 messages.
    const at = (turn: number, step: number) => new Date(Date.parse("2026-01-05T12:00:00Z") + (turn * 2 + step) * 1000).toISOString();
    const history = Array.from({ length: 10_000 }, (_, turn) => [
      { role: "user", content: `Question ${turn}: what changed in section ${turn}?`, metadata: { created_at: at(turn, 0), component_id: `q-${turn}` } },
      { role: "assistant", content: `Answer ${turn}: section ${turn} gained a paragraph.`, metadata: { created_at: at(turn, 1), component_id: `a-${turn}` } },
    ]).flat();
    // Stored before the agent is chosen, so the pane meets the whole history on its first opening.
    await appendAgentMessages(browser.sidecar, `${workflowId}::director`, history);
    await chooseAgent(page, "Director");
    await body(page).getByText("Answer 9999: section 9999 gained a paragraph.").waitFor(WAIT);

    // The reader scrolls up at once, while the older turns are still being read.
    await body(page).evaluate((element) => element.scrollBy(0, -250));
    // The cluster and its offset are taken before the older turns have finished loading. They are
    // compared again once the list is no longer busy.
    const held = await topCluster(page);
    const heldAt = await clusterTop(page, held!);
    await expect.poll(() => page.locator(".vq-conversation-list[aria-busy=true]").count(), { timeout: 60_000 }).toBe(0);
    // Two more frames let the last loaded rows be laid out, so the comparison does not read
    // positions from the middle of an update.
    await body(page).evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await topCluster(page)).toBe(held);
    expect(Math.abs((await clusterTop(page, held!))! - heldAt!)).toBeLessThanOrEqual(2);

    // The oldest turn is there once read.
    await expect
      .poll(async () => {
        // Every attempt scrolls to the top again, since rows added or measured after an earlier
        // attempt can move the start of the list away.
        await body(page).evaluate((element) => element.scrollTo(0, 0));
        return body(page).getByText("Question 0: what changed in section 0?").isVisible();
      }, { timeout: 60_000 })
      .toBe(true);
  });

  it("shows the summary checkpoint with what the loaded lineage knows of it", async () => {
    const { page } = await openAgent("Director", { seeded: true });
    const card = body(page).locator(".vq-checkpoint").filter({ hasText: "Meditation checkpoint" }).first();
    await card.getByText("derived", { exact: true }).waitFor(WAIT);
    // The thousands comma is optional, so both 3100 and 3,100 match.
    await card.getByText(/^3,?100 source tokens$/).waitFor(WAIT);
    await card.getByText("160 summary tokens", { exact: true }).waitFor(WAIT);
    await card.getByText("The team agreed on the outline and collected three sources.", { exact: true }).waitFor(WAIT);
    // Read only after the "derived" label has appeared. On a card still empty, a count of 0 would
    // prove nothing.
    expect(await card.getByText("exact", { exact: true }).count()).toBe(0);
  });

  it("draws a streamed markdown reply as it grows, highlights its code once the block is closed, and ends as the stored reply is drawn", async () => {
    const { page, agentId } = await openAgent();
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    const answer = [
      "Understood. The **plan** has three parts.",
      "",
      "```ts",
      "export const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);",
      "```",
      "",
      "| part | owner |",
      "| --- | --- |",
      "| sources | writer |",
      "| review | director |",
      "",
      "- read the outline",
      "- check each source",
      "  - keep what holds up",
      "",
      "That is all for now, with `notes.md` as the record.",
    ].join("\n");
    const chipTexts = await recordChip(page);
    // The last drawing of the live reply (a reply without its time stamp), however briefly it shows.
    await page.evaluate(() => {
      const note = () => {
        const replies = document.querySelectorAll(".vq-agent-inspector__body .vq-assistant-message");
        const last = replies[replies.length - 1];
        const markdown = last?.querySelector(".vq-markdown");
        // A reply with a time stamp is skipped, so once the stored reply takes over, the copy
        // stays at the last live state.
        if (markdown && !last.querySelector("time")) (window as unknown as { __liveReply: string }).__liveReply = markdown.innerHTML;
      };
      // Attributes are observed here, unlike in recordChip, so that a change that touches nothing
      // but a class also renews the copy.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The number of deltas follows the text: split at its spaces, this answer gives 56 pieces.
    await scriptNextTurn(browser.sidecar, { agent_id: agentId, step_ms: 150, answer, deltas: answer.split(" ").length });
    await send(page, "plan it");

    const reply = body(page).locator(".vq-assistant-message .vq-markdown").last();
    // The code block is closed long before the reply ends: it is highlighted while the reply streams.
    await reply.locator(".vq-code-block__body--highlighted").waitFor(WAIT);
    await reply.getByRole("table").waitFor(WAIT);
    expect(await chipTexts()).toContain("Streaming");
    // The search starts at index 1 because entry 0 is the idle status from before the turn. A
    // later "SSE connected" would mean the turn was already over, and the highlighting would not
    // have been seen during streaming.
    expect((await chipTexts()).includes("SSE connected", 1)).toBe(false);

    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    const stored = body(page).locator(".vq-turn-cluster").filter({ hasText: "The plan has three parts." }).last();
    await stored.locator("time").first().waitFor(WAIT);
    // Read before the reload further down, which discards the window object that holds it.
    const live = await page.evaluate(() => (window as unknown as { __liveReply: string }).__liveReply);
    // Makes sure the copy reached the last paragraph. A copy from halfway through would make the
    // comparison below fail for the wrong reason.
    expect(live).toContain("That is all for now, with");
    // Two outer items and the nested one, so the indented line was read as a list of its own.
    expect(await stored.getByRole("listitem").count()).toBe(3);
    expect(await stored.locator(".vq-assistant-message .vq-markdown").innerHTML()).toBe(live);

    // Drawn afresh from the stored context, it is still the same. The highlighter stops
    // colouring a line that takes too long, which a busy machine can cause on either side, so
    // the code's colours are left out of this comparison (its text is not).
    await page.reload();
    await chooseAgent(page, "Director");
    const reloaded = body(page).locator(".vq-turn-cluster").filter({ hasText: "The plan has three parts." }).last();
    await reloaded.locator(".vq-code-block__body--highlighted").waitFor(WAIT);
    const withoutColours = (html: string) =>
      page.evaluate((markup) => {
        const holder = document.createElement("div");
        holder.innerHTML = markup;
        // Assigning an element its own text replaces the coloured spans inside it with one plain
        // text node and keeps the code itself.
        for (const code of holder.querySelectorAll(".vq-code-block__body--highlighted")) code.textContent = code.textContent;
        return holder.innerHTML;
      }, html);
    const reloadedHtml = await reloaded.locator(".vq-assistant-message .vq-markdown").innerHTML();
    // Both sides go through the same parsing and writing out, so the highlighted blocks' inner
    // markup is the only thing left out of the comparison.
    expect(await withoutColours(reloadedHtml)).toBe(await withoutColours(live));
  });

  it("shows one failure with its details below the partial reply, still one once it is stored and the page opens again", async () => {
    const { page, agentId } = await openAgent();
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    // Asks the sidecar instead of the page, so it tells when messages are stored, whatever the
    // pane shows. The id is encoded because it contains colons.
    const storedMessages = async () => (await browser.api<{ data: { messages: unknown[] } }>(`/api/v1/agents/${encodeURIComponent(agentId)}/context`)).data.messages.length;
    const storedCount = await storedMessages();
    await scriptNextTurn(browser.sidecar, { agent_id: agentId, fail: true, step_ms: 60 });
    await send(page, "hello");
    const title = body(page).getByText("LLM request failed", { exact: true });
    await title.first().waitFor(WAIT);
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("LLM failed");
    // The failure can reach the pane both live and as a stored message, and it must still be drawn
    // once. The count is repeated after the reload.
    expect(await title.count()).toBe(1);
    const detail = body(page).getByText(/^RateLimitError · HTTP 429 · 3 attempts · Suggested wait 20s · request prov-[0-9a-f]+$/);
    expect(await detail.count()).toBe(1);
    // The turn reads in the order it was written, also once the runtime has stored its failure:
    // the partial reply, then the failure.
    await expect.poll(storedMessages, WAIT).toBeGreaterThan(storedCount + 1);
    const readingOrder = () =>
      body(page).evaluate((element) => {
        const texts = [...element.querySelectorAll(".vq-assistant-message")].map((message) => message.textContent ?? "");
        // Messages that start with neither text are left out, so the seeded or earlier ones do not
        // affect the order that is compared.
        return texts.flatMap((text) => (text.startsWith("Understood. I") ? ["partial reply"] : text.startsWith("LLM request failed") ? ["failure"] : []));
      });
    await expect.poll(readingOrder, WAIT).toEqual(["partial reply", "failure"]);
    await body(page).locator(".vq-assistant-message", { hasText: /^Understood\. I/ }).getByText("Incomplete", { exact: true }).waitFor(WAIT);

    await page.reload();
    await chooseAgent(page, "Director");
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    await title.first().waitFor(WAIT);
    expect(await title.count()).toBe(1);
    expect(await detail.count()).toBe(1);
    // The general error row must not be added to the detailed failure when the conversation is
    // read back from storage.
    expect(await body(page).getByText("Agent entered ERROR").count()).toBe(0);
  });

  it("interrupts a slow turn and keeps its partial reply as incomplete", async () => {
    const { page, agentId } = await openAgent();
    const interrupt = page.getByRole("button", { name: "Interrupt" });
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
    expect(await interrupt.isDisabled()).toBe(true);
    // Many deltas at slow steps keep the turn running long enough to find the button and press it
    // in the middle of the reply.
    await scriptNextTurn(browser.sidecar, { agent_id: agentId, step_ms: 250, deltas: 80 });
    await send(page, "take your time");
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("Streaming");
    // Some reply text has to be on show before the click, or there would be no partial reply to
    // keep.
    await body(page).getByText(/^Understood\./).last().waitFor(WAIT);
    await interrupt.click();
    await expect.poll(() => recordedToasts(page), WAIT).toContain("Agent interrupted");
    const partial = body(page).locator(".vq-turn-cluster").filter({ hasText: /^.*Understood\./ }).last();
    await partial.getByText("Incomplete", { exact: true }).waitFor(WAIT);
    await expect.poll(() => chip(page).textContent(), WAIT).toBe("SSE connected");
  });

  it("shows the seeded reviewer's error state, and offers Interrupt once the agent is stale, until its workflow is frozen", async () => {
    const { page, agentId } = await openAgent("Reviewer", { seeded: true });
    await body(page).getByText("Agent entered ERROR", { exact: true }).waitFor(WAIT);
    await body(page).getByText("Rate limit reached; retry later.", { exact: true }).first().waitFor();
    const interrupt = page.getByRole("button", { name: "Interrupt" });
    expect(await interrupt.isDisabled()).toBe(true);
    // The status is set in the sidecar directly, with no turn behind it. The button has to follow
    // through the page's own updates, hence the poll.
    await setAgentStatus(browser.sidecar, agentId, "stale");
    await expect.poll(() => interrupt.isEnabled(), WAIT).toBe(true);
    // Once the workflow is frozen nothing is left to interrupt.
    await browser.api(`/api/workflow-admin/${agentId.split("::")[0]}/freeze`, { method: "POST" });
    await expect.poll(() => interrupt.isDisabled(), WAIT).toBe(true);
  });
});

describe("the message navigator", () => {
  async function openIndex() {
    const opened = await openAgent("Director", { seeded: true });
    await opened.page.getByRole("button", { name: "Open message index" }).click();
    const panel = navigator(opened.page);
    await panel.getByText("Message index", { exact: true }).waitFor();
    return { ...opened, panel };
  }

  it("restores a summarised generation where the reader is, warns of a newer context, and returns to it", async () => {
    const { page, panel, workflowId } = await openIndex();
    await panel.getByText("Meditation depth 2", { exact: true }).waitFor();
    await panel.getByText("0 expanded", { exact: true }).waitFor();
    await body(page).getByText("Delegated the research", { exact: false }).waitFor(WAIT);

    // The anchor and its offset must be taken before expanding, since the restored messages are
    // inserted into the same list.
    const anchor = (await topCluster(page))!;
    const anchorTop = (await clusterTop(page, anchor))!;
    await panel.getByRole("button", { name: "Expand previous" }).click();
    await panel.getByText("1 expanded", { exact: true }).waitFor(WAIT);
    await expect.poll(() => navigatorRows(page).filter({ hasText: "D1" }).count(), WAIT).toBeGreaterThanOrEqual(6);
    await panel.getByText("End of restored depth 1", { exact: true }).waitFor();
    await body(page).getByText("End of restored depth 1 · 6 messages", { exact: true }).waitFor({ state: "attached" });
    // The cluster at the top of the view stays where it was.
    await expect.poll(async () => Math.abs(((await clusterTop(page, anchor)) ?? 1e6) - anchorTop), WAIT).toBeLessThanOrEqual(4);

    // Sent through the API and not the composer, so that to the page the context changes from
    // outside while history is expanded.
    await browser.api(`/api/v1/workflows/${workflowId}/nodes/director/activate-with-user-context`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_message: "Sent from elsewhere", source_node_id: "human-ui" }),
    });
    const banner = page.getByText("The active Agent context changed while this history was expanded");
    await banner.waitFor(WAIT);
    // The new message is held back while the banner shows, and appears only after the reader
    // returns to the latest context.
    expect(await body(page).getByText("Sent from elsewhere").count()).toBe(0);
    await page.getByRole("button", { name: "Return to latest context" }).click();
    await body(page).getByText("Sent from elsewhere").waitFor(WAIT);
    await panel.getByText("0 expanded", { exact: true }).waitFor();
    expect(await navigatorRows(page).filter({ hasText: "D1" }).count()).toBe(0);
    expect(await banner.count()).toBe(0);
  });

  it("narrows the rows by role, events and search, and says when nothing matches", async () => {
    const { page, panel } = await openIndex();
    await expect.poll(() => navigatorRows(page).count(), WAIT).toBeGreaterThan(5);
    // Taken before any filter is set, as the measure that the filtered count must fall below.
    const all = await navigatorRows(page).count();

    await panel.getByRole("button", { name: "User", exact: true }).click();
    const users = await navigatorRows(page).count();
    expect(users).toBeGreaterThan(0);
    expect(users).toBeLessThan(all);
    await panel.getByRole("button", { name: "Events", exact: true }).click();
    // The system prompt, the checkpoint and the error rows; no question or answer.
    await expect.poll(async () => (await navigatorRows(page).allTextContents()).some((text) => text.includes("The team agreed on the outline"))).toBe(true);
    expect(await navigatorRows(page).filter({ hasText: "Delegated the research" }).count()).toBe(0);

    // The role filter goes back to All first, so that the search text alone narrows the rows.
    await panel.getByRole("button", { name: "All", exact: true }).click();
    const search = panel.getByRole("searchbox", { name: "Search loaded messages" });
    await search.fill("web_search");
    await expect.poll(() => navigatorRows(page).count()).toBe(1);
    await search.fill("no such words anywhere");
    await panel.getByText("No matches in the loaded messages", { exact: true }).waitFor();

    // A row jumps the list to its cluster.
    await search.fill("Delegated the research");
    await navigatorRows(page).first().click();
    await body(page).locator(".vq-turn-cluster--highlighted").filter({ hasText: "Delegated the research" }).waitFor(WAIT);
  });

  it("loads the rest of a layer that spans pages", async () => {
    // Has to be set before the history is expanded. The layer's 6 messages then come as 4 and a
    // remainder of 2, which is the number on the button.
    await browser.sidecar.setControl({ api: { meditationPageSize: 4 } });
    const { page, panel } = await openIndex();
    await panel.getByRole("button", { name: "Expand previous" }).click();
    const more: Locator = panel.getByRole("button", { name: /Load 2 more messages/ });
    await more.waitFor(WAIT);
    // The end marker has to wait for the whole layer: with two messages still to load it would be
    // wrong.
    expect(await panel.getByText("End of restored depth 1", { exact: true }).count()).toBe(0);
    await more.click();
    await panel.getByText("End of restored depth 1", { exact: true }).waitFor(WAIT);
    expect(await more.count()).toBe(0);
    // Reads the list by scrolling, because a plain count would miss the rows that are out of view
    // after the second page.
    expect((await allRowTexts(page)).filter((text) => text.includes("D1")).length).toBeGreaterThanOrEqual(7);

    // Another agent starts with the index folded and its history unexpanded; so does the lead again.
    for (const name of ["Writer", "Director"]) {
      await chooseAgent(page, name);
      await page.getByRole("button", { name: "Open message index" }).click();
      await navigator(page).getByText("0 expanded", { exact: true }).waitFor(WAIT);
    }
  });
});

describe("the side tabs", () => {
  it("shows the context slots, the tools with the MCP group last, and the shared data", async () => {
    const { page } = await openAgent();
    await page.getByRole("tab", { name: "Context" }).click();
    const slot = body(page).locator("details").filter({ hasText: "Slot / priority 100" }).first();
    await slot.getByText("1 comps", { exact: true }).waitFor(WAIT);
    // The slot is a details element, and its components can be seen only after a click on its
    // summary.
    await slot.locator("summary").first().click();
    await slot.getByText("Role", { exact: true }).waitFor();

    await page.getByRole("tab", { name: "Tools" }).click();
    // The child steps pick only the groups directly inside the tab, so details nested within a
    // group are not taken for groups.
    const groups = body(page).locator(":scope .vq-agent-inspector-tab > details > summary");
    // The text of a summary joins its parts without spaces: "builtin2" is the group builtin with
    // the number 2, and "Project filesMCP2" has the MCP label in between. Comparing the whole
    // array also fixes the order.
    await expect.poll(() => groups.allTextContents(), WAIT).toEqual(["builtin2", "planning1", "Project filesMCP2"]);
    await groups.last().click();
    await body(page).getByText("list_directory", { exact: true }).waitFor();

    await page.getByRole("tab", { name: "Shared Data" }).click();
    const project = body(page).getByRole("region", { name: "project" });
    // The wait is for text inside the project region, so the same words elsewhere in the pane
    // would not satisfy it.
    await project.getByText("velquin-demo").waitFor(WAIT);
  });
});
