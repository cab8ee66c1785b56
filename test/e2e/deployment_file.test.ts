/*
 * Runs the real run command with --deployment, once for each faulty file and once for a usable
 * one. Faulty files must end the command with an error that names the problems. The usable one
 * points at a server started by the test, and the app has to load its first page from there.
 * Whatever a test starts is kept in module variables, so that afterEach can stop it even after a
 * failed check.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { DEMO_APP_ID } from "../../contract/demo.ts";
import { startServer } from "../../server/server.ts";
import type { ServerHandle } from "../../server/types.ts";
import { RUN, RunCommand } from "../run_command.ts";

const REPO = join(import.meta.dirname, "..", "..");
let dir: string;
let server: ServerHandle | null = null;
let run: RunCommand | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "deployment-file-"));
});

// The app is stopped before the server it talks to, and the directory goes last, when neither uses
// it any more. Resetting to null keeps the next test from disposing of the same things twice.
afterEach(async () => {
  await run?.dispose();
  run = null;
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

// A null text means that no file is created. The bad fields row expects five messages from one
// run, so the check must collect its findings and not stop at the first.
test.each<[string, string | null, string[]]>([
  ["a missing file", null, ["cannot be read (ENOENT)"]],
  ["a file that is not JSON", "{primaryOrigin: ", ["not JSON"]],
  [
    "bad fields",
    JSON.stringify({ primaryOrigin: "http://site.example/", mirrorOrigins: [], appId: "x" }),
    [
      "primaryOrigin: must use https",
      "mirrorOrigins: must be a list of two",
      "paymentHosts:",
      "appId:",
      "storePageBase:",
    ],
  ],
])(
  "--deployment with %s stops before anything starts and says what is wrong",
  (_, text, problems) => {
    const path = text === null ? join(dir, "absent.json") : file("site.json", text);
    // Blocks until the command exits, so a command that went on to start the app would not return
    // here by itself.
    const result = spawnSync(
      "bash",
      [RUN, "--headless", "--data-dir", join(dir, "data"), "--deployment", path],
      {
        cwd: REPO,
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(`deployment file ${path}`);
    for (const problem of problems) expect(result.stderr).toContain(problem);
    expect(result.stdout).toBe("");
  },
  30_000,
);

test("--deployment FILE runs the app on that site, with no server stand-in of its own", async () => {
  // The "site team's" server: on origins of its own, primary up.
  server = await startServer({ hosts: ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4"], port: 0 });
  // The fourth origin serves payment, and its host is also listed in paymentHosts.
  const [primary, mirror1, mirror2, payment] = server.origins;
  const path = file(
    "site.json",
    JSON.stringify({
      primaryOrigin: primary,
      mirrorOrigins: [mirror1, mirror2],
      paymentHosts: ["127.0.0.4", "pay.site.invalid", "gw1.site.invalid", "gw2.site.invalid"],
      appId: DEMO_APP_ID,
      storePageBase: `${payment}/store/details`,
    }),
  );
  run = RunCommand.start(["--deployment", path]);
  await run.waitForLine(new RegExp(`^first page loaded: ${primary}/ `));
  // Checked after the first page has loaded, when startup lines have already been collected.
  expect(run.lines.filter((line) => line.startsWith("server:"))).toEqual([]);
  run.send("quit");
  expect(await run.exited).toBe(0);
}, 90_000);
