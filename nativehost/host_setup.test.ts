/*
 * Checks that what the native host keeps on disk survives a restart: waiting notifications,
 * cancellations and the permission, and that a damaged state file costs only its unreadable parts.
 * A case talks to the host over a real socket, as the app would, while a fake clock decides when
 * notifications and prompt answers fall due. Folder, clock and printed lines are made afresh
 * before a case and shared by the hosts it starts, so time runs on across a restart. A case must
 * quit one host before starting the next on the same socket path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { shellChannelName } from "../contract/shell_channel.ts";
import { SocketChannelClient } from "../runtime/channel/socket.ts";
import type { MethodChannel } from "../runtime/channel/types.ts";
import { FakeClock } from "../runtime/clock/fake.ts";
import { type HostSetup, type HostSetupOptions, startHost } from "./host_setup.ts";

// Each case restarts the host on the same folder, as quitting and starting the app does.

const APP_ID = "app.example.kept";
const MINUTE = 60_000;

let dir: string;
let clock: FakeClock;
let lines: string[];
/**
 * Hosts still running, each with its client; quit takes its entry out, and afterEach closes
 * whatever is left.
 */
const open: { setup: HostSetup; client: SocketChannelClient }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "host-setup-"));
  clock = new FakeClock();
  lines = [];
});

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next case begins with none
  // open.
  for (const { setup, client } of open.splice(0)) {
    client.close();
    await setup.close();
  }
  // Removed only after the hosts are closed, because closing waits for state writes into this
  // folder.
  rmSync(dir, { recursive: true, force: true });
});

/** A host on the folder and the app's end of its channel. */
async function start(
  options: Partial<HostSetupOptions> = {},
): Promise<{ setup: HostSetup; shell: MethodChannel }> {
  // No stateDir is given by default, so the state file lands beside the socket, as state.json in
  // the same folder.
  const socketPath = join(dir, "shell.sock");
  const setup = await startHost({
    appId: APP_ID,
    socketPath,
    appSignerKeyPem: null,
    clock,
    print: (line) => lines.push(line),
    prompt: { granted: true, afterMs: 0 },
    ...options,
  });
  const client = await SocketChannelClient.connect(socketPath, { retryMs: 20 });
  await client.whenConnected();
  open.push({ setup, client });
  const shell = client.open(shellChannelName(APP_ID));
  // Answers the host's own calls, such as the prompt's outcome, with the null the channel's table
  // asks for.
  shell.setHandler(async () => null);
  return { setup, shell };
}

/** Ends the host the way a quit does; what it kept stays on disk. */
async function quit(setup: HostSetup): Promise<void> {
  // The entry leaves the list first, so afterEach does not close this host a second time.
  const index = open.findIndex((entry) => entry.setup === setup);
  const [{ client }] = open.splice(index, 1);
  client.close();
  // Resolves once pending saves have been written, so the next start reads the final state.
  await setup.close();
}

const kept = (setup: HostSetup) => JSON.parse(readFileSync(setup.statePath, "utf8"));

describe("scheduled notifications outlive the host", () => {
  test("re-armed at start; one due while nothing ran posts at once; a cancelled one never comes back", async () => {
    const first = await start({ permission: "granted" });
    // Counts from the clock's present time, so the same number of minutes means a later instant
    // once the clock has moved.
    const at = (minutes: number) => clock.now() + minutes * MINUTE;
    const soon = { id: 1, atMillis: at(1), title: "نوبت توست", body: "بازی شروع شد" };
    const later = { id: 2, atMillis: at(10), title: "later", body: "" };
    await first.shell.invoke("scheduleNotification", soon);
    await first.shell.invoke("scheduleNotification", later);
    await first.shell.invoke("scheduleNotification", { id: 3, atMillis: at(5), title: "gone", body: "" });
    await first.shell.invoke("cancelNotification", 3);
    await quit(first.setup);

    // Two minutes pass with nothing running.
    clock.setNow(at(2));
    // Started without a permission, so posting below depends on the kept "granted" as well as the
    // kept list.
    const second = await start();
    // Notification 1 is a minute overdue here, yet still listed as scheduled: it posts only when
    // the clock next runs its timers, even by 0 ms.
    expect(second.setup.host.scheduled.map((n) => n.id)).toEqual([1, 2]);
    await clock.advance(0);
    expect(second.setup.host.shown).toEqual([soon]);
    expect(lines).toContain("notification 1 posted: نوبت توست | بازی شروع شد");
    // Notification 2 is due at minute 10 and the clock stands at 2, so 8 minutes remain. One
    // millisecond short must show nothing new, and the last millisecond must post it.
    await clock.advance(8 * MINUTE - 1);
    expect(second.setup.host.shown.map((n) => n.id)).toEqual([1]);
    await clock.advance(1);
    expect(second.setup.host.shown.map((n) => n.id)).toEqual([1, 2]);
    expect(lines.filter((line) => line.startsWith("notification 3 posted"))).toEqual([]);
    await quit(second.setup);

    // Posted ones are not posted again by a later start.
    const third = await start();
    await clock.advance(MINUTE);
    // Both lists are empty: posted notifications have left the kept schedule, and the shown list
    // starts anew with each host.
    expect(third.setup.host.scheduled).toEqual([]);
    expect(third.setup.host.shown).toEqual([]);
  });

  test("a cancel is kept: the next start arms nothing", async () => {
    const first = await start({ permission: "granted" });
    await first.shell.invoke("scheduleNotification", {
      id: 9,
      atMillis: clock.now() + MINUTE,
      title: "t",
      body: "b",
    });
    await first.shell.invoke("cancelNotification", 9);
    await quit(first.setup);
    const second = await start();
    // Runs a minute past the instant the notification was set for, so a timer armed by mistake
    // would have fired.
    await clock.advance(2 * MINUTE);
    expect(second.setup.host.shown).toEqual([]);
    expect(kept(second.setup).scheduled).toEqual([]);
  });
});

