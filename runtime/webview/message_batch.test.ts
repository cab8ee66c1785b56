/*
 * Checks which texts `splitBatch` recovers from a payload and when it reports broken framing.
 */
import { expect, test } from "vitest";
import { splitBatch } from "./message_batch.ts";

// Lengths count UTF-16 units: in the second row the letter and the joiner take one each, the emoji
// two, hence 4.
test.each([
  ["2:ok0:3:a:b", ["ok", "", "a:b"], false],
  ["4:ی\u200c😀", ["ی\u200c😀"], false],
  ["", [], true],
  ["plain text", [], true],
  ["2:ok9:short", ["ok"], true],
  ["2:ok-1:x", ["ok"], true],
  ["02:ok", [], true],
  ["1e1:xxxxxxxxxx", [], true],
  [`${"9".repeat(17)}:x`, [], true],
])("%j gives %j (malformed %s)", (payload, texts, malformed) => {
  expect(splitBatch(payload)).toEqual({ texts, malformed });
});
