import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import { checkUpdatesDisabled, updateCardModel, type GeneralPendingAction } from "./generalPageModel";

describe("updateCardModel", () => {
  it.each<[string, DesktopUpdateState | null, GeneralPendingAction, Partial<ReturnType<typeof updateCardModel>>]>([
    ["no state reads as idle", null, null, { status: "idle", segment: "idle", percent: 0, target: "", checking: false }],
    ["not-available uses the notAvailable segment", { status: "not-available" }, null, { segment: "notAvailable" }],
    ["a percent above 100 fills the bar", { status: "downloading", progress: { percent: 140 } }, null, { downloading: true, percent: 100 }],
    ["a negative percent leaves it empty", { status: "downloading", progress: { percent: -3 } }, null, { percent: 0 }],
    ["a missing percent leaves it empty", { status: "downloading", progress: null }, null, { percent: 0 }],
    ["a version becomes the target", { status: "available", updateInfo: { version: "1.4.0" } }, null, { target: " 1.4.0" }],
    ["info without a version gives no target", { status: "available", updateInfo: { version: "" } }, null, { target: "" }],
    ["a pending check counts as checking", { status: "idle" }, "updates", { checking: true, installing: false }],
    ["a pending install counts as installing", { status: "downloaded" }, "install-update", { installing: true, downloaded: true }],
  ])("%s", (_case, state, pending, expected) => {
    expect(updateCardModel(state, pending)).toMatchObject(expected);
  });
});

describe("checkUpdatesDisabled", () => {
  it.each<[DesktopUpdateState["status"] | null, GeneralPendingAction, boolean]>([
    [null, null, false],
    ["idle", null, false],
    ["idle", "updates", true],
    ["idle", "diagnostics", false],
    ["checking", null, true],
    ["downloading", null, true],
    ["installing", null, true],
    ["downloaded", null, false],
    ["error", null, false],
  ])("status %s with %s pending → %s", (status, pending, disabled) => {
    expect(checkUpdatesDisabled(status ? { status } : null, pending)).toBe(disabled);
  });
});
