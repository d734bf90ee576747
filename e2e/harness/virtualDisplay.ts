// A private virtual display for a test: Xvfb of a given size, optionally with a window manager,
// whose whole screen the test can read back as it stands (Xvfb keeps its frame buffer in a
// file, in X's window-dump format), without any capture tool on the machine.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface ScreenImage {
  width: number;
  height: number;
  /** The colour at a screen position as [r, g, b]. */
  pixel(x: number, y: number): [number, number, number];
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  name: string;
  /** The screen as it stands now. */
  capture(): ScreenImage;
  stop(): void;
}

/** Reads a window dump of a 24- or 32-bit true-colour screen. */
export function readWindowDump(file: Buffer): ScreenImage {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported screen format: ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  // Each channel sits where its mask's lowest bit is.
  const shifts = masks.map((mask) => 31 - Math.clz32(mask & -mask));
  return {
    width,
    height,
    pixel(x, y) {
      const offset = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i += 1) {
        const byte = file[offset + i];
        value = byteOrder === 0 ? value | (byte << (8 * i)) : (value << 8) | byte;
      }
      value >>>= 0;
      return masks.map((mask, i) => ((value & mask) >>> shifts[i]) & 255) as [number, number, number];
    },
  };
}

/** Xvfb picks a free display number and tells it on a pipe. */
export function startVirtualDisplay(width: number, height: number, options: { windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  const frameDir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-screen-"));
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", frameDir, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    let manager: ChildProcess | null = null;
    const stop = () => {
      manager?.kill("SIGTERM");
      server.kill("SIGTERM");
      fs.rmSync(frameDir, { recursive: true, force: true });
    };
    server.stdio[3]!.on("data", (chunk) => {
      text += chunk;
      if (!text.includes("\n")) return;
      const name = `:${text.trim()}`;
      if (options.windowManager) {
        manager = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
        manager.on("error", () => undefined);
      }
      resolve({ name, capture: () => readWindowDump(fs.readFileSync(path.join(frameDir, "Xvfb_screen0"))), stop });
    });
    server.on("error", reject);
    server.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}
