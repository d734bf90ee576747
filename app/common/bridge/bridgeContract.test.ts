/*
 * Pins the bridge tables and the byte encoding that the contract module derives from them. The
 * first group checks counts, unique names and channels, channel spelling, order and argument
 * flags; the second sends bytes to base64 text and back, alone and as marked record fields. Adding
 * or reordering an operation means updating the expectations here too.
 */
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  base64ToBytes,
  bridgeLayout,
  bytesToBase64,
  decodeBytesFields,
  encodeBytesFields,
  kebabCase,
} from "./bridgeContract";

describe("bridge contract tables", () => {
  it("lists exactly 38 operations and 6 subscriptions on unique channels", () => {
    expect(BRIDGE_OPERATIONS).toHaveLength(38);
    expect(BRIDGE_SUBSCRIPTIONS).toHaveLength(6);
    const channels = [...BRIDGE_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS].map((entry) => entry.channel);
    // A Set drops duplicates, so equal sizes prove uniqueness across operations and subscriptions
    // together.
    expect(new Set(channels).size).toBe(channels.length);
    const names = [...BRIDGE_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS].map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it("names every operation channel desktop: plus the kebab-case of the method", () => {
    for (const entry of BRIDGE_OPERATIONS) {
      expect(entry.channel).toBe(`desktop:${kebabCase(entry.name)}`);
      expect(entry.channel).toMatch(/^desktop:[a-z0-9]+(-[a-z0-9]+)*$/);
    }
    // Subscription channels are written out by hand, such as onUpdateStateChanged with
    // desktop:update-state, so only their form is checked, not a derivation from the name.
    for (const entry of BRIDGE_SUBSCRIPTIONS) {
      expect(entry.name).toMatch(/^on[A-Z]/);
      expect(entry.channel).toMatch(/^desktop:[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });

  it.each([
    ["restartBackend", "restart-backend"],
    ["logout", "logout"],
    ["startProviderOAuth", "start-provider-oauth"],
    ["consumePendingSharedSpaceImport", "consume-pending-shared-space-import"],
    ["zoomIn", "zoom-in"],
  ])("kebabCase(%s) is %s", (name, expected) => {
    expect(kebabCase(name)).toBe(expected);
  });

  it("keeps the bridge's order and marks which operations take an argument", () => {
    expect(BRIDGE_OPERATIONS[0].name).toBe("openLogs");
    // Position 35 counts from zero; confirmAction and consumeBackendRestartNotice follow it,
    // making 38.
    expect(BRIDGE_OPERATIONS[35].name).toBe("consumePendingSharedSpaceImport");
    expect(BRIDGE_SUBSCRIPTIONS.map((entry) => entry.name)).toEqual([
      "onImportSharedSpace",
      "onUpdateStateChanged",
      "onLocaleContextChanged",
      "onProviderConnectionsChanged",
      "onAuthStateChanged",
      "onExternalOpenFailed",
    ]);
    // filter keeps the table's order, so this list checks order as well as the flags.
    const withArgument = BRIDGE_OPERATIONS.filter((entry) => entry.takesArgument).map((entry) => entry.name);
    expect(withArgument).toEqual([
      "openLocalPath",
      "startProviderOAuth",
      "completeProviderOAuth",
      "saveProviderConnection",
      "deleteProviderConnection",
      "notifyHumanInteraction",
      "setWorkspaceState",
      "setLanguagePreference",
      "setMainModel",
      "publishSpace",
      "downloadSharedSpace",
      "confirmAction",
    ]);
    expect(bridgeLayout().operations).toHaveLength(38);
  });
});

describe("bytes on the wire", () => {
  // Each row wraps its array once more because it.each spreads a row into arguments. The lengths
  // 0, 1, 2, 3 and 5 cover both padded endings and the unpadded one.
  it.each([[[]], [[0]], [[1, 2]], [[255, 254, 253]], [[0, 128, 255, 7, 9]]])("round-trips %j", (values) => {
    const bytes = new Uint8Array(values);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect([...base64ToBytes(text)]).toEqual(values);
  });

  it("encodes and restores only the marked fields", () => {
    const request = { bundle: new Uint8Array([104, 105]), slug: "my-space" };
    const wire = encodeBytesFields(request, ["bundle"]) as Record<string, unknown>;
    // Bytes 104 and 105 split into the six-bit groups 26, 6 and 36, giving "aGk", and one "="
    // fills the missing third byte.
    expect(wire).toEqual({ bundle: "aGk=", slug: "my-space" });
    // The encoder works on a shallow copy, so the caller's record keeps its bytes.
    expect(request.bundle).toBeInstanceOf(Uint8Array);
    const restored = decodeBytesFields(wire, ["bundle"]) as { bundle: Uint8Array; slug: string };
    expect([...restored.bundle]).toEqual([104, 105]);
    expect(restored.slug).toBe("my-space");
  });

  it("refuses text that is not base64", () => {
    // Without "=" three characters remain, which passes the length check; the error comes from "*"
    // having no digit.
    expect(() => base64ToBytes("a*b=")).toThrow("Invalid base64 text");
  });
});
