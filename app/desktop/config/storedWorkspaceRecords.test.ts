/*
 * Builds one buffer mixing 8-bit and UTF-16 records and checks that the scan finds each once, with
 * its encoding and in byte order.
 */
import { extractStoredWorkspaceStates } from "./storedWorkspaceRecords";

describe("finding wrapped records in storage files", () => {
  it("reads values kept as UTF-16 beside 8-bit ones, at either byte alignment, by position", () => {
    const chinese = { state: { projects: [{ path: "/work/项目", label: "项目" }] }, version: 0 };
    const later = { state: { railWidth: 333 }, version: 0 };
    const early = { state: { rosterWidth: 300 }, version: 0 };
    // The first wide record starts at even byte 46; the three bytes after it push the second to an
    // odd byte, so each alignment pass has one to find.
    const bytes = Buffer.concat([
      Buffer.from([0x01, 0xff, 0x00]),
      Buffer.from(`\u0001${JSON.stringify(early)}`, "latin1"),
      Buffer.from([0x00]),
      Buffer.from(JSON.stringify(chinese), "utf16le"),
      Buffer.from([0x07, 0x00, 0x00]),
      Buffer.from(JSON.stringify(later), "utf16le"),
    ]);
    const hits = extractStoredWorkspaceStates(bytes);
    expect(hits.map((hit) => [hit.encoding, hit.state])).toEqual([
      ["utf8", early.state],
      ["utf16le", chinese.state],
      ["utf16le", later.state],
    ]);
  });
});
