/*
 * Pins the sign-in protocol by calling its pure functions with literal inputs and comparing what
 * they return or throw. The groups follow the course of a sign-in: finding the client id and
 * endpoints, building the authorization address and form bodies, judging replies and failed
 * statuses, then reading claims and an e-mail address. In the tables the first column completes
 * the test title and the last holds the expected outcome. The cases share constants but no mutable
 * state, and the clock is a number passed as an argument, so neither order nor the time of a run
 * changes a result.
 */
import {
  accountEmailFromAuthPayloads,
  buildClerkOAuthAuthorizationUrl,
  buildClerkOAuthRefreshTokenRequestBody,
  buildClerkOAuthTokenRequestBody,
  CLIENT_ID_MISSING_MESSAGE,
  controlPlaneUrl,
  DesktopAuthExchangeError,
  desktopTokenExchangeError,
  ENDPOINT_MISSING_MESSAGE,
  jwtPayload,
  resolveClerkOAuthConfig,
  resolveControlPlaneBase,
  validateClerkOAuthTokenResponse,
  validateCloudDesktopTokenResponse,
} from "./accountOAuthProtocol";

/**
 * The outer segments can be single letters because jwtPayload reads just the text after the first
 * dot and checks no signature.
 */
const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/**
 * Holds an issuer as well as explicit endpoints, on a host that no environment row uses, so a
 * result shows whether the environment or the defaults supplied it.
 */
const RELEASE = {
  clientId: "ReleaseClient0016",
  issuer: "https://accounts.release.test",
  authorizationEndpoint: "https://accounts.release.test/oauth/authorize",
  tokenEndpoint: "https://accounts.release.test/oauth/token",
};

