/*
 * Types the packaging hook for TypeScript callers: the target's context goes in, the paths of the
 * newly signed files come out, empty off Windows.
 */
import type { WindowsSigning } from "./windowsSigningCore.mjs";
export declare const SIGNING_DESCRIPTION: string;
export interface UnpackedAppContext {
  platform: string;
  appOutDir: string;
  productFileName: string;
}
export declare function signUnpackedBinaries(
  context: UnpackedAppContext,
  options?: { loadSigning?: () => Promise<Pick<WindowsSigning, "signUnsignedWindowsBinaries">>; print?: (line: string) => void },
): Promise<string[]>;
export default signUnpackedBinaries;
