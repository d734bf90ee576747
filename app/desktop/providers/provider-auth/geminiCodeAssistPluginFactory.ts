// Gemini sign-ins through Google's Code Assist service. One factory makes both flavours from
// a flavour record: the user pastes the code (or the address carrying it); after redeeming it
// the plugin finds the account's companion project, onboards the account to a tier when it has
// none, and for a catalogue flavour fetches the models the account may use.
import { isPlainObject } from "@common/isPlainObject";
import { parsePastedAuthorization, postFormForJson, postJsonForJson, requireOAuthExchangeInput, requireOAuthStartInput, requireTokenReply } from "./oauthUtils";
import {
  baseConnectionMetadata,
  expiresAtFromReply,
  type ProviderAuthPlugin,
  type ProviderAuthPluginState,
  type ProviderHttpClient,
  type ProviderOAuthConnection,
} from "./providerAuthPlugin";
import { requireProviderAuthFlavor, type LoadedProviderAuthFlavors, type ProviderAuthFlavorKey } from "./providerAuthFlavors";
import { createUnsupportedProviderPlugin } from "./unsupportedPlugin";

/** The identity of one flavour: fixed by the registry, whatever the flavour file says. */
export interface GeminiCodeAssistIdentity {
  /**
   * Picks the record in the flavours file, and is quoted in the message when that record cannot be
   * used.
   */
  flavorKey: ProviderAuthFlavorKey;
  /**
   * Also becomes the flavour's apiFamily, so connections of the two flavours stay distinguishable
   * although they share one providerId.
   */
  authKind: string;
  displayName: string;
  defaultConnectionId: string;
  /** The model ids a flavour without a catalogue stores when its record names none. */
  defaultModels?: readonly string[];
}

/**
 * The checked union of an identity and its record. geminiCodeAssistFlavor builds it, and the
 * functions below rely on its checks instead of repeating them.
 */
export interface GeminiCodeAssistFlavor {
  providerId: "gemini";
  authKind: string;
  apiFamily: string;
  displayName: string;
  defaultConnectionId: string;
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  redirectUri: string;
  /**
   * Kept without trailing slashes, because request addresses are made by adding "/" and the method
   * path.
   */
  baseUrl: string;
  scope: string;
  userAgent: string;
  /**
   * Sent as the metadata of the load request; an empty object when the record has none.
   */
  loadMetadata: Record<string, unknown>;
  onboardMetadata: Record<string, unknown>;
  /**
   * Decides two things that must agree: whether models are requested after the project is found,
   * and which model fields the connection's metadata gets.
   */
  supportsModelCatalog: boolean;
  /**
   * Read only when supportsModelCatalog is false.
   */
  defaultModels: string[];
}

export interface GeminiCodeAssistPluginOptions {
  /** The pause between onboarding tries; a timer by default. */
  delay?: (ms: number) => Promise<void>;
  /**
   * The clock behind the catalogue's fetch time, the token expiry and projectResolvedAt; Date.now
   * by default.
   */
  now?: () => number;
}

/**
 * Counts all tries, the first included. With the pause below, an account that never finishes costs
 * four pauses, 8 seconds, besides the requests themselves.
 */
export const GEMINI_ONBOARD_ATTEMPTS = 5;
export const GEMINI_ONBOARD_PAUSE_MS = 2000;
const DEFAULT_MODELS_SOURCE = "sub2api-gemini-cli-defaults";

/**
 * The fields the flavour check requires as text. The string casts in geminiCodeAssistFlavor rest
 * on this list, so a field taken out of it needs its cast reconsidered.
 */
const TEXT_FIELDS = ["clientId", "clientSecret", "authorizeUrl", "tokenUrl", "redirectUri", "baseUrl", "scope", "userAgent"] as const;

/**
 * Turns anything that is not text into an empty text, so callers can test or chain the result
 * without a type check.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The usable flavour, or why the sign-in is unavailable. */
