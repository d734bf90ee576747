// A long history opens on its newest messages at once; the rest is read a slice at a time
// beside them, and the whole history is drawn once it has been read. Work derived from a whole
// history that only annotates it is run in slices too, its last result kept meanwhile.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { AgentContext, MeditationLineage } from "@common/api/schemas";
import type { NavigatorTranslate } from "../model/buildNavigatorItems";
import { firstViewStart, READ_AT_ONCE_MESSAGES, readHistoryAhead } from "../model/readHistoryAhead";
import { runInSlices } from "../model/runInSlices";

export interface HistoryOpening {
  /** The context to draw: while the history is read, with only its newest messages. */
  context: AgentContext | null;
  /** True while the rest of the history is being read. */
  reading: boolean;
  /** Says the agent's history has been read. */
  finish(agentId: string): void;
}

export function useHistoryOpening(agentId: string, context: AgentContext | null): HistoryOpening {
  // The agent whose history has been read; another agent opens on its newest messages again.
  const [readFor, setReadFor] = useState<string | null>(null);
  const reading = context !== null && context.messages.length > READ_AT_ONCE_MESSAGES && readFor !== agentId;
  const shown = useMemo(
    () => (context && reading ? { ...context, messages: context.messages.slice(firstViewStart(context.messages)) } : context),
    [context, reading],
  );
  const finish = useCallback((id: string) => setReadFor(id), []);
  return { context: shown, reading, finish };
}

export interface ReadAheadInput {
  agentId: string;
  /** The whole history. */
  messages: readonly unknown[] | undefined;
  lineage: MeditationLineage | null;
  /** False while the lineage is still loading: the projection is read with the one that comes. */
  lineageSettled: boolean;
  translate: NavigatorTranslate;
}

/** Reads the whole history in slices while `opening` says so, and says when it is done. */
export function useReadHistoryAhead(opening: HistoryOpening, { agentId, messages, lineage, lineageSettled, translate }: ReadAheadInput): void {
  const { reading, finish } = opening;
  useEffect(() => {
    if (!reading || !messages || !lineageSettled) return;
    const run = runInSlices(readHistoryAhead({ agentId, messages, lineage, translate }), () => finish(agentId));
    return () => run.cancel();
  }, [reading, finish, agentId, messages, lineage, lineageSettled, translate]);
}

/** The result of `read` over the input, run in slices; the last result (first `initial`) until it is there. */
export function useSlicedResult<I, T>(input: I, read: (input: I) => Generator<unknown, T>, initial: T): T {
  const [result, setResult] = useState<{ value: T }>({ value: initial });
  useEffect(() => {
    const run = runInSlices(read(input), (value) => setResult({ value }));
    return () => run.cancel();
  }, [input, read]);
  return result.value;
}
