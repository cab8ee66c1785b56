import type { ExternalOpener } from "./types.ts";

/** Records every address it is asked to open; `failWith` makes `open` reject. */
export class MemoryOpener implements ExternalOpener {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async open(address: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(address);
  }
}
