/*
 * Checks which data folder a deployment gets by default and how a folder is bound to the first
 * deployment that claims it. The claims run on real temporary folders, and the mark file is read
 * back to show what a claim wrote or left untouched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { demoDeployment } from "../src/core/deployments.ts";
import { claimDataFolder, DEPLOYMENT_MARK, defaultDataDir } from "./data_folder.ts";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "data-folder-"));
  folders.push(dir);
  // The inner `data` path does not exist yet, so a first claim has to create it; removing the
  // registered parent removes it too.
  return join(dir, "data");
}

// The last row loses its directory and extension, and the blank in `my site` becomes an
// underscore.
test.each([
  ["demo", 47470, "data"],
  ["demo", 47999, "data-demo-47999"],
  ["deployments/staging.json", 47470, "data-staging"],
  ["/tmp/my site.json", 47470, "data-my_site"],
])("%s on port %i keeps its phone in %s by default", (name, port, dir) => {
  expect(defaultDataDir(name, port)).toBe(dir);
});

test("a folder is claimed by its first deployment; another is refused with both named and the way out", () => {
  const dir = folder();
  claimDataFolder(dir, "demo on port 47470", demoDeployment(47470));
  // Claiming again for the same origins and app returns early, without writing.
  claimDataFolder(dir, "demo on port 47470", demoDeployment(47470));
  const kept = readFileSync(join(dir, DEPLOYMENT_MARK), "utf8");
  expect(() => claimDataFolder(dir, "demo on port 47999", demoDeployment(47999))).toThrow(
    /belongs to the deployment demo on port 47470 \(http:\/\/127\.0\.0\.1:47470\), not to demo on port 47999 \(http:\/\/127\.0\.0\.1:47999\).*--data-dir DIR/,
  );
  expect(readFileSync(join(dir, DEPLOYMENT_MARK), "utf8")).toBe(kept);
});

test("a folder from before the marks is taken as it is; an unreadable mark is refused and left alone", () => {
  const dir = folder();
  mkdirSync(join(dir, "app"), { recursive: true });
  writeFileSync(join(dir, "app", "prefs.json"), "{}");
  claimDataFolder(dir, "demo on port 47470", demoDeployment(47470));
  expect(JSON.parse(readFileSync(join(dir, DEPLOYMENT_MARK), "utf8")).primaryOrigin).toBe(
    "http://127.0.0.1:47470",
  );
  expect(readFileSync(join(dir, "app", "prefs.json"), "utf8")).toBe("{}");

  // Broken JSON reads as no mark at all, and the claim throws before it reaches the write.
  writeFileSync(join(dir, DEPLOYMENT_MARK), "{not json");
  expect(() => claimDataFolder(dir, "demo on port 47470", demoDeployment(47470))).toThrow(
    /unreadable deployment\.json/,
  );
  expect(readFileSync(join(dir, DEPLOYMENT_MARK), "utf8")).toBe("{not json");
});
