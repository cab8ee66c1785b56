/*
 * Checks the lines told about a download while the wrapped download does its work. A scripted
 * download moves a hand-set clock and reports bytes held, so the timing of each line is exact and
 * no test waits. The tests also check that progress, and a failure, still pass through to the
 * caller.
 */
import { expect, test } from "vitest";
import { CancelSource } from "../runtime/cancel/types.ts";
import type { DownloadOutcome, DownloadRequest, Downloads } from "../runtime/download/types.ts";
import { reportedDownloads } from "./download_report.ts";

const MIB = 1024 * 1024;

/** A download that reports `steps` of [ms since start, bytes held] out of 10 MiB, then `outcome`. */
function scripted(steps: [number, number][], outcome: DownloadOutcome, clock: { ms: number }): Downloads {
  return {
    prepare: () => {},
    async fetch(request: DownloadRequest) {
      for (const [ms, held] of steps) {
        // The clock moves before the report, so whoever reads it during `onProgress` sees this
        // step's time.
        clock.ms = ms;
        request.onProgress?.(held, 10 * MIB);
      }
      return outcome;
    },
  };
}

const request = (onProgress?: DownloadRequest["onProgress"]): DownloadRequest => ({
  url: "http://127.0.0.2:47470/releases/app.apk",
  path: "/tmp/app.apk",
  offset: 0,
  limit: 20 * MIB,
  signal: new CancelSource().token,
  onProgress,
});

test("progress is told at each tenth and every few seconds, and the end with its figures", async () => {
  const clock = { ms: 0 };
  const lines: string[] = [];
  const seen: number[] = [];
  const steps: [number, number][] = [
    [100, 0.2 * MIB],
    [200, 0.5 * MIB], // the same tenth, too soon: no line
    [3_500, 0.8 * MIB], // the same tenth, seconds later: a line
    [3_600, 1.1 * MIB],
    [3_700, 5.5 * MIB],
    [4_000, 10 * MIB],
  ];
  const downloads = reportedDownloads(
    scripted(steps, { kind: "done", held: 10 * MIB, sha256: new Uint8Array(32) }, clock),
    (line) => lines.push(line),
    () => clock.ms,
  );
  await downloads.fetch(request((held) => seen.push(held)));
  // Six steps give five progress lines, as the 0.5 MiB step is silent; the 4.0 s runs from clock 0
  // to the last step at 4,000 ms.
  expect(lines).toEqual([
    "started http://127.0.0.2:47470/releases/app.apk",
    "2% (0.2 MiB of 10.0 MiB)",
    "8% (0.8 MiB of 10.0 MiB)",
    "11% (1.1 MiB of 10.0 MiB)",
    "55% (5.5 MiB of 10.0 MiB)",
    "100% (10.0 MiB of 10.0 MiB)",
    "received 10.0 MiB in 4.0 s; the app checks the package next",
  ]);
  // The app's own progress still sees every step.
  expect(seen).toHaveLength(steps.length);
});

test("a refused or failed download says how it ended, and the failure still reaches the app", async () => {
  const lines: string[] = [];
  const clock = { ms: 0 };
  // An HTTP refusal is an outcome and not an exception, so this `fetch` resolves.
  await reportedDownloads(scripted([], { kind: "status", status: 404 }, clock), (line) =>
    lines.push(line),
  ).fetch(request());
  expect(lines.at(-1)).toBe("refused by the server (HTTP 404)");
  const failing: Downloads = { prepare: () => {}, fetch: () => Promise.reject(new Error("socket hang up")) };
  // The rejection has to come through with its own message, besides being told as the last line.
  await expect(reportedDownloads(failing, (line) => lines.push(line)).fetch(request())).rejects.toThrow(
    "socket hang up",
  );
  expect(lines.at(-1)).toBe("stopped: socket hang up");
});
