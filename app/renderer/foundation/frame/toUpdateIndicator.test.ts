/*
 * Checks how an updater state becomes the pill's indicator, and how a bare status becomes a
 * translation key suffix and a dot tone. The tables feed plain records to pure functions, so no
 * case depends on another.
 */
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import { clampPercent, toUpdateIndicator, updateStatusDotTone, updateStatusKey } from "./toUpdateIndicator";

const info = { version: "1.4.0" };

describe("toUpdateIndicator", () => {
  // The out-of-range rows show the clamp at work: 130 becomes 100 and -3 becomes 0. "available" is
  // hidden yet keeps its version.
  it.each<[string, DesktopUpdateState | null, ReturnType<typeof toUpdateIndicator>]>([
    ["no state", null, { kind: "hidden", percent: 0, version: null }],
    ["downloading 42.6 %", { status: "downloading", progress: { percent: 42.6 }, updateInfo: info }, { kind: "downloading", percent: 43, version: "1.4.0" }],
    ["downloading 130 %", { status: "downloading", progress: { percent: 130 } }, { kind: "downloading", percent: 100, version: null }],
    ["downloading -3 %", { status: "downloading", progress: { percent: -3 } }, { kind: "downloading", percent: 0, version: null }],
    ["downloading without progress", { status: "downloading" }, { kind: "downloading", percent: 0, version: null }],
    ["downloaded", { status: "downloaded", updateInfo: info }, { kind: "ready", percent: 100, version: "1.4.0" }],
    ["installing", { status: "installing" }, { kind: "installing", percent: 100, version: null }],
    ["available", { status: "available", updateInfo: info }, { kind: "hidden", percent: 0, version: "1.4.0" }],
    ["error", { status: "error", error: "boom" }, { kind: "hidden", percent: 0, version: null }],
  ])("%s", (_case, state, expected) => {
    expect(toUpdateIndicator(state)).toEqual(expected);
  });

  // A numeric string is not parsed, so "50" counts as 0 just as NaN does. Rounding takes 99.5 up
  // to 100 and 0.4 down to 0.
  it.each([
    [Number.NaN, 0],
    ["50", 0],
    [undefined, 0],
    [99.5, 100],
    [0.4, 0],
  ])("clampPercent(%j) is %j", (value, percent) => {
    expect(clampPercent(value)).toBe(percent);
  });
});

describe("update status", () => {
  // A missing status reads as "idle", and "not-available" is the one whose key is spelled
  // differently from the status.
  it.each([
    [undefined, "idle", "neutral"],
    ["idle", "idle", "neutral"],
    ["checking", "checking", "neutral"],
    ["not-available", "notAvailable", "dim"],
    ["available", "available", "glow"],
    ["downloading", "downloading", "glow"],
    ["downloaded", "downloaded", "glow"],
    ["installing", "installing", "neutral"],
    ["error", "error", "error"],
  ])("%j has the key %j and the dot tone %j", (status, key, tone) => {
    expect(updateStatusKey(status)).toBe(key);
    expect(updateStatusDotTone(status)).toBe(tone);
  });
});
