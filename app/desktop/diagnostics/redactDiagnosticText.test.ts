import { redactDiagnosticText } from "./redactDiagnosticText";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJlLXBhcnQ";
const GOOGLE_KEY = `AIza${"SyA-abcdefghijklmnopqrstuvwxyz01234"}`;

describe("redactDiagnosticText", () => {
  it.each([
    ["a JWT after the Authorization header (two markers: token, then the word Bearer)", `Authorization: Bearer ${JWT}`, "Authorization: [REDACTED] [REDACTED]"],
    ["a bearer credential elsewhere, whatever its case", "curl -H 'x: bearer abc.def~1'", "curl -H 'x: Bearer [REDACTED]'"],
    ["a bare JWT", `id ${JWT} end`, "id [REDACTED] end"],
    ["an assignment to OPENAI_API_KEY", "OPENAI_API_KEY = sk-short", "OPENAI_API_KEY =[REDACTED]"],
    ["a secret environment assignment of its own", "LANGFUSE_SECRET_KEY=lf-secret-1;", "LANGFUSE_SECRET_KEY=[REDACTED];"],
    ["a desktop_local_token pair", "desktop_local_token=abc123xyz", "desktop_local_token=[REDACTED]"],
    ["an openrouter_api_key pair", "openrouter_api_key=sk-or-v1-0123456789abcdef0123", "openrouter_api_key=[REDACTED]"],
    ["a quoted JSON refresh_token keeps its closing quote", '{"refresh_token": "rt-0123"}', '{"refresh_token": [REDACTED]"}'],
    ["a token query value", "GET /x?a=1&access_token=abc%20def done", "GET /x?a=1&access_token=[REDACTED] done"],
    ["bare OpenRouter and OpenAI project keys", "keys sk-or-v1-0123456789abcdef0123 and sk-proj-abcdefghijklmnopqrst.", "keys [REDACTED] and [REDACTED]."],
    ["an OpenAI key shorter than 16 stays", "sk-0123456789", "sk-0123456789"],
    ["an e-mail address", "mail alice.smith+x@example.co.uk now", "mail [REDACTED_EMAIL] now"],
    ["a user id in free text", "signed in as user_2abcDEF123 today", "signed in as [REDACTED] today"],
    ["a session id of five characters stays", "session_abcde", "session_abcde"],
    ["a session id of six is masked", "session_abcdef", "[REDACTED]"],
    ["a Windows profile path takes the rest of the line", "opened C:\\Users\\Alice Smith\\AppData\\x.log done\nnext", "opened [REDACTED_USER_PATH]\nnext"],
    ["a Windows profile path stops at a quote", 'path="C:\\Users\\bob\\x" next', 'path="[REDACTED_USER_PATH]" next'],
    ["a POSIX home keeps the rest of its path", "at /home/alice/projects/x and /Users/bob/Library", "at [REDACTED_USER_PATH]/projects/x and [REDACTED_USER_PATH]/Library"],
    ["a Google API key", `key=${GOOGLE_KEY} next`, "key=[REDACTED] next"],
    ["Google OAuth access and refresh tokens", "ya29.a0AfH6SMBx-yz_9 and 1//0gAbCdEfGhIjKlMnOpQrStUv", "[REDACTED] and [REDACTED]"],
    ["client secrets, bare and named", "GOCSPX-abcdefghijklmnop client_secret=plain-secret-1&x=1", "[REDACTED] client_secret=[REDACTED]&x=1"],
    ["fields that only name a token stay", '"tokenExpiresAt": 1735000000, "tokenEncrypted": true', '"tokenExpiresAt": 1735000000, "tokenEncrypted": true'],
    ["Groq and xAI keys", "gsk_0123456789abcdefghij and xai-0123456789abcdefghij.", "[REDACTED] and [REDACTED]."],
    ["an apiKey field and an x-api-key header", '{"apiKey":"k-1"} x-api-key: k-2', '{"apiKey":[REDACTED]"} x-api-key: [REDACTED]'],
    ["a password pair", "password=hunter2&user=x", "password=[REDACTED]&user=x"],
    ["a key in a query", "GET /v1/models?key=k-3&alt=json", "GET /v1/models?key=[REDACTED]&alt=json"],
    ["an echoed token form", "grant_type=authorization_code&code=abcdefgh123&code_verifier=v-456", "grant_type=authorization_code&code=[REDACTED]&code_verifier=[REDACTED]"],
    ["an exit code stays", "sidecar exited with code=1 signal=null", "sidecar exited with code=1 signal=null"],
    ["a home folder whose name has a blank", "at /Users/Jane Smith/Library/x.log", "at [REDACTED_USER_PATH]/Library/x.log"],
    ["root's home folder, but not a word that starts with it", "at /root/.config and /rootless", "at [REDACTED_USER_PATH]/.config and /rootless"],
    ["a Basic credential after the Authorization header", "Authorization: Basic amFuZTpodW50ZXIy+/9=\nnext", "Authorization: [REDACTED] [REDACTED]\nnext"],
    ["a Basic credential in a JSON header record", '{"authorization":"Basic amFuZTpodW50ZXIy","x":1}', '{"authorization":[REDACTED] [REDACTED]","x":1}'],
    [
      "a Digest header's parameter list, whole",
      'Proxy-Authorization: Digest username="jane", realm="r", response="6629fae4" next',
      "Proxy-Authorization: [REDACTED] [REDACTED] next",
    ],
    ["home folders in any case", "at /users/janedoe/x, /HOME/jane/y and c:\\users\\jane\\z", "at [REDACTED_USER_PATH]/x, [REDACTED_USER_PATH]/y and [REDACTED_USER_PATH]"],
    ["a percent-encoded e-mail address", "GET /invite?to=jane.doe%40example.com&x=1 and JANE%40Example.ORG", "GET /invite?to=[REDACTED_EMAIL]&x=1 and [REDACTED_EMAIL]"],
    ["an absent value", undefined, ""],
  ])("%s", (_name, input, output) => {
    expect(redactDiagnosticText(input)).toBe(output);
  });

  it("removes the secrets the process holds last, longest first, ignoring short ones", () => {
    const text = "key provider-key-BBBBBBBBBBBB and provider-key-BBBB, word abc";
    expect(redactDiagnosticText(text, ["provider-key-BBBB", "provider-key-BBBBBBBBBBBB", "abc"])).toBe("key [REDACTED] and [REDACTED], word abc");
  });

  it("keeps none of the planted values of a mixed log", () => {
    const values = ["rt-0123", "abc123xyz", "user_2abcDEF123", "alice@example.com", "Alice", JWT, GOOGLE_KEY, "sk-proj-abcdefghijklmnopqrst"];
    const text = [
      `Authorization: Bearer ${JWT}`,
      `{"refresh_token":"rt-0123","email":"alice@example.com"}`,
      "desktop_local_token=abc123xyz user_2abcDEF123",
      "C:\\Users\\Alice\\AppData",
      `gemini ${GOOGLE_KEY} openai sk-proj-abcdefghijklmnopqrst`,
    ].join("\n");
    const redacted = redactDiagnosticText(text);
    for (const value of values) expect(redacted).not.toContain(value);
    for (const marker of ["[REDACTED]", "[REDACTED_EMAIL]", "[REDACTED_USER_PATH]"]) expect(redacted).toContain(marker);
  });
});
