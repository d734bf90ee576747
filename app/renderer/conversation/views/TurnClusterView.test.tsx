// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { groupTurnClusters } from "../model/groupTurnClusters";
import type { TurnCluster } from "../model/messageModel";
import { normalizeAgentMessages } from "../model/normalizeAgentMessages";
import { assistantMsg, userMsg, type RawMessage } from "../testing/histories";
import { TurnClusterView } from "./TurnClusterView";

// Every item view sits in a Profiler of its own, inside its cluster's view: a cluster that
// skips its render leaves its Profilers silent.
const onRender = vi.fn<ProfilerOnRenderCallback>();
vi.mock("./MessageItemView", async (importActual) => {
  const actual = await importActual<typeof import("./MessageItemView")>();
  return {
    MessageItemView: ({ item }: { item: { id: string } }) => (
      <Profiler id={item.id} onRender={onRender}>
        <actual.MessageItemView item={item as never} />
      </Profiler>
    ),
  };
});

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

const client = createQueryClient();
const list = (clusters: TurnCluster[], highlighted?: string) => (
  <QueryClientProvider client={client}>
    {clusters.map((group) => (
      <TurnClusterView key={group.id} group={group} highlighted={group.id === highlighted} />
    ))}
  </QueryClientProvider>
);
const meta = (id: string, extra: RawMessage = {}) => ({ agent_id: "wf::a", component_id: id, ...extra });
const clustersOf = (history: RawMessage[]) => groupTurnClusters(normalizeAgentMessages(history));

describe("TurnClusterView", () => {
  it("re-renders only the cluster whose streaming reply grew", async () => {
    const history = [userMsg("go", meta("u1")), assistantMsg("done", meta("a1")), userMsg("more", meta("u2"))];
    // Fresh raw objects each time, so every item and cluster is a new object: only signatures tell them apart.
    const build = (text: string) =>
      clustersOf([...structuredClone(history), assistantMsg(text, meta("s1", { agent_id: "wf::b", streaming: true, status: "streaming" }))]);
    const { rerender } = render(list(build("Hel")));
    expect(onRender).toHaveBeenCalledTimes(4);
    onRender.mockClear();
    rerender(list(build("Hello, wor")));
    expect(onRender.mock.calls.map(([id]) => id)).toEqual(["assistant-3"]);
    // A streaming text is taken in at the view's own pace, soon after it stops growing.
    expect(await screen.findByText("Hello, wor")).toBeTruthy();
  });

  it("draws a finished card again when a field it shows changes under the same id", () => {
    // The summary as stored, then with what the loaded lineage knows of its checkpoint.
    const stored = { role: "assistant", content: "Summary", metadata: { kind: "meditation_checkpoint", component_id: "gen-2-summary", meditation: { generation: "gen-2", quality: "exact", summary_preview: "The team" } } };
    const known = structuredClone(stored);
    Object.assign(known.metadata.meditation, { quality: "derived", summary_preview: "The team agreed on the outline", source_tokens: 3100, summary_tokens: 160 });
    const { rerender } = render(list(clustersOf([stored])));
    screen.getByText("exact");
    rerender(list(clustersOf([known])));
    screen.getByText("derived");
    screen.getByText("The team agreed on the outline");
    screen.getByText(/^3,?100 source tokens$/);
    screen.getByText("160 summary tokens");
    expect(screen.queryByText("exact")).toBeNull();
  });

  it("draws a compact group as its last reply with a toggle for the ones before, and highlights a cluster", () => {
    const history = [userMsg("go"), assistantMsg("one"), assistantMsg("two"), assistantMsg("three"), userMsg("next")];
    const [, group] = clustersOf(history);
    const { container, rerender } = render(list([group]));
    expect(screen.queryByText("one")).toBeNull();
    expect(screen.getByText("three")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Expand 2 collapsed assistant messages" }));
    expect(["one", "two", "three"].map((text) => screen.getByText(text))).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Collapse assistant history" })).toBeTruthy();
    rerender(list([group], group.id));
    expect(container.querySelector(".vq-turn-cluster--highlighted")).not.toBeNull();
    // The open group survives the re-render.
    expect(screen.getByText("one")).toBeTruthy();
  });
});
