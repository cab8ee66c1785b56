import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FakeDownloads } from "../runtime/download/fake.ts";
import { NodeDownloads } from "../runtime/download/node.ts";
import type { DownloadOutcome, DownloadRequest, Downloads } from "../runtime/download/types.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { startServer } from "../server/server.ts";
import type { PublishedRelease, ServerHandle } from "../server/types.ts";

// One suite over both implementations: the one that ships on this machine and
// the test fake over the platform's client and files.
const SIZE = 3 * 1024 * 1024 + 5;
let server: ServerHandle;
let release: PublishedRelease;
let bytes: Buffer;
let dir = "";
let file = "";

beforeAll(async () => {
  server = await startServer({ hosts: ["127.0.0.1"] });
  release = await server.publishRelease({ versionCode: 413, size: SIZE, seed: "contract" });
  bytes = await readFile(release.path);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  server.clearFaults();
  dir = await mkdtemp(join(tmpdir(), "download-contract-"));
  file = join(dir, "package.bin");
  return () => rm(dir, { recursive: true, force: true });
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");

describe.each([
  ["node", () => new NodeDownloads()],
  ["fake", () => new FakeDownloads(() => ({ http: fetch, files: new NodeFileSystem() }))],
])("the %s download facility", (name, make: () => Downloads) => {
  const fetchInto = (fields: Partial<DownloadRequest> = {}) => {
    const progress: [number, number][] = [];
    const done = make().fetch({
      url: release.url,
      path: file,
      offset: 0,
      limit: SIZE,
      signal: new AbortController().signal,
      onProgress: (held, total) => progress.push([held, total]),
      ...fields,
    });
    return { done, progress };
  };

  test("streams the body into the file and answers its digest, with rising progress", async () => {
    await writeFile(file, "old content, longer than nothing");
    const { done, progress } = fetchInto();
    const outcome = await done;
    expect(outcome.kind).toBe("done");
    expect(hex((outcome as Extract<DownloadOutcome, { kind: "done" }>).sha256)).toBe(release.sha256);
    expect(sha256(await readFile(file))).toBe(release.sha256);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    const held = progress.map(([h]) => h);
    expect(held).toEqual([...held].sort((a, b) => a - b));
  });

  test("resumes after the kept prefix, which is hashed again from the disk", async () => {
    const kept = 1_234_567;
    const prefix = Buffer.from(bytes.subarray(0, kept));
    await writeFile(file, prefix);
    const outcome = await fetchInto({ offset: kept }).done;
    expect(outcome).toMatchObject({ kind: "done", held: SIZE });
    expect(sha256(await readFile(file))).toBe(release.sha256);
    // A changed prefix shows in the digest, not only in the file.
    prefix[7] ^= 1;
    await writeFile(file, prefix);
    const changed = (await fetchInto({ offset: kept }).done) as Extract<DownloadOutcome, { kind: "done" }>;
    expect(hex(changed.sha256)).toBe(sha256(await readFile(file)));
    expect(hex(changed.sha256)).not.toBe(release.sha256);
  });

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
    if (expected.kind !== "tooLarge") expect(size).toBe(offset);
  });

  test("a file shorter than the offset is reported before any request", async () => {
    await writeFile(file, bytes.subarray(0, 500));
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
    expect(kept.equals(bytes.subarray(0, kept.length))).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(kept.length);
  });

  test("an abort rejects with the signal's reason", async () => {
    server.setFault("*", "/releases/*", { kind: "blackhole" });
    const client = new AbortController();
    let answered = false;
    const { done } = fetchInto({ signal: client.signal, onResponse: () => (answered = true) });
    const reason = new Error("stop now");
    client.abort(reason);
    await expect(done).rejects.toBe(reason);
    expect(answered).toBe(false);
  });
});
