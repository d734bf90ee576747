/*
 * Turns a classified tool result into the view for its kind. ToolPayloadView hands the payload to
 * renderPayload, which looks up the renderer in payloadRenderers by kind. A deferred payload first
 * goes through DeferredResultView, which waits for the real classification and then calls
 * renderPayload again with it. The highlighting option travels along the whole path, so a result
 * that arrives late is drawn as a direct one would be.
 */
import { AlertTriangle, Braces, ExternalLink, FileCode2, FileDiff, Gauge, Package, ScrollText } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { PayloadHeader } from "./BlockHeader";
import type { ToolResultPayload } from "../model/classifyToolResult";
import { CodeBlock } from "./CodeBlock";
import { knownDeferredResult, readDeferredResult } from "./deferredToolResult";
import { parseLocalFileTarget, parseTrimmedFileTarget } from "./fileTargets";
import { FileLink } from "./FileLink";
import { JsonTree } from "./JsonTree";
import { safeLinkTarget } from "./linkTargets";
import { ShowWholeResultContext } from "./showWholeResult";
import { LinkifiedText } from "./LinkifiedText";
import { looksLikeMarkdown } from "./looksLikeMarkdown";
import { MarkdownView } from "./MarkdownView";
import type { ToolMessage } from "../model/messageModel";
import { LinkifiedPre, PlainTextView } from "./PlainTextView";
import { WebLink } from "./WebLink";

export interface PayloadViewOptions {
  /**
   * Reaches the diff, file and Markdown renderers, and passes through the deferred one to whatever
   * it resolves to; the other kinds ignore it.
   */
  deferCodeHighlight: boolean;
}

/**
 * Narrows the payload union to the member with the given kind, so each view can read its own
 * fields without checks.
 */
type PayloadOf<K extends ToolResultPayload["kind"]> = Extract<ToolResultPayload, { kind: K }>;

const icon = (Icon: typeof Braces) => <Icon size={12} aria-hidden />;

/**
 * Tries the targets in order: a file URL, then a URL the link gate accepts, then the path, and
 * last plain text. The plain form leaves out the icon, since nothing can be opened.
 */
function ArtifactTitle({ payload }: { payload: PayloadOf<"artifact"> }) {
  const content = (
    <>
      {payload.title}
      <ExternalLink size={11} aria-hidden className="vq-artifact__icon" />
    </>
  );
  const { url, path } = payload;
  if (url && /^file:\/\//i.test(url)) {
    const target = parseLocalFileTarget(url);
    // A file URL that doesn't parse falls through to the gate and the path below instead of ending
    // the search.
    if (target) return <FileLink target={target}>{content}</FileLink>;
  }
  // Addresses from tool output pass the same gate as every other link; what fails it is not a link.
  const linked = url ? safeLinkTarget(url) : null;
  if (linked?.kind === "web") return <WebLink href={linked.href}>{content}</WebLink>;
  if (linked?.kind === "file") return <FileLink target={linked.target}>{content}</FileLink>;
  if (path) return <FileLink target={parseTrimmedFileTarget(path)}>{content}</FileLink>;
  return <span>{payload.title}</span>;
}

export function ArtifactView({ payload }: { payload: PayloadOf<"artifact"> }) {
  return (
    <div className="vq-payload vq-artifact">
      <PayloadHeader icon={icon(Package)} label="artifact" meta={payload.mimeType} />
      <div className="vq-artifact__title">
        <ArtifactTitle payload={payload} />
      </div>
    </div>
  );
}

function LogStream({ name, text, tone }: { name: string; text: string; tone?: "error" }) {
  return (
    <div className={tone === "error" ? "vq-log-stream vq-log-stream--error" : "vq-log-stream"}>
      <div className="vq-log-stream__caption">{name}</div>
      <LinkifiedPre text={text} className="vq-log-stream__text" />
    </div>
  );
}

export function LogsView({ payload }: { payload: PayloadOf<"logs"> }) {
  const { stdout, stderr, exitCode } = payload;
  return (
    <div className="vq-payload vq-logs">
      <PayloadHeader icon={icon(ScrollText)} label="logs" meta={exitCode !== undefined ? `exit ${exitCode}` : undefined} />
      {stdout ? <LogStream name="stdout" text={stdout} /> : null}
      {stderr ? <LogStream name="stderr" text={stderr} tone="error" /> : null}
      {!stdout && !stderr ? <p className="vq-payload__empty">empty logs</p> : null}
    </div>
  );
}

export function progressPercent(payload: PayloadOf<"progress">): number | null {
  // Written as !(max > 0) so that NaN is turned away along with zero and negatives, which max <= 0
  // would let through.
  if (payload.value === undefined || payload.max === undefined || !(payload.max > 0)) return null;
  // Clamped to the track: 12 of 10 gives 100, and -1 of 10 gives 0.
  return Math.min(100, Math.max(0, (payload.value / payload.max) * 100));
}

