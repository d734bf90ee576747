// One message's worth of content with every part kind, and one tool result of every payload
// kind, for the case tables of the display blocks, payload views and tool cards.
import type { ToolResultPayload } from "../model/classifyToolResult";
import type { MessagePart, ToolInvocation, ToolMessage } from "../model/messageModel";

/**
 * A data URL carries the image inline, so a case that draws it has no host to load from.
 */
export const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * `satisfies` checks the entries against MessagePart but keeps the narrow type of each, so a test
 * can read `everyPart.code.language` without narrowing the union first. The keys name cases, not
 * kinds: text and image appear twice, as Markdown and plain, and as remote and inline.
 */
export const everyPart = {
  markdown: { kind: "text", format: "markdown", text: "## Plan\n\nEdit `src/app.ts` first." },
  plain: { kind: "text", format: "plain", text: "failed at /work/app/src/main.ts:4, see https://ci.example.test/run/7" },
  reasoning: { kind: "reasoning", text: "The user wants **two** files." },
  image: { kind: "image", url: "https://images.example.test/cat.png", alt: "a cat" },
  inlineImage: { kind: "image", url: PIXEL },
  audio: { kind: "audio", url: "data:audio/wav;base64,UklGRiQAAABXQVZF", transcript: "Hello **there**", mimeType: "audio/wav" },
  video: { kind: "video", url: "https://media.example.test/demo.mp4", title: "Demo run", poster: "https://media.example.test/still.jpg" },
  code: { kind: "code", code: "print('hi')", language: "py", title: "snippet.py" },
  file: { kind: "file", content: "port: 8080", path: "config/app.yaml", language: "yaml" },
  attachment: { kind: "attachment", title: "report.pdf", url: "https://files.example.test/report.pdf", path: "out/report.pdf", mimeType: "application/pdf" },
  quote: { kind: "quote", text: "Ship it [now](https://example.test)", source: "release notes" },
  data: { kind: "data", value: { rows: 3, ok: true }, title: "Query result" },
  diagnostic: {
    kind: "diagnostic",
    diagnostic: { severity: "warning", code: "message.part.unsupported", message: "Unsupported content part was kept as raw data.", raw: { type: "hologram" }, path: "content[3]" },
  },
} satisfies Record<string, MessagePart>;

/**
 * The keys again name cases, with text present both plain and as Markdown. The logs entry pairs a
 * warning on stderr with exit code 0, so output on stderr does not by itself mean failure here.
 */
export const everyPayload = {
  text: { kind: "text", value: "3 files changed in src/lib/util.ts" },
  markdownText: { kind: "text", value: "## Tool: search\n\n- found `README.md`" },
  json: { kind: "json", value: { matches: [1, 2], query: "todo" } },
  diff: { kind: "diff", value: "--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-a\n+b", filePath: "src/x.ts" },
  file: { kind: "file", content: "export const a = 1;", path: "src/a.ts", language: "typescript" },
  artifact: { kind: "artifact", title: "Coverage report", url: "https://ci.example.test/coverage", path: "coverage/index.html", mimeType: "text/html" },
  logs: { kind: "logs", stdout: "built dist/app.js", stderr: "warning: src/old.ts:3 is deprecated", exitCode: 0 },
  progress: { kind: "progress", label: "Indexing", value: 3, max: 4 },
  error: { kind: "error", message: "ENOENT: no such file /work/app/missing.txt" },
} satisfies Record<string, ToolResultPayload>;

/**
 * The default id comes from the name: `invocation("shell")` gets "call-shell". Two calls of one
 * tool therefore share an id unless the third argument tells them apart.
 */
export function invocation(name: string, args: Record<string, unknown> = {}, id = `call-${name}`): ToolInvocation {
  return { id, name, arguments: args };
}

/**
 * To make a result answer an invocation, pass that invocation's id as `callId`, for example
 * "call-shell".
 */
export function toolResult(payload: ToolResultPayload, options: { success?: boolean | null; callId?: string; name?: string } = {}): ToolMessage {
  // `success` has three states: left out it becomes true, while null is kept as null, which `??`
  // would turn into true. `idx` is 1 in every result and no option changes it, so a case that
  // needs distinct positions must overwrite it on the returned object.
  return {
    kind: "tool",
    idx: 1,
    origin: {},
    diagnostics: [],
    toolCallId: options.callId ?? "",
    toolName: options.name ?? "",
    success: options.success === undefined ? true : options.success,
    payload,
  };
}
