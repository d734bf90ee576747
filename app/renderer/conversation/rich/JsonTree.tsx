// A monospace viewer for any JSON value. Containers deeper than the root open only when they
// are small, so a large value draws its first level until the reader opens more. Agents' tool
// output is outside input: however deep or wide it is, one render draws a bounded number of
// levels and entries, and the rest is built only when the reader asks for it.

import { ChevronRight } from "lucide-react";
import { useContext, useState } from "react";
import { useTranslation } from "react-i18next";
import { recordKeys } from "../model/readRecord";
import { trimmedTotal } from "../model/trimmedJson";
import { ShowWholeResultContext } from "./showWholeResult";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";

export interface JsonTreeProps {
  data: unknown;
  /** Whether the root starts open. */
  defaultExpanded?: boolean;
  /** Deeper containers with more entries than this start collapsed. */
  autoCollapseThreshold?: number;
}

const LONG_STRING = 240;
const FOLDED_PREFIX = 200;
/** Levels opened by themselves below the root or below a container the reader opened. */
export const JSON_OPEN_DEPTH = 24;
/** Entries of one container drawn at first, and added per "show more". */
export const JSON_ENTRY_SLICE = 200;

function Comma({ isLast }: { isLast: boolean }) {
  return isLast ? null : <span className="vq-json__punct">,</span>;
}

function JsonKey({ name }: { name: string }) {
  return <span className="vq-json__key">{capCombiningRuns(JSON.stringify(name))}: </span>;
}

function JsonLongString({ value }: { value: string }) {
  const [expanded, setExpanded] = useState(false);
  if (expanded) {
    return (
      <span className="vq-json__string vq-json__string--wrap">
        {capCombiningRuns(JSON.stringify(value))}{" "}
        <button type="button" className="vq-json__fold" onClick={() => setExpanded(false)}>
          collapse
        </button>
      </span>
    );
  }
  return (
    <span className="vq-json__string">
      "{capCombiningRuns(value.slice(0, FOLDED_PREFIX))}
      <span className="vq-json__more">... +{value.length - FOLDED_PREFIX}</span>"{" "}
      <button type="button" className="vq-json__fold" onClick={() => setExpanded(true)}>
        expand
      </button>
    </span>
  );
}

function JsonPrimitive({ value }: { value: unknown }) {
  if (value === null) return <span className="vq-json__null">null</span>;
  if (typeof value === "boolean") return <span className="vq-json__boolean">{String(value)}</span>;
  if (typeof value === "number") return <span className="vq-json__number">{String(value)}</span>;
  if (typeof value === "string") {
    return value.length > LONG_STRING ? <JsonLongString value={value} /> : <span className="vq-json__string">{capCombiningRuns(JSON.stringify(value))}</span>;
  }
  return <span className="vq-json__other">{String(value)}</span>;
}

interface NodeProps {
  value: unknown;
  depth: number;
  /** The depth from which levels open by themselves: the root's, or a container the reader opened. */
  base: number;
  keyName?: string;
  isLast: boolean;
  defaultExpanded: boolean;
  threshold: number;
}

function JsonNode(props: NodeProps) {
  const { value, keyName, isLast } = props;
  if (value === null || typeof value !== "object") {
    return (
      <div className="vq-json__line">
        {keyName !== undefined ? <JsonKey name={keyName} /> : null}
        <JsonPrimitive value={value} />
        <Comma isLast={isLast} />
      </div>
    );
  }
  return <JsonContainer {...props} value={value as object} />;
}

/** How many entries a container holds; a record's keys are listed once, its values read only as they are drawn. */
function heldCount(value: object): number {
  return Array.isArray(value) ? value.length : recordKeys(value).length;
}

/** How many entries a container has, counting those a bounded copy left out. */
function entryCount(value: object): number {
  return trimmedTotal(value) ?? heldCount(value);
}

function entriesOf(value: object, from: number, to: number): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.slice(from, to).map((item, index) => [String(from + index), item]);
  return recordKeys(value)
    .slice(from, to)
    .map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function ShowMore({ shown, total, onMore }: { shown: number; total: number; onMore: () => void }) {
  const { t } = useTranslation();
  const count = Math.min(JSON_ENTRY_SLICE, total - shown);
  return (
    <button type="button" className="vq-json__fold vq-json__show-more" onClick={onMore}>
      {t("library.messageView.jsonShowMore", { count, hidden: total - shown })}
    </button>
  );
}

function JsonContainer({ value, depth, base, keyName, isLast, defaultExpanded, threshold }: NodeProps & { value: object }) {
  const isArray = Array.isArray(value);
  const count = entryCount(value);
  const showWhole = useContext(ShowWholeResultContext);
  // Past the open depth a container waits folded, whatever its size, so nesting thousands
  // deep draws (and recurses) only so far.
  const [expanded, setExpanded] = useState(() => (depth === 0 ? defaultExpanded : count <= threshold && depth - base < JSON_OPEN_DEPTH));
  const [openedByReader, setOpenedByReader] = useState(false);
  const [shown, setShown] = useState(JSON_ENTRY_SLICE);
  const childBase = openedByReader ? depth : base;
  const empty = count === 0;
  const [open, close] = isArray ? ["[", "]"] : ["{", "}"];
  const unit = isArray ? (count === 1 ? "item" : "items") : count === 1 ? "key" : "keys";
  const showsBody = expanded && !empty;

  return (
    <div className="vq-json__container">
      <button
        type="button"
        className="vq-json__header"
        aria-expanded={empty ? undefined : showsBody}
        disabled={empty}
        onClick={() => {
          if (!expanded) setOpenedByReader(true);
          setExpanded(!expanded);
        }}
      >
        {empty ? null : <ChevronRight size={12} aria-hidden className={showsBody ? "vq-chevron vq-chevron--open" : "vq-chevron"} />}
        {keyName !== undefined ? <JsonKey name={keyName} /> : null}
        <span className="vq-json__punct">{open}</span>
        {!expanded && !empty ? (
          <span className="vq-json__count">
            {count} {unit}
          </span>
        ) : null}
        {!showsBody ? (
          <>
            <span className="vq-json__punct">{close}</span>
            <Comma isLast={isLast} />
          </>
        ) : null}
      </button>
      {showsBody ? (
        <>
          <div className="vq-json__children">
            {entriesOf(value, 0, shown).map(([name, item], index) => (
              <JsonNode
                key={name}
                value={item}
                depth={depth + 1}
                base={childBase}
                keyName={isArray ? undefined : name}
                isLast={index === count - 1}
                defaultExpanded={defaultExpanded}
                threshold={threshold}
              />
            ))}
            {shown < count ? <ShowMore shown={shown} total={count} onMore={() => (shown >= heldCount(value) && showWhole ? showWhole() : setShown(shown + JSON_ENTRY_SLICE))} /> : null}
          </div>
          <div className="vq-json__line">
            <span className="vq-json__punct">{close}</span>
            <Comma isLast={isLast} />
          </div>
        </>
      ) : null}
    </div>
  );
}

export function JsonTree({ data, defaultExpanded = true, autoCollapseThreshold = 12 }: JsonTreeProps) {
  return (
    <div className="vq-json">
      <JsonNode value={data} depth={0} base={0} isLast defaultExpanded={defaultExpanded} threshold={autoCollapseThreshold} />
    </div>
  );
}
