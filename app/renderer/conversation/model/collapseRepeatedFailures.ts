// A model call that failed the same way again and again shows once, with a count: the
// newest item of the run stands for it.
import { effectiveOrigin } from "./buildMessageItems";
import type { MessageItem, MessageOrigin, MessagePart } from "./messageModel";

/** The JSON text of what the parts show, or null when some part cannot be compared by text. */
export function partsSignature(parts: readonly MessagePart[]): string | null {
  if (parts.length === 0) return null;
  const entries: unknown[] = [];
  for (const part of parts) {
    switch (part.kind) {
      case "text":
        entries.push(["text", part.format, part.text]);
        break;
      case "reasoning":
        entries.push(["reasoning", part.text]);
        break;
      case "quote":
        entries.push(["quote", part.text, part.source ?? null]);
        break;
      case "code":
        entries.push(["code", part.code, part.language ?? null, part.title ?? null]);
        break;
      case "diagnostic": {
        const { diagnostic } = part;
        // A diagnostic that keeps its raw value stands for one message only.
        if (diagnostic.raw !== undefined) return null;
        entries.push(["diagnostic", diagnostic.severity, diagnostic.code, diagnostic.message, diagnostic.path ?? null]);
        break;
      }
      default:
        return null;
    }
  }
  return JSON.stringify(entries);
}

export function failureSignature(item: MessageItem): string | null {
  if (item.type === "assistant") {
    const { message } = item;
    if (message.status !== "failed" || message.streaming || message.toolCalls.length > 0 || message.diagnostics.length > 0) return null;
    const parts = partsSignature(message.parts);
    return parts === null ? null : JSON.stringify(["assistant", message.origin.agentId ?? null, parts]);
  }
  if (item.type === "diagnostic") {
    const parts = partsSignature(item.message.parts);
    return parts === null ? null : JSON.stringify(["diagnostic", item.message.origin.agentId ?? null, parts]);
  }
  return null;
}

/** How many failures an item already stands for, so collapsing a collapsed list keeps the totals. */
function weightOf(item: MessageItem): number {
  if (item.type !== "assistant" && item.type !== "diagnostic") return 1;
  const count = item.repeatedCount;
  return count !== undefined && Number.isInteger(count) && count > 1 ? count : 1;
}

function asRun(item: MessageItem, repeatedCount: number, groupOrigin: MessageOrigin): MessageItem {
  return item.type === "assistant" || item.type === "diagnostic" ? { ...item, repeatedCount, groupOrigin } : item;
}

/** Collapsing as a fold over the items, so a longer list can continue where a shorter one ended. */
export interface FailureCollapse {
  readonly output: MessageItem[];
  add(item: MessageItem): void;
  /**
   * Puts a new version of the item at `itemIndex` in place of the old one; only for items
   * without a failure signature, which stand alone. False when the old one is not there.
   */
  replace(itemIndex: number, item: MessageItem): boolean;
  clone(): FailureCollapse;
}

interface CollapseState {
  output: MessageItem[];
  /** Output position of each item that stands alone, else -1. */
  positions: number[];
  signature: string | null;
  count: number;
  origin: MessageOrigin;
}

export function createFailureCollapse(state: CollapseState = { output: [], positions: [], signature: null, count: 0, origin: {} }): FailureCollapse {
  const { output, positions } = state;
  return {
    output,
    add(item) {
      const signature = failureSignature(item);
      if (signature === null) {
        positions.push(output.length);
        output.push(item);
        state.signature = null;
        return;
      }
      positions.push(-1);
      const weight = weightOf(item);
      if (signature === state.signature) {
        state.count += weight;
        output[output.length - 1] = asRun(item, state.count, state.origin);
        return;
      }
      state.signature = signature;
      state.count = weight;
      state.origin = effectiveOrigin(item);
      output.push(weight > 1 ? asRun(item, weight, state.origin) : item);
    },
    replace(itemIndex, item) {
      const position = positions[itemIndex];
      if (position === undefined || position < 0 || failureSignature(item) !== null) return false;
      output[position] = item;
      return true;
    },
    clone() {
      return createFailureCollapse({ ...state, output: output.slice(), positions: positions.slice() });
    },
  };
}

export function collapseRepeatedFailures(items: readonly MessageItem[]): MessageItem[] {
  if (items.length < 2) return [...items];
  const collapse = createFailureCollapse();
  for (const item of items) collapse.add(item);
  return collapse.output;
}