export function geminiCodeAssistFlavor(
  loaded: LoadedProviderAuthFlavors,
  identity: GeminiCodeAssistIdentity,
): { flavor: GeminiCodeAssistFlavor; problem: "" } | { flavor: null; problem: string } {
  const found = requireProviderAuthFlavor(loaded, identity.flavorKey, { text: TEXT_FIELDS, urls: ["authorizeUrl", "tokenUrl", "baseUrl"] });
  if (!found.flavor) return { flavor: null, problem: found.problem };
  const record = found.flavor;
  // A record may leave these fields out, and they then become empty objects. A value of another
  // type makes the flavour unusable, and the problem names each such field.
  const objects = (["loadMetadata", "onboardMetadata"] as const).filter((field) => record[field] !== undefined && !isPlainObject(record[field]));
  if (objects.length > 0) {
    return { flavor: null, problem: `its flavor record "${identity.flavorKey}" in ${loaded.source} has no object in ${objects.join(", ")}` };
  }
  // Entries that are not text or are blank drop out: ["a", 3, " "] leaves ["a"]. When nothing is
  // left, the identity's own default models are used.
  const listed = Array.isArray(record.defaultModels) ? record.defaultModels.map(trimmedText).filter(Boolean) : [];
  return {
    flavor: {
      providerId: "gemini",
      authKind: identity.authKind,
      apiFamily: identity.authKind,
      displayName: identity.displayName,
      defaultConnectionId: identity.defaultConnectionId,
      clientId: record.clientId as string,
      clientSecret: record.clientSecret as string,
      authorizeUrl: record.authorizeUrl as string,
      tokenUrl: record.tokenUrl as string,
      redirectUri: record.redirectUri as string,
      baseUrl: (record.baseUrl as string).replace(/\/+$/, ""),
      scope: record.scope as string,
      userAgent: record.userAgent as string,
      loadMetadata: isPlainObject(record.loadMetadata) ? record.loadMetadata : {},
      onboardMetadata: isPlainObject(record.onboardMetadata) ? record.onboardMetadata : {},
      supportsModelCatalog: record.supportsModelCatalog === true,
      defaultModels: listed.length > 0 ? listed : [...(identity.defaultModels ?? [])],
    },
    problem: "",
  };
}

export function buildGeminiCodeAssistAuthorizationUrl(flavor: GeminiCodeAssistFlavor, input: { state: string; codeChallenge: string }): string {
  const url = new URL(flavor.authorizeUrl);
  // Assigning search replaces any query the configured address had. Offline access together with
  // the consent prompt asks Google for a refresh token on repeated sign-ins too; without one the
  // token check below rejects the reply.
  url.search = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", flavor.clientId],
    ["redirect_uri", flavor.redirectUri],
    ["scope", flavor.scope],
    ["state", input.state],
    ["code_challenge", input.codeChallenge],
    ["code_challenge_method", "S256"],
    ["access_type", "offline"],
    ["prompt", "consent"],
    ["include_granted_scopes", "true"],
  ]).toString();
  return url.toString();
}

/**
 * The redirect address must equal the one in the authorization URL, and both are taken from the
 * flavour. The verifier must belong to the challenge sent there.
 */
export function buildGeminiCodeAssistTokenRequestBody(flavor: GeminiCodeAssistFlavor, fields: { code: string; codeVerifier: string }): URLSearchParams {
  return new URLSearchParams([
    ["grant_type", "authorization_code"],
    ["client_id", flavor.clientId],
    ["client_secret", flavor.clientSecret],
    ["code", fields.code],
    ["redirect_uri", flavor.redirectUri],
    ["code_verifier", fields.codeVerifier],
  ]);
}

