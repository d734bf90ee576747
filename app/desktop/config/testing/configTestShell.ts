// A memory shell on a fresh temporary user-data folder, for tests that run the config store
// against real files. The cipher is the memory shell's test cipher or the real AES key-store
// encryption over an in-memory key store; both can be switched to "unavailable".
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setDesktopShell } from "../../shell/currentShell";
import type { StringEncryption } from "../../shell/encryption";
import { createKeyStoreEncryption } from "../../shell/keyStore/keyStoreEncryption";
import { createMemoryMasterKeyStore } from "../../shell/keyStore/masterKeyStore";
import { createMemoryEncryption } from "../../shell/memory/memoryEncryption";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memoryShell";
import { afterEach, vi } from "vitest";

/** Variables the store reads from this process's environment; tests start without them. */
export const CONFIG_ENV_NAMES = [
  "VELQUIN_DESKTOP_DEV_BUNDLE",
  "DESKTOP_AUTH_REQUIRED",
  "OPENAI_API_KEY",
  "DEFAULT_PROVIDER_ID",
  "DEFAULT_PROVIDER_CONNECTION_ID",
  "DEFAULT_MODEL",
  "DEFAULT_MODEL_REASONING",
  "LLM_ROUTING_MODE",
  "OPENAI_BASE_URL",
  "HOSTED_LLM_BROKER_URL",
] as const;

export interface ConfigTestShellOptions {
  cipher?: "memory" | "keystore";
  isPackaged?: boolean;
  preferredLanguages?: string[] | (() => string[]);
  locale?: string | (() => string);
  userDataDir?: string;
}

export interface ConfigTestShell {
  shell: MemoryShell;
  userData: string;
  configDir: string;
  encryption: StringEncryption;
  setEncryptionAvailable(available: boolean): void;
  file(name: string): string;
  readText(name: string): string;
  writeText(name: string, text: string): void;
  readJsonFile(name: string): any;
  listConfigDir(): string[];
  dispose(): void;
}

function keyStoreCipher(): { encryption: StringEncryption; setAvailable(available: boolean): void } {
  const store = createMemoryMasterKeyStore();
  let inner = createKeyStoreEncryption({ store, retryAfterMs: 0 });
  const encryption: StringEncryption = {
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString: (plainText) => inner.encryptString(plainText),
    decryptString: (cipherText) => inner.decryptString(cipherText),
  };
  return {
    encryption,
    // A key once loaded stays in memory, so "unavailable" is a fresh start against a key store that does not answer.
    setAvailable(available) {
      store.fail = !available;
      inner = createKeyStoreEncryption({ store, retryAfterMs: 0 });
    },
  };
}

export function installConfigTestShell(options: ConfigTestShellOptions = {}): ConfigTestShell {
  const userData = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "velquin-config-"));
  const base = createMemoryShell({ isPackaged: options.isPackaged ?? false, appDataDir: path.dirname(userData) });
  base.setPath("userData", userData);
  let cipher: { encryption: StringEncryption; setAvailable(available: boolean): void };
  if (options.cipher === "keystore") {
    cipher = keyStoreCipher();
  } else {
    const memory = createMemoryEncryption();
    cipher = { encryption: memory, setAvailable: (available) => memory.setAvailable(available) };
  }
  const languages = options.preferredLanguages;
  const locale = options.locale;
  const shell = {
    ...base,
    encryption: cipher.encryption,
    system: {
      ...base.system,
      preferredLanguages: typeof languages === "function" ? languages : () => languages ?? ["en-US"],
      locale: typeof locale === "function" ? locale : () => locale ?? "en-US",
    },
  } as MemoryShell;
  setDesktopShell(shell);
  for (const name of CONFIG_ENV_NAMES) vi.stubEnv(name, undefined);
  const configDir = path.join(userData, "config");
  const file = (name: string) => path.join(configDir, name);
  return {
    shell,
    userData,
    configDir,
    encryption: cipher.encryption,
    setEncryptionAvailable: cipher.setAvailable,
    file,
    readText: (name) => fs.readFileSync(file(name), "utf8"),
    writeText(name, text) {
      fs.mkdirSync(configDir, { recursive: true });
      fs.writeFileSync(file(name), text);
    },
    readJsonFile: (name) => JSON.parse(fs.readFileSync(file(name), "utf8")),
    listConfigDir: () => (fs.existsSync(configDir) ? fs.readdirSync(configDir).sort() : []),
    dispose() {
      setDesktopShell(null);
      vi.unstubAllEnvs();
      if (!options.userDataDir) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** For a file whose cases install their own shell: each install replaces the one before, and the last is disposed after each case. */
export function installPerCase(): (options?: ConfigTestShellOptions) => ConfigTestShell {
  let env: ConfigTestShell | null = null;
  afterEach(() => {
    env?.dispose();
    env = null;
  });
  return (options = {}) => {
    env?.dispose();
    env = installConfigTestShell(options);
    return env;
  };
}

/** A JSON Web Token with the given claims (unsigned: the store never checks signatures). */
export function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.signature`;
}
