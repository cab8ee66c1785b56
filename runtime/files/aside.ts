import { link, unlink } from "node:fs/promises";

/**
 * Moves a damaged file out of the way under `<path>.corrupt-<stamp>` and
 * answers the new name. It is kept for inspection, never deleted, and never
 * replaces a file already there (a second damage in the same millisecond gets
 * its own name).
 */
export async function moveAside(path: string, stamp: number): Promise<string> {
  for (let n = 0; ; n++) {
    const aside = n === 0 ? `${path}.corrupt-${stamp}` : `${path}.corrupt-${stamp}-${n}`;
    try {
      // A hard link fails on an existing name, where a rename would overwrite it.
      await link(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    await unlink(path);
    return aside;
  }
}
