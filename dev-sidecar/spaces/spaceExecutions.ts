import { statSync } from "node:fs";
import { controlFilePath, type DevSidecarControl } from "../control";
import type { DevSidecarContext } from "../router";

/**
 * What a space switch needs of the runtime: how many executions run, and stopping them
 * all before a forced switch. The runtime API registers its own counter; tests can also
 * pretend executions run with the control-file switch `spaces.runningExecutions`.
 */
export interface SpaceExecutionControl {
  countRunning(): number | Promise<number>;
  stopAll(): void | Promise<void>;
}

/** Switches of the spaces routes under the key `spaces` of the control file. */
export interface SpacesControl {
  /** Pretend this many executions run (in place of the real count), until a forced switch stops them. */
  runningExecutions?: number;
  /** Report `multiSpaceEnabled` false (the runtime's single-space mode). */
  multiSpaceEnabled?: boolean;
}

/** A control record carrying spaces switches (the core's type does not know the key). */
export function withSpacesControl(control: DevSidecarControl, spaces: SpacesControl): DevSidecarControl {
  return { ...control, spaces } as DevSidecarControl;
}

const registered = new WeakMap<DevSidecarContext, SpaceExecutionControl>();

export function registerSpaceExecutionControl(ctx: DevSidecarContext, control: SpaceExecutionControl): void {
  registered.set(ctx, control);
}

export function readSpacesControl(ctx: DevSidecarContext): SpacesControl {
  const value = (ctx.control() as { spaces?: unknown }).spaces;
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const spaces: SpacesControl = {};
  if (typeof raw.runningExecutions === "number" && Number.isFinite(raw.runningExecutions) && raw.runningExecutions >= 0) {
    spaces.runningExecutions = Math.floor(raw.runningExecutions);
  }
  if (typeof raw.multiSpaceEnabled === "boolean") spaces.multiSpaceEnabled = raw.multiSpaceEnabled;
  return spaces;
}

export interface SpaceExecutions {
  count(): Promise<number>;
  stopAll(): Promise<void>;
}

export function createSpaceExecutions(ctx: DevSidecarContext): SpaceExecutions {
  // The pretended executions count as stopped until the control file is written again
  // (every write replaces the file, so its inode changes).
  let stoppedControlFile: string | null = null;

  const controlFileIdentity = (): string | null => {
    try {
      const stat = statSync(controlFilePath(ctx.dataDir));
      return `${stat.ino}:${stat.mtimeMs}`;
    } catch {
      return null;
    }
  };

  const pretended = (): number => {
    const count = readSpacesControl(ctx).runningExecutions ?? 0;
    if (count > 0 && stoppedControlFile !== null && stoppedControlFile === controlFileIdentity()) return 0;
    return count;
  };

  return {
    async count() {
      // A test that pretends a count replaces the runtime's own, so the runs it started don't skew it.
      if (readSpacesControl(ctx).runningExecutions !== undefined) return pretended();
      const real = await registered.get(ctx)?.countRunning();
      return typeof real === "number" && real > 0 ? real : 0;
    },
    async stopAll() {
      await registered.get(ctx)?.stopAll();
      if (pretended() > 0) stoppedControlFile = controlFileIdentity();
    },
  };
}
