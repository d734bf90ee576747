import { writeSync } from "node:fs";

/**
 * The sidecar's output protocol: one JSON object per stdout line. Writes are
 * synchronous so a line printed right before an exit is never lost.
 */
export function emitEvent(event: Record<string, unknown>): void {
  writeStdout(`${JSON.stringify(event)}\n`);
}

export function emitServiceLog(source: string, message: string): void {
  emitEvent({ event: "service_log", source, message });
}

export function emitGatewayReady(url: string, dataRoot: string): void {
  emitEvent({ event: "desktop_gateway_ready", url, dataRoot });
}

export function emitSidecarError(message: string): void {
  emitEvent({ event: "sidecar_error", message });
}

/** A free-text line on stderr; the app logs stderr line by line. */
export function logLine(line: string): void {
  writeStderr(`${line}\n`);
}

function writeAll(fd: number, text: string): void {
  const buffer = Buffer.from(text, "utf8");
  let offset = 0;
  while (offset < buffer.length) {
    try {
      offset += writeSync(fd, buffer, offset);
    } catch (error) {
      // A non-blocking pipe that is full: try again; a closed one: give up quietly.
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") return;
    }
  }
}

export function writeStdout(text: string): void {
  writeAll(1, text);
}

export function writeStderr(text: string): void {
  writeAll(2, text);
}
