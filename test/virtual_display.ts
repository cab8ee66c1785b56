// A virtual X display for tests of the headed window, where this machine has Xvfb.
// Its screen is a file (Xvfb's frame-buffer dump), so a test sees what the window
// really shows: the engine's own bubbles, error pages and windows included, which
// no page screenshot has.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { WINDOW_SIZE } from "../runtime/chromium/window.ts";

export interface Picture {
  /** The share of its pixels that have its commonest colour (near 1 for a blank window with a pointer on it). */
  commonest: number;
  /** The colour at a point, as [red, green, blue]. */
  at(x: number, y: number): [number, number, number];
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly name: string;
  /** The phone's window as the screen shows it now (its top-left corner, the window's size), saved as a PNG. */
  screenshot(path: string): Picture;
  /** Real key presses through the X server (`xdotool key` names, for example "ctrl+n"). */
  keys(...names: string[]): void;
  /** The ids of the windows shown on the screen. */
  windows(): string[];
  stop(): Promise<void>;
}

/** Why no virtual display can run here; null when one can. */
export function noVirtualDisplay(): string | null {
  return spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0
    ? null
    : "no Xvfb on this machine (apt-get install xvfb) to draw a real window on";
}

/** Why no real keys can be pressed in a virtual display's window here; null when they can. */
export function noRealKeys(): string | null {
  return (
    noVirtualDisplay() ??
    (spawnSync("sh", ["-c", "command -v xdotool"]).status === 0
      ? null
      : "no xdotool on this machine (apt-get install xdotool) to press real keys in a window")
  );
}

/** Starts Xvfb on a free display number of its own choosing, a phone's screen in size. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  const dir = mkdtempSync(join(tmpdir(), "xvfb-"));
  return new Promise((resolve, reject) => {
    // -displayfd: the server picks a free number and writes it on descriptor 3 once it accepts clients.
    const server: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "480x960x24", "-fbdir", dir, "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let said = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const number = /^(\d+)\n/.exec(said)?.[1];
      if (number) resolve(display(`:${number}`, server, dir));
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended at once (${code})`)));
  });
}

function display(name: string, server: ChildProcess, dir: string): VirtualDisplay {
  const env = { ...process.env, DISPLAY: name };
  return {
    name,
    screenshot(path) {
      const { png, picture } = xwdToPng(readFileSync(join(dir, "Xvfb_screen0")), WINDOW_SIZE);
      writeFileSync(path, png);
      return picture;
    },
    keys(...names) {
      execFileSync("xdotool", ["key", "--delay", "60", ...names], { env });
    },
    windows() {
      const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", ""], {
        env,
        encoding: "utf8",
      });
      return found.stdout.split("\n").filter(Boolean);
    },
    async stop() {
      await stopped(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once("exit", () => resolve());
    server.kill("SIGTERM");
  });
}

/**
 * The top-left `size` of a 24- or 32-bit ZPixmap XWD image (what Xvfb's frame
 * buffer is) as an RGB PNG, and the picture for a test to look into.
 */
export function xwdToPng(
  xwd: Buffer,
  size: { width: number; height: number },
): { png: Buffer; picture: Picture } {
  const headerSize = xwd.readUInt32BE(0);
  const width = Math.min(size.width, xwd.readUInt32BE(16));
  const height = Math.min(size.height, xwd.readUInt32BE(20));
  const byteOrder = xwd.readUInt32BE(28);
  const bitsPerPixel = xwd.readUInt32BE(44);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colourCount = xwd.readUInt32BE(76);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colourCount * 12;
  const step = bitsPerPixel / 8;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  const counts = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      // Least significant byte first: blue, green, red in memory order.
      const [r, g, b] =
        byteOrder === 0 ? [xwd[at + 2], xwd[at + 1], xwd[at]] : [xwd[at + 1], xwd[at + 2], xwd[at + 3]];
      rows.set([r, g, b], out + 1 + x * 3);
      const colour = (r << 16) | (g << 8) | b;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  const at = (x: number, y: number): [number, number, number] => {
    const offset = y * (width * 3 + 1) + 1 + x * 3;
    return [rows[offset], rows[offset + 1], rows[offset + 2]];
  };
  return { png, picture: { commonest: Math.max(...counts.values()) / (width * height), at } };
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
