/*
 * Checks that ASCII digits turn Persian while dots, letters and other signs stay unchanged.
 */
import { expect, test } from "vitest";
import { persianDigits } from "./persian_digits.ts";

test.each<[number | string, string]>([
  [0, "۰"],
  [15, "۱۵"],
  [100, "۱۰۰"],
  ["3.5", "۳.۵"],
  ["v1 ٪", "v۱ ٪"],
])("%s is written %s", (value, written) => {
  expect(persianDigits(value)).toBe(written);
});
