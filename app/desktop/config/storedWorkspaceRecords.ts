// The old renderer's local-storage files, read as raw bytes for the one-time migration of
// the workspace layout: values are kept either as 8-bit text or as UTF-16.
import { scanWrappedRecords, WRAPPED_RECORD_MARKER as MARKER, type UnitSource } from "@common/workspace/workspaceLayoutState";

/** Raw storage bytes as UTF-8: the structural characters are ASCII, which never occur inside a multi-byte sequence. */
export function utf8UnitSource(bytes: Buffer): UnitSource {
  const marker = Buffer.from(MARKER, "utf8");
  return {
    length: bytes.length,
    unitAt: (index) => bytes[index],
    findMarker: (from) => bytes.indexOf(marker, from),
    text: (start, end) => bytes.subarray(start, end).toString("utf8"),
  };
}

/**
 * Raw storage bytes as UTF-16LE starting at byte `offset` (0 or 1): how Chromium keeps a
 * local-storage value that holds characters beyond Latin-1.
 */
export function utf16UnitSource(bytes: Buffer, offset: 0 | 1): UnitSource {
  const marker = Buffer.from(MARKER, "utf16le");
  const length = Math.max(0, Math.floor((bytes.length - offset) / 2));
  return {
    length,
    unitAt: (index) => bytes.readUInt16LE(offset + index * 2),
    findMarker(from) {
      for (let at = bytes.indexOf(marker, offset + from * 2); at >= 0; at = bytes.indexOf(marker, at + 1)) {
        if ((at - offset) % 2 === 0) return (at - offset) / 2;
      }
      return -1;
    },
    text: (start, end) => bytes.subarray(offset + start * 2, offset + end * 2).toString("utf16le"),
  };
}

export interface StoredWorkspaceRecordHit {
  /** Byte position in the storage file, for ordering hits of both encodings. */
  byteOffset: number;
  encoding: "utf8" | "utf16le";
  state: Record<string, unknown>;
}

/** Every wrapped record of a storage file, whether its value was kept as 8-bit text or as UTF-16, by position. */
export function extractStoredWorkspaceStates(bytes: Buffer): StoredWorkspaceRecordHit[] {
  const hits: StoredWorkspaceRecordHit[] = scanWrappedRecords(utf8UnitSource(bytes)).map((hit) => ({
    byteOffset: hit.start,
    encoding: "utf8",
    state: hit.state,
  }));
  for (const offset of [0, 1] as const) {
    for (const hit of scanWrappedRecords(utf16UnitSource(bytes, offset))) {
      hits.push({ byteOffset: offset + hit.start * 2, encoding: "utf16le", state: hit.state });
    }
  }
  return hits.sort((a, b) => a.byteOffset - b.byteOffset);
}