describe("the permission the user set is kept", () => {
  test.each([
    [
      "the prompt's answer",
      async (run: { setup: HostSetup; shell: MethodChannel }) => {
        // Replaces the granting prompt that start sets up, before the request opens it.
        run.setup.host.setPrompt({ granted: false, afterMs: 0 });
        // True says only that a prompt opened; the answer follows when the clock advances, after
        // the scripted 0 ms.
        expect(await run.shell.invoke("requestNotifications")).toBe(true);
        await clock.advance(0);
        // Polled, so the case does not depend on the answer having landed by the time advance
        // returns.
        await expect.poll(() => run.setup.host.permission).toBe("denied");
      },
      "denied",
    ],
    [
      "a change in the system's settings (the run command's permission STATE)",
      async (run: { setup: HostSetup }) => run.setup.host.setPermission("denied"),
      "denied",
    ],
    [
      "a revocation after the prompt granted it",
      async (run: { setup: HostSetup; shell: MethodChannel }) => {
        expect(await run.shell.invoke("requestNotifications")).toBe(true);
        await clock.advance(0);
        await expect.poll(() => run.setup.host.permission).toBe("granted");
        // The later setting must win over the granted answer that was kept just before it.
        run.setup.host.setPermission("denied");
      },
      "denied",
    ],
  ])("%s survives a restart", async (_way, change, expected) => {
    // No permission is passed, so the host begins undecided and a request can open the prompt.
    const first = await start();
    await change(first);
    await quit(first.setup);
    const second = await start();
    expect(second.setup.host.permission).toBe(expected);
    // Asks through the channel too, so the app's view is checked along with the host's own field;
    // the rows all end in "denied".
    expect(await second.shell.invoke("notificationsGranted")).toBe(false);
  });

  test("a permission given at start is kept for the starts that give none", async () => {
    await quit((await start({ permission: "granted" })).setup);
    const second = await start();
    expect(second.setup.host.permission).toBe("granted");
  });
});

describe("a state file that cannot be read", () => {
  // Each row gives the file's text, then the permission and the notification ids expected from it.
  // The first two yield nothing usable, so the permission falls back to undecided; in the third
  // only the entry whose id is a text is dropped.
  test.each([
    ["not JSON", "{permission: granted", "undecided", []],
    ["a list", "[]", "undecided", []],
    [
      "one bad notification beside a good one",
      JSON.stringify({
        permission: "granted",
        scheduled: [
          { id: "x", atMillis: 0, title: "t", body: "b" },
          { id: 4, atMillis: 0, title: "t", body: "b" },
        ],
      }),
      "granted",
      [4],
    ],
  ])("%s: copied aside, and the host starts with what it can read", async (_name, text, permission, ids) => {
    const path = join(dir, "state.json");
    // Written before the host starts, under the name it looks for, because the file is read once
    // at start.
    writeFileSync(path, text);
    const { setup } = await start();
    expect(setup.host.permission).toBe(permission);
    expect(setup.host.scheduled.map((n) => n.id)).toEqual(ids);
    // The copy holds the original text whole, including the entry the host left out.
    expect(readFileSync(`${path}.unreadable`, "utf8")).toBe(text);
    // The words "copied to" appear only when the copy succeeded; a failed copy prints a line
    // without them.
    expect(lines.some((line) => line.startsWith("host state ") && line.includes("copied to"))).toBe(true);
  });
});
