// Windows code signing for the packaging steps: the identity and signtool.exe are resolved
// once, when this module is loaded, and loading fails when either cannot be found.
import { createWindowsSigning } from "./windowsSigningCore.mjs";

const signing = createWindowsSigning();

export const { certificateSha1, publisherName, signToolPath, timestampServer, signWindowsFile, isWindowsFileSigned, collectWindowsBinaries, signUnsignedWindowsBinaries } =
  signing;
