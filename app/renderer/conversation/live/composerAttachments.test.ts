// @vitest-environment jsdom
import { toast } from "sonner";
import { initTranslations } from "../../foundation/i18n/i18n";
import {
  base64DecodedSize,
  fileExtension,
  formatAttachmentSize,
  fromApiAttachment,
  IMAGE_TOO_LARGE,
  isTextLikeFile,
  readAttachmentBatch,
  readComposerAttachment,
  toApiAttachment,
  type ComposerAttachment,
} from "./composerAttachments";

// Vitest lifts this call above the imports, so the module under test already receives the stub
// when it loads, and the batch tests can read the toasts from it.
vi.mock("sonner", () => ({ toast: { error: vi.fn() } }));

// The toast texts asserted below differ from the fallback texts in failureToast, so they match
// only once the en-US strings are loaded.
beforeAll(() => initTranslations("en-US"));
// The toast stub is shared by the whole file; without clearing, one test's toasts would still be
// in the call list that the batch test compares in full.
afterEach(() => vi.clearAllMocks());

const KiB = 1024;
const MiB = 1024 * KiB;
const sized = (bytes: number, name: string, type = "") => new File([new Uint8Array(bytes)], name, { type });

/** Only a PNG's signature and header chunk: enough to state its size, never decodable. */
function pngHeader(width: number, height: number): File {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses; width goes
  // to offset 16 and height to 20, right after the sixteen bytes set above.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return new File([bytes], "huge.png", { type: "image/png" });
}

describe("attachment helpers", () => {
  // Four characters stand for three bytes, less one per padding sign: "QUI=" gives 3 - 1 = 2.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
  ])("base64DecodedSize(%j) is %i", (text, size) => expect(base64DecodedSize(text)).toBe(size));

  // 1023 is the last value shown in bytes; 1536 / 1024 = 1.5 rounds up to a whole 2 KB, while
  // megabytes keep one decimal.
  it.each([
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1.5 * MiB, "1.5 MB"],
  ])("formatAttachmentSize(%i) is %s", (bytes, text) => expect(formatAttachmentSize(bytes)).toBe(text));

  // A name without a dot, or ending in one, comes back whole in lower case; that is how "Makefile"
  // can match the "makefile" entry of the extension set.
  it.each([
    ["Makefile", "makefile"],
    [".env", "env"],
    ["archive.TAR.GZ", "gz"],
    ["trailing.", "trailing."],
  ])("fileExtension(%j) is %j", (name, extension) => expect(fileExtension(name)).toBe(extension));

  // Either the type or the name is enough: "data.bin" passes by its +json type, "Dockerfile" and
  // "notes.rst" by name with an empty type.
  it.each([
    ["Dockerfile", "", true],
    ["data.bin", "application/ld+json", true],
    ["page.svg", "image/svg+xml", true],
    ["notes.rst", "", true],
    ["photo.heic", "", false],
    ["tool.exe", "application/octet-stream", false],
  ])("%s (%s) is text-like: %s", (name, type, textLike) => expect(isTextLikeFile({ name, type })).toBe(textLike));

  it("converts to the wire form and back; a stored data URL stays the preview", () => {
    const text: ComposerAttachment = { id: "a", kind: "text", filename: "a.md", mediaType: "text/markdown", text: "# A", bytes: 3 };
    expect(toApiAttachment(text)).toEqual({ kind: "text", filename: "a.md", media_type: "text/markdown", text: "# A" });
    const image = fromApiAttachment({ kind: "image", data: "data:image/webp;base64,UklG" });
    expect(image).toMatchObject({ kind: "image", filename: "image", data: "data:image/webp;base64,UklG", previewUrl: "data:image/webp;base64,UklG" });
    // Neither a prefix nor a media type was stored here, so the preview URL is built with
    // image/png as the assumed type.
    expect(fromApiAttachment({ kind: "image", data: "UklG" }).previewUrl).toBe("data:image/png;base64,UklG");
    const file = fromApiAttachment({ kind: "file", mediaType: "application/pdf", data: "QUJD" });
    expect(file).toMatchObject({ filename: "file", bytes: 3 });
    expect(file.previewUrl).toBeUndefined();
    expect(toApiAttachment(file)).toEqual({ kind: "file", filename: "file", media_type: "application/pdf", data: "QUJD" });
    expect(file.id).not.toBe(image.id);
  });
});

describe("reading a file", () => {
  it("reads a small text-like file as text and a large one as a base64 file of its own type", async () => {
    expect(await readComposerAttachment(new File(["line one\n"], "run.log", { type: "" }))).toMatchObject({
      kind: "text",
      filename: "run.log",
      mediaType: "text/plain",
      text: "line one\n",
      bytes: 9,
    });
    // 2 MiB is over the 1 MiB text limit but under the 10 MiB file limit, so the log is sent as
    // base64 instead of being refused.
    const large = await readComposerAttachment(sized(2 * MiB, "run.log", "text/x-log"));
    expect(large).toMatchObject({ kind: "file", mediaType: "text/x-log", bytes: 2 * MiB });
    expect(base64DecodedSize(large.data!)).toBe(2 * MiB);
  });

  it("adds what it can in input order and toasts each failure", async () => {
    const append = vi.fn();
    await readAttachmentBatch([new File(["a"], "a.txt"), sized(11 * MiB, "big.zip", "application/zip"), new File(["b"], "b.bin")], append);
    expect(append).toHaveBeenCalledTimes(1);
    expect(append.mock.calls[0][0].map((item: ComposerAttachment) => [item.filename, item.kind])).toEqual([
      ["a.txt", "text"],
      ["b.bin", "file"],
    ]);
    expect(vi.mocked(toast.error).mock.calls).toEqual([["File exceeds 10MB; skipped"]]);
    // The only file fails, so the batch is empty and append is not called again: the count stays
    // at the 1 from before.
    await readAttachmentBatch([sized(11 * MiB, "big.zip")], append);
    expect(append).toHaveBeenCalledTimes(1);
  });

  // The first case fails on file size alone. The second is 33 bytes long and fails on its stated
  // size: 20000 × 20000 is 400 million pixels, over the limit of 64 million.
  it.each([
    ["a file above 40 MiB", () => sized(41 * MiB, "scan.png", "image/png")],
    ["a header of 20000 × 20000 pixels", () => pngHeader(20000, 20000)],
  ])("refuses an image before decoding it: %s", async (_name, file) => {
    // The header is read with readAsArrayBuffer, so a call to readAsDataURL would mean that the
    // guard let the image through to the full read.
    const readWhole = vi.spyOn(FileReader.prototype, "readAsDataURL");
    await expect(readComposerAttachment(file())).rejects.toThrow(IMAGE_TOO_LARGE);
    expect(readWhole).not.toHaveBeenCalled();
    const append = vi.fn();
    await readAttachmentBatch([file()], append);
    expect(toast.error).toHaveBeenCalledWith("Image still exceeds 5MB after compression; skipped");
    expect(append).not.toHaveBeenCalled();
  });
});
