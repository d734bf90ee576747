// The subscription summary: how a billing reply is condensed, and the bridge's answer
// against the loopback control plane.
import { startPeers, type RunningPeers } from "../../../test-peers/index";
import { logoutDesktop } from "./accountServices";
import { summarizeBillingAccount } from "./desktopBilling";
import { createIpcHandlers } from "../ipc/ipcHandlers";
import { mainState } from "../mainState";
import { signedInTestEnv } from "./testing/accountTestKit";
import type { DesktopTestEnv } from "../windows/testing/desktopTestEnv";

describe("summarizeBillingAccount", () => {
  const plans = [
    { plan_id: "free", display_name: "Free" },
    { plan_id: "pro", display_name: "Pro" },
  ];
  // Subscription fields win over the quota's: the first case takes pro and active, not free and x,
  // while the percent comes from the quota. A percent of 0 is kept, and the text "42" is not
  // converted. A plan id missing from plans keeps its id with a null name. With empty texts
  // hasSubscription stays true, since the subscription object is there even if its fields are
  // blank.
  it.each([
    [
      "a subscription, its plan named",
      { subscription: { plan_id: "pro", status: "active" }, quota: { plan_id: "free", status: "x", subscription_usage: { remaining_percent: 42 } }, plans },
      { planId: "pro", planName: "Pro", status: "active", remainingPercent: 42, hasSubscription: true },
    ],
    [
      "a quota only",
      { subscription: null, quota: { plan_id: "free", status: "trialing", subscription_usage: { remaining_percent: 0 } }, plans },
      { planId: "free", planName: "Free", status: "trialing", remainingPercent: 0, hasSubscription: false },
    ],
    [
      "the percent as text",
      { quota: { plan_id: "pro", subscription_usage: { remaining_percent: "42" } }, plans },
      { planId: "pro", planName: "Pro", status: null, remainingPercent: null, hasSubscription: false },
    ],
    [
      "a plan id no entry carries",
      { subscription: { plan_id: "team", status: "active" }, plans },
      { planId: "team", planName: null, status: "active", remainingPercent: null, hasSubscription: true },
    ],
    [
      "empty texts fall through to the quota",
      { subscription: { plan_id: "", status: "" }, quota: { plan_id: "pro", status: "active" }, plans: [{ plan_id: "pro", display_name: "" }] },
      { planId: "pro", planName: null, status: "active", remainingPercent: null, hasSubscription: true },
    ],
    ["nothing at all", {}, { planId: null, planName: null, status: null, remainingPercent: null, hasSubscription: false }],
  ])("%s", (_name, reply, summary) => {
    expect(summarizeBillingAccount(reply)).toEqual(summary);
  });

  // An array is an object to typeof as well, so it has a case of its own; the empty object above
  // still yields a summary, with null fields.
  it.each([null, "pro", [], 42])("answers null for a reply that is not an object: %j", (reply) => {
    expect(summarizeBillingAccount(reply)).toBeNull();
  });
});

describe("the bridge's getSubscription", () => {
  let running: RunningPeers;
  let env: DesktopTestEnv;
  // A function, because running is assigned only in beforeAll, after this describe body has run.
  const controlPlane = () => running.peers.controlPlane;
  // The bridge trusts only the app's own pages, here a gateway that need not run.
  const GATEWAY = "http://127.0.0.1:9";
  // Built at each call, so it carries the main window of the current test; its URL has to lie on
  // the gateway set in beforeEach.
  const caller = () => ({ senderUrl: `${GATEWAY}/`, window: mainState.mainWindow! }) as never;
  const getSubscription = () => createIpcHandlers().getSubscription(caller(), undefined);

  beforeAll(async () => {
    running = await startPeers(["account", "controlPlane"]);
  });
  afterAll(() => running.close());

  beforeEach(async () => {
    const { account } = running.peers;
    env = await signedInTestEnv({ issuer: account.issuer, clientId: account.clientId, controlPlaneUrl: controlPlane().url });
    mainState.gatewayUrl = GATEWAY;
    // Drops the lines logged during sign-in, so the assertions see just what follows it.
    env.clearLogs();
  });

  afterEach(() => {
    // The peers serve the whole block, so a fault left on the billing route could also answer the
    // next test.
    controlPlane().clearFaults();
    controlPlane().script({});
    env.dispose();
  });

  it("answers the signed-in account's summary with the Bearer token", async () => {
    expect(await getSubscription()).toEqual({ planId: "pro", planName: "Pro", status: "active", remainingPercent: 42, hasSubscription: true });
    // Requests and tokens pile up across the tests of the block; the last of each belongs to this
    // test's call and its sign-in.
    expect(controlPlane().requestsTo("GET /desktop-auth/billing").at(-1)!.headers.authorization).toBe(`Bearer ${controlPlane().state.cloudTokens.at(-1)!.token}`);
  });

  // Issues are joined with semicolons after the message. Without JSON an error status is reported
  // by its number, and even a 200 counts as a failure; the caller gets null each time and the
  // reason goes to the log.
  it.each([
    ["an error with message and issues", { status: 402, json: { detail: { message: "billing unavailable", issues: ["no customer", "retry later"] } } }, "billing unavailable — no customer; retry later"],
    ["a 500 that is not JSON", { status: 500, text: "<html>" }, "控制面返回错误(HTTP 500)"],
    ["a 200 that is not JSON", { status: 200, text: "<html>" }, "billing account reply is not JSON"],
  ])("answers null and logs %s", async (_name, fault, message) => {
    controlPlane().fault("GET /desktop-auth/billing", fault);
    expect(await getSubscription()).toBeNull();
    expect(env.logs().some((line) => line.includes(`[billing] [fetch.failed] subscription fetch failed: ${message}`))).toBe(true);
  });

  it("answers null without a request once signed out", async () => {
    const before = controlPlane().requestsTo("GET /desktop-auth/billing").length;
    await logoutDesktop();
    // Set again after the logout so that the caller still matches the gateway and the null comes
    // from the missing sign-in.
    mainState.gatewayUrl = GATEWAY;
    expect(await getSubscription()).toBeNull();
    expect(controlPlane().requestsTo("GET /desktop-auth/billing")).toHaveLength(before);
  });
});
