// Google's Code Assist service's stand-in: loadCodeAssist, onboardUser and
// fetchAvailableModels under /v1internal, answering a scripted account. Every call needs a
// Bearer token that the Google OAuth stand-in issued and a User-Agent of a test flavour.
import { startPeerServer, type PeerServer } from "./peerServer";
import { testProviderAuthFlavorRecords } from "./providerAuthFlavorsFile";

export const CODE_ASSIST_LOAD_ROUTE = "POST /v1internal:loadCodeAssist";
export const CODE_ASSIST_ONBOARD_ROUTE = "POST /v1internal:onboardUser";
export const CODE_ASSIST_MODELS_ROUTE = "POST /v1internal:fetchAvailableModels";

/** What the load reply says about the account. */
export type CodeAssistAccount =
  /** The project as a text and the current tier as an object. */
  | "project-as-text"
  /** Inside `response`: the project as an object with an id, the tier as a text. */
  | "project-in-response"
  /** A tier but no project: registered, yet without a companion project. */
  | "tier-only"
  /** Neither: the account is onboarded to its default allowed tier. */
  | "unregistered";

export interface CodeAssistScript {
  account?: CodeAssistAccount;
  /** How many onboarding replies are not done before one is (default 0). */
  onboardPendingReplies?: number;
  /** The done onboarding reply names no project. */
  onboardWithoutProject?: boolean;
  /** Whether the unregistered account offers a default tier (default true). */
  defaultTier?: boolean;
  /** "forbidden" answers 403; "empty" an empty `models` object. */
  catalogue?: "models" | "forbidden" | "empty";
}

export const CODE_ASSIST_PROJECT_TEXT = "velquin-peer-project-text";
export const CODE_ASSIST_PROJECT_OBJECT = "velquin-peer-project-object";
export const CODE_ASSIST_PROJECT_ONBOARDED = "velquin-peer-project-onboarded";
export const CODE_ASSIST_FORBIDDEN_BODY = '{"error":{"code":403,"message":"The caller does not have permission","status":"PERMISSION_DENIED"}}';

/** The catalogue's models, deliberately not in order. */
export const CODE_ASSIST_MODELS: Record<string, Record<string, unknown>> = {
  "gemini-3-pro-high": { displayName: "Gemini 3 Pro (High)", maxTokens: 1048576 },
  "claude-sonnet-4-5": { displayName: "Claude Sonnet 4.5", maxTokens: 200000 },
  "gemini-2.5-flash": { displayName: "Gemini 2.5 Flash", maxTokens: 1048576 },
};
export const CODE_ASSIST_DEPRECATED: Record<string, string> = { "gemini-2.0-flash": "gemini-2.5-flash" };

export interface CodeAssistPeer extends PeerServer {
  script(next: CodeAssistScript): void;
}

export async function startCodeAssistPeer(options: { isIssuedAccessToken(token: string): boolean; port?: number }): Promise<CodeAssistPeer> {
  let script: CodeAssistScript = {};
  let onboardReplies = 0;
  const records = testProviderAuthFlavorRecords({});
  const userAgents = new Set(
    ["geminiCliCodeAssist", "geminiAntigravityCodeAssist"].map((key) => String((records[key] as { userAgent?: string } | undefined)?.userAgent ?? "")),
  );

  const server = await startPeerServer({
    name: "code-assist",
    port: options.port,
    handle(request) {
      const key = `${request.method} ${request.path}`;
      const auth = String(request.headers.authorization ?? "");
      if (!auth.startsWith("Bearer ") || !options.isIssuedAccessToken(auth.slice("Bearer ".length))) {
        return { status: 401, json: { error: { code: 401, message: "Request had invalid authentication credentials.", status: "UNAUTHENTICATED" } } };
      }
      if (!userAgents.has(String(request.headers["user-agent"] ?? ""))) return { status: 400, json: { error: { code: 400, message: "unexpected User-Agent" } } };
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(request.body) as Record<string, unknown>;
      } catch {
        return { status: 400, json: { error: { code: 400, message: "body is not JSON" } } };
      }
      const account = script.account ?? "project-as-text";
      if (key === CODE_ASSIST_LOAD_ROUTE) {
        onboardReplies = 0;
        if (account === "project-as-text") return { json: { cloudaicompanionProject: CODE_ASSIST_PROJECT_TEXT, currentTier: { id: "standard-tier", name: "Standard" } } };
        if (account === "project-in-response") return { json: { response: { cloudaicompanionProject: { id: CODE_ASSIST_PROJECT_OBJECT, name: "peer" }, currentTier: "free-tier" } } };
        if (account === "tier-only") return { json: { currentTier: { id: "standard-tier" } } };
        const allowedTiers = [{ id: "legacy-tier", isDefault: false }, ...(script.defaultTier === false ? [] : [{ id: "free-tier", isDefault: true }])];
        return { json: { allowedTiers } };
      }
      if (key === CODE_ASSIST_ONBOARD_ROUTE) {
        if (typeof body.tierId !== "string") return { status: 400, json: { error: { code: 400, message: "tierId is required" } } };
        onboardReplies += 1;
        if (onboardReplies <= (script.onboardPendingReplies ?? 0)) return { json: { name: `operations/onboard-${onboardReplies}`, done: false } };
        return {
          json: {
            name: "operations/onboard-done",
            done: true,
            response: script.onboardWithoutProject ? {} : { cloudaicompanionProject: { id: CODE_ASSIST_PROJECT_ONBOARDED } },
          },
        };
      }
      if (key === CODE_ASSIST_MODELS_ROUTE) {
        if (typeof body.project !== "string" || body.project === "") return { status: 400, json: { error: { code: 400, message: "project is required" } } };
        if (script.catalogue === "forbidden") return { status: 403, contentType: "application/json", text: CODE_ASSIST_FORBIDDEN_BODY };
        if (script.catalogue === "empty") return { json: { models: {} } };
        return { json: { models: CODE_ASSIST_MODELS, deprecatedModelIds: CODE_ASSIST_DEPRECATED } };
      }
      return { status: 404, json: { error: { code: 404, message: "Not found" } } };
    },
  });

  return {
    ...server,
    script(next) {
      script = { ...next };
      onboardReplies = 0;
    },
  };
}
