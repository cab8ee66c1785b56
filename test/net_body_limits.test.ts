/*
 * Runs the health, manifest, register and device check requests against a local server whose
 * answers may go on without end, and checks that each reader stops at its limit with the right
 * result and log line. A test puts its answers into a map by path, the server looks them up for
 * each request, and `stream` notes how much it had sent when the connection closed. That number
 * shows that the client really let go and did not merely ignore the surplus.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import { MemorySecureStore } from "../runtime/secure/memory.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { AppConfig, ServerPaths } from "../src/core/config.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { _registerDevice, DeviceIdentity, DeviceStatus } from "../src/net/device_identity.ts";
import { Failover } from "../src/net/failover.ts";
import type { Device } from "../src/platform/device.ts";

// A server that answers as a captive portal or a hostile mirror may: as fast as
// it can, for as long as the client reads. The clock is the test's and never
// moves, so no time-out ends a read early.

type Answer = { status: number; body: string } | { status: number; endless: string; announce?: number };

// Far more than any answer here may read; far less than a broken reader could survive.
const STREAM_END = 64 * 1024 * 1024;
/** Bytes each endless answer got out before its client let go. */
const streamed: number[] = [];
let server: Server;
let origin: string;
const answers = new Map<string, Answer>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // A path without an entry gets an empty 404, so a test lists only the paths it is about.
    const answer = answers.get(new URL(req.url ?? "/", "http://x").pathname) ?? { status: 404, body: "" };
    if ("body" in answer) {
      res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      return;
    }
    const headers = answer.announce ? { "content-length": String(answer.announce) } : {};
    res.writeHead(answer.status, headers);
    stream(res, answer.endless);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for open connections, so those still held are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Writes `piece` again and again while the client reads, until it lets the
 * connection go; a client that reads everything gets `STREAM_END` bytes.
 */
function stream(res: ServerResponse, piece: string): void {
  // Whole pieces, at least 64 KiB in all: the 13 characters of the JSON piece are repeated 5042
  // times, which gives 65546 bytes.
  const chunk = Buffer.from(piece.repeat(Math.ceil(65536 / piece.length)));
  let sent = 0;
  const more = () => {
    // `write` returns false once the response's buffer is full. The loop then stops and goes on at
    // the next drain, so the server sends no faster than the client reads.
    while (!res.destroyed && sent < STREAM_END && res.write(chunk)) sent += chunk.length;
    if (sent >= STREAM_END) res.end();
    else if (!res.destroyed) res.once("drain", more);
  };
  res.on("close", () => {
    streamed.push(sent);
    res.removeAllListeners("drain");
  });
  res.on("close", () => res.removeAllListeners("drain"));
  more();
}

beforeEach(async () => {
  answers.clear();
  // Emptied in place; the test below counts on finding exactly one entry of its own.
  streamed.length = 0;
  installFakePlatform({ prefs: new MemoryPreferencesStore(), secure: new MemorySecureStore() });
  // The primary origin and both mirrors are the same local server, so trying another origin ends
  // up here too.
  AppConfig.useDeployment({
    ...AppConfig.deployment,
    primaryOrigin: origin,
    mirrorOrigins: [origin, origin],
  });
  await Prefs.load();
});

const REGISTERED = { status: 200, body: '{"ok": true, "deviceId": "d-1"}' };
const device = { deviceInfo: async () => new Map() } as unknown as Device;
const registered = async () => {
  await _registerDevice(origin, device);
  return DeviceIdentity.i.status;
};
const lines = (prefix: string) => Log.recent().filter((line) => line.startsWith(prefix));
/**
 * The text opens a JSON object and never completes it, so no part of it can be parsed as a good
 * answer.
 */
const endless = (status = 200, announce?: number): Answer => ({ status, endless: '{"ok": true, ', announce });

describe("bodies from the network are read only as far as their answer needs", () => {
  // Each row has the answers by path, the call, its expected result and its log line. The table is
  // built before the server has a port, so the calls read `origin` only when they run, and the log
  // lines hold the word ORIGIN in its place. An empty log line means that none is checked: a 503
  // settles the health question without its body.
  test.each<[string, Record<string, Answer>, () => Promise<unknown>, unknown, string]>([
    [
      "a health answer without end",
      { "/api/health": endless() },
      async () => (await Failover.start()).health(origin),
      false,
      "D health failed | ORIGIN :: BodyTooLarge: body over 4096 bytes",
    ],
    [
      "a health answer announced at 100 MiB",
      { "/api/health": endless(200, 100 * 1024 * 1024) },
      async () => (await Failover.start()).health(origin),
      false,
      "D health failed | ORIGIN :: BodyTooLarge: body over 4096 bytes",
    ],
    [
      "a health answer whose status is the answer already",
      { "/api/health": endless(503) },
      async () => (await Failover.start()).health(origin),
      false,
      "",
    ],
    [
      "a manifest without end",
      { [ServerPaths.webManifest]: endless() },
      async () => (await Failover.start()).webManifest(),
      null,
      `D manifest failed | ORIGIN${ServerPaths.webManifest} :: BodyTooLarge: body over 1048576 bytes`,
    ],
    [
      "a register answer without end",
      { "/api/app/register": endless() },
      registered,
      DeviceStatus.unknown,
      "W device register failed | BodyTooLarge: body over 16384 bytes",
    ],
    [
      "a check answer without end",
      { "/api/app/register": REGISTERED, "/api/app/device": endless() },
      registered,
      DeviceStatus.unreachable,
      "W device check failed | BodyTooLarge: body over 16384 bytes",
    ],
  ])("%s is a failure", async (_name, routes, call, expected, logged) => {
    for (const [path, answer] of Object.entries(routes)) answers.set(path, answer);
    expect(await call()).toBe(expected);
    if (logged !== "") expect(Log.recent()).toContain(logged.replace("ORIGIN", origin));
    // What the sockets' buffers hold, at most: the reader let go long before the end.
    await waitFor("the stream let go", () => streamed.length === 1, { everyMs: 2 });
    // A quarter of 64 MiB is 16 MiB: far above the largest limit of 1 MiB, which leaves room for
    // what the sockets had already taken in.
    expect(streamed[0]).toBeLessThan(STREAM_END / 4);
  });

  test("a register refusal without end is logged by its first few hundred characters", async () => {
    answers.set("/api/app/register", { status: 500, endless: "busy; " });
    await _registerDevice(origin, device);
    // 50 times the 6 characters of the piece: the log keeps the first 300 characters of the
    // refusal.
    expect(lines("W device register http")).toEqual([`W device register http | 500 ${"busy; ".repeat(50)}`]);
  });

  test("answers within their bounds are read whole", async () => {
    // With its frame of 23 characters this body has 4023 bytes, just under the limit of 4096. The
    // check answer below has 16027 of 16384. Cut short, neither would parse.
    const padded = `{"ok": true, "pad": "${"x".repeat(4000)}"}`;
    answers.set("/api/health", { status: 200, body: padded });
    answers.set("/api/app/register", REGISTERED);
    answers.set("/api/app/device", { status: 200, body: `{"exempt": true, "pad": "${"x".repeat(16000)}"}` });
    expect(await (await Failover.start()).health(origin)).toBe(true);
    await _registerDevice(origin, device);
    expect(DeviceIdentity.i.status).toBe(DeviceStatus.exempt);
  });
});