describe("account service configuration", () => {
  // Columns are title, environment, defaults and the expected config without its scope. In the
  // tenant row the path "/tenant//" is cut to "/tenant" before "/oauth/authorize" is appended, and
  // "?x=1#f" disappears. The last row mixes sources: the token endpoint comes from the environment
  // while the authorization endpoint is derived from the default issuer, which shows that the two
  // are resolved independently.
  it.each([
    ["release defaults for an empty environment", {}, RELEASE, { clientId: "ReleaseClient0016", authorizationEndpoint: RELEASE.authorizationEndpoint, tokenEndpoint: RELEASE.tokenEndpoint }],
    [
      "client id and issuer of the environment override the release",
      { DESKTOP_CLERK_OAUTH_CLIENT_ID: " envClient ", DESKTOP_CLERK_OAUTH_ISSUER: "https://issuer.test" },
      RELEASE,
      { clientId: "envClient", authorizationEndpoint: "https://issuer.test/oauth/authorize", tokenEndpoint: "https://issuer.test/oauth/token" },
    ],
    [
      "an issuer with trailing slashes, a path, a query and a fragment",
      { CLERK_OAUTH_CLIENT_ID: "c", CLERK_FRONTEND_API_URL: "https://issuer.test/tenant//?x=1#f" },
      {},
      { clientId: "c", authorizationEndpoint: "https://issuer.test/tenant/oauth/authorize", tokenEndpoint: "https://issuer.test/tenant/oauth/token" },
    ],
    [
      "explicit endpoints win over the issuer; blanks count as missing",
      { DESKTOP_CLERK_OAUTH_CLIENT_ID: "  ", CLERK_OAUTH_CLIENT_ID: "c2", CLERK_OAUTH_ISSUER: "https://issuer.test", DESKTOP_CLERK_OAUTH_AUTHORIZE_URL: "https://a.test/auth", CLERK_OAUTH_TOKEN_URL: "https://t.test/token" },
      RELEASE,
      { clientId: "c2", authorizationEndpoint: "https://a.test/auth", tokenEndpoint: "https://t.test/token" },
    ],
    [
      "the default issuer only when nothing else gave an endpoint",
      { DESKTOP_CLERK_OAUTH_TOKEN_URL: "https://t.test/token" },
      { clientId: "c3", issuer: "https://default.test/" },
      { clientId: "c3", authorizationEndpoint: "https://default.test/oauth/authorize", tokenEndpoint: "https://t.test/token" },
    ],
  ])("%s", (_name, env, defaults, expected) => {
    // The scope is the same whatever the sources, so it is added here instead of in each row.
    expect(resolveClerkOAuthConfig(env, defaults)).toEqual({ ...expected, scope: "openid profile email" });
  });

  // The rows separate the two missing-value messages: an issuer alone yields both endpoints and so
  // fails on the client id, while a token endpoint alone still lacks its partner. In the last row
  // the error comes from the URL constructor, before either check is reached, hence a pattern
  // instead of one of the exported messages.
  it.each([
    ["an issuer but no client id anywhere", { DESKTOP_CLERK_OAUTH_ISSUER: "https://issuer.test" }, {}, CLIENT_ID_MISSING_MESSAGE],
    ["a client id but no endpoint", { DESKTOP_CLERK_OAUTH_CLIENT_ID: "c" }, {}, ENDPOINT_MISSING_MESSAGE],
    ["a token endpoint only", { DESKTOP_CLERK_OAUTH_CLIENT_ID: "c", DESKTOP_CLERK_OAUTH_TOKEN_URL: "https://t.test" }, {}, ENDPOINT_MISSING_MESSAGE],
    [
      "an environment issuer that is no URL, even beside explicit endpoints",
      { DESKTOP_CLERK_OAUTH_CLIENT_ID: "c", DESKTOP_CLERK_OAUTH_ISSUER: "not a url", DESKTOP_CLERK_OAUTH_AUTHORIZE_URL: "https://a.test", DESKTOP_CLERK_OAUTH_TOKEN_URL: "https://t.test" },
      {},
      /Invalid URL/,
    ],
  ])("fails with %s", (_name, env, defaults, message) => {
    // The call is wrapped in an arrow so that toThrow can catch it; a string must occur in the
    // message, a regular expression must match it.
    expect(() => resolveClerkOAuthConfig(env, defaults)).toThrow(message);
  });

  it("takes the control plane from the first non-empty variable and joins paths without doubled slashes", () => {
    expect(resolveControlPlaneBase({}, "https://api.release.test")).toBe("https://api.release.test");
    // A null environment counts as an empty one.
    expect(resolveControlPlaneBase(null, "https://api.release.test")).toBe("https://api.release.test");
    // The single blank is skipped like a missing value, so the second variable wins over the
    // third.
    expect(resolveControlPlaneBase({ DESKTOP_AUTH_EXCHANGE_URL: " ", CONTROL_PLANE_PUBLIC_URL: "https://cp.test", NEXT_PUBLIC_CONTROL_PLANE_URL: "https://n.test" }, "x")).toBe("https://cp.test");
    expect(resolveControlPlaneBase({ NEXT_PUBLIC_CONTROL_PLANE_URL: "https://n.test" }, "x")).toBe("https://n.test");
    // Both trailing slashes of the base go, and the one slash left is the path's own.
    expect(controlPlaneUrl("https://cp.test//", "/desktop-auth/token")).toBe("https://cp.test/desktop-auth/token");
  });
});

describe("requests", () => {
  it("builds the authorization URL with the seven parameters in order, replacing the endpoint's own", () => {
    // The endpoint already carries client_id and state, which must be replaced, and prompt, which
    // must survive.
    const url = buildClerkOAuthAuthorizationUrl({
      authorizationEndpoint: "https://issuer.test/oauth/authorize?prompt=login&client_id=old&state=old",
      clientId: "client 1",
      redirectUri: "brastow-desktop://auth/callback",
      state: "st",
      codeChallenge: "ch",
    });
    const parsed = new URL(url);
    // Spreading the parameters keeps order and duplicates, so a leftover "old" value would show up
    // as an extra pair. Reading them through get() would hide it.
    expect([...parsed.searchParams]).toEqual([
      ["prompt", "login"],
      ["response_type", "code"],
      ["client_id", "client 1"],
      ["redirect_uri", "brastow-desktop://auth/callback"],
      ["scope", "openid profile email"],
      ["state", "st"],
      ["code_challenge", "ch"],
      ["code_challenge_method", "S256"],
    ]);
    // Checked on the raw text, because parsing turns "+" and "%20" into the same blank and could
    // not tell the encodings apart.
    expect(url).toContain("scope=openid+profile+email");
    expect(url).toContain("client_id=client+1");
  });

  // The bodies are built while the table is evaluated, before the tests run, so a builder that
  // throws would break the collection of this file and not one case. The code "a&b" contains the
  // form's separator: unescaped, it would parse as code "a" plus a stray field "b".
  it.each([
    [
      "authorization code",
      buildClerkOAuthTokenRequestBody({ clientId: "c", redirectUri: "brastow-desktop://auth/callback", code: "a&b", codeVerifier: "v" }),
      [["grant_type", "authorization_code"], ["client_id", "c"], ["redirect_uri", "brastow-desktop://auth/callback"], ["code", "a&b"], ["code_verifier", "v"]],
    ],
    ["refresh", buildClerkOAuthRefreshTokenRequestBody({ clientId: "c", refreshToken: "r=1" }), [["grant_type", "refresh_token"], ["client_id", "c"], ["refresh_token", "r=1"]]],
  ])("the %s form carries exactly its fields, in order", (_name, body, fields) => {
    expect([...new URLSearchParams(body)]).toEqual(fields);
  });
});

