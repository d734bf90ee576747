/*
 * Stands in for the real string encryption in memory: a prefix marks its output and decryption
 * refuses anything without it. One flag, shared by the methods, makes both directions throw.
 */
import type { StringEncryption } from "../encryption";

// Test cipher: reversible, clearly not plain text, and switchable to "unavailable".
export function createMemoryEncryption(): StringEncryption & { setAvailable(available: boolean): void } {
  let available = true;
  const PREFIX = "memory-cipher:";
  return {
    isEncryptionAvailable: () => available,
    encryptString(plainText: string): Buffer {
      if (!available) throw new Error("encryption is unavailable");
      // XOR with the same byte undoes itself: "A" (0x41) becomes 0x1b and decryptString turns it
      // back.
      const bytes = Buffer.from(plainText, "utf8").map((byte) => byte ^ 0x5a);
      return Buffer.concat([Buffer.from(PREFIX), bytes]);
    },
    decryptString(cipherText: Buffer): string {
      if (!available) throw new Error("encryption is unavailable");
      const head = cipherText.subarray(0, PREFIX.length).toString();
      if (head !== PREFIX) throw new Error("not a memory cipher text");
      return Buffer.from(cipherText.subarray(PREFIX.length).map((byte) => byte ^ 0x5a)).toString("utf8");
    },
    setAvailable(next: boolean) {
      available = next;
    },
  };
}
