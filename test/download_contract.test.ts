/*
 * Holds NodeDownloads and FakeDownloads to one contract by running the same tests against both.
 * Two local servers feed them: the project server publishes a seeded release and can inject
 * faults, while RawServer writes hand-made HTTP bytes straight to a socket. Both servers live for
 * the whole run, so state left on them carries over from test to test unless it is reset.
 * fetchInto starts a download with default fields and hands back the pending promise with the
 * progress list it fills. The tests then compare the outcome, the digest and the file on disk with
 * the published bytes.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CancelSource } from "../runtime/cancel/types.ts";
import { SystemClock } from "../runtime/clock/system.ts";
import { NodeCrypto } from "../runtime/crypto/node.ts";
import { FakeDownloads } from "../runtime/download/fake.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import type { DownloadOutcome, DownloadRequest, Downloads } from "../runtime/download/types.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { NodeHttpClient } from "../runtime/http/node.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import { startServer } from "../server/server.ts";
import type { PublishedRelease, ServerHandle } from "../server/types.ts";

// One suite over both implementations: the one that ships on this machine and
// the test fake over the platform's client and files.
const SIZE = 3 * 1024 * 1024 + 5;
let server: ServerHandle;
let release: PublishedRelease;
let raw: RawServer;
let bytes: Buffer;
let dir = "";
let file = "";

// The order matters: publishing needs the running server, and the reference bytes are read from
// the path the release reports. Later tests slice those bytes to build prefixes and expected
// files.
beforeAll(async () => {
  server = await startServer({ hosts: ["127.0.0.1"] });
  release = await server.publishRelease({ versionCode: 413, size: SIZE, seed: "contract" });
  bytes = await readFile(release.path);
  raw = await RawServer.start();
});

// The optional calls matter when beforeAll fails half way: a server that never started is skipped,
// so teardown adds no error of its own.
afterAll(async () => {
  await server?.close();
  await raw?.close();
});

/** Answers every connection with the pieces it is given, each after its pause; then closes. */
class RawServer {
  /**
   * Shared by all connections and read when a request arrives, so a test must set it before it
   * fetches.
   */
  pieces: { bytes: Uint8Array; pauseMs?: number }[] = [];
  /** Per connection: whether it was still open when every piece had gone and the server ended it. */
  readonly endedByServer: boolean[] = [];
  /**
   * Connections still open, kept so that close() can destroy them.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server = createServer((socket) => {
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
    // The first bytes of a request trigger the answer and are not parsed, so URL, method and Range
    // header have no influence on it. With once, a connection gets one answer.
    socket.once("data", async () => {
      for (const { bytes, pauseMs } of this.pieces) {
        if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        // The client may have gone during the pause; writing on would only hit a dead socket.
        if (socket.destroyed) break;
        socket.write(bytes);
      }
      // Must be read before end(). A client that hung up first has destroyed the socket by now,
      // which records false.
      this.endedByServer.push(!socket.destroyed);
      socket.end();
    });
  });
  url = "";

  static async start(): Promise<RawServer> {
    const raw = new RawServer();
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The address is
    // known only once listening has begun, hence the await before it is read.
    await new Promise<void>((resolve) => raw._server.listen(0, "127.0.0.1", resolve));
    const address = raw._server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    raw.url = `http://127.0.0.1:${address.port}/package`;
    return raw;
  }

  /**
   * The server's close callback waits for open connections to finish, so they are destroyed first;
   * one idle client would otherwise hang the teardown.
   */
  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const text = (value: string) => new TextEncoder().encode(value);
const concat = (...parts: Uint8Array[]) => Buffer.concat(parts);
/** The body in chunks of `size` bytes, with the chunk framing. */
function chunked(body: Uint8Array, size: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) {
    const chunk = body.subarray(at, at + size);
    // The size line is hexadecimal and carries an extension after the semicolon, which a client
    // has to skip. With size 300001 the release makes ten chunks headed 493e1 and a last one of
    // 145723 bytes headed 2393b.
    parts.push(text(`${chunk.length.toString(16)};n=1\r\n`), chunk, text("\r\n"));
  }
  // A chunk of size zero and an empty line end the body; without them the client would take it as
  // cut short.
  parts.push(text("0\r\n\r\n"));
  return concat(...parts);
}

