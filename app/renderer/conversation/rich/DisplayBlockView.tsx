/*
 * Draws one display block of a message by looking up a renderer under the block's type. Code,
 * files, diffs, JSON, logs, errors, artifacts and attachments are reshaped into tool payloads and
 * handed to ToolPayloadView, so they look the same in a message and in a tool result. The other
 * types are drawn here from smaller views, with image, audio and video addresses going through
 * GuardedMedia, which decides whether they may load without a click. The one option passed along
 * is deferCodeHighlight, which keeps code plain.
 */
import { AlertOctagon, Braces, Music, Quote, Video } from "lucide-react";
import type { ReactNode } from "react";
import { BlockHeader } from "./BlockHeader";
import type { DisplayBlock, DisplayBlockType } from "./displayBlocks";
import { GuardedMedia } from "./GuardedMedia";
import { JsonTree } from "./JsonTree";
import { LinkifiedText } from "./LinkifiedText";
import { MarkdownView } from "./MarkdownView";
import { LinkifiedPre } from "./PlainTextView";
import { ThinkingBlock } from "./ThinkingBlock";
import { ToolPayloadView, type PayloadViewOptions } from "./ToolPayloadView";

/**
 * Picks the union member with the given tag, so BlockOf<"diff"> has the fields of a diff block and
 * no others.
 */
type BlockOf<T extends DisplayBlockType> = Extract<DisplayBlock, { type: T }>;

const icon = (Icon: typeof Braces) => <Icon size={12} aria-hidden />;

/**
 * The mapped type demands an entry for every block type, so a new type in the union fails to
 * compile until it has a renderer here.
 */
export const displayBlockRenderers: { [T in DisplayBlockType]: (block: BlockOf<T>, options: PayloadViewOptions) => ReactNode } = {
  // Empty text yields null rather than an empty wrapper, which could still take up space between
  // blocks.
  markdown: (block, { deferCodeHighlight }) => (block.text ? <MarkdownView text={block.text} deferCodeHighlight={deferCodeHighlight} /> : null),
  plain: (block) => <LinkifiedPre text={block.text} className="vq-block-plain" />,
  // The defer flag doubles as the sign of a streaming message, so reasoning starts open while it
  // is being written.
  thinking: (block, { deferCodeHighlight }) => <ThinkingBlock text={block.text} defaultOpen={deferCodeHighlight} />,
  image: (block) => <GuardedMedia kind="image" src={block.url} alt={block.alt ?? ""} />,
  // The header is drawn in any case; the player and the transcript each appear only if the block
  // has them.
  audio: (block) => (
    <div className="vq-block">
      <BlockHeader icon={icon(Music)} label="audio" meta={block.mimeType} />
      {block.url ? <GuardedMedia kind="audio" src={block.url} /> : null}
      {block.transcript ? <MarkdownView text={block.transcript} dense /> : null}
    </div>
  ),
  video: (block) => (
    <div className="vq-block">
      <BlockHeader icon={icon(Video)} label="video" meta={block.title} />
      <GuardedMedia kind="video" src={block.url} poster={block.poster} />
    </div>
  ),
  // Code is shown as a file payload without a path, so it has a language but no file to link to.
  code: (block, options) => <ToolPayloadView payload={{ kind: "file", content: block.code, language: block.lang }} {...options} />,
  json: (block, options) => (
    <div className="vq-block">
      {block.title ? <BlockHeader icon={icon(Braces)} label={block.title} /> : null}
      <ToolPayloadView payload={{ kind: "json", value: block.value }} {...options} />
    </div>
  ),
  diff: (block, options) => <ToolPayloadView payload={{ kind: "diff", value: block.value, filePath: block.filePath }} {...options} />,
  file: (block, options) => (
    <ToolPayloadView payload={{ kind: "file", content: block.content, path: block.path, language: block.language }} {...options} />
  ),
  artifact: (block, options) => (
    <ToolPayloadView payload={{ kind: "artifact", title: block.title, url: block.url, path: block.path, mimeType: block.mimeType }} {...options} />
  ),
  attachment: (block, options) => (
    <ToolPayloadView payload={{ kind: "artifact", title: block.title, url: block.url, path: block.path, mimeType: block.mimeType }} {...options} />
  ),
  // The quoted text is inserted as it stands: Markdown syntax and paths inside it are neither
  // rendered nor linked.
  quote: (block) => (
    <figure className="vq-block vq-block-quote">
      <BlockHeader icon={icon(Quote)} label="quote" meta={block.source} />
      <blockquote className="vq-block-quote__text">{block.text}</blockquote>
    </figure>
  ),
  logs: (block, options) => (
    <ToolPayloadView payload={{ kind: "logs", stdout: block.stdout, stderr: block.stderr, exitCode: block.exitCode }} {...options} />
  ),
  error: (block, options) => <ToolPayloadView payload={{ kind: "error", message: block.message }} {...options} />,
  // Message text may name files, so it is linkified. The raw value is tested against undefined
  // because null, 0 or an empty string is still data worth showing; its tree starts closed.
  diagnostic: (block) => {
    const { diagnostic } = block;
    return (
      <div className="vq-block vq-block-diagnostic">
        <BlockHeader icon={icon(AlertOctagon)} label={diagnostic.code} meta={diagnostic.severity} />
        <div className="vq-block-diagnostic__message">
          <LinkifiedText text={diagnostic.message} />
        </div>
        {diagnostic.raw !== undefined ? <JsonTree data={diagnostic.raw} defaultExpanded={false} /> : null}
      </div>
    );
  },
};

export function DisplayBlockView({ block, deferCodeHighlight = false }: { block: DisplayBlock; deferCodeHighlight?: boolean }) {
  // TypeScript can't tie the looked-up renderer to this block's own type, hence the cast. It holds
  // because the key comes from the same block that is passed in.
  const render = displayBlockRenderers[block.type] as (block: DisplayBlock, options: PayloadViewOptions) => ReactNode;
  // The renderer is called as a plain function, not mounted as a component. A hook used directly
  // in one would belong to DisplayBlockView and break the hook order when the block's type
  // changes.
  return <>{render(block, { deferCodeHighlight })}</>;
}
