// Files the human pastes, drops or picks into a message: read in the page, images shrunk to
// what a model takes, and sent inline as base64 or text.
import type { MessageAttachment } from "@common/api/schemas";
import { imageDimensionsFromData } from "image-dimensions";
import { toast } from "sonner";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import type { UserMessageAttachment } from "../model/messageModel";

/**
 * The kind decides which content field is filled: data for an image or file, text for a text
 * attachment. The id serves the page alone; toApiAttachment leaves it out, along with previewUrl
 * and bytes.
 */
export interface ComposerAttachment {
  id: string;
  kind: "image" | "text" | "file";
  filename: string;
  mediaType?: string;
  /** Base64 without the data-URL prefix (image and file). */
  data?: string;
  /** Text kind only. */
  text?: string;
  /** Images only. */
  previewUrl?: string;
  /**
   * Size of the content itself, not of its base64 form, which is about a third longer. For a
   * shrunk image it is the size after re-encoding.
   */
  bytes: number;
}

const MiB = 1024 * 1024;
/**
 * Limit for the longer side in pixels; a larger image is scaled down to it with its proportions
 * kept.
 */
export const MAX_IMAGE_DIMENSION = 1568;
export const MAX_IMAGE_BYTES = 5 * MiB;
/**
 * A text-like file above this is not refused: it goes on as a base64 file, up to MAX_FILE_BYTES.
 */
export const MAX_TEXT_FILE_BYTES = 1 * MiB;
export const MAX_FILE_BYTES = 10 * MiB;
/** Above these an image is refused before it is decoded: decoding it whole would stall or crash the page. */
export const MAX_IMAGE_FILE_BYTES = 40 * MiB;
/**
 * Compared with width times height, and the limit itself still passes: 8000 × 8000 is exactly
 * 64,000,000.
 */
export const MAX_IMAGE_PIXELS = 64_000_000;
/** Enough of a file's start to hold its dimensions in every format that states them early. */
const IMAGE_HEADER_BYTES = 1 * MiB;

/**
 * Both codes travel as the message of an Error, and failureToast picks its text by comparing that
 * message, so wrapping or rewording the error would turn it into the general read failure.
 */
export const IMAGE_TOO_LARGE = "IMAGE_TOO_LARGE";
export const FILE_TOO_LARGE = "FILE_TOO_LARGE";

/**
 * Entries are lower case and without a dot, as fileExtension returns them. "dockerfile" and
 * "makefile" are here because a name without a dot comes back whole.
 */
export const TEXT_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt", "md", "markdown", "csv", "tsv", "json", "jsonl", "yaml", "yml", "toml", "ini", "xml", "html", "htm", "css",
  "scss", "less", "js", "jsx", "ts", "tsx", "mjs", "cjs", "py", "rb", "go", "rs", "java", "kt", "c", "h", "cpp", "hpp",
  "cc", "cs", "php", "swift", "sh", "bash", "zsh", "sql", "log", "env", "gitignore", "dockerfile", "makefile", "rst",
]);

let attachmentCounter = 0;

export function newAttachmentId(): string {
  // The counter keeps ids apart when several attachments are made within the same millisecond, as
  // happens in a batch.
  attachmentCounter += 1;
  return `att-${Date.now().toString(36)}-${attachmentCounter}`;
}

// ---- small operations ----

export function base64DecodedSize(text: string): number {
  if (text === "") return 0;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Rounding down also makes unpadded text come out right: "QUI" gives floor(2.25) = 2, the same
  // as "QUI=" with 3 - 1.
  return Math.floor((text.length * 3) / 4) - padding;
}

export function stripDataUrlPrefix(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  // Base64 contains no comma, so text that is already bare comes back unchanged.
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1);
}

export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot === -1 || dot === lower.length - 1 ? lower : lower.slice(dot + 1);
}

export function isTextLikeFile(file: Pick<File, "name" | "type">): boolean {
  const type = file.type.toLowerCase();
  if (type.startsWith("text/") || type === "application/json" || type === "application/xml") return true;
  // This also matches image/svg+xml, but readComposerAttachment tests for images first, so an SVG
  // with that type takes the image path.
  if (type.endsWith("+json") || type.endsWith("+xml")) return true;
  // Browsers leave the type empty for many source and config files, so the name decides when the
  // type says nothing useful.
  return TEXT_FILE_EXTENSIONS.has(fileExtension(file.name));
}

