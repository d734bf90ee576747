// Reads a ZIP (a file or bytes) back into entry name → text, in the archive's order.
import yauzl from "yauzl";

export function readZipEntries(source: string | Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const opened = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, string>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            // Joining the chunks before decoding keeps a UTF-8 character whole when it straddles
            // two of them. A name that occurs twice in the archive keeps its last text.
            entries.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            // With lazyEntries, yauzl emits one entry per readEntry call. Asking again only after
            // this stream has ended keeps the Map in archive order.
            zip.readEntry();
          });
          stream.on("error", reject);
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    };
    if (typeof source === "string") yauzl.open(source, { lazyEntries: true }, opened);
    else yauzl.fromBuffer(source, { lazyEntries: true }, opened);
  });
}
