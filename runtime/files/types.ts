/** File access for the app, rooted at nothing in particular: paths are absolute. Refined by its owner. */
export interface FileSystem {
  /** Creates the directory and its parents when missing. */
  ensureDir(path: string): Promise<void>;
}
