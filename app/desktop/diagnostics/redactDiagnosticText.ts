// The one redaction routine every diagnostic text passes through: credentials, account
// identifiers, e-mail addresses and user profile paths are masked. Steps run in a fixed
// order over the whole text; later steps see the markers of earlier ones.

export const REDACTED = "[REDACTED]";
export const REDACTED_EMAIL = "[REDACTED_EMAIL]";
export const REDACTED_PATH = "[REDACTED_USER_PATH]";

type Step = [RegExp, string | ((match: string, ...groups: string[]) => string)];

const NAMED_SECRET_KEYS = [
  "access_token",
  "refresh_token",
  "id_token",
  "desktopCloudToken",
  "clerkAccessToken",
  "clerkRefreshToken",
  "desktop_auth_token",
  "desktop_local_api_token",
  "openrouter_api_key",
  // api_key, apiKey, api-key, and so X-Api-Key as a header.
  "api[_-]?key",
  "token",
  "authorization",
  "password",
  "passwd",
  "code_verifier",
].join("|");

const SECRET_ENV_NAMES = ["OPENAI_API_KEY", "DESKTOP_AUTH_TOKEN", "DESKTOP_LOCAL_API_TOKEN", "LANGFUSE_SECRET_KEY", "OPENROUTER_API_KEY"].join("|");

const STEPS: readonly Step[] = [
  // Authorization header, also as a JSON or key=value pair, whatever its scheme (Bearer, Basic,
  // Digest…): the scheme stays, the credential goes, a list of name=value parameters whole.
  [
    /(Authorization["']?\s*[:=]\s*["']?[A-Za-z][A-Za-z0-9!#$%&*+.^_|~-]*[ \t]+)(?:[A-Za-z0-9_-]+=(?:"[^"\r\n]*"|[^\s"'`,;]*)(?:[ \t]*,[ \t]*[A-Za-z0-9_-]+=(?:"[^"\r\n]*"|[^\s"'`,;]*))*|[^\s"'`,;]+)/gi,
    `$1${REDACTED}`,
  ],
  // A bearer credential anywhere else.
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`],
  // JSON web tokens.
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g, REDACTED],
  // OpenAI-style secret keys, with the OpenRouter and project variants.
  [/\bsk-(?:or-v1-|proj-)?[A-Za-z0-9_-]{16,}\b/g, REDACTED],
  // Other providers' keys by their prefixes (Groq, xAI, Hugging Face, GitHub, GitLab, Perplexity, NVIDIA, Replicate).
  [/\b(?:gsk_|xai-|hf_|ghp_|gho_|github_pat_|glpat-|pplx-|nvapi-|r8_)[A-Za-z0-9_-]{16,}/g, REDACTED],
  // Named secrets in JSON, headers and key=value pairs (a form's next pair stays); the key may
  // end a longer name.
  [new RegExp(`(["']?(?:${NAMED_SECRET_KEYS})["']?\\s*[:=]\\s*)["']?[^"',\\s}&]+`, "gi"), `$1${REDACTED}`],
  // Secret environment assignments.
  [new RegExp(`\\b(?:${SECRET_ENV_NAMES})\\s*=\\s*[^\\s"'\`,;]+`, "gi"), (match) => `${match.slice(0, match.indexOf("="))}=${REDACTED}`],
  // Token values in query strings.
  [/([?&](?:desktop_local_token|token|access_token|refresh_token|api_key|key)=)[^&\s"'`]+/gi, `$1${REDACTED}`],
  // An authorization code in a query or form ("exit code=1" stays: a code is long).
  [/((?:^|[?&\s"'(])code=)[A-Za-z0-9._~%+/-]{8,}/g, `$1${REDACTED}`],
  // E-mail addresses, also percent-encoded in a URL or form ("jane%40example.com").
  [/\b[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi, REDACTED_EMAIL],
  // Account, organisation and session identifiers.
  [/\b(?:user|org|sess|session)_[A-Za-z0-9_-]{6,}\b/g, REDACTED],
  // A Windows profile path takes the rest of its line with it.
  // Profile folders are matched in any case: the file systems of Windows and macOS ignore it.
  [/[A-Za-z]:\\Users\\[^\\\r\n"'`]+(?:\\[^\r\n"'`]*)?/gi, REDACTED_PATH],
  // POSIX home folders: only the user's folder name goes, with its blanks when a path goes on
  // after it ("/Users/Jane Smith/Library"); and root's home.
  [/\/(?:Users|home)\/(?:[^/\r\n\s"'`]+(?: [^/\r\n\s"'`]+){1,3}(?=\/)|[^/\r\n\s"'`]+)/gi, REDACTED_PATH],
  [/(^|[\s"'`=:(])\/root(?=[/\s"'`)]|$)/gm, `$1${REDACTED_PATH}`],
  // Google credentials, which none of the steps above recognise: API keys, OAuth access
  // and refresh tokens, client secrets (bare and as named values).
  [/\bAIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/g, REDACTED],
  [/\bya29\.[0-9A-Za-z._-]+/g, REDACTED],
  [/\b1\/\/0[0-9A-Za-z_-]{20,}/g, REDACTED],
  [/\bGOCSPX-[0-9A-Za-z_-]{10,}/g, REDACTED],
  [/(["']?client_?secret["']?\s*[:=]\s*)["']?[^"',\s}&]+/gi, `$1${REDACTED}`],
];

/** Secrets shorter than this would blank out ordinary words. */
const MIN_KNOWN_SECRET_LENGTH = 8;

/**
 * The redacted text; an absent value gives "". `knownSecrets` (the values this process holds
 * right now) are removed last, wherever they still stand.
 */
export function redactDiagnosticText(value: unknown, knownSecrets: readonly string[] = []): string {
  let text = value === undefined || value === null ? "" : String(value);
  for (const [pattern, replacement] of STEPS) text = text.replace(pattern, replacement as string);
  const secrets = [...new Set(knownSecrets.filter((secret) => typeof secret === "string" && secret.length >= MIN_KNOWN_SECRET_LENGTH))];
  // Longest first, so a secret that contains another is removed whole.
  for (const secret of secrets.sort((a, b) => b.length - a.length)) text = text.split(secret).join(REDACTED);
  return text;
}
