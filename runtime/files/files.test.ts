/*
 * Holds the in-memory and the disk file systems to the same expectations, then tests the cleanup
 * of temporary files with real killed processes. The shared tests get a fresh file system and root
 * from a factory, so no test sees another's files. The kill test spawns a child that rewrites one
 * file without end, kills it until a temporary file stays behind, and then checks which files a
 * sweep removes.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { watch } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { removeStaleTemps, writeFileAtomic } from "./atomic.ts";
import { MemoryFileSystem } from "./memory.ts";
import { NodeFileSystem } from "./node.ts";
import type { FileSystem } from "./types.ts";

// One contract, run on both implementations: the fake must behave like the disk.
let diskRoot = "";
beforeAll(async () => {
  diskRoot = await mkdtemp(join(tmpdir(), "files-contract-"));
});
afterAll(async () => {
  await rm(diskRoot, { recursive: true, force: true });
});

/**
 * The root is only a name at first: each test that writes calls `ensureDir` on it before opening
 * files.
 */
const implementations: [string, () => { files: FileSystem; root: string }][] = [
  ["memory", () => ({ files: new MemoryFileSystem(), root: "/data" })],
  ["disk", () => ({ files: new NodeFileSystem(), root: join(diskRoot, String(Math.random()).slice(2)) })],
];

/**
 * Keeps the chunk sizes beside the joined bytes, so a test can check the chunk bound as well as
 * the content.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; sizes: number[] }> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return { bytes: Buffer.concat(parts), sizes: parts.map((part) => part.length) };
}

/**
 * Steps by 7 modulo 256, so the pattern repeats only after 256 bytes and shifted or swapped data
 * shows. Seed 1 gives 1, 8, 15; another seed tells an appended part from the first.
 */
const bytes = (length: number, seed = 1) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff));

describe.each(implementations)("file facility on %s", (_name, make) => {
  test("a missing file has no size, deletes quietly and cannot be read", async () => {
    const { files, root } = make();
    await files.ensureDir(`${root}/a/b`);
    await files.ensureDir(`${root}/a/b`);
    expect(await files.size(`${root}/a/b/none`)).toBeNull();
    // A directory exists but is no regular file, so it has no size either.
    expect(await files.size(`${root}/a/b`)).toBeNull();
    await files.delete(`${root}/a/b/none`);
    await expect(collect(files.read(`${root}/a/b/none`))).rejects.toThrow(/ENOENT/);
    // Opening creates the file but not its parent directory.
    await expect(files.openWrite(`${root}/nodir/x`)).rejects.toThrow(/ENOENT/);
  });

  test("writing, appending and reading back in bounded chunks", async () => {
    const { files, root } = make();
    await files.ensureDir(root);
    const path = `${root}/pkg`;
    const first = await files.openWrite(path);
    await first.write(bytes(70_000));
    await first.close();
    // A second close must resolve too.
    await first.close();
    const more = await files.openWrite(path, { append: true });
    await more.write(bytes(1000, 9));
    await more.close();
    expect(await files.size(path)).toBe(71_000);
    const whole = await collect(files.read(path));
    expect(whole.bytes.equals(Buffer.concat([bytes(70_000), bytes(1000, 9)]))).toBe(true);
    expect(Math.max(...whole.sizes)).toBeLessThanOrEqual(65536);
    // One byte past the first 70,000, so the limit falls inside the appended part and is no
    // multiple of the chunk size: 17 chunks of 4096 and a last one of 369.
    const prefix = await collect(files.read(path, { limit: 70_001, chunkBytes: 4096 }));
    expect(prefix.bytes.length).toBe(70_001);
    expect(Math.max(...prefix.sizes)).toBeLessThanOrEqual(4096);
    expect((await collect(files.read(path, { limit: 0 }))).bytes.length).toBe(0);
    const again = await files.openWrite(path);
    await again.close();
    expect(await files.size(path)).toBe(0);
  });

  test("whole-file writes, truncation and rename", async () => {
    const { files, root } = make();
    await files.ensureDir(root);
    await files.writeBytes(`${root}/f`, bytes(100));
    await files.truncate(`${root}/f`, 40);
    expect(Buffer.from(await files.readBytes(`${root}/f`)).equals(bytes(40))).toBe(true);
    await files.rename(`${root}/f`, `${root}/g`);
    expect(await files.size(`${root}/f`)).toBeNull();
    expect(await files.size(`${root}/g`)).toBe(40);
    await expect(files.rename(`${root}/f`, `${root}/h`)).rejects.toThrow(/ENOENT/);
  });
});

describe("atomic writes after a writer was killed", () => {
  const REPO = join(import.meta.dirname, "..", "..");
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "atomic-killed-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const temps = async () => (await readdir(dir)).filter((name) => name.endsWith(".tmp"));

  /** Runs a writer that rewrites `target` for ever and kills it the moment it has a temporary file. */
  async function killMidWrite(target: string): Promise<void> {
    // The child writes 8 MiB each round, which leaves time for the kill to land while the
    // temporary file exists.
    const script = join(dir, "writer.mjs");
    await writeFile(
      script,
      `import { writeFileAtomic } from ${JSON.stringify(join(REPO, "runtime/files/atomic.ts"))};
       const bytes = new Uint8Array(8 << 20);
       for (;;) await writeFileAtomic(${JSON.stringify(target)}, bytes);`,
    );
    const writer = spawn(process.execPath, ["--import", "tsx/esm", script], { cwd: REPO, stdio: "ignore" });
    // The watcher also reports a temporary name when it is renamed away, so a kill can come too
    // late and leave nothing; the caller therefore tries again.
    const watcher = watch(dir, (_event, name) => {
      if (name?.endsWith(".tmp")) writer.kill("SIGKILL");
    });
    // Once the exit is reported the process id is gone, which is what the sweep tests for.
    await once(writer, "exit");
    watcher.close();
  }

  test("the next start removes what killed writers left and keeps what live writers write", async () => {
    const target = join(dir, "prefs.json");
    // Stops at the first leftover, or gives up after 40 kills; the next check then fails rather
    // than letting the sweep pass with nothing to remove.
    for (let kills = 0; kills < 40 && (await temps()).length === 0; kills++) await killMidWrite(target);
    expect(await temps()).not.toEqual([]);
    // A writer still at work, in another live process, keeps its file.
    const live = `.prefs.json.${process.ppid}.0a1b2c3d.1.tmp`;
    await writeFile(join(dir, live), "in flight");
    // Lacks the `.prefs.json.` prefix, so it belongs to another target and must stay.
    await writeFile(join(dir, ".notes.txt.1.tmp"), "not ours");

    await removeStaleTemps(target);
    expect((await temps()).sort()).toEqual([".notes.txt.1.tmp", live].sort());
    await writeFileAtomic(target, new TextEncoder().encode("{}"));
    expect(await readFile(target, "utf8")).toBe("{}");
  });
});
