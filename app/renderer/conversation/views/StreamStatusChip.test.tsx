// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { i18n, initTranslations } from "../../foundation/i18n/i18n";
import { INITIAL_AGENT_STREAM_STATE, type StreamActivity, type StreamStatus } from "../live/agentStreamReducer";
import { StreamStatusChip, streamChipText, streamChipTone } from "./StreamStatusChip";

beforeAll(() => initTranslations("en-US"));
// Unmounts the rendered chip so that a later query by the role "status" cannot match a leftover
// one.
afterEach(cleanup);

/**
 * Overlays a case's fields on the reducer's initial activity, so a row states just the values it
 * depends on.
 */
const activity = (fields: Partial<StreamActivity> = {}): StreamActivity => ({ ...INITIAL_AGENT_STREAM_STATE.activity, ...fields });

describe("StreamStatusChip", () => {
  // Columns are case name, status, streaming flag, meditating flag, activity fields, expected text
  // and expected tone. The numeric rows pin rounding and clamping: 3.6 seconds reads 4s, a
  // progress of 1.4 becomes 140 and is held at 100%, and a null time reads 0s. The first row sets
  // both flags to show that meditation outranks streaming.
  it.each<[string, StreamStatus, boolean, boolean, Partial<StreamActivity>, string, string]>([
    ["meditation wins over everything", "streaming", true, true, {}, "Meditating", "meditation"],
    ["preparing", "preparing", false, false, {}, "Preparing context", "active"],
    ["waiting without a time", "waiting", false, false, { elapsedSeconds: 0 }, "Waiting for model", "active"],
    ["waiting with a time", "waiting", false, false, { elapsedSeconds: 3.6 }, "Waiting for first model event · 4s", "active"],
    ["a tool with progress", "tool_running", false, false, { toolName: "read_file", progressMessage: "Reading", progress: 1.4 }, "read_file · Reading · 100%", "active"],
    ["a tool without detail", "tool_running", false, false, { elapsedSeconds: null }, "Running tool · 0s", "active"],
    ["finalizing", "finalizing", false, false, {}, "Finalizing", "active"],
    ["streaming", "streaming", true, false, {}, "Streaming", "active"],
    ["recovering", "recovering", false, false, {}, "Recovering", "warning"],
    ["failed", "failed", false, false, {}, "LLM failed", "error"],
    ["connected", "connected", false, false, {}, "SSE connected", "neutral"],
    ["reconnecting", "reconnecting", false, false, {}, "Reconnecting", "error"],
    ["idle", "idle", false, false, {}, "SSE idle", "neutral"],
  ])("%s", (_name, status, streaming, meditating, fields, text, tone) => {
    // Text and tone are computed from the same props without rendering, so a row fails if the two
    // functions stop agreeing on precedence.
    const props = { status, streaming, meditating, activity: activity(fields) };
    expect(streamChipText(props, i18n.t)).toBe(text);
    expect(streamChipTone(props)).toBe(tone);
  });

  it("shows the result preview, else the progress message, as its tooltip", () => {
    // Both fields are filled so that the title reveals which one takes precedence.
    render(<StreamStatusChip status="tool_running" streaming={false} meditating={false} activity={activity({ progressMessage: "Reading", resultPreview: "3 files" })} />);
    expect(screen.getByRole("status").getAttribute("title")).toBe("3 files");
  });
});
