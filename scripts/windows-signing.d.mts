/*
 * Gives each named export of the signing module the type of the matching `WindowsSigning` member,
 * so a signature changed in the core's declarations carries over here; a newly added member still
 * needs its own line.
 */
import type { WindowsSigning } from "./windowsSigningCore.mjs";
export declare const certificateSha1: WindowsSigning["certificateSha1"];
export declare const publisherName: WindowsSigning["publisherName"];
export declare const signToolPath: WindowsSigning["signToolPath"];
export declare const timestampServer: WindowsSigning["timestampServer"];
export declare const signWindowsFile: WindowsSigning["signWindowsFile"];
export declare const isWindowsFileSigned: WindowsSigning["isWindowsFileSigned"];
export declare const collectWindowsBinaries: WindowsSigning["collectWindowsBinaries"];
export declare const signUnsignedWindowsBinaries: WindowsSigning["signUnsignedWindowsBinaries"];