/** The code and state of what the user pasted: a bare code, "code#state", or the address that carries them. */
export function normalizeGeminiCodeAssistAuthorizationInput(
  text: unknown,
  expectedState?: string,
  displayName = "Gemini Code Assist",
): { code: string; state: string } {
  // The shared parser does the splitting and the state comparison; this flavour only adds where a
  // pasted address keeps its code, the query parameter "code".
  return parsePastedAuthorization(text, expectedState, { displayName, codeOfAddress: (url) => url.searchParams.get("code") });
}

export function validateGeminiCodeAssistTokenResponse(
  payload: unknown,
  displayName = "Gemini Code Assist",
): Record<string, unknown> & { access_token: string; refresh_token: string } {
  // The refresh token is required as well as the access token, so a connection is never built from
  // a reply that lacks it.
  return requireTokenReply(payload, displayName, ["access_token", "refresh_token"]);
}

/**
 * Returns the reply unchecked; it has to pass validateGeminiCodeAssistTokenResponse before its
 * tokens are used.
 */
export function exchangeGeminiCodeAssistCode(
  flavor: GeminiCodeAssistFlavor,
  fields: { code: string; codeVerifier: string },
  client?: ProviderHttpClient,
): Promise<unknown> {
  return postFormForJson(client, flavor.tokenUrl, buildGeminiCodeAssistTokenRequestBody(flavor, fields));
}

/**
 * The load, onboarding and model requests all go through here, so they share the bearer token and
 * the flavour's user agent. The method path comes without a leading slash, such as
 * "v1internal:loadCodeAssist".
 */
export function callGeminiCodeAssist(
  flavor: GeminiCodeAssistFlavor,
  client: ProviderHttpClient | undefined,
  accessToken: string,
  methodPath: string,
  body: unknown,
): Promise<unknown> {
  return postJsonForJson(client, `${flavor.baseUrl}/${methodPath}`, body, {
    context: `${flavor.displayName} ${methodPath}`,
    headers: { Authorization: `Bearer ${accessToken}`, "User-Agent": flavor.userAgent },
  });
}

/**
 * The nested object of a reply that wraps its content in response, or null when there is none. The
 * readers below try the outer level first and then this one.
 */
const inner = (payload: unknown): Record<string, unknown> | null => (isPlainObject(payload) && isPlainObject(payload.response) ? payload.response : null);

/**
 * The project comes either as plain text or as an object with its id in id or projectId. Other
 * values, a number for instance, count as no project.
 */
function projectIdOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (isPlainObject(value)) {
    if (typeof value.id === "string") return value.id.trim();
    if (typeof value.projectId === "string") return value.projectId.trim();
  }
  return "";
}

export function projectIdFromCodeAssistPayload(payload: unknown): string {
  if (!isPlainObject(payload)) return "";
  // Uses || and not ??, because a missing project is an empty text here, and that has to fall
  // through to the nested reply.
  return projectIdOf(payload.cloudaicompanionProject) || projectIdOf(inner(payload)?.cloudaicompanionProject);
}

/**
 * Looks at the paid tier before the current one and skips blank values: a paidTier of "  " with a
 * currentTier of "free" gives "free". Each may be plain text or an object with an id.
 */
function tierIn(record: Record<string, unknown> | null): string {
  if (!record) return "";
  for (const value of [record.paidTier, record.currentTier]) {
    if (typeof value === "string" && value.trim()) return value.trim();
    if (isPlainObject(value) && typeof value.id === "string" && value.id.trim()) return value.id.trim();
  }
  return "";
}

export function tierIdFromCodeAssistPayload(payload: unknown): string {
  if (!isPlainObject(payload)) return "";
  return tierIn(payload) || tierIn(inner(payload));
}

function defaultTierIn(record: Record<string, unknown> | null): string {
  // Anything but an array counts as no tiers at all, so a malformed reply ends in an empty result
  // and not in an error.
  const tiers = record && Array.isArray(record.allowedTiers) ? record.allowedTiers : [];
  // Only the boolean true marks a default, and the first such entry wins if several are marked.
  const tier = tiers.find((entry) => isPlainObject(entry) && entry.isDefault === true) as Record<string, unknown> | undefined;
  return tier ? trimmedText(tier.id) : "";
}

