// The account's subscription as the control plane reports it, condensed for the official
// connection's card. Display only: nothing else depends on it.
import type { BillingSummary } from "@common/bridge/bridgeRecords";
import { accountHooks } from "./accountServices";
import { desktopAuthControlPlaneUrl } from "./accountSignIn";
import { describeControlPlaneError, safeJsonBody } from "../spaces/sharedSpaces";
import { REPLY_LIMITS } from "../shell/cappedReply";
import { exchangeWithDeadline } from "../shell/timedExchange";

export const DESKTOP_BILLING_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

/**
 * Arrays are refused along with null because typeof reports "object" for both. Callers can chain
 * on the result with ?. whatever shape the reply had.
 */
function record(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * An empty string counts as absent, so a ?? after this call moves on to the next source instead of
 * keeping "".
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The summary of a billing reply; null when the reply is not an object. */
export function summarizeBillingAccount(account: unknown): BillingSummary | null {
  const reply = record(account);
  if (!reply) return null;
  const subscription = record(reply.subscription);
  const quota = record(reply.quota);
  // The subscription's plan comes first: "" there and "pro" in the quota gives "pro".
  const planId = text(subscription?.plan_id) ?? text(quota?.plan_id);
  const plans = Array.isArray(reply.plans) ? reply.plans : [];
  // Without the null check, an entry whose plan_id is null would match a missing plan. An id that
  // no entry carries keeps planId but leaves planName null.
  const plan = planId === null ? null : plans.map(record).find((entry) => entry?.plan_id === planId);
  const remaining = record(quota?.subscription_usage)?.remaining_percent;
  // A remaining percentage of 0 is kept as a real value, and the number is not clamped to a range.
  // An empty subscription object still counts as having one.
  return {
    planId,
    planName: text(plan?.display_name),
    status: text(subscription?.status) ?? text(quota?.status),
    remainingPercent: typeof remaining === "number" && Number.isFinite(remaining) ? remaining : null,
    hasSubscription: subscription !== null,
  };
}

/** The summary of the signed-in account; null without one. Throws when the request fails. */
export async function fetchDesktopBilling(): Promise<BillingSummary | null> {
  const state = await accountHooks().ensureFreshDesktopCloudToken({ force: false, reason: "billing account" });
  const token = state && (state as { desktopCloudToken?: unknown }).desktopCloudToken;
  if (typeof token !== "string" || token === "") return null;
  const url = desktopAuthControlPlaneUrl("/desktop-auth/billing");
  const reply = await exchangeWithDeadline(
    url,
    { method: "GET", headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
    DESKTOP_BILLING_TIMEOUT_MS,
    () => new Error(`Request timed out after ${DESKTOP_BILLING_TIMEOUT_MS}ms: ${url}`),
    fetch,
    { maxBytes: REPLY_LIMITS.json, what: "billing account reply" },
  );
  // The status is checked before parsing, so an HTML error page is reported as a failed request
  // and not as invalid JSON.
  if (!reply.ok) throw new Error(describeControlPlaneError(safeJsonBody(reply.text), reply.status));
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    throw new Error("billing account reply is not JSON");
  }
  // Valid JSON that is not an object, such as [], gives null here, the same answer as being signed
  // out.
  return summarizeBillingAccount(body);
}
