import type { DownloadOutcome, DownloadRequest, Downloads } from "../runtime/download/types.ts";

/** A line at least this often while bytes arrive, however slowly. */
const REPORT_EVERY_MS = 3_000;
const MIB = 1024 * 1024;

/**
 * The downloads facility, telling a person watching the terminal how each
 * download goes: its start, its progress at every tenth and every few seconds,
 * and how it ended. Only figures and the address are told, never the bytes.
 */
export function reportedDownloads(
  downloads: Downloads,
  say: (line: string) => void,
  now: () => number = Date.now,
): Downloads {
  return {
    prepare: () => downloads.prepare(),
    async fetch(request: DownloadRequest): Promise<DownloadOutcome> {
      const started = now();
      let lastTenth = -1;
      let lastLine = started;
      say(`started ${request.url}${request.offset > 0 ? ` from ${mib(request.offset)}` : ""}`);
      const outcome = await downloads
        .fetch({
          ...request,
          onProgress: (held, total) => {
            request.onProgress?.(held, total);
            const tenth = total > 0 ? Math.floor((held / total) * 10) : 0;
            if (tenth === lastTenth && now() - lastLine < REPORT_EVERY_MS) return;
            lastTenth = tenth;
            lastLine = now();
            say(`${total > 0 ? Math.floor((held / total) * 100) : 0}% (${mib(held)} of ${mib(total)})`);
          },
        })
        .catch((error: unknown) => {
          say(`stopped: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        });
      say(ending(outcome, (now() - started) / 1000));
      return outcome;
    },
  };
}

function ending(outcome: DownloadOutcome, seconds: number): string {
  switch (outcome.kind) {
    case "done":
      return `received ${mib(outcome.held)} in ${seconds.toFixed(1)} s; the app checks the package next`;
    case "status":
      return `refused by the server (HTTP ${outcome.status})`;
    case "rangeIgnored":
      return "the server ignored the resume and sent the whole file";
    case "rangeMismatch":
      return `the server sent another part than asked for (${outcome.contentRange}): starting over`;
    case "tooLarge":
      return "stopped: the file is larger than announced";
    case "prefixShort":
      return `the part kept on disk is short (${mib(outcome.read)}): starting over`;
  }
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
