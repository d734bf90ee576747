// GET /desktop-auth/billing: the account's subscription, quota and the plan names, as the
// script gives them (a record, or a raw text for a reply that is not JSON).
import type { PeerReply } from "../peerServer";
import { knownCloudToken, UNAUTHORIZED } from "./cloudTokenAuth";
import type { ControlPlaneRoute } from "./controlPlanePeer";

export const DESKTOP_BILLING_ROUTE = "GET /desktop-auth/billing";

export type BillingReplyScript = Record<string, unknown> | { text: string };

export const DEFAULT_BILLING_REPLY = {
  subscription: { plan_id: "pro", status: "active" },
  quota: { plan_id: "pro", status: "active", subscription_usage: { remaining_percent: 42 } },
  plans: [
    { plan_id: "free", display_name: "Free" },
    { plan_id: "pro", display_name: "Pro" },
  ],
};

export const desktopBillingRoute: ControlPlaneRoute = {
  method: "GET",
  path: "/desktop-auth/billing",
  handle(request, state): PeerReply {
    if (!knownCloudToken(request, state)) return { ...UNAUTHORIZED };
    const reply = state.script.billing ?? DEFAULT_BILLING_REPLY;
    if ("text" in reply && typeof reply.text === "string") return { text: reply.text, contentType: "text/html" };
    return { json: reply };
  },
};
