// Where the master key lives: one entry per user in the OS key store (the Secret Service on
// Linux, the Keychain on macOS, the Credential Manager on Windows), reached through
// @napi-rs/keyring. Anything that can read and write one text entry can stand in for it.
import { createRequire } from "node:module";

export interface MasterKeyStore {
  /** The stored entry, or null when there is none. Throws when the key store does not answer. */
  read(): string | null;
  /** Stores the entry. Throws when the key store does not answer. */
  write(value: string): void;
}

export interface OsMasterKeyStoreOptions {
  service: string;
  account: string;
  platform?: NodeJS.Platform;
}

type KeyringModule = typeof import("@napi-rs/keyring");
type KeyringEntry = InstanceType<KeyringModule["Entry"]>;

// Loaded on first use: a missing native binary must make encryption unavailable, not stop the app.
function loadKeyring(): KeyringModule {
  const require = createRequire(import.meta.url);
  return require("@napi-rs/keyring") as KeyringModule;
}

export function createOsMasterKeyStore(options: OsMasterKeyStoreOptions): MasterKeyStore {
  const platform = options.platform ?? process.platform;
  let entry: KeyringEntry | null = null;
  const open = (): KeyringEntry => {
    if (entry) return entry;
    if (platform !== "linux" && platform !== "darwin" && platform !== "win32") {
      throw new Error(`no OS key store on ${platform}`);
    }
    const { Entry } = loadKeyring();
    // On Linux the library would otherwise fall back to the kernel keyring, which a reboot empties.
    entry = new Entry(options.service, options.account, platform === "linux" ? { linux: { store: "secret-service" } } : undefined);
    return entry;
  };
  return {
    read: () => open().getPassword() ?? null,
    write: (value) => open().setPassword(value),
  };
}

/** A key store in memory, for tests; `fail` makes it behave like one that does not answer. */
export function createMemoryMasterKeyStore(initial: string | null = null): MasterKeyStore & {
  value: string | null;
  writes: number;
  fail: boolean;
} {
  const store = {
    value: initial,
    writes: 0,
    fail: false,
    read(): string | null {
      if (store.fail) throw new Error("key store is not answering");
      return store.value;
    },
    write(value: string): void {
      if (store.fail) throw new Error("key store is not answering");
      store.writes += 1;
      store.value = value;
    },
  };
  return store;
}
