/*
 * Runs the repository's set-up scripts in bash with chosen commands replaced by fakes. Each test
 * fills a temporary `bin` folder that is put first on PATH, so a fake wins over the machine's
 * command of the same name while everything else stays real. The font tests read the list of
 * missing packages, and the last test expects a full set-up run to stay silent, which presupposes
 * a machine that is already set up.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";

const REPO = join(import.meta.dirname, "..");
let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "setup-bin-"));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

/** A command on the test's PATH that runs `body` (bash). */
function fake(name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/usr/bin/env bash\n${body}\n`);
  chmodSync(path, 0o755);
}

/** An fc-list printing far more than a pipe holds, with `family` at `where` in the list. */
function longFontList(family: string | null, where: "first" | "last"): void {
  // The filler comes to about 449,000 bytes, while a Linux pipe holds 65,536 by default. Under
  // pipefail, a reader that quits at its first match breaks the writer's pipe and fails the whole
  // pipeline, so a match at the top of the list is the telling case.
  const filler = 'for i in $(seq 1 20000); do echo "Noto Sans Filler $i"; done';
  const named = family ? `echo "${family}"` : "";
  fake("fc-list", where === "first" ? `${named}\n${filler}` : `${filler}\n${named}`);
}

function missing(): string[] {
  const run = spawnSync(
    "bash",
    ["-c", "set -euo pipefail; source scripts/setup_checks.sh; missing_packages --tests"],
    {
      cwd: REPO,
      encoding: "utf8",
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    },
  );
  // Checked before the output is used, or a script that failed early would pass for one that found
  // nothing missing.
  expect(run.status).toBe(0);
  return run.stdout.split("\n").filter((line) => line !== "");
}

test.each<[string, string | null, "first" | "last", boolean]>([
  ["first of a long list", "DejaVu Sans", "first", true],
  ["last of a long list", "DejaVu Sans Mono", "last", true],
  ["absent from a long list", null, "last", false],
])("the font check finds DejaVu %s", (_, family, where, found) => {
  longFontList(family, where);
  expect(missing().includes("fonts-dejavu-core")).toBe(!found);
});

test("a second run of the set-up installs nothing and reaches no registry", () => {
  const calls = join(bin, "calls");
  longFontList("DejaVu Sans", "first");
  // Each fake records its arguments and then fails, so a call leaves a trace even if the script
  // ignores the failure.
  for (const tool of ["apt-get", "npm", "curl"]) fake(tool, `echo "${tool} $*" >> "${calls}"; exit 1`);
  // Creates the log up front, since reading it at the end would throw if no fake had run.
  writeFileSync(calls, "");
  const run = spawnSync("bash", ["scripts/setup.sh"], {
    cwd: REPO,
    encoding: "utf8",
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  expect(run.stdout).toBe("");
  expect(readFileSync(calls, "utf8")).toBe("");
});
