// Space bundles for browser journeys, made the way the runtime packs them: a ZIP with a
// space.json manifest and the space's folders.
import yazl from "yazl";

export async function makeSpaceBundle(name: string, files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ format: "brastowspace", formatVersion: 1, name, description: "", icon: "" })), "space.json");
  for (const [file, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), file);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** yazl refuses unsafe names, so they are written under a same-length stand-in and patched in. */
export function renameInZip(buffer: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error("renameInZip needs names of one length");
  const out = Buffer.from(buffer);
  for (let at = out.indexOf(from); at !== -1; at = out.indexOf(from, at + from.length)) out.write(to, at, "latin1");
  return out;
}
