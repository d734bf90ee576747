// The page of the conversation benchmark: shows one agent's stored context either in the agent
// inspector or as one plain div per message text, times the first render (until the newest
// message is on screen), and, for the inspector, records the longest main-thread task while it
// opens (until its whole history is read and the page is idle) and while its conversation is
// scrolled from top to bottom.
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot, type Root } from "react-dom/client";
import { AgentContext } from "@common/api/schemas";
import { AgentInspector } from "../app/renderer/conversation/views/AgentInspector";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import { queryKeys } from "../app/renderer/foundation/queries/queryKeys";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import "../app/renderer/styles.css";

export interface RenderTiming {
  firstRenderMs: number;
  messages: number;
  /** The inspector's longest main-thread task from its first render until it has read the whole history. */
  longestOpeningTaskMs?: number;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

let longestTask = 0;
let countFrom = Infinity;
let countTo = Infinity;
// Entries come in late: only tasks that start within the span measured count.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.startTime >= countFrom && entry.startTime < countTo) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: "longtask", buffered: true });

const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5_000 }));

/** Until the list says it has read the whole history, and the page has had an idle moment after. */
async function untilOpened(host: HTMLElement): Promise<void> {
  for (;;) {
    await frame();
    if (host.querySelector(".vq-conversation-list[aria-busy=true]")) continue;
    await idle();
    await frame();
    if (!host.querySelector(".vq-conversation-list[aria-busy=true]")) return;
  }
}

let root: Root | null = null;
let rawContext = "";

function mountPoint(): HTMLElement {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;width:1280px;height:800px";
  document.body.append(host);
  return host;
}

/** Fetches the agent's stored context once; every run reads it into fresh objects. */
export async function load(agentId: string): Promise<number> {
  await initTranslations("en-US");
  const response = await fetch(`/api/v1/agents/${encodeURIComponent(agentId)}/context?sections=core`);
  if (!response.ok) throw new Error(`context: ${response.status}`);
  rawContext = JSON.stringify((await response.json()).data);
  return JSON.parse(rawContext).messages.length;
}

const freshContext = () => AgentContext.parse(JSON.parse(rawContext));

function textOf(message: Record<string, unknown>): string {
  return typeof message.content === "string" ? message.content : JSON.stringify(message.content ?? "");
}

/** Frames until `done` holds, then one more for the paint; the time from `started`. */
async function untilShown(done: () => boolean, started: number): Promise<number> {
  for (;;) {
    await frame();
    if (done()) return (await frame()) - started;
  }
}

export async function renderInspector(): Promise<RenderTiming> {
  root?.unmount();
  const host = mountPoint();
  const context = freshContext();
  const client = createQueryClient();
  // The context is in the cache, as after its first fetch: only the drawing is timed.
  client.setQueryData(queryKeys.agentContext(context.agent_id, "core"), context);
  const newest = textOf(context.messages[context.messages.length - 1]);
  await frame();
  const started = performance.now();
  longestTask = 0;
  countFrom = started;
  countTo = Infinity;
  root = createRoot(host);
  root.render(
    <QueryClientProvider client={client}>
      <AgentInspector agentId={context.agent_id} liveUpdates={false} />
    </QueryClientProvider>,
  );
  const firstRenderMs = await untilShown(() => (host.querySelector(".vq-agent-inspector__body")?.textContent ?? "").includes(newest), started);
  await untilOpened(host);
  countTo = performance.now();
  // The last entries are reported after their task.
  await frame();
  const longestOpeningTaskMs = longestTask;
  countFrom = Infinity;
  return { firstRenderMs, messages: context.messages.length, longestOpeningTaskMs };
}

export async function renderPlain(): Promise<RenderTiming> {
  root?.unmount();
  const host = mountPoint();
  const context = freshContext();
  const newest = textOf(context.messages[context.messages.length - 1]);
  await frame();
  const started = performance.now();
  root = createRoot(host);
  root.render(
    <div style={{ overflowY: "auto", height: "100%" }}>
      {context.messages.map((message, index) => (
        <div key={index} style={{ padding: "8px 32px", whiteSpace: "pre-wrap" }}>
          {textOf(message)}
        </div>
      ))}
    </div>,
  );
  const firstRenderMs = await untilShown(() => (host.lastElementChild?.lastElementChild?.textContent ?? "") === newest, started);
  return { firstRenderMs, messages: context.messages.length };
}

/** Scrolls the inspector's conversation from its top to its bottom, a view and a half per frame; the longest task meanwhile. */
export async function scrollInspector(): Promise<{ longestTaskMs: number; frames: number }> {
  const body = document.querySelector<HTMLElement>(".vq-agent-inspector__body");
  if (!body) throw new Error("no inspector");
  body.scrollTop = 0;
  for (let i = 0; i < 10; i += 1) await frame();
  longestTask = 0;
  countFrom = performance.now();
  countTo = Infinity;
  let frames = 0;
  while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
    body.scrollTop += body.clientHeight * 1.5;
    frames += 1;
    await frame();
  }
  for (let i = 0; i < 10; i += 1) await frame();
  countFrom = Infinity;
  return { longestTaskMs: longestTask, frames };
}
