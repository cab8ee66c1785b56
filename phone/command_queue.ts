import { type Command, type CommandContext, runCommandLine, shownLine } from "./commands.ts";

/** Where a command line came from. */
export type CommandSource = "stdin" | "panel";

/** A command line that ran, as anyone watching may see it (a secret value left out). */
export interface RanCommand {
  source: CommandSource;
  line: string;
  /** What went wrong, as the terminal was told; null when it ran. */
  complaint: string | null;
}

/**
 * The one queue of command lines from every source (standard input and the
 * panels), run one at a time in the order they came through the same table,
 * since a demo step may take a moment (a release is built).
 */
export class CommandQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<(ran: RanCommand) => void>();

  constructor(
    readonly commands: readonly Command[],
    private readonly _context: () => CommandContext,
  ) {}

  /** Runs `line` after the lines before it; answers its complaint, or null. */
  run(line: string, source: CommandSource): Promise<string | null> {
    const ran = this._tail.then(async () => {
      const complaint = await runCommandLine(this.commands, this._context(), line);
      const shown = { source, line: shownLine(this.commands, line), complaint };
      for (const listener of this._listeners) listener(shown);
      return complaint;
    });
    this._tail = ran.catch(() => {});
    return ran;
  }

  /** Resolves once every line queued so far has run. */
  async idle(): Promise<void> {
    await this._tail;
  }

  onRan(listener: (ran: RanCommand) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
