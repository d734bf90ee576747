/*
 * Turns a modal question into a promise: a caller awaits `ask`, and a button or the closing of the
 * dialog resolves it with one of three answers. The open request sits in state, which drives what
 * the dialog shows, while the resolver of its promise sits in a ref. Whoever uses the hook has to
 * render the returned `dialog`, or the question is never seen and the promise stays pending.
 */
import { useCallback, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../foundation/ui/AlertDialog";
import { Button } from "../foundation/ui/Button";
import { visibleText } from "./mcpLaunch";

/**
 * "cancel" also stands for a closed dialog and for a question pushed aside by a newer one.
 */
export type CommandApprovalAnswer = "run" | "skip" | "cancel";

export interface CommandApprovalRequest {
  serverId: string;
  /** The command line as shown on the server's row. */
  line: string;
  /**
   * An empty string leaves the folder's line out of the dialog.
   */
  cwd: string;
  /** Variables set for the command ("NAME=value") and those passed on from the runtime's own. */
  environment: readonly string[];
  /** A save can go ahead without running the command; a discovery cannot. */
  canSkip: boolean;
}

/**
 * Longest command in the dialog's title, counted in characters with the ellipsis included.
 */
const TITLE_COMMAND = 60;

/** Asks before a command from someone else's space first runs; `ask` resolves with the user's answer. */
export function useCommandApproval(): { ask: (request: CommandApprovalRequest) => Promise<CommandApprovalAnswer>; dialog: ReactNode } {
  const { t } = useTranslation();
  const [request, setRequest] = useState<CommandApprovalRequest | null>(null);
  const settle = useRef<((answer: CommandApprovalAnswer) => void) | null>(null);

  // Touches just a state setter and a ref, so the empty dependency list is enough and `ask` keeps
  // its identity across renders.
  const ask = useCallback((next: CommandApprovalRequest) => {
    // One question is held at a time. An older one still open is answered here, since its resolver
    // is about to be overwritten and its caller would otherwise wait forever.
    settle.current?.("cancel");
    setRequest(next);
    // The executor runs synchronously, so the resolver is in the ref before `ask` returns.
    return new Promise<CommandApprovalAnswer>((resolve) => {
      settle.current = resolve;
    });
  }, []);

  const answer = (choice: CommandApprovalAnswer) => {
    const resolve = settle.current;
    // Emptied before the promise is resolved, so a second call for the same question, such as a
    // close event after a button's click, finds no resolver and changes no answer.
    settle.current = null;
    setRequest(null);
    resolve?.(choice);
  };

  // A line of 60 characters stays whole; one of 61 is cut to its first 59 plus the ellipsis. The
  // full line still appears in the dialog's body.
  const short = request && request.line.length > TITLE_COMMAND ? `${request.line.slice(0, TITLE_COMMAND - 1)}…` : (request?.line ?? "");
  const dialog = (
    <AlertDialog
      open={request !== null}
      onOpenChange={(open) => {
        // The cancel button has no click handler of its own here; its answer comes from the dialog
        // closing.
        if (!open) answer("cancel");
      }}
    >
      <AlertDialogContent className="vq-mcp-approval">
        <AlertDialogHeader>
          <AlertDialogTitle>{t("preset.mcp.approve.title", { command: short })}</AlertDialogTitle>
          <AlertDialogDescription>{t("preset.mcp.approve.description", { id: request?.serverId ?? "" })}</AlertDialogDescription>
        </AlertDialogHeader>
        {request ? (
          <div className="vq-mcp-approval__launch">
            <pre className="vq-mcp-approval__command">{request.line}</pre>
            {request.cwd !== "" ? <p>{t("preset.mcp.approve.cwd", { cwd: visibleText(request.cwd) })}</p> : null}
            {request.environment.length > 0 ? <p>{t("preset.mcp.approve.env", { names: request.environment.map(visibleText).join(", ") })}</p> : null}
          </div>
        ) : null}
        <AlertDialogFooter>
          <AlertDialogCancel>{t("common.cancel")}</AlertDialogCancel>
          {request?.canSkip ? (
            <Button variant="outline" onClick={() => answer("skip")}>
              {t("preset.mcp.approve.saveOnly")}
            </Button>
          ) : null}
          <Button variant="destructive" onClick={() => answer("run")}>
            {t("preset.mcp.approve.run")}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
  return { ask, dialog };
}
