export interface DevelopmentKeyStore {
  /** Variables the app needs to reach the private key store. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** The folder that keeps its keyring. */
  dir: string;
  stop(): void;
}

export function developmentUserDataDir(env?: Record<string, string | undefined>): string;
export function secretServiceAnswers(env?: Record<string, string | undefined>, options?: { writable?: boolean }): boolean;
export function startDevelopmentKeyStore(options?: {
  userDataDir?: string;
  env?: Record<string, string | undefined>;
  note?: (line: string) => void;
}): Promise<DevelopmentKeyStore | null>;
