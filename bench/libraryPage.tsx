// The in-page side of the library benchmark: the project rail over the sidecar's inventory as
// the library page shows it, beside the same inventory drawn as plain rows; and the longest
// main-thread task (Long Tasks API) while the rail's inventory query polls.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter } from "react-router-dom";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import { fetchWorkflowInventory } from "../app/renderer/foundation/queries/fetchWorkflowInventory";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "../app/renderer/foundation/queries/queryKeys";
import { emptyWorkspaceState, useWorkspaceStore } from "../app/renderer/foundation/workspace/workspaceStore";
import { ProjectRail } from "../app/renderer/library/projectRail/ProjectRail";
import "../app/renderer/styles.css";

interface LibraryBench {
  prepare(projectPaths: string[]): Promise<number>;
  drawRail(): Promise<number>;
  drawPlain(): Promise<number>;
  poll(): Promise<number>;
}

declare global {
  interface Window {
    libraryBench: LibraryBench;
  }
}

let client: QueryClient;
let items: WorkflowInventoryItem[] = [];
let root: Root | null = null;
const longTasks: { startTime: number; duration: number }[] = [];

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ startTime: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask" });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function mountPoint(): HTMLElement {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;top:0;left:0;width:300px;height:800px;overflow:hidden";
  document.body.append(host);
  return host;
}

/** From the render call to the first frame after the drawing is in the page. */
async function timeDraw(render: (target: Root) => void, drawn: (host: HTMLElement) => boolean): Promise<number> {
  const host = mountPoint();
  await frame();
  root = createRoot(host);
  const started = performance.now();
  render(root);
  for (;;) {
    await frame();
    if (drawn(host)) {
      // Style and layout of the drawing count too.
      void host.getBoundingClientRect();
      return performance.now() - started;
    }
  }
}

function PlainRows({ rows }: { rows: readonly WorkflowInventoryItem[] }) {
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {rows.map((row) => (
        <div key={row.workflow_id} style={{ display: "flex", gap: 6, alignItems: "center", height: 30, padding: "0 6px" }}>
          <span style={{ width: 7, height: 7, borderRadius: "50%", background: "#343944" }} />
          <span style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{row.name ?? row.workflow_id}</span>
          <span style={{ fontSize: 10 }}>{row.last_seen_at}</span>
        </div>
      ))}
    </div>
  );
}

window.libraryBench = {
  async prepare(projectPaths) {
    await initTranslations("en-US");
    useWorkspaceStore.setState({
      ...emptyWorkspaceState(),
      hydrated: true,
      projects: projectPaths.map((path, index) => ({ path, label: `bench-${index + 1}`, createdAt: "2026-01-05T09:00:00.000Z" })),
    });
    client = createQueryClient();
    items = await client.fetchQuery({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY, queryFn: () => fetchWorkflowInventory() });
    return items.length;
  },
  drawRail() {
    return timeDraw(
      (target) =>
        target.render(
          <QueryClientProvider client={client}>
            <MemoryRouter>
              <ProjectRail onNewWorkflow={() => {}} />
            </MemoryRouter>
          </QueryClientProvider>,
        ),
      (host) => (host.querySelector(".vq-project-rail__footer")?.textContent ?? "").includes(`${items.length} Graphs`),
    );
  },
  drawPlain() {
    return timeDraw(
      (target) => target.render(<PlainRows rows={items} />),
      (host) => host.firstElementChild?.childElementCount === items.length,
    );
  },
  /** One refetch of the rail's inventory query, answered by the sidecar; the longest task meanwhile, 0 when none reached 50 ms. */
  async poll() {
    const from = performance.now();
    await client.refetchQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY });
    for (let i = 0; i < 5; i += 1) await frame();
    const to = performance.now();
    // Long-task entries arrive after their task.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return Math.max(0, ...longTasks.filter((task) => task.startTime >= from && task.startTime <= to).map((task) => task.duration));
  },
};
