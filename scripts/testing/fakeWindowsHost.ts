// A Windows machine for the signing logic: a file tree of Windows paths, and a command
// runner answering PowerShell's certificate query and signtool's sign and verify.
import path from "node:path";
import type { CommandResult, CommandRunner, DirentLike, SigningFileSystem } from "../windowsSigningCore.mjs";

export type FakeEntry = "file" | "dir" | "link";

export interface FakeWindowsHost {
  fs: SigningFileSystem;
  run: CommandRunner;
  calls: Array<{ command: string; args: string[]; capture: boolean }>;
  /** Files that carry a valid signature (signing adds to it). */
  signed: Set<string>;
  /** The next PowerShell answer. */
  powershell: Partial<CommandResult>;
  /** signtool sign fails for these files. */
  failSigning: Set<string>;
}

export function fakeWindowsHost(entries: Record<string, FakeEntry>): FakeWindowsHost {
  const tree = new Map<string, FakeEntry>();
  for (const [entryPath, kind] of Object.entries(entries)) {
    tree.set(path.win32.normalize(entryPath), kind);
    // Every parent folder exists.
    for (let parent = path.win32.dirname(entryPath); parent !== path.win32.dirname(parent); parent = path.win32.dirname(parent)) {
      if (!tree.has(parent)) tree.set(parent, "dir");
    }
  }
  const host: FakeWindowsHost = {
    calls: [],
    signed: new Set(),
    powershell: { status: 0, stdout: "" },
    failSigning: new Set(),
    fs: {
      existsSync: (target) => tree.has(path.win32.normalize(target)),
      readdirSync(dir) {
        const folder = path.win32.normalize(dir);
        const children: DirentLike[] = [];
        for (const [entryPath, kind] of tree) {
          if (path.win32.dirname(entryPath) !== folder || entryPath === folder) continue;
          children.push({ name: path.win32.basename(entryPath), isDirectory: () => kind === "dir", isFile: () => kind === "file", isSymbolicLink: () => kind === "link" });
        }
        return children;
      },
    },
    run(command, args, options) {
      host.calls.push({ command, args, capture: options.capture });
      const answer = (result: Partial<CommandResult>): CommandResult => ({ status: 0, stdout: "", stderr: "", error: null, ...result });
      if (command === "powershell.exe") return answer(host.powershell);
      const file = args.at(-1) ?? "";
      if (args[0] === "verify") return answer({ status: host.signed.has(file) ? 0 : 1 });
      if (args[0] === "sign") {
        if (host.failSigning.has(file)) return answer({ status: 1 });
        host.signed.add(file);
        return answer({});
      }
      return answer({ status: 1 });
    },
  };
  return host;
}
