import { link, lstat, rename, unlink } from "node:fs/promises";

/**
 * Moves a damaged file out of the way under `<path>.corrupt-<stamp>` and
 * answers the new name. It is kept for inspection, never deleted, and never
 * replaces a file already there (a second damage in the same millisecond gets
 * its own name). A directory in the file's place is moved the same way.
 */
export async function moveAside(path: string, stamp: number): Promise<string> {
  for (let n = 0; ; n++) {
    const aside = n === 0 ? `${path}.corrupt-${stamp}` : `${path}.corrupt-${stamp}-${n}`;
    try {
      // A hard link fails on an existing name, where a rename would overwrite it.
      await link(path, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      // A directory cannot be linked: it is renamed, once the name is seen to be free.
      if (code === "EPERM" && (await lstat(path)).isDirectory()) {
        if (await exists(aside)) continue;
        await rename(path, aside);
        return aside;
      }
      throw error;
    }
    await unlink(path);
    return aside;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