/**
 * Turns FileReader's events into a promise. The caller picks the read method and must name the
 * matching result type, since the cast below is not checked: string for text and data URLs,
 * ArrayBuffer for raw bytes.
 */
function readFile<T extends string | ArrayBuffer>(file: Blob, read: (reader: FileReader) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error("Failed to read file"));
    read(reader);
  });
}

export const readFileAsDataUrl = (file: Blob) => readFile<string>(file, (reader) => reader.readAsDataURL(file));
export const readFileAsText = (file: Blob) => readFile<string>(file, (reader) => reader.readAsText(file));

export function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Failed to decode image"));
    // Setting src starts the load, so both handlers are attached before it.
    image.src = dataUrl;
  });
}

// ---- images ----

/** Width and height from the file's header, without decoding; none when the format does not say. */
async function headerDimensions(file: Blob): Promise<{ width: number; height: number } | undefined> {
  try {
    // Reading just the slice keeps a large image from being loaded whole merely to learn its
    // dimensions.
    const slice = file.slice(0, IMAGE_HEADER_BYTES);
    const head = new Uint8Array(await readFile<ArrayBuffer>(slice, (reader) => reader.readAsArrayBuffer(slice)));
    return imageDimensionsFromData(head);
  } catch {
    // An unreadable or unrecognised header is not an error here: guardImageDecode lets an unknown
    // size pass, and loadImage then rejects if the browser cannot decode the file.
    return undefined;
  }
}

