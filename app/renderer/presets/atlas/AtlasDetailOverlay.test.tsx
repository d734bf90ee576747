// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { deferred } from "../../foundation/queries/testing/queryTestHarness";
import { useAtlasStore, type AtlasFocus } from "../../library/atlas/useAtlasStore";
import { AtlasDetailOverlay } from "./AtlasDetailOverlay";
import { buildAtlasModel } from "./atlasModel";
import { profile, server, sources } from "./testing/atlasFixtures";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

beforeAll(() => initTranslations("en-US"));
// The Atlas store is a module-level object shared by these tests. Without the reset, a focus set
// in one test would open a card as soon as the next one renders.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useAtlasStore.getState().reset();
});

/**
 * The "slow" server is both disabled and on streamable_http, so its card has to show the two parts
 * of the eyebrow, while the prompt carries a preview but no agent that mounts it.
 */
const model = buildAtlasModel(
  sources({
    profiles: [{ ...profile("house/style"), preview: "# House style (preview)" }],
    mcpServers: [server("files", { display_name: "Project files" }), server("slow", { display_name: "Slow server", transport: "streamable_http", enabled: false })],
  }),
);

/**
 * Renders first and sets the focus afterwards, so the card has to appear through the overlay's
 * store subscription. A client is created for each call, which keeps one test's query results out
 * of another.
 */
function show(focus: AtlasFocus) {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <AtlasDetailOverlay data={model} />
    </QueryClientProvider>,
  );
  act(() => useAtlasStore.getState().setFocus(focus));
}

it("opens no card for a prompt the model no longer lists, nor for an agent", () => {
  show({ kind: "prompt", alias: "@profiles/gone.md" });
  expect(screen.queryByRole("dialog")).toBeNull();
  act(() => useAtlasStore.getState().setFocus({ kind: "agent", name: "lead" }));
  expect(screen.queryByRole("dialog")).toBeNull();
});

it("shows a prompt's listed preview at once and its full text when it arrives; without users there is no used-by line", async () => {
  // Holding the answer open gives the test a moment in which only the listed preview can be on
  // screen.
  const content = deferred<{ content: string }>();
  api.getProfile.mockReturnValue(content.promise);
  show({ kind: "prompt", alias: "@profiles/house/style.md" });
  expect(await screen.findByText("# House style (preview)")).toBeTruthy();
  expect(screen.getByText("house")).toBeTruthy();
  expect(screen.queryByText(/Mounted by/)).toBeNull();
  await act(async () => content.resolve({ ...profile("house/style"), content: "# House style\n\nWrite plainly." } as never));
  await waitFor(() => expect(screen.getByText(/Write plainly\./)).toBeTruthy());
  expect(api.getProfile).toHaveBeenCalledWith("@profiles/house/style.md");
});

it("counts no tools and says it is loading until a server's tools arrive, and says it has none when the fetch fails", async () => {
  const answer = deferred();
  api.getMcpServer.mockReturnValue(answer.promise);
  show({ kind: "mcp", id: "slow" });
  expect(await screen.findByText("0 tools")).toBeTruthy();
  expect(screen.getByText("Loading...")).toBeTruthy();
  expect(screen.getByText("HTTP · disabled")).toBeTruthy();
  // The query does not retry, so this one rejection ends the loading state. The tool list stays
  // empty, which turns the spinner into the empty message while the count remains 0.
  await act(async () => answer.reject(new Error("unreachable")));
  expect(await screen.findByText("This MCP exposes no tools yet")).toBeTruthy();
  expect(screen.getByText("0 tools")).toBeTruthy();
  // Not asked again after the failure.
  expect(api.getMcpServer).toHaveBeenCalledTimes(1);
});
