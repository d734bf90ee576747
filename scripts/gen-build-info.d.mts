/**
 * Types the build-stamp script for TypeScript callers; each option has a default.
 */
export declare const MAIN_SCRIPTS_DIR: string;
export declare function writeBuildInfo(options?: {
  packageJsonPath?: string;
  outDir?: string;
  now?: Date;
  print?: (line: string) => void;
}): { version: string; buildDate: string };
