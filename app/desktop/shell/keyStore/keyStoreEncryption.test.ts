/*
 * Exercises the master key's life and the cipher text format against an in-memory key store, whose
 * public value, writes and fail fields let a test inspect or break it. Two encryption objects
 * sharing one store play the part of two processes. Time is a plain variable handed in as now, so
 * the retry delay is tested without waiting.
 */
import { runtimeLogger } from "../../runtimeLogger";
import { createKeyStoreEncryption, decodeMasterKey, encodeMasterKey } from "./keyStoreEncryption";
import { createMemoryMasterKeyStore } from "./masterKeyStore";

describe("key store encryption", () => {
  it("creates one random master key on first use, keeps it in the key store and reuses it", () => {
    const store = createMemoryMasterKeyStore();
    const first = createKeyStoreEncryption({ store });
    expect(first.isEncryptionAvailable()).toBe(true);
    const cipherText = first.encryptString("sk-ünïcødé-密钥");
    expect(store.writes).toBe(1);
    expect(decodeMasterKey(store.value!)).toHaveLength(32);
    // Another process finds the same key and reads the secret back.
    const second = createKeyStoreEncryption({ store });
    expect(second.decryptString(cipherText)).toBe("sk-ünïcødé-密钥");
    // Still one write: the second object found an entry and only read it.
    expect(store.writes).toBe(1);
    // Nothing of the secret shows, and equal secrets give different cipher texts.
    expect(cipherText.toString("latin1")).not.toContain("sk-");
    // Each call draws a fresh random IV, which changes the whole result.
    expect(first.encryptString("same").equals(first.encryptString("same"))).toBe(false);
    expect(cipherText.subarray(0, 4)).toEqual(Buffer.from([0x76, 0x71, 0x6b, 0x01]));
  });

  it("keeps different stores' keys apart", () => {
    const a = createKeyStoreEncryption({ store: createMemoryMasterKeyStore() });
    const b = createKeyStoreEncryption({ store: createMemoryMasterKeyStore() });
    // Each store got its own random key, so the authentication tag does not match under the other
    // one.
    expect(() => b.decryptString(a.encryptString("secret"))).toThrow("could not be decrypted");
    expect(a.decryptString(a.encryptString(""))).toBe("");
  });

  it.each([
    ["a flipped body byte", (c: Buffer) => c.map((byte, i) => (i === c.length - 1 ? byte ^ 1 : byte))],
    ["a changed header version", (c: Buffer) => Buffer.concat([Buffer.from([0x76, 0x71, 0x6b, 0x02]), c.subarray(4)])],
    ["a cut-off cipher text", (c: Buffer) => c.subarray(0, 20)],
    ["no header at all", () => Buffer.from("plain text")],
  ])("rejects %s", (_case, damage) => {
    const encryption = createKeyStoreEncryption({ store: createMemoryMasterKeyStore() });
    // The flipped byte fails authentication, the changed version fails the header comparison, and
    // the last two are shorter than the 32 bytes that header, IV and tag take (4 + 12 + 16). The
    // messages differ, so none is named.
    expect(() => encryption.decryptString(Buffer.from(damage(encryption.encryptString("secret-value"))))).toThrow();
  });

  it("is unavailable while no key store answers, with no fallback key, and asks again later", () => {
    let now = 1_000;
    const store = createMemoryMasterKeyStore();
    store.fail = true;
    // The log is shared, so only lines added from here on are looked at.
    const mark = runtimeLogger.diagnosticLines.length;
    const encryption = createKeyStoreEncryption({ store, retryAfterMs: 5_000, now: () => now });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("secret")).toThrow("unavailable");
    expect(store.value).toBeNull();
    expect(runtimeLogger.diagnosticLines.slice(mark).join("\n")).toMatch(/\[WARN\] \[keystore\] \[unavailable\]/);

    store.fail = false;
    // The failure was noted at 1000. At 2000 only 1000 of the 5000 ms have passed and the
    // remembered error is given again; at 7000 it is 6000, and the store is asked once more.
    now += 1_000;
    expect(encryption.isEncryptionAvailable()).toBe(false);
    now += 5_000;
    expect(encryption.isEncryptionAvailable()).toBe(true);
    // Once loaded, the key stays in memory even when the key store goes away.
    store.fail = true;
    expect(encryption.decryptString(encryption.encryptString("still"))).toBe("still");
  });

  it("does not replace an entry that is not a master key", () => {
    const store = createMemoryMasterKeyStore("some other program's value");
    const encryption = createKeyStoreEncryption({ store });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    // A key is written only when the store holds no entry at all, so a foreign value survives.
    expect(store.value).toBe("some other program's value");
    // The prefix is right here; the 16-byte length is what fails.
    expect(() => decodeMasterKey(encodeMasterKey(Buffer.alloc(16)))).toThrow();
  });

  it("answers unavailable on a platform without a key store", () => {
    // No store is passed in, so the real one is built and refuses the platform before it loads the
    // native module.
    const encryption = createKeyStoreEncryption({ platform: "aix", service: "velquin-test" });
    expect(encryption.isEncryptionAvailable()).toBe(false);
  });
});
