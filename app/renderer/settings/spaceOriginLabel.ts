import type { TFunction } from "i18next";

/** The badge text of a space's origin; an origin without a text of its own shows as it comes. */
export function spaceOriginLabel(origin: string, t: TFunction): string {
  switch (origin) {
    case "imported":
      return t("spaces.origin.imported", "Imported");
    case "downloaded":
      return t("spaces.origin.downloaded", "Downloaded");
    case "local":
      return t("spaces.origin.local", "Local");
    default:
      return origin;
  }
}
