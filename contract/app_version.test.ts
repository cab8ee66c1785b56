/*
 * Reads package.json from disk and fails when its version differs from the name derived from the
 * build number, so 412 demands "0.4.12".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { APP_VERSION_NAME } from "./app_version.ts";

test("the package's version is the app's version", () => {
  const file = join(import.meta.dirname, "..", "package.json");
  const { version } = JSON.parse(readFileSync(file, "utf8")) as { version: string };
  expect(version).toBe(APP_VERSION_NAME);
});