// Faults are cleared here, so one set by an earlier test cannot leak into the next. Vitest runs
// the returned function as cleanup after the test.
beforeEach(async () => {
  server.clearFaults();
  dir = await mkdtemp(join(tmpdir(), "download-contract-"));
  file = join(dir, "package.bin");
  return () => rm(dir, { recursive: true, force: true });
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");

// Rows hold factories, not instances, so a test decides when a facility is made. The name is
// passed along because one test expects different results from the two.
describe.each([
  ["node", () => new NodeDownloads()],
  [
    "fake",
    () =>
      new FakeDownloads(() => ({
        httpClient: new NodeHttpClient(new SystemClock()),
        files: new NodeFileSystem(),
        crypto: new NodeCrypto(),
      })),
  ],
])("the %s download facility", (name, make: () => Downloads) => {
  // Each call makes a new facility. The given fields are spread last and so override the defaults,
  // onProgress included. The promise is returned without awaiting it, which lets a test cancel
  // midway; progress is complete once the promise has settled.
  const fetchInto = (fields: Partial<DownloadRequest> = {}) => {
    const progress: [number, number][] = [];
    const done = make().fetch({
      url: release.url,
      path: file,
      offset: 0,
      limit: SIZE,
      signal: new CancelSource().token,
      onProgress: (held, total) => progress.push([held, total]),
      ...fields,
    });
    return { done, progress };
  };

  test("streams the body into the file and answers its digest, with rising progress", async () => {
    // With offset 0 nothing of the old file counts as kept, so its bytes may show up neither in
    // the file nor in the digest.
    await writeFile(file, "old content, longer than nothing");
    const { done, progress } = fetchInto();
    const outcome = await done;
    expect(outcome.kind).toBe("done");
    expect(hex((outcome as Extract<DownloadOutcome, { kind: "done" }>).sha256)).toBe(release.sha256);
    expect(sha256(await readFile(file))).toBe(release.sha256);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    const held = progress.map(([h]) => h);
    // Compares the list with a sorted copy: repeated values pass, a falling one fails. The
    // comparator is needed because the default sort would order numbers as text.
    expect(held).toEqual([...held].sort((a, b) => a - b));
  });

  test("a download announced ahead (even twice) streams and digests as any other", async () => {
    // Goes without fetchInto, since prepare and fetch must hit the same instance. It also covers a
    // request with no onProgress.
    const downloads = make();
    downloads.prepare();
    downloads.prepare();
    const outcome = await downloads.fetch({
      url: release.url,
      path: file,
      offset: 0,
      limit: SIZE,
      signal: new CancelSource().token,
    });
    expect(outcome.kind).toBe("done");
    expect(hex((outcome as Extract<DownloadOutcome, { kind: "done" }>).sha256)).toBe(release.sha256);
    expect(sha256(await readFile(file))).toBe(release.sha256);
  });

  test("resumes after the kept prefix, which is hashed again from the disk", async () => {
    const kept = 1_234_567;
    // A copy, because subarray shares memory with the reference bytes and the bit flipped below
    // would damage them for later tests.
    const prefix = Buffer.from(bytes.subarray(0, kept));
    await writeFile(file, prefix);
    const outcome = await fetchInto({ offset: kept }).done;
    expect(outcome).toMatchObject({ kind: "done", held: SIZE });
    expect(sha256(await readFile(file))).toBe(release.sha256);
    // A changed prefix shows in the digest, not only in the file.
    prefix[7] ^= 1;
    // Writing the prefix again also cuts the file back from 3145733 to 1234567 bytes, so the
    // second resume fetches the same 1911166 bytes as the first.
    await writeFile(file, prefix);
    const changed = (await fetchInto({ offset: kept }).done) as Extract<DownloadOutcome, { kind: "done" }>;
    // The digest must describe the file as it is on disk, altered byte included, and therefore
    // differ from the published one.
    expect(hex(changed.sha256)).toBe(sha256(await readFile(file)));
    expect(hex(changed.sha256)).not.toBe(release.sha256);
  });

  // The first two rows use offset 1000 so that there is a kept prefix to protect; the overlong
  // body starts at 0 and runs 10 bytes past the limit.
  test.each([
    ["a range answered with 200", { kind: "ignoreRange" } as const, 1000, { kind: "rangeIgnored" }],
    ["a failure status", { kind: "status", status: 503 } as const, 1000, { kind: "status", status: 503 }],
    ["a body past the limit", { kind: "overlong", extraBytes: 10 } as const, 0, { kind: "tooLarge" }],
  ])("%s is an outcome; no byte past the limit is written", async (_case, fault, offset, expected) => {
    await writeFile(file, bytes.subarray(0, offset));
    server.setFault("*", "/releases/*", fault);
    expect(await fetchInto({ offset }).done).toEqual(expected);
    const size = (await readFile(file)).length;
    expect(size).toBeLessThanOrEqual(SIZE);
    // A refused answer leaves exactly the prefix. An overlong one may already have written bytes
    // up to the limit, so only the upper bound holds there.
    if (expected.kind !== "tooLarge") expect(size).toBe(offset);
  });

  // Both ends of a Content-Range are inclusive: 1000-1999 is 1000 bytes, and the last valid
  // position is SIZE - 1, so a range ending at SIZE is one byte too long. The word SIZE stays in
  // the test titles and is replaced by the number in the body.
  test.each([
    ["the file's start", "bytes 0-999/SIZE", "mismatch"],
    ["a byte before the offset", "bytes 999-1998/SIZE", "mismatch"],
    ["another total", "bytes 1000-1999/2000", "mismatch"],
    ["a range past the file", "bytes 1000-SIZE/*", "mismatch"],
    ["no range at all", "", "mismatch"],
    ["the range asked for, total left open", "bytes 1000-1999/*", "written"],
    ["the range asked for", "bytes 1000-1999/SIZE", "written"],
  ])(
    "a 206 for %s (%j) fails before a byte is written, unless it is the range asked for",
    async (_case, range, expected) => {
      const offset = 1000;
      await writeFile(file, bytes.subarray(0, offset));
      const contentRange = range.replace("SIZE", String(SIZE));
      // The same 1000 bytes and the same Content-Length go out in each row, so only the range
      // header can cause a different outcome.
      const body = bytes.subarray(offset, offset + 1000);
      const head = `HTTP/1.1 206 Partial Content\r\n${contentRange ? `Content-Range: ${contentRange}\r\n` : ""}Content-Length: ${body.length}\r\n\r\n`;
      raw.pieces = [{ bytes: concat(text(head), body) }];
      const outcome = await fetchInto({ url: raw.url, offset }).done;
      const kept = await readFile(file);
      if (expected === "mismatch") {
        expect(outcome).toEqual({ kind: "rangeMismatch", contentRange });
        expect(kept.equals(bytes.subarray(0, offset))).toBe(true);
      } else {
        // held counts from the start of the file: 1000 kept plus 1000 fetched. Ending below the
        // limit is still done.
        expect(outcome).toMatchObject({ kind: "done", held: 2000 });
        expect(kept.equals(bytes.subarray(0, 2000))).toBe(true);
      }
    },
  );

  test("a file shorter than the offset is reported before any request", async () => {
    await writeFile(file, bytes.subarray(0, 500));
    // Emptied in place to drop requests recorded by earlier tests; the last check can then show
    // that this download sent none.
    server.requests.length = 0;
    expect(await fetchInto({ offset: 1000 }).done).toEqual({ kind: "prefixShort", read: 500 });
    expect(server.requests).toEqual([]);
  });

  test("a cut connection rejects and keeps every byte that arrived", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 1_000_000 });
    const { done, progress } = fetchInto();
    await expect(done).rejects.toThrow();
    const kept = await readFile(file);
    // fetch drops the chunks it had queued but not yet handed over when the
    // connection breaks, so over fetch only what was read is kept.
    if (name === "node") expect(kept.length).toBe(1_000_000);
    else expect(kept.length).toBeLessThanOrEqual(1_000_000);
    // However much was kept, it must be an unbroken prefix of the release, or a later resume would
    // build on wrong bytes.
    expect(kept.equals(bytes.subarray(0, kept.length))).toBe(true);
    // The last progress report equals the file's length, so a caller may use it as the offset to
    // resume from.
    expect(progress.at(-1)?.[0]).toBe(kept.length);
  });

  // The pieces are built by functions because the rows are evaluated while tests are collected,
  // before beforeAll has set bytes and release. The three rows cover a body without a
  // Content-Length, one whose end only the close marks, and a redirect that leads to the project
  // server.
  test.each([
    [
      "sent in chunks",
      () => [concat(text("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"), chunked(bytes, 300_001))],
    ],
    ["ended by the connection's close", () => [concat(text("HTTP/1.0 200 OK\r\n\r\n"), bytes)]],
    [
      "after a redirect, its head in pieces",
      () => [text(`HTTP/1.1 302 Found\r\nLocation: ${release.url}\r`), text("\nContent-Length: 0\r\n\r\n")],
    ],
  ])("a body %s is fetched whole", async (_case, pieces) => {
    // The pause keeps the writes apart, so the redirect's head can arrive split between a carriage
    // return and its line feed.
    raw.pieces = pieces().map((piece) => ({ bytes: piece, pauseMs: 5 }));
    const outcome = await fetchInto({ url: raw.url }).done;
    expect(outcome).toMatchObject({ kind: "done", held: SIZE });
    expect(hex((outcome as Extract<DownloadOutcome, { kind: "done" }>).sha256)).toBe(release.sha256);
    expect(sha256(await readFile(file))).toBe(release.sha256);
  });

  test("a whole body leaves the connection's close to the server", async () => {
    const body = bytes.subarray(0, 1000);
    raw.pieces = [
      { bytes: concat(text(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body) },
      // The server's own last steps, after the body's final byte went out.
      { bytes: new Uint8Array(0), pauseMs: 50 },
    ];
    // Earlier tests have left their entries here; the count below needs to start from zero.
    raw.endedByServer.length = 0;
    expect(await fetchInto({ url: raw.url, limit: body.length }).done).toMatchObject({ kind: "done" });
    // The download may settle up to 50 ms before the server finishes its pieces, so the record has
    // to be waited for. A client that closed as soon as it had its bytes would leave false.
    await waitFor("the server's end of the answer", () => raw.endedByServer.length === 1);
    expect(raw.endedByServer).toEqual([true]);
  });

  test("a body that trickles in reaches the file as it comes", async () => {
    const body = bytes.subarray(0, 40_000);
    // The head goes out alone, then ten pieces of 4000 bytes, 15 ms apart. At least five reports
    // are asked for, not ten, which leaves room for pieces that arrive together.
    raw.pieces = [{ bytes: text(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`) }];
    for (let at = 0; at < body.length; at += 4_000)
      raw.pieces.push({ bytes: body.subarray(at, at + 4_000), pauseMs: 15 });
    const { done, progress } = fetchInto({ url: raw.url, limit: body.length });
    expect(await done).toMatchObject({ kind: "done", held: body.length });
    // Each piece is on the disk before the next arrives: a slow body keeps showing progress.
    expect(progress.length).toBeGreaterThanOrEqual(5);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  test("a download after a cut one answers the digest of its own bytes only", async () => {
    server.setFault("*", "/releases/*", { kind: "cutAfter", bytes: 2_000_000 });
    await expect(fetchInto().done).rejects.toThrow();
    // Without this the resumed request would be cut as well.
    server.clearFaults();
    const outcome = (await fetchInto({ offset: 2_000_000 }).done) as Extract<
      DownloadOutcome,
      { kind: "done" }
    >;
    expect(hex(outcome.sha256)).toBe(release.sha256);
    // Starts at offset 0 over a complete file: neither the old content nor the digest of the two
    // runs before may carry over.
    const again = (await fetchInto().done) as Extract<DownloadOutcome, { kind: "done" }>;
    expect(hex(again.sha256)).toBe(release.sha256);
  });

  test("an abort while the kept prefix is hashed again leaves the file as it was", async () => {
    const kept = bytes.subarray(0, 2_500_000);
    await writeFile(file, kept);
    const client = new CancelSource();
    const { done } = fetchInto({ offset: kept.length, signal: client.token });
    const reason = new Error("stop now");
    // Cancelled in the same turn that started the download, before the 2.5 million kept bytes can
    // have been read back.
    client.cancel(reason);
    // toBe asks for the very same error object, not a wrapped or copied one.
    await expect(done).rejects.toBe(reason);
    expect((await readFile(file)).equals(kept)).toBe(true);
  });

  test("a file that cannot be opened rejects; the next download goes on as usual", async () => {
    // The path is the test's own directory, which cannot be opened for writing.
    await expect(fetchInto({ path: dir }).done).rejects.toMatchObject({ code: "EISDIR" });
    const outcome = (await fetchInto().done) as Extract<DownloadOutcome, { kind: "done" }>;
    expect(hex(outcome.sha256)).toBe(release.sha256);
  });

  // A device that takes no byte: every write fails with "no space left".
  test.skipIf(!existsSync("/dev/full"))(
    "a disk that refuses the bytes rejects with its error; the next download answers its own digest",
    async () => {
      await expect(fetchInto({ path: "/dev/full" }).done).rejects.toMatchObject({ code: "ENOSPC" });
      // The failed run must leave nothing behind that would mix into this digest.
      const outcome = (await fetchInto().done) as Extract<DownloadOutcome, { kind: "done" }>;
      expect(hex(outcome.sha256)).toBe(release.sha256);
      expect(sha256(await readFile(file))).toBe(release.sha256);
    },
  );

  test("a cancel rejects with the token's reason", async () => {
    server.setFault("*", "/releases/*", { kind: "blackhole" });
    const client = new CancelSource();
    let answered = false;
    const { done } = fetchInto({ signal: client.token, onResponse: () => (answered = true) });
    const reason = new Error("stop now");
    client.cancel(reason);
    await expect(done).rejects.toBe(reason);
    // The cancel came before any response, so onResponse must not have run.
    expect(answered).toBe(false);
  });
});
