/*
 * Feeds two chunks to one `LogLevels`: the stack line takes E from the line before it, empty lines
 * get no number, and `seq` runs on across chunks.
 */
import { expect, test } from "vitest";
import { LogLevels } from "./log_lines.ts";

test("each line gets the app's level, a stack line that of its line, a run line I", () => {
  const levels = new LogLevels();
  const first = levels.entries(
    "RIZev W probe failed | down\nRIZev E boot failed | x\nbootstrap (main.mjs:1)\n",
  );
  const second = levels.entries("screen: site\n\nRIZev I afterLoad begin | /\n");
  expect([...first, ...second].map(({ seq, level }) => [seq, level])).toEqual([
    [1, "W"],
    [2, "E"],
    [3, "E"],
    [4, "I"],
    [5, "I"],
  ]);
});
