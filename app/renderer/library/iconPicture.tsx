// An icon drawn as a picture: an image in the card's own drawing instead of an inline SVG with a
// coordinate system of its own. On a canvas of hundreds of cards, every such SVG adds to what the
// browser sorts into layers on each frame of a pan; an image adds nothing, and as the background
// of the element it sits in it adds no element either.
import type { LucideIcon } from "lucide-react";
import type { CSSProperties, ReactElement } from "react";

type IconNode = [tag: string, attributes: Record<string, string | number>][];

/** The icon's shapes as the icon library holds them; null if it cannot tell (then the icon is drawn as it is). */
function iconShapes(Icon: LucideIcon): IconNode | null {
  const render = (Icon as unknown as { render?: (props: object, ref: null) => ReactElement<{ icon?: { node?: unknown } }> }).render;
  if (typeof render !== "function") return null;
  try {
    const node = render({}, null)?.props?.icon?.node;
    return Array.isArray(node) ? (node as IconNode) : null;
  } catch {
    return null;
  }
}

const escapeAttribute = (value: string | number) => String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

const pictures = new Map<string, string | null>();

/** A data address of the icon in one colour, as the icon library draws it (24-unit box, round stroke of 2). */
export function iconPictureUrl(Icon: LucideIcon, colour: string): string | null {
  const key = `${(Icon as { displayName?: string }).displayName ?? ""}|${colour}`;
  if (pictures.has(key)) return pictures.get(key)!;
  const shapes = iconShapes(Icon);
  const url = shapes
    ? `data:image/svg+xml,${encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${escapeAttribute(colour)}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">` +
          shapes
            .map(([tag, attributes]) => {
              const written = Object.entries(attributes)
                .filter(([name]) => name !== "key")
                .map(([name, value]) => `${name}="${escapeAttribute(value)}"`)
                .join(" ");
              return `<${tag} ${written}/>`;
            })
            .join("") +
          "</svg>",
      )}`
    : null;
  pictures.set(key, url);
  return url;
}

const pictureClasses = new Map<string, string>();
let pictureSheet: CSSStyleSheet | null | undefined;

/** The page's own sheet of icon pictures, made on first use; null where the page cannot take one. */
function iconPictureSheet(): CSSStyleSheet | null {
  if (pictureSheet !== undefined) return pictureSheet;
  try {
    const sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    pictureSheet = sheet;
  } catch {
    pictureSheet = null;
  }
  return pictureSheet;
}

/**
 * A class that draws the icon as the element's background: one style rule per icon and colour,
 * shared by every element that shows it, so hundreds of cards read one picture instead of each
 * carrying the address in a style of its own. Null if the icon cannot be drawn as a picture or
 * the page takes no sheet of its own.
 */
export function iconPictureClass(Icon: LucideIcon, colour: string): string | null {
  const url = iconPictureUrl(Icon, colour);
  if (url === null) return null;
  const known = pictureClasses.get(url);
  if (known !== undefined) return known;
  const sheet = iconPictureSheet();
  if (sheet === null) return null;
  const name = `vq-icon-picture-${pictureClasses.size + 1}`;
  // The address is percent-encoded: it holds no quote or backslash that could end the string.
  sheet.insertRule(`.${name} { background-image: url("${url}"); }`, sheet.cssRules.length);
  pictureClasses.set(url, name);
  return name;
}

const backgrounds = new Map<string, CSSProperties | null>();

/**
 * The icon as an element's background, one style record per icon and colour (so a redrawn card
 * hands the same record again); null if the icon cannot be drawn as a picture.
 */
export function iconPictureStyle(Icon: LucideIcon, colour: string): CSSProperties | null {
  const url = iconPictureUrl(Icon, colour);
  if (url === null) return null;
  let style = backgrounds.get(url);
  if (style === undefined) {
    style = { backgroundImage: `url("${url}")` };
    backgrounds.set(url, style);
  }
  return style;
}

export function IconPicture({ icon: Icon, colour, size, className }: { icon: LucideIcon; colour: string; size: number; className?: string }) {
  const url = iconPictureUrl(Icon, colour);
  if (!url) return <Icon size={size} aria-hidden className={className} color={colour} />;
  return <img src={url} width={size} height={size} alt="" aria-hidden className={className} draggable={false} />;
}
