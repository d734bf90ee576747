/*
 * Checks the size rule with a limit of 1000 bytes in place of the real one, so that small messages
 * can cross it.
 */
import { boundBridgeMessage, MAX_BRIDGE_ERROR_CHARS } from "./bridgeMessageLimit";

describe("messages to a page", () => {
  const LIMIT = 1000;
  it.each([
    ["an answer within the limit goes as it is", { id: 1, ok: true, value: "v".repeat(500) }, { ok: true, message: { id: 1, ok: true, value: "v".repeat(500) } }],
    ["an answer past the limit fails its call", { id: 2, ok: true, value: "v".repeat(5000) }, { ok: true, message: { id: 2, ok: false, error: "The answer is too large to pass to the page (1 MiB)." } }],
    ["multi-byte text is measured in bytes", { id: 3, ok: true, value: "汉".repeat(400) }, { ok: true, message: { id: 3, ok: false, error: "The answer is too large to pass to the page (1 MiB)." } }],
    ["a notice past the limit is not sent", { channel: "desktop:on-x", payload: "v".repeat(5000) }, { ok: false, bytes: expect.any(Number) }],
  ])("%s", (_name, message, expected) => {
    // The third row is about 430 characters of JSON but over 1200 bytes, as each 汉 takes three.
    // The "1 MiB" comes from rounding the size up to a whole MiB.
    expect(boundBridgeMessage(message, LIMIT)).toEqual(expected);
  });

  it("cuts a long rejection to a short text", () => {
    // The error text is cut before the size is measured, so the rejection goes out under the
    // default limit.
    const bounded = boundBridgeMessage({ id: 4, ok: false, error: "e".repeat(50_000) });
    expect(bounded).toEqual({ ok: true, message: { id: 4, ok: false, error: `${"e".repeat(MAX_BRIDGE_ERROR_CHARS)}…` } });
  });
});