export function defaultTierIdFromCodeAssistPayload(payload: unknown): string {
  if (!isPlainObject(payload)) return "";
  return defaultTierIn(payload) || defaultTierIn(inner(payload));
}

/**
 * A fetch time of 0 means that no list was fetched. modelCatalogError is present only after a
 * failed attempt.
 */
export interface GeminiCodeAssistModelCatalog {
  availableModels: string[];
  modelMetadata: Record<string, unknown>;
  deprecatedModelIds: Record<string, unknown>;
  modelCatalogFetchedAt: number;
  modelCatalogError?: string;
}

/**
 * The catalogue part is optional because a flavour without a catalogue resolves to the project and
 * tier alone.
 */
export interface GeminiCodeAssistProject extends Partial<GeminiCodeAssistModelCatalog> {
  projectId: string;
  tierId: string;
}

export async function fetchGeminiCodeAssistModels(
  flavor: GeminiCodeAssistFlavor,
  client: ProviderHttpClient | undefined,
  accessToken: string,
  projectId: string,
  now: () => number = Date.now,
): Promise<GeminiCodeAssistModelCatalog> {
  const reply = await callGeminiCodeAssist(flavor, client, accessToken, "v1internal:fetchAvailableModels", { project: projectId });
  const models = isPlainObject(reply) && isPlainObject(reply.models) ? reply.models : {};
  // Compares by character code and not by locale, so the stored order is the same on every
  // machine. Blank ids are left out of the list.
  const availableModels = Object.keys(models)
    .filter((id) => id.trim() !== "")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // An empty list is raised as an error so that it takes the same path as a refused request:
  // withOptionalGeminiCodeAssistModels records the message.
  if (availableModels.length === 0) throw new Error(`${flavor.displayName} fetchAvailableModels returned no models`);
  return {
    availableModels,
    modelMetadata: models,
    deprecatedModelIds: isPlainObject(reply) && isPlainObject(reply.deprecatedModelIds) ? reply.deprecatedModelIds : {},
    modelCatalogFetchedAt: now(),
  };
}

