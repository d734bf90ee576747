/**
 * Types the signing logic for TypeScript: a command runner and a file system go into
 * `createWindowsSigning`, and an object of resolved settings and signing methods comes out.
 * Runners report failure as data: `status` is null when the process gave no exit code, and `error`
 * says why it could not start. `SigningFileSystem` covers just the two calls the logic makes, so a
 * fake tree can take the place of Node's module.
 */
export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
}
export type CommandRunner = (command: string, args: string[], options: { capture: boolean }) => CommandResult;
export interface DirentLike {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}
export interface SigningFileSystem {
  existsSync(path: string): boolean;
  readdirSync(path: string, options: { withFileTypes: true }): DirentLike[];
}
export interface WindowsSigning {
  /**
   * Null is possible outside Windows, where the build settings are passed on as they are; on
   * Windows, creation throws when no certificate is found.
   */
  certificateSha1: string | null;
  publisherName: string | null;
  signToolPath: string;
  timestampServer: string;
  signWindowsFile(filePath: string, description: string): void;
  isWindowsFileSigned(filePath: string): boolean;
  collectWindowsBinaries(rootDirectory: string): string[];
  signUnsignedWindowsBinaries(rootDirectory: string, description: string, options?: { excludeFiles?: string[] }): string[];
}
type Env = Record<string, string | undefined>;
export declare const DEFAULT_TIMESTAMP_SERVER: string;
export declare const WINDOWS_BINARY_EXTENSIONS: Set<string>;
export declare function runCommand(command: string, args: string[], options?: { capture?: boolean }): CommandResult;
export declare function parseCommonName(subject: string): string;
export declare function findCertumCodeSigningCertificate(options: { env: Env; platform: string; run: CommandRunner; now?: Date }): { certificateSha1: string | null; publisherName: string | null };
export declare function resolveSigningIdentity(options: { env: Env; platform: string; run: CommandRunner; now?: Date }): { certificateSha1: string | null; publisherName: string | null };
export declare function compareSdkVersionsDescending(a: string, b: string): number;
export declare function findSignTool(options: { env: Env; fs: SigningFileSystem }): string;
export declare function createWindowsSigning(options?: { env?: Env; platform?: string; run?: CommandRunner; fs?: SigningFileSystem; now?: Date }): WindowsSigning;