/** Refuses an image that would be too costly to decode. */
async function guardImageDecode(file: File): Promise<void> {
  // The file size is known without reading anything, so it is checked before the header.
  if (file.size > MAX_IMAGE_FILE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const size = await headerDimensions(file);
  if (size && size.width * size.height > MAX_IMAGE_PIXELS) throw new Error(IMAGE_TOO_LARGE);
}

export interface DownscaledImage {
  data: string;
  mediaType: string;
  dataUrl: string;
  bytes: number;
}

/**
 * Gives null instead of throwing when no 2D canvas can be had, so that downscaleImageAttachment
 * can still send an image that is small enough in bytes.
 */
function drawingSurface(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  try {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    return context ? { canvas, context } : null;
  } catch {
    return null;
  }
}

export async function downscaleImageAttachment(file: File): Promise<DownscaledImage> {
  // Has to come first: the steps after it load the whole file into memory and decode it.
  await guardImageDecode(file);
  const dataUrl = await readFileAsDataUrl(file);
  const image = await loadImage(dataUrl);
  const longest = Math.max(image.naturalWidth, image.naturalHeight);
  const unchanged = (): DownscaledImage => ({ data: stripDataUrlPrefix(dataUrl), mediaType: file.type || "image/png", dataUrl, bytes: file.size });
  // Both limits must hold. An image 1000 pixels wide but 6 MiB large goes on to be re-encoded at
  // its own dimensions, with scale 1.
  if (longest <= MAX_IMAGE_DIMENSION && file.size <= MAX_IMAGE_BYTES) return unchanged();

  // For 4000 × 3000 the scale is 1568 / 4000 = 0.392, which gives 1568 × 1176.
  const scale = longest <= MAX_IMAGE_DIMENSION ? 1 : MAX_IMAGE_DIMENSION / longest;
  // Keeps a very thin image drawable: 10000 × 2 scales to a height of 0.31, which would round to
  // 0.
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const surface = drawingSurface(width, height);
  if (!surface) {
    // Without a canvas only the byte limit is enforced; an image that is merely too long on a side
    // is sent as it is.
    if (file.size > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
    return unchanged();
  }
  surface.context.drawImage(image, 0, 0, width, height);
  // JPEG is tried when the browser has no WebP encoder or when the WebP result is still above the
  // byte limit. If neither fits, the loop ends and the image is refused.
  for (const mediaType of ["image/webp", "image/jpeg"]) {
    const encoded = surface.canvas.toDataURL(mediaType, 0.9);
    // A browser without this encoder answers in another type (PNG).
    if (!encoded.startsWith(`data:${mediaType}`)) continue;
    const data = stripDataUrlPrefix(encoded);
    const bytes = base64DecodedSize(data);
    if (bytes <= MAX_IMAGE_BYTES) return { data, mediaType, dataUrl: encoded, bytes };
  }
  throw new Error(IMAGE_TOO_LARGE);
}

// ---- files ----

export async function readComposerAttachment(file: File): Promise<ComposerAttachment> {
  // Images are handled before the text check because an SVG's +xml type would also count as text.
  // The byte limits for text and files do not apply to them.
  if (file.type.toLowerCase().startsWith("image/")) {
    const image = await downscaleImageAttachment(file);
    return {
      id: newAttachmentId(),
      kind: "image",
      filename: file.name || "image",
      mediaType: image.mediaType,
      data: image.data,
      previewUrl: image.dataUrl,
      bytes: image.bytes,
    };
  }
  // A text-like file that is too large falls through to the base64 branch below.
  if (isTextLikeFile(file) && file.size <= MAX_TEXT_FILE_BYTES) {
    return {
      id: newAttachmentId(),
      kind: "text",
      filename: file.name || "file.txt",
      mediaType: file.type || "text/plain",
      text: await readFileAsText(file),
      bytes: file.size,
    };
  }
  // Checked before reading, so an oversized file is never loaded into memory.
  if (file.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  const dataUrl = await readFileAsDataUrl(file);
  return {
    id: newAttachmentId(),
    kind: "file",
    filename: file.name || "file",
    mediaType: file.type || "application/octet-stream",
    data: stripDataUrlPrefix(dataUrl),
    bytes: file.size,
  };
}

function failureToast(error: unknown): void {
  const message = error instanceof Error ? error.message : "";
  if (message === IMAGE_TOO_LARGE) toast.error(translateOrDefault("humanInteraction.composer.imageTooLarge", "Image too large"));
  else if (message === FILE_TOO_LARGE) toast.error(translateOrDefault("humanInteraction.composer.fileTooLarge", "File too large"));
  else toast.error(translateOrDefault("humanInteraction.composer.readFailed", "Failed to read attachment"));
}

/** Reads the files at once; each failure is toasted and left out, the rest are appended in their order. */
export async function readAttachmentBatch(files: readonly File[], append: (batch: ComposerAttachment[]) => void): Promise<void> {
  if (files.length === 0) return;
  // allSettled waits for every file and keeps the input order, whichever read ends first;
  // Promise.all would reject at the first failure and lose the files that were read.
  const results = await Promise.allSettled(files.map(readComposerAttachment));
  const batch: ComposerAttachment[] = [];
  for (const result of results) {
    if (result.status === "fulfilled") batch.push(result.value);
    else failureToast(result.reason);
  }
  if (batch.length > 0) append(batch);
}

// ---- wire form ----

export function toApiAttachment(attachment: ComposerAttachment): MessageAttachment {
  if (attachment.kind === "text") {
    return { kind: "text", filename: attachment.filename, media_type: attachment.mediaType, text: attachment.text ?? "" };
  }
  return { kind: attachment.kind, filename: attachment.filename, media_type: attachment.mediaType, data: attachment.data ?? "" };
}

export function fromApiAttachment(sent: UserMessageAttachment): ComposerAttachment {
  const attachment: ComposerAttachment = {
    id: newAttachmentId(),
    kind: sent.kind,
    filename: sent.filename ?? (sent.kind === "image" ? "image" : "file"),
    mediaType: sent.mediaType,
    data: sent.data,
    bytes: base64DecodedSize(sent.data),
  };
  if (sent.kind === "image") {
    // The stored data may be a full data URL or bare base64; bare data needs a prefix before an
    // image element can show it.
    attachment.previewUrl = sent.data.startsWith("data:") ? sent.data : `data:${sent.mediaType ?? "image/png"};base64,${sent.data}`;
  }
  return attachment;
}

/** The files a paste, drop or chooser carries. */
export function filesOf(list: FileList | null | undefined): File[] {
  // A missing list gives an empty array, on which readAttachmentBatch returns without calling
  // append.
  return list ? Array.from(list) : [];
}
