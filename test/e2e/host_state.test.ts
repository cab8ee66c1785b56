import { afterEach, expect, test } from "vitest";
import { freePort } from "../peer_servers.ts";
import { RunCommand } from "../run_command.ts";

// The run command quit and started again on the same phone: what the native
// host keeps (the permission the user set, the reminders still to come) is
// there in the next run, as on a phone.

const runs: RunCommand[] = [];

afterEach(async () => {
  for (const run of runs.splice(0).reverse()) await run.dispose();
});

function start(args: string[], dataDir?: string): RunCommand {
  const run = RunCommand.start(args, { dataDir });
  runs.push(run);
  return run;
}

test("a revoked permission and a pending reminder survive quitting the app", async () => {
  const port = String(await freePort());
  const first = start(["--port", port]);
  await first.waitForLine(/web build baseline recorded/);
  first.send("permission granted");
  first.send("press یادآوری یک دقیقهٔ دیگر");
  const scheduled = await first.waitForLine(/^host: notification \d+ scheduled for /);
  const [, id, due] = /notification (\d+) scheduled for (\S+): /.exec(scheduled) ?? [];
  // The user turns notifications off in the system's settings, then leaves.
  first.send("permission denied");
  first.send("quit");
  expect(await first.exited).toBe(0);

  const second = start(["--port", port], first.dataDir);
  await second.waitForLine(`host: notification ${id} kept from before, due ${due}: یادآوری ویرلان`);
  await second.waitForLine(/afterLoad done \| granted=false$/);
  expect(second.lines.filter((line) => /granted=true/.test(line))).toEqual([]);
  second.send("quit");
  expect(await second.exited).toBe(0);
}, 90_000);
