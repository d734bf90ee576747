// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { useRollbackAndResend } from "./useRollbackAndResend";

// Vitest hoists this call above the imports, so the hook receives the mocked API as well; the
// factory loads its helper with a dynamic import because static imports are not ready when it
// runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

beforeAll(() => initTranslations("en-US"));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("useRollbackAndResend", () => {
  it("fails before any request when there is neither text nor an attachment", async () => {
    const { result } = renderWithClient(() => useRollbackAndResend());
    // Two blanks trim to an empty text and the list has length 0, so the mutation throws before it
    // reaches the API. The rejection is swallowed here because the assertions look at the toast
    // instead.
    await act(() => result.current.mutateAsync({ agentId: "wf::a", componentId: "cmp-1", message: "  ", attachments: [] }).catch(() => undefined));
    expect(api.rollbackAgentHistoryAndResend).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("Failed to resend", { description: "User message cannot be empty" });
  });

  it("sends attachments alone under the note and refreshes every framework query", async () => {
    api.rollbackAgentHistoryAndResend.mockResolvedValue({ agent_id: "wf::a", workflow_id: "wf", node_id: "a", activated: true, removed: 1 });
    const { result, client } = renderWithClient(() => useRollbackAndResend());
    // The spy goes on the same client the hook was rendered with, and before the mutation, since
    // onSuccess is what calls it.
    const invalidate = vi.spyOn(client, "invalidateQueries");
    const attachments = [{ kind: "text" as const, filename: "a.md", media_type: "text/markdown", text: "# A" }];
    await act(() => result.current.mutateAsync({ agentId: "wf::a", componentId: "cmp-1", message: "", attachments }));
    // An empty text still sends the note line, so the request's message is not blank when only a
    // file is attached.
    expect(api.rollbackAgentHistoryAndResend).toHaveBeenCalledWith("wf::a", {
      component_id: "cmp-1",
      message: "[Message from human user]\n",
      source_node_id: "human-ui",
      attachments,
    });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: FRAMEWORK_QUERY_KEY });
  });
});
