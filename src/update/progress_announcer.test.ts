/*
 * Feeds timed progress steps to an announcer and compares the text it returns after each one; a
 * repeated text means the step stayed silent.
 */
import { expect, test } from "vitest";
import { ProgressAnnouncer } from "./progress_announcer.ts";
import { type DownloadStage, DownloadStage as Stage } from "./update_downloader.ts";

type Step = [DownloadStage, number | null, number, string];

test.each<[string, Step[], string[]]>([
  [
    "a new stage at once, percents only at each tenth",
    [
      [Stage.starting, null, 0, "start"],
      [Stage.downloading, 0, 100, "0"],
      [Stage.downloading, 4, 200, "4"],
      [Stage.downloading, 9, 300, "9"],
      [Stage.downloading, 10, 400, "10"],
      [Stage.downloading, 19, 500, "19"],
      [Stage.downloading, 31, 600, "31"],
      [Stage.verifying, null, 700, "verify"],
    ],
    ["start", "0", "0", "0", "10", "10", "31", "verify"],
  ],
  [
    "a slow download every five seconds, if its percent moved",
    [
      [Stage.downloading, 1, 0, "1"],
      [Stage.downloading, 1, 6000, "1 again"],
      [Stage.downloading, 2, 6500, "2"],
      [Stage.downloading, 3, 9000, "3"],
      [Stage.downloading, 4, 11600, "4"],
    ],
    ["1", "1", "2", "2", "4"],
  ],
])("%s", (_name, steps, said) => {
  // One announcer serves all steps of a row, since each answer depends on the last announcement.
  // In the slow row, "1 again" leaves that time at 0, so 2 % at 6500 is due; 3 % comes 2500 ms
  // later and waits, 4 % after 5100 ms is announced.
  const announcer = new ProgressAnnouncer();
  expect(steps.map(([stage, percent, now, label]) => announcer.next(stage, percent, label, now))).toEqual(
    said,
  );
});
