/*
 * Starts the host program as a child process, connects an AndroidDevice to it through its socket,
 * and checks each call twice: by what the device returns and by what the program prints. Both
 * output streams of the child run into one string that `printed` polls. The set-up must go in
 * order: key file, program, its serving line, socket client, and then the platform that hands the
 * client to the device.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SocketChannelClient } from "../runtime/channel/socket.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { installFakePlatform, resetFakePlatform } from "../runtime/testing/fake_platform.ts";
import { generateSigningKey } from "../server/package_signing.ts";
import { Log } from "../src/core/logger.ts";
import { AndroidDevice } from "../src/platform/device_android.ts";

// The host program in its own process, the Android device in this one, the
// socket between them: what the run command puts together.

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules/.bin/tsx");
let dir: string;
let child: ChildProcess;
let output = "";
let client: SocketChannelClient;

/** Waits for the program to print `text`; fails with what it did print. */
async function printed(text: string): Promise<void> {
  // The count adds 20 for each pause, so it gives up after about 1000 rounds, and sooner if the
  // child has exited. `output` is never emptied: a text printed before the call counts as well.
  for (let waited = 0; !output.includes(text); waited += 20) {
    if (waited > 20_000 || child.exitCode !== null)
      throw new Error(`"${text}" never printed; output:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "host-prog-"));
  writeFileSync(join(dir, "app-signer.pem"), generateSigningKey().publicKeyPem);
  child = spawn(
    tsx,
    ["nativehost/main.ts", "--data-dir", dir, "--permission", "undecided", "--prompt-delay-ms", "0"],
    { cwd: root, stdio: ["pipe", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Errors go into the same string, so a failed wait shows why the program stopped.
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await printed("host: serving");
  client = await SocketChannelClient.connect(join(dir, "shell.sock"), { retryMs: 50 });
  await client.whenConnected();
  // The device finds its channels through the platform, so the socket client goes in here. The
  // clock is the system's because the other process runs in real time.
  installFakePlatform({ channels: client, clock: new SystemClock() as never });
}, 60_000);

afterAll(() => {
  // Either may be unset when the set-up failed half-way; the folder is removed after the child was
  // told to end.
  client?.close();
  child?.kill();
  resetFakePlatform();
  rmSync(dir, { recursive: true, force: true });
});

test("--help explains the program and ends", () => {
  const result = spawnSync(tsx, ["nativehost/main.ts", "--help"], { cwd: root, encoding: "utf8" });
  expect(result.status).toBe(0);
  expect(result.stdout).toContain("--socket PATH");
  expect(result.stdout).toContain("--data-dir DIR");
  expect(result.stdout).toContain("link URL");
});

test("the device drives the host program over the socket, and the host prints what it does", async () => {
  const device = AndroidDevice.create();
  await device.init();
  await printed("host: notification channel created");

  await device.vibrate(30);
  await device.setKeepAwake(true);
  expect(await device.share("بیا بازی")).toBe(true);
  await printed("host: vibrate 30 ms");
  await printed("host: screen kept on");
  await printed("host: share sheet opened: بیا بازی");

  // The user answers at once: the answer still arrives after the reply, and is kept.
  expect(await device.requestNotifications()).toBe(true);
  // Null while the file is missing or only partly written; the poll below then reads it again.
  const kept = () => {
    try {
      return JSON.parse(readFileSync(join(dir, "state.json"), "utf8"));
    } catch {
      return null;
    }
  };
  await expect.poll(kept, { timeout: 10_000 }).toMatchObject({ permission: "granted" });

  // One second in the past, so the notification is due at once and the test has no delay to wait
  // out.
  await device.scheduleNotification({
    id: 5,
    at: new Date(Date.now() - 1_000),
    title: "نوبت توست",
    body: "b",
  });
  await printed("host: notification 5 posted: نوبت توست | b");
  expect((await device.deviceInfo()).get("androidVersion")).toBe("14");
  expect(await device.verifySigner(join(dir, "nothing.apk"))).toBe(false);

  const secret = "tg_program_secret_42";
  // The listener is in place before the command is written, so the pushed link cannot arrive ahead
  // of it.
  const pushed = new Promise<string>((resolve) => device.loginLinks.listen(resolve));
  child.stdin?.write(`login ${secret}\n`);
  expect(await pushed).toBe(secret);
  // The host prints only the length, 20 here; the two checks below keep the text itself out of the
  // program's output and the app's log.
  await printed(`host: login link pushed (len=${secret.length})`);
  expect(output).not.toContain(secret);
  expect(Log.recent().join("\n")).not.toContain(secret);
  // An address may hold a blank: the command takes the rest of the line.
  const opened = new Promise<string>((resolve) => device.deepLinks.listen(resolve));
  child.stdin?.write("link https://games.example/j/ab cd\n");
  expect(await opened).toBe("https://games.example/j/ab cd");
  await printed("host: link opened: https://games.example/j/ab cd");
  expect(Log.recent().filter((line) => line.startsWith("W "))).toEqual([]);
});
