import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { WINDOW_SIZE } from "../runtime/chromium/window.ts";

/** Whether this machine can run a headed window under a virtual display. */
export const HAS_XVFB = existsSync("/usr/bin/Xvfb");

/**
 * A virtual X display of the phone's size whose screen is a file (Xvfb's
 * frame-buffer dump), so a test sees what the window really shows: the
 * engine's own bubbles and bars included, which no page screenshot has.
 */
export class VirtualDisplay {
  private constructor(
    readonly name: string,
    private readonly _process: ChildProcess,
    private readonly _dir: string,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    const dir = mkdtempSync(join(tmpdir(), "xvfb-"));
    const size = `${WINDOW_SIZE.width}x${WINDOW_SIZE.height}x24`;
    const child = spawn(
      "/usr/bin/Xvfb",
      ["-displayfd", "1", "-screen", "0", size, "-fbdir", dir, "-nolisten", "tcp"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      child.once("exit", (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    });
    return new VirtualDisplay(`:${number}`, child, dir);
  }

  /** The environment for a program drawing on this display. */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.name };
  }

  /** Real key presses through the X server (`xdotool key` names, for example "ctrl+n"). */
  keys(...names: string[]): void {
    execFileSync("xdotool", ["key", "--delay", "60", ...names], { env: this.env() });
  }

  /** A real click of the X server's pointer at a point of the screen. */
  click(x: number, y: number): void {
    execFileSync("xdotool", ["mousemove", String(x), String(y), "click", "1"], { env: this.env() });
  }

  /**
   * The screen as it is now, saved as a PNG; answers the share of its pixels that
   * have its commonest colour (near 1 for a blank screen with a pointer on it).
   */
  screenshot(path: string): number {
    const { png, commonest } = xwdToPng(readFileSync(join(this._dir, "Xvfb_screen0")));
    writeFileSync(path, png);
    return commonest;
  }

  /** The ids of the windows shown on the screen. */
  windows(): string[] {
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", ""], {
      env: this.env(),
      encoding: "utf8",
    });
    return found.stdout.split("\n").filter(Boolean);
  }

  async stop(): Promise<void> {
    if (this._process.exitCode === null) {
      const ended = new Promise((resolve) => this._process.once("exit", resolve));
      this._process.kill("SIGTERM");
      await ended;
    }
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** A 24- or 32-bit ZPixmap XWD image (what Xvfb's frame buffer is) as an RGB PNG, and the share of its commonest colour. */
export function xwdToPng(xwd: Buffer): { png: Buffer; commonest: number } {
  const headerSize = xwd.readUInt32BE(0);
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const bitsPerPixel = xwd.readUInt32BE(44);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colourCount = xwd.readUInt32BE(76);
  const byteOrder = xwd.readUInt32BE(28);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colourCount * 12;
  const step = bitsPerPixel / 8;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  const counts = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      // LSB first: blue, green, red in memory order.
      const [r, g, b] =
        byteOrder === 0 ? [xwd[at + 2], xwd[at + 1], xwd[at]] : [xwd[at + 1], xwd[at + 2], xwd[at + 3]];
      rows[out + 1 + x * 3] = r;
      rows[out + 2 + x * 3] = g;
      rows[out + 3 + x * 3] = b;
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
  return { png, commonest: Math.max(...counts.values()) / (width * height) };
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