/** A catalogue flavour's project with its model list; a failed list is recorded, never thrown. */
export async function withOptionalGeminiCodeAssistModels(
  flavor: GeminiCodeAssistFlavor,
  client: ProviderHttpClient | undefined,
  accessToken: string,
  project: { projectId: string; tierId: string },
  now: () => number = Date.now,
): Promise<GeminiCodeAssistProject> {
  if (!flavor.supportsModelCatalog) return project;
  try {
    // The fetch is awaited inside the try; a promise merely passed on would reject after the catch
    // could act.
    return { ...project, ...(await fetchGeminiCodeAssistModels(flavor, client, accessToken, project.projectId, now)) };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "Gemini Code Assist model catalog unavailable";
    // By now the tokens and the project are valid, so the sign-in goes through with an empty
    // catalogue and the reason beside it.
    return { ...project, availableModels: [], modelMetadata: {}, deprecatedModelIds: {}, modelCatalogFetchedAt: 0, modelCatalogError: message };
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Finds the project in one of two ways: from the load reply, or by onboarding an account that has
 * neither project nor tier. It rejects when the account has a tier but no project, or when
 * onboarding yields none.
 */
export async function resolveGeminiCodeAssistProject(
  flavor: GeminiCodeAssistFlavor,
  client: ProviderHttpClient | undefined,
  accessToken: string,
  options: GeminiCodeAssistPluginOptions = {},
): Promise<GeminiCodeAssistProject> {
  const delay = options.delay ?? pause;
  const loaded = await callGeminiCodeAssist(flavor, client, accessToken, "v1internal:loadCodeAssist", { metadata: { ...flavor.loadMetadata } });
  const tierId = tierIdFromCodeAssistPayload(loaded);
  const projectId = projectIdFromCodeAssistPayload(loaded);
  // A project is enough by itself; the tier may be empty at this point.
  if (projectId) return withOptionalGeminiCodeAssistModels(flavor, client, accessToken, { projectId, tierId }, options.now);
  // A tier without a project means the account is already registered, so the function stops before
  // sending any onboarding request.
  if (tierId) {
    throw new Error(
      `${flavor.displayName} account is registered but did not return cloudaicompanionProject; reconnect Google after Code Assist returns a companion project`,
    );
  }

  // Applies when the load reply marks no default tier. The chosen value is sent with every try and
  // also stored as the connection's tier.
  const onboardTier = defaultTierIdFromCodeAssistPayload(loaded) || "LEGACY";
  for (let attempt = 1; attempt <= GEMINI_ONBOARD_ATTEMPTS; attempt += 1) {
    // Each try repeats the same request until the reply says done. Only a reply that is not done
    // leads to another try; a request that fails rejects at once and ends the loop.
    const reply = await callGeminiCodeAssist(flavor, client, accessToken, "v1internal:onboardUser", { tierId: onboardTier, metadata: { ...flavor.onboardMetadata } });
    if (isPlainObject(reply) && reply.done === true) {
      const onboarded = projectIdFromCodeAssistPayload(reply);
      if (onboarded) return withOptionalGeminiCodeAssistModels(flavor, client, accessToken, { projectId: onboarded, tierId: onboardTier }, options.now);
      // A done reply is final even without a project, so the loop leaves for the error below
      // instead of using up its tries.
      break;
    }
    // Pause between tries only: after the last reply there is nothing left to wait for.
    if (attempt < GEMINI_ONBOARD_ATTEMPTS) await delay(GEMINI_ONBOARD_PAUSE_MS);
  }
  throw new Error(`${flavor.displayName} did not return cloudaicompanionProject`);
}

/** "gemini-3.1-pro-preview" → "Gemini 3 1 Pro Preview". */
export function displayNameFromModelId(modelId: string): string {
  // Only the first letter of each word changes. Dropping empty words keeps neighbouring separators
  // from leaving double spaces: "a--b" gives "A B".
  return modelId
    .replace(/[.-]/g, " ")
    .split(" ")
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/**
 * Builds the connection without any request of its own. The expiry and projectResolvedAt are both
 * taken from the one now value.
 */
export function geminiCodeAssistConnectionFromTokenPayload(
  flavor: GeminiCodeAssistFlavor,
  reply: Record<string, unknown> & { access_token: string; refresh_token: string },
  project: GeminiCodeAssistProject,
  now: number = Date.now(),
): ProviderOAuthConnection {
  const base = baseConnectionMetadata(flavor.authKind, reply, flavor.scope);
  // The two branches write different fields: the catalogue one may add modelCatalogError, and the
  // key is left out when there is no error, while the other adds modelCatalogSource. Lists are
  // copied so the connection does not share an array with the flavour or the project.
  const models: Record<string, unknown> = flavor.supportsModelCatalog
    ? {
        availableModels: [...(project.availableModels ?? [])],
        modelMetadata: project.modelMetadata ?? {},
        deprecatedModelIds: project.deprecatedModelIds ?? {},
        modelCatalogFetchedAt: project.modelCatalogFetchedAt ?? 0,
        ...(project.modelCatalogError !== undefined ? { modelCatalogError: project.modelCatalogError } : {}),
      }
    : {
        availableModels: [...flavor.defaultModels],
        modelMetadata: Object.fromEntries(flavor.defaultModels.map((id) => [id, { displayName: displayNameFromModelId(id), source: DEFAULT_MODELS_SOURCE }])),
        deprecatedModelIds: {},
        modelCatalogSource: DEFAULT_MODELS_SOURCE,
        modelCatalogFetchedAt: 0,
      };
  return {
    id: flavor.defaultConnectionId,
    providerId: "gemini",
    apiFamily: flavor.apiFamily,
    name: flavor.displayName,
    authType: "oauth",
    accessToken: reply.access_token,
    refreshToken: reply.refresh_token,
    expiresAt: expiresAtFromReply(reply, now),
    baseUrl: flavor.baseUrl,
    enabled: true,
    metadata: {
      ...base,
      clientId: flavor.clientId,
      projectId: project.projectId,
      tierId: project.tierId || "",
      projectResolvedAt: now,
      ...models,
    },
  };
}

/** The plugin of one flavour, or an unsupported one that says why the flavour cannot sign in. */
export function createGeminiCodeAssistProviderPlugin(
  loaded: LoadedProviderAuthFlavors,
  identity: GeminiCodeAssistIdentity,
  options: GeminiCodeAssistPluginOptions = {},
): ProviderAuthPlugin {
  // The flavour is checked once, here. A bad record does not throw: the caller still gets a
  // plugin, whose message carries the problem.
  const found = geminiCodeAssistFlavor(loaded, identity);
  if (!found.flavor) {
    return createUnsupportedProviderPlugin({
      providerId: "gemini",
      displayName: identity.displayName,
      defaultConnectionId: identity.defaultConnectionId,
      defaultBaseUrl: "",
      authKind: identity.authKind,
      message: `${identity.displayName} sign-in is not available: ${found.problem}.`,
    });
  }
  // A constant of its own keeps the narrowing to a usable flavour inside the functions below,
  // where TypeScript would drop it for found.flavor.
  const flavor = found.flavor;
  const now = options.now ?? Date.now;
  // Makes a new object on each call, so a caller that changes one does not affect the next.
  const state = (): ProviderAuthPluginState => ({ providerId: "gemini", supportsOAuth: true, status: "configured", authKind: flavor.authKind, flow: "manual_code" });
  return {
    providerId: "gemini",
    displayName: flavor.displayName,
    defaultConnectionId: flavor.defaultConnectionId,
    defaultBaseUrl: flavor.baseUrl,
    supportsOAuth: true,
    authKind: flavor.authKind,
    flow: "manual_code",
    publicState: state,
    defaultRedirectUri: () => flavor.redirectUri,
    startOAuth(input) {
      // The caller's redirect address is overridden before the check. exchangeCode does the same,
      // which keeps the address identical in the authorization and token requests.
      const start = requireOAuthStartInput({ ...input, redirectUri: flavor.redirectUri });
      return {
        ok: true,
        providerId: "gemini",
        status: "started",
        flow: "manual_code",
        requiresManualCode: true,
        authorizationUrl: buildGeminiCodeAssistAuthorizationUrl(flavor, start),
        plugin: state(),
      };
    },
    // The paste is parsed and its state compared before anything is sent, so a wrong state costs
    // no request. The project lookup needs the access token from the checked reply, hence the
    // strict sequence.
    async exchangeCode(input, exchangeOptions = {}) {
      const exchange = requireOAuthExchangeInput({ ...input, redirectUri: flavor.redirectUri });
      // The state is only compared with the pending request's; Google never sees it.
      const pasted = normalizeGeminiCodeAssistAuthorizationInput(exchange.code, trimmedText(input.state), flavor.displayName);
      const client = exchangeOptions.httpClient;
      const reply = validateGeminiCodeAssistTokenResponse(
        await exchangeGeminiCodeAssistCode(flavor, { code: pasted.code, codeVerifier: exchange.codeVerifier }, client),
        flavor.displayName,
      );
      // now comes after the spread so that the resolved clock is passed on even when the options
      // hold none; a given delay goes through unchanged.
      const project = await resolveGeminiCodeAssistProject(flavor, client, reply.access_token, { ...options, now });
      return geminiCodeAssistConnectionFromTokenPayload(flavor, reply, project, now());
    },
  };
}