describe("replies", () => {
  // A null in the last column means the reply is accepted. Null and absent refresh tokens are
  // equal here, while an empty one fails once a refresh token is required. The array row matters
  // because typeof also reports "object" for arrays.
  it.each([
    ["only an access token", { access_token: "a" }, {}, null],
    ["a null refresh token", { access_token: "a", refresh_token: null }, {}, null],
    ["only an access token, refresh required", { access_token: "a" }, { requireRefreshToken: true }, "Clerk OAuth token response missing refresh_token"],
    ["an empty refresh token, refresh required", { access_token: "a", refresh_token: "" }, { requireRefreshToken: true }, "Clerk OAuth token response missing refresh_token"],
    ["a numeric refresh token", { access_token: "a", refresh_token: 5 }, {}, "Clerk OAuth token response invalid"],
    ["an empty access token", { access_token: "" }, {}, "Clerk OAuth token response invalid"],
    ["no object", ["a"], {}, "Clerk OAuth token response invalid"],
    ["null", null, {}, "Clerk OAuth token response invalid"],
  ])("account reply with %s", (_name, payload, options, error) => {
    // toBe compares identity: the validator hands back the very object it was given, so additional
    // fields of the reply stay available.
    if (error === null) expect(validateClerkOAuthTokenResponse(payload, options)).toBe(payload);
    else expect(() => validateClerkOAuthTokenResponse(payload, options)).toThrow(error);
  });

  // A fixed time in milliseconds, handed to the validator in place of Date.now().
  const now = 1_800_000_000_000;
  // The valid reply expires an hour ahead. Its empty session and organisation ids are deliberate
  // input: the validator checks the type of session_id, not its content, and does not look at
  // clerk_org_id.
  const good = { clerk_user_id: "u", session_id: "", access_token: "t", token_expires_at: now + 3_600_000, clerk_org_id: "" };
  // Each failing row but the last changes one field of the good reply, so the failure can be put
  // down to that field. An expiry in seconds, 1_800_003_600, lies far below the millisecond clock
  // and counts as long past. Exactly 60_000 ahead fails too, since the comparison is strict.
  it.each([
    ["an empty org and session id, far ahead", good, true],
    ["no ciphertext fields, or null ones", { ...good, openrouter_api_key_ciphertext: null, openrouter_base_url: null }, true],
    ["no token_expires_at", { ...good, token_expires_at: undefined }, false],
    ["an expiry in seconds", { ...good, token_expires_at: Math.floor((now + 3_600_000) / 1000) }, false],
    ["an expiry exactly a minute ahead", { ...good, token_expires_at: now + 60_000 }, false],
    ["an expiry as text", { ...good, token_expires_at: String(now + 3_600_000) }, false],
    ["a numeric user id", { ...good, clerk_user_id: 7 }, false],
    ["a numeric ciphertext", { ...good, openrouter_api_key_ciphertext: 1 }, false],
    ["a numeric base URL", { ...good, openrouter_base_url: 1 }, false],
    ["no object", "x", false],
  ])("control-plane reply with %s", (_name, payload, valid) => {
    if (valid) expect(validateCloudDesktopTokenResponse(payload, now)).toBe(payload);
    else expect(() => validateCloudDesktopTokenResponse(payload, now)).toThrow("desktop auth token response invalid");
  });

  // Columns are status, action, clearLocalAuth and message. 500 and 403 have no entry of their own
  // and show the general fallback; 401 is the one row that asks for the local sign-in to be
  // cleared.
  it.each([
    [401, "reauth", true, /^Clerk OAuth token is invalid, expired, revoked/],
    [429, "backoff", false, "Too many requests. Please try again later."],
    [503, "service_unavailable", false, "Sign-in service is temporarily unavailable. Please try again later."],
    [422, "client_protocol_bug", false, "Desktop authentication protocol does not match the cloud service; the client code must be fixed."],
    [500, "retry_later", false, "desktop auth token exchange failed: HTTP 500"],
    [403, "retry_later", false, "desktop auth token exchange failed: HTTP 403"],
  ])("status %i becomes %s", (status, action, clearLocalAuth, message) => {
    const error = desktopTokenExchangeError(status);
    // The class matters beyond its fields, because clearsLocalAuth tests with instanceof.
    expect(error).toBeInstanceOf(DesktopAuthExchangeError);
    expect(error).toMatchObject({ name: "DesktopAuthExchangeError", status, action, clearLocalAuth });
    expect(error.message).toMatch(message);
  });

  it("gives an exchange error its defaults", () => {
    // An error made without options must not cost the user the stored sign-in, so clearLocalAuth
    // starts out false.
    expect(new DesktopAuthExchangeError("m")).toMatchObject({ status: 0, action: "retry_later", clearLocalAuth: false });
  });
});

