// Child process of the reliability trial: rewrites the three config files in a loop until it
// is killed, reporting each completed write on stdout ("<file> <seq>"). The parent kills it
// with SIGKILL at a random moment and checks what is left on disk.
import { setDesktopShell } from "../../shell/currentShell";
import { createMemoryShell } from "../../shell/memory/memoryShell";
import { updateAuthState } from "../authState";
import { updateMainModelPreference } from "../preferences";
import { persistWorkspaceState } from "../workspaceState";

const [userData, startText] = process.argv.slice(2);
const shell = createMemoryShell();
shell.setPath("userData", userData);
setDesktopShell(shell);

const report = (file: string, seq: number) => process.stdout.write(`${file} ${seq}\n`);

async function loop(): Promise<void> {
  for (let seq = Number(startText); ; seq += 1) {
    updateAuthState({ sessionId: `sess-${seq}`, accountEmail: `user${seq}@example.org` });
    report("auth", seq);
    updateMainModelPreference({ model: `model-${seq}`, providerConnectionId: "keep", reasoning: { seq } });
    report("preferences", seq);
    await persistWorkspaceState({ projects: [{ path: "/keep", label: "Keep", createdAt: "2026-01-01T00:00:00.000Z" }], activeProjectPath: `/p/${seq}` });
    report("workspace", seq);
  }
}

void loop();
