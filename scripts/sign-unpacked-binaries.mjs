// Packaging hook, called once the unpacked app is laid out: on a Windows target every
// binary without a valid signature is signed, except the app's own executable (the
// packaging tool signs that one itself).
import path from "node:path";

export const SIGNING_DESCRIPTION = "Velquin";

/**
 * context: `platform` (the target's, "win32" for Windows), `appOutDir` (the unpacked app)
 * and `productFileName` (the app's executable without ".exe").
 */
export async function signUnpackedBinaries(context, { loadSigning = () => import("./windows-signing.mjs"), print = (line) => console.log(line) } = {}) {
  if (context.platform !== "win32") return [];
  const signing = await loadSigning();
  const executable = path.win32.join(context.appOutDir, `${context.productFileName}.exe`);
  const signed = signing.signUnsignedWindowsBinaries(context.appOutDir, SIGNING_DESCRIPTION, { excludeFiles: [executable] });
  for (const file of signed) print(`signed unsigned binary: ${path.win32.relative(context.appOutDir, file)}`);
  return signed;
}

export default signUnpackedBinaries;