export function ProgressView({ payload }: { payload: PayloadOf<"progress"> }) {
  const percent = progressPercent(payload);
  // The label and aria value use the rounded number while the bar keeps the exact one: 3 of 8
  // reads 38% with a bar 37.5% wide. Null means there is no measurable progress, and the track is
  // left out.
  const rounded = percent === null ? null : Math.round(percent);
  return (
    <div className="vq-payload vq-progress">
      <PayloadHeader icon={icon(Gauge)} label="progress" meta={rounded === null ? undefined : `${rounded}%`} />
      <div className="vq-progress__label">{payload.label}</div>
      {rounded !== null ? (
        <div className="vq-progress__track" role="progressbar" aria-label={payload.label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded}>
          <div className="vq-progress__bar" style={{ width: `${percent}%` }} />
        </div>
      ) : null}
    </div>
  );
}

function DeferredResultView({ payload, options }: { payload: PayloadOf<"deferred">; options: PayloadViewOptions }) {
  const { t } = useTranslation();
  // The kept answer is looked up during the first render, so a card drawn again shows its result
  // at once, without passing through the loading note.
  const [read, setRead] = useState(() => {
    const known = knownDeferredResult(payload.text);
    return known ? { text: payload.text, payload: known } : null;
  });
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    // The cleanup clears this flag on unmount or when the payload changes, so a late answer for
    // the earlier payload is dropped instead of replacing the current one.
    let live = true;
    // A new payload object with the same text runs this again, but the reader returns the kept or
    // pending answer for that text, so no second request goes out.
    void readDeferredResult(payload).then((result) => {
      if (live) setRead({ text: payload.text, payload: result });
    });
    return () => {
      live = false;
    };
  }, [payload]);
  if (whole) return <PlainTextView text={payload.text} />;
  // The result is stored with the text it belongs to. After a change of payload the old one fails
  // this comparison, and the loading note shows until the new answer arrives.
  if (read?.text !== payload.text) {
    return (
      <p className="vq-payload__empty" role="status">
        {t("library.messageView.toolResultLoading")}
      </p>
    );
  }
  // Lets a view further down, such as the trimmed JSON tree, ask for everything; the raw text then
  // replaces the bounded view.
  return <ShowWholeResultContext.Provider value={() => setWhole(true)}>{renderPayload(read.payload, options)}</ShowWholeResultContext.Provider>;
}

/**
 * The mapped type demands one renderer per kind, so a new kind in the union won't compile until it
 * has an entry here.
 */
export const payloadRenderers: { [K in ToolResultPayload["kind"]]: (payload: PayloadOf<K>, options: PayloadViewOptions) => ReactNode } = {
  artifact: (payload) => <ArtifactView payload={payload} />,
  diff: (payload, { deferCodeHighlight }) => (
    <div className="vq-payload">
      <PayloadHeader icon={icon(FileDiff)} label="diff" meta={payload.filePath} metaIsPath />
      <CodeBlock code={payload.value} lang="diff" deferHighlight={deferCodeHighlight} />
    </div>
  ),
  file: (payload, { deferCodeHighlight }) => (
    <div className="vq-payload">
      <PayloadHeader icon={icon(FileCode2)} label="file" meta={payload.path} metaIsPath />
      <CodeBlock code={payload.content} lang={payload.language ?? ""} deferHighlight={deferCodeHighlight} />
    </div>
  ),
  json: (payload) => (
    <div className="vq-payload vq-payload--framed">
      <JsonTree data={payload.value} />
    </div>
  ),
  deferred: (payload, options) => <DeferredResultView payload={payload} options={options} />,
  logs: (payload) => <LogsView payload={payload} />,
  progress: (payload) => <ProgressView payload={payload} />,
  error: (payload) => (
    <div className="vq-payload vq-payload--error" role="alert">
      <AlertTriangle size={14} aria-hidden />
      <div className="vq-payload__error-text">
        <LinkifiedText text={payload.message} />
      </div>
    </div>
  ),
  text: (payload, { deferCodeHighlight }) =>
    looksLikeMarkdown(payload.value) ? (
      <MarkdownView text={payload.value} dense deferCodeHighlight={deferCodeHighlight} />
    ) : (
      <PlainTextView text={payload.value} />
    ),
};

function renderPayload(payload: ToolResultPayload, options: PayloadViewOptions): ReactNode {
  // Indexing by the union gives a union of functions that TypeScript won't call with the whole
  // union. The cast holds because the key is the payload's own kind.
  const render = payloadRenderers[payload.kind] as (payload: ToolResultPayload, options: PayloadViewOptions) => ReactNode;
  return render(payload, options);
}

export function ToolPayloadView({ payload, deferCodeHighlight = false }: { payload: ToolResultPayload; deferCodeHighlight?: boolean }) {
  return <>{renderPayload(payload, { deferCodeHighlight })}</>;
}

/** The payload of a tool's answer; highlighting is never deferred, since results arrive whole. */
export function ToolResultView({ result }: { result: ToolMessage }) {
  return <ToolPayloadView payload={result.payload} />;
}
