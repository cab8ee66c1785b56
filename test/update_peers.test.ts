/*
 * Downloads a 3 MB package through UpdateDownloader from two real HTTP servers, with a proxy in
 * front that breaks the first connection. The random package is written once, and its digest and
 * size go into the artefact that run() hands to the downloader. One test reads nginx's access log
 * to prove that the second request continues with a range; the other expects three full answers
 * from a server that ignores ranges. Sockets and files are real but retry waits run on the fake
 * clock, so run() has to advance it or a waiting download would stall.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { NodeDownloads } from "../runtime/download/node.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { Log } from "../src/core/logger.ts";
import type { NativeArtefact } from "../src/net/manifest.ts";
import { type Device, NullDevice } from "../src/platform/device.ts";
import { type DownloadProgress, UpdateDownloader } from "../src/update/update_downloader.ts";
import { freePort, startNginx, startPeer } from "./peer_servers.ts";

// Servers nobody here wrote: nginx, which honours ranges, and Python's
// http.server, which ignores them. A small proxy in front cuts the first
// connection part-way, so the downloader has something to resume.

const SIZE = 3 * 1024 * 1024 + 17;
const CUT_AT = 700_000;
const RESUME_REFUSED = "ادامه دانلود پشتیبانی نشد؛ از نو گرفته می‌شود.";

let work = "";
let www = "";
let pkg: Buffer;
let sha256 = "";
let fake: FakePlatform;
/**
 * Shutdown functions in start order. afterAll runs them in reverse, so a proxy closes before the
 * server it forwards to.
 */
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "update-peers-"));
  www = join(work, "www");
  await mkdir(www);
  pkg = randomBytes(SIZE);
  sha256 = createHash("sha256").update(pkg).digest("hex");
  await writeFile(join(www, "tn-413.apk"), pkg);
});

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  const support = await mkdtemp(join(work, "support-"));
  fake = installFakePlatform({
    files: new NodeFileSystem(),
    downloads: new NodeDownloads(),
    supportDir: support,
  });
  // Vitest runs a function returned from beforeEach as cleanup after the test, so no afterEach is
  // needed.
  return () => resetFakePlatform();
});

test("a package served by nginx is resumed with a range after a cut connection", async () => {
  const dir = join(work, "nginx");
  const nginx = await startNginx(www, dir);
  stops.push(nginx.stop);
  const proxy = await cuttingProxy(nginx.port, CUT_AT);

  expect(await downloadedDigest(`http://127.0.0.1:${proxy}/tn-413.apk`)).toBe(sha256);

  const served = (await readFile(`${dir}/logs/access.log`, "utf8")).trim().split("\n");
  expect(served).toHaveLength(2);
  // The logged fields are the status and the Range header, with "-" for a request that sent none.
  expect(served[0]).toBe('200 "-"');
  const resumedFrom = Number(/^206 "bytes=(\d+)-"$/.exec(served[1])?.[1]);
  expect(resumedFrom).toBeGreaterThan(0);
  // The proxy's 700,000 bytes include the response headers, so the saved part of the body must be
  // shorter than CUT_AT.
  expect(resumedFrom).toBeLessThan(CUT_AT);
  expect(Log.recent()).toContain(`I resuming download | ${resumedFrom}/${SIZE}`);
});

test("a package served by Python's http.server, which ignores ranges, is fetched again from zero", async () => {
  const port = await freePort();
  const log: string[] = [];
  const python = await startPeer(
    "python3",
    ["-u", "-m", "http.server", String(port), "--bind", "127.0.0.1", "--directory", www],
    port,
    log,
  );
  stops.push(python.stop);
  const proxy = await cuttingProxy(port, CUT_AT);

  expect(await downloadedDigest(`http://127.0.0.1:${proxy}/tn-413.apk`)).toBe(sha256);
  expect(Log.recent()).toContain(`W download attempt failed | 2/3: ${RESUME_REFUSED}`);
  // Three full answers: the one cut short, the one that met a resume request with 200 and was
  // refused, and the restart from zero.
  expect(log.join("").match(/"GET \/tn-413\.apk HTTP\/1\.1" 200/g)).toHaveLength(3);
});

/** The SHA-256 of the package downloaded from `url`; the download must succeed. */
async function downloadedDigest(url: string): Promise<string> {
  const outcome = await run(url);
  expect(outcome.error).toBeUndefined();
  return createHash("sha256")
    .update(await readFile(outcome.path ?? ""))
    .digest("hex");
}

interface Outcome {
  path?: string;
  error?: unknown;
}

/** Downloads `url`, moving the fake clock past each retry wait once its notice is reported. */
async function run(url: string): Promise<Outcome> {
  const artefact: NativeArtefact = { url, sha256, size: SIZE };
  const records: DownloadProgress[] = [];
  // Inherits from NullDevice through the prototype and overrides just the install step, which
  // leaves the shared NullDevice object unchanged.
  const device: Device = Object.assign(Object.create(NullDevice) as Device, {
    installArtefact: async () => {},
  });
  // Both endings become an Outcome value, so a failed download does not make the race below throw.
  const settled = new UpdateDownloader(device)
    .download(artefact, (record) => records.push(record))
    .then(
      (path): Outcome => ({ path }),
      (error: unknown): Outcome => ({ error }),
    );
  let retries = 0;
  for (;;) {
    // This 5 ms timer is real and gives socket data time to arrive between looks. A null result
    // means the download is still going.
    const done = await Promise.race([settled, new Promise<null>((r) => setTimeout(() => r(null), 5))]);
    if (done) return done;
    const notices = records.filter((record) => record.message !== "").length;
    // With one notice handled and two recorded, 2 > 1 advances the clock once; the next turn finds
    // 2 > 2 false and leaves it alone.
    if (notices > retries) {
      retries = notices;
      await fake.clock.advance(5000);
    }
  }
}

/** A loopback proxy to `port` that drops its first connection after `cutAt` bytes of answer. */
async function cuttingProxy(port: number, cutAt: number): Promise<number> {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const first = ++connections === 1;
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.pipe(upstream);
    let passed = 0;
    upstream.on("data", (data: Buffer) => {
      // With 650,000 bytes passed and a 65,536-byte chunk, the sum of 715,536 reaches the cut, so
      // 50,000 bytes go out and the client is destroyed after them. Later connections skip this
      // branch.
      if (first && passed + data.length >= cutAt) {
        client.end(data.subarray(0, cutAt - passed), () => client.destroy());
        upstream.destroy();
        return;
      }
      passed += data.length;
      // A false return means the client's buffer is full, so reading from upstream stops until it
      // drains.
      if (!client.write(data)) {
        upstream.pause();
        client.once("drain", () => upstream.resume());
      }
    });
    upstream.on("end", () => client.end());
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stops.push(async () => {
    // server.close calls back only after open connections have ended, so live sockets are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}
