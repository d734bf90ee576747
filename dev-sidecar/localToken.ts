import { createHash, timingSafeEqual } from "node:crypto";

/**
 * Whether a request's X-Desktop-Local-Token matches the launch token. Compares
 * digests in constant time so neither the value nor its length leaks; without a
 * launch token nothing is privileged-accessible.
 */
export function hasValidLocalToken(header: string | string[] | undefined, expected: string | undefined): boolean {
  if (!expected) return false;
  if (typeof header !== "string" || header === "") return false;
  const given = createHash("sha256").update(header, "utf8").digest();
  const wanted = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(given, wanted);
}