describe("claims and e-mail", () => {
  // Malformed input is expected to give null, not an exception. The second row's claims encode to
  // text with a "-" and a length that is no multiple of four, so it covers both the alphabet
  // replacement and the missing padding.
  it.each([
    ["a JWT", jwt({ sub: "u", email: "a@b.co" }), { sub: "u", email: "a@b.co" }],
    ["claims in unpadded base64url", `x.${Buffer.from(JSON.stringify({ n: "\u00fe\u00ff?>" })).toString("base64url")}.`, { n: "\u00fe\u00ff?>" }],
    ["no second segment", "onlyone", null],
    ["an empty second segment", "a..c", null],
    ["claims that are no JSON", "a.bm90IGpzb24.c", null],
    ["claims that are no object", `a.${Buffer.from("[1]").toString("base64url")}.c`, null],
    ["an empty text", "", null],
    ["no text", 42, null],
  ])("reads the claims of %s", (_name, token, claims) => {
    expect(jwtPayload(token)).toEqual(claims);
  });

  // The rows fix the search order: payload by payload, and within one payload its own fields
  // before its id_token. In the second row primary_email is written first yet user_email wins, so
  // the order comes from the field list and not from the object. An unusable address such as
  // "not-email" lets the search go on.
  it.each([
    ["the first payload's account_email", [{ account_email: " a@b.co ", email: "x@y.co" }, { email: "c@d.co" }], "a@b.co"],
    ["own fields in their order", [{ primary_email: "p@q.co", user_email: "u@v.co" }], "u@v.co"],
    ["own fields before the same payload's id_token", [{ email: "own@b.co", id_token: jwt({ email: "tok@b.co" }) }], "own@b.co"],
    ["the second payload's id_token", [{ account_email: "not-email" }, { id_token: jwt({ email: "t@u.co" }) }], "t@u.co"],
    ["the first payload's id_token before the second's fields", [{ id_token: jwt({ user_email: "first@t.co" }) }, { email: "second@t.co" }], "first@t.co"],
    ["nothing displayable", [{ email: "not-email", id_token: "not-a-jwt" }], ""],
    ["addresses with blanks, two at signs or no dotted domain", [{ email: "a b@c.co", user_email: "a@@b.co", account_email: "a@b", primary_email: "a@b." }], ""],
    ["payloads that are no records", [null, "a@b.co", { email: 5 }], ""],
  ])("finds %s", (_name, payloads, email) => {
    // The payloads are spread because the function takes them as separate arguments, in order of
    // preference.
    expect(accountEmailFromAuthPayloads(...payloads)).toBe(email);
  });
});
