import { randomBytes } from "node:crypto";
import { link, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

// A temporary file is named after its target, this process and this run, so a
// later run can tell the ones a killed writer left from those still being written.
const RUN = randomBytes(4).toString("hex");
let counter = 0;
const swept = new Set<string>();

/**
 * Replaces the file at `path` so that a crash leaves either the old content or
 * the new, never a mix: write a temporary file beside it, flush, rename over.
 * The first write of a path in a process first removes what killed writers left.
 */
export async function writeFileAtomic(path: string, bytes: Uint8Array, mode = 0o600): Promise<void> {
  const temp = await writeTemp(path, bytes, mode);
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dirname(path));
}

/**
 * Creates the file at `path` with `bytes`, failing with EEXIST when it already
 * exists: the file appears whole or not at all, so a reader (or a crash) never
 * meets it empty or cut short, and an existing file is never replaced.
 */
export async function createFileExclusive(path: string, bytes: Uint8Array, mode = 0o600): Promise<void> {
  const temp = await writeTemp(path, bytes, mode);
  try {
    // Unlike a rename, a link refuses a name that is taken.
    await link(temp, path);
  } finally {
    await unlink(temp).catch(() => {});
  }
  await syncDir(dirname(path));
}

/** Writes and flushes `bytes` to a new temporary file beside `path`; answers its path. */
async function writeTemp(path: string, bytes: Uint8Array, mode: number): Promise<string> {
  if (!swept.has(path)) await removeStaleTemps(path);
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${RUN}.${++counter}.tmp`);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  return temp;
}

/**
 * Removes the temporary files of `path` whose writer is gone: a process that
 * was killed mid-write, or an earlier run under this same process id. Those of
 * a writer still running are left alone. Never throws; the stores call it when
 * they open, so a start cleans up after the run before.
 */
export async function removeStaleTemps(path: string): Promise<void> {
  swept.add(path);
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const writer = /^(\d+)\.(?:([0-9a-f]+)\.)?\d+\.tmp$/.exec(name.slice(prefix.length));
    if (!writer || !isStale(Number(writer[1]), writer[2])) continue;
    await unlink(join(dir, name)).catch(() => {});
  }
}

function isStale(pid: number, run: string | undefined): boolean {
  if (pid === process.pid) return run !== RUN;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: a live process of another user.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

// The rename is durable only once the directory itself is flushed.
async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a directory; the rename still happened.
  }
}
