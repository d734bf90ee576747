// String encryption backed by the OS key store. When no key store answers, encryption is
// unavailable: callers must refuse to write secrets rather than store them in clear.
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(cipherText: Buffer): string;
}
