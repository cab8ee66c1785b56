/*
 * Drives running servers over HTTP on loopback addresses and checks the API, signed device
 * requests, manifests, package downloads, injected faults and limits. Unless a test starts its own
 * server, it uses the shared one, reached through the origins `a` and `b`, with its clock fixed at
 * `now`. Faults are cleared before each test, but manifests, releases, devices and recorded
 * requests carry over. Order therefore matters: the test of the default manifests has to run
 * before those that set or publish one.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startServer } from "./server.ts";
import type { ServerHandle } from "./types.ts";

/**
 * Last field of the text a device signs, for a request that carries no body.
 */
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

let server: ServerHandle;
/**
 * Months count from zero in Date.UTC, so 11 is December. The fixed clock lets the time stamp tests
 * hit their limits to the second, however long a run takes.
 */
const now = Date.UTC(2026, 11, 19, 12, 0, 0);
let a: string;
let b: string;

beforeAll(async () => {
  server = await startServer({ hosts: ["127.0.0.1", "127.0.0.2"], clock: () => now });
  // Relies on the origins coming back in the order of the hosts above.
  [a, b] = server.origins;
});
afterAll(() => server.close());
// A fault left over from one test would shape the answers of the next. The call is awaited because
// a "down" fault closes a listener, which has to be open again before the next request.
beforeEach(async () => {
  await server.clearFaults();
});

/**
 * One response as it arrived. When the connection breaks, `bytes` still holds whatever came in
 * before that.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  /** Set when the connection broke before the body ended. */
  broken: boolean;
}

// node:http rather than fetch: it shows exactly which bytes arrived before a connection broke.
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Once a response has begun, a broken body resolves with `broken` set, so that a test can
  // inspect the partial bytes. The promise rejects only when the request fails before any
  // response.
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so one that a fault has cut
    // is not reused by the next request.
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let done = false;
      const finish = (broken: boolean) => {
        // One response can raise several of the events below, for example "aborted", "error" and
        // "close". The first decides the result and the rest are ignored; a complete body reaches
        // "end" before "close".
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks), broken });
      };
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => finish(false));
      res.on("error", () => finish(true));
      res.on("aborted", () => finish(true));
      // Covers a close without an earlier "end" or "error"; `complete` tells whether the whole
      // message was received.
      res.on("close", () => finish(!res.complete));
    });
    req.on("error", reject);
    req.end();
  });
}

function deviceKey() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // The DER form of an Ed25519 public key has 44 bytes: a fixed prefix of 12, then the raw key of
  // 32. Registration takes the raw key.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  return { privateKey, publicKeyBase64: raw.toString("base64") };
}

/**
 * The key is typed unknown so that tests can send malformed ones. JSON.stringify drops an
 * undefined key, so that case sends no publicKey field.
 */
async function register(publicKey: unknown): Promise<Response> {
  return fetch(a + "/api/app/register", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      publicKey,
      platform: "android",
      appVersion: "0.4.12",
      appVersionCode: 412,
      model: "M",
      osVersion: "14",
    }),
  });
}

describe("api", () => {
  test("health answers ok on every origin", async () => {
    for (const origin of server.origins) {
      const res = await fetch(origin + "/api/health");
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
    }
  });

  test("me accepts only tokens it issued and still holds", async () => {
    const token = server.issueToken("u7");
    const revoked = server.issueToken();
    // This token was valid a moment ago, so its 401 below comes from the revocation and not from
    // an unknown text.
    server.revokeToken(revoked);
    const cases: [Record<string, string>, number][] = [
      [{ Authorization: "Bearer " + token }, 200],
      [{}, 401],
      [{ Authorization: "Bearer nope" }, 401],
      [{ Authorization: token }, 401],
      [{ Authorization: "Bearer " + revoked }, 401],
    ];
    // The requests go to `b` and the one after the loop to `a`: a token holds on both origins.
    for (const [headers, status] of cases) {
      expect((await fetch(b + "/api/me", { headers })).status).toBe(status);
    }
    expect(
      await (await fetch(a + "/api/me", { headers: { Authorization: "Bearer " + token } })).json(),
    ).toEqual({
      ok: true,
      uid: "u7",
    });
  });

  test("client-log keeps every body, also one that is not JSON", async () => {
    const body = { level: "E", tag: "t", message: "m", stack: "s" };
    // fetch labels a string body as text/plain, so the parsed report expected below does not
    // depend on a JSON content type.
    await fetch(a + "/api/client-log", { method: "POST", body: JSON.stringify(body) });
    const res = await fetch(b + "/api/client-log", { method: "POST", body: "not json" });
    expect(res.status).toBe(200);
    // Looks at the last two only, because the shared server also keeps the reports of other tests.
    expect(server.reports.slice(-2)).toEqual([body, "not json"]);
  });

  test("requests are recorded with origin, method, path without query, headers and status", async () => {
    await fetch(b + "/api/health?x=1", { headers: { "X-Probe": "p" } });
    const record = server.requests.at(-1)!;
    expect(record).toMatchObject({ origin: b, method: "GET", path: "/api/health", status: 200 });
    // Node lowers the case of header names, so X-Probe is looked up as x-probe.
    expect(record.headers["x-probe"]).toBe("p");
  });

  test("unknown paths give 404 and wrong methods 405", async () => {
    expect((await fetch(a + "/nothing")).status).toBe(404);
    expect((await fetch(a + "/api/app/register")).status).toBe(405);
    expect((await fetch(a + "/releases/../../etc/passwd")).status).toBe(404);
  });
});

describe("device registration and signed check", () => {
  function signedHeaders(
    deviceId: string,
    privateKey: ReturnType<typeof deviceKey>["privateKey"],
    ts: string,
  ) {
    // Device, method, path, time stamp in seconds and body digest, one per line in this order.
    // Method and path are fixed, so these headers fit a GET of /api/app/device only.
    const payload = [deviceId, "GET", "/api/app/device", ts, EMPTY_DIGEST].join("\n");
    // The algorithm argument is null because Ed25519 does its own hashing.
    const sig = sign(null, Buffer.from(payload, "utf8"), privateKey).toString("base64");
    return { "X-TN-Device": deviceId, "X-TN-Ts": ts, "X-TN-Sig": sig };
  }

  test("a registered device passes with a correct signature and reads its exemption", async () => {
    const key = deviceKey();
    const res = await register(key.publicKeyBase64);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { ok: boolean; deviceId: string };
    expect(answer.ok).toBe(true);
    expect(server.devices.get(answer.deviceId)).toMatchObject({ publicKey: key.publicKeyBase64, model: "M" });
    const ts = String(Math.floor(now / 1000));
    // A function, so that the same request can be sent again after setExempt and show the changed
    // exemption without a new registration.
    const check = () =>
      fetch(a + "/api/app/device", { headers: signedHeaders(answer.deviceId, key.privateKey, ts) });
    expect(await (await check()).json()).toMatchObject({ exempt: false });
    server.setExempt(answer.deviceId, true);
    expect(await (await check()).json()).toMatchObject({ exempt: true });
  });

  test("a signature fails on a changed byte, a stale or future time stamp, another key or an unknown device", async () => {
    const key = deviceKey();
    const { deviceId } = (await (await register(key.publicKeyBase64)).json()) as { deviceId: string };
    const ts = Math.floor(now / 1000);
    // The valid starting point: cases that spread it replace or spoil a single header, while the
    // others sign afresh with a wrong time or key.
    const good = signedHeaders(deviceId, key.privateKey, String(ts));
    const flipped = Buffer.from(good["X-TN-Sig"], "base64");
    // Flips one bit of the decoded signature, so it still has the right length and is valid
    // Base64.
    flipped[5] ^= 1;
    // The stamps 301 seconds away carry correct signatures and fail on their age alone. The stamp
    // of ts + 1 is recent enough but is not the one that was signed. "+" followed by ts reads as
    // the same number, yet differs from the signed text.
    const cases: Record<string, string>[] = [
      { ...good, "X-TN-Sig": flipped.toString("base64") },
      signedHeaders(deviceId, key.privateKey, String(ts - 301)),
      signedHeaders(deviceId, key.privateKey, String(ts + 301)),
      { ...good, "X-TN-Ts": String(ts + 1) },
      signedHeaders(deviceId, deviceKey().privateKey, String(ts)),
      { ...good, "X-TN-Device": "dev_unknown" },
      { "X-TN-Device": deviceId, "X-TN-Ts": String(ts) },
      { ...good, "X-TN-Ts": "+" + ts },
    ];
    for (const headers of cases) {
      expect((await fetch(a + "/api/app/device", { headers })).status).toBe(401);
    }
    // A stamp exactly 300 seconds old is still accepted, so the limit is inclusive. This also
    // shows that the device stayed registered through the refusals above.
    expect(
      (
        await fetch(a + "/api/app/device", {
          headers: signedHeaders(deviceId, key.privateKey, String(ts - 300)),
        })
      ).status,
    ).toBe(200);
  });

  // A raw key has 32 bytes, which Base64 writes as 44 characters, the last one "=". The cases miss
  // that form by one byte, by the dropped "=", or by the 12 bytes that the DER form puts in front.
  test.each([
    ["missing", undefined],
    ["not Base64", "%%%%"],
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["Base64 without padding", deviceKey().publicKeyBase64.replace(/=+$/, "")],
    [
      "the DER form instead of the raw key",
      generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64"),
    ],
  ])("registration refuses a public key that is %s", async (_name, publicKey) => {
    // Compared with the count after the call, so that a refused registration leaves no device
    // behind.
    const before = server.devices.size;
    const res = await register(publicKey);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
    expect(server.devices.size).toBe(before);
  });
});

describe("manifests and packages", () => {
  test("the default manifests describe the current release, whose package verifies", async () => {
    const app = (await (await fetch(b + "/app/tn-app.json")).json()) as {
      versionCode: number;
      android: { url: string; sha256: string; size: number };
    };
    expect(app.versionCode).toBe(412);
    // Follows the address from the manifest instead of building one, so the manifest's url, size
    // and digest are checked against the same download.
    const pkg = await rawGet(app.android.url);
    expect(pkg.bytes.length).toBe(app.android.size);
    expect(createHash("sha256").update(pkg.bytes).digest("hex")).toBe(app.android.sha256);
    const web = (await (await fetch(a + "/app/tn-web.json")).json()) as { build: string; min: string };
    expect(web.build.length).toBeGreaterThan(0);
  });

  test("set manifests are served: objects as JSON, strings verbatim", async () => {
    server.setWebManifest({ build: "b2" });
    expect(await (await fetch(a + "/app/tn-web.json")).json()).toEqual({ build: "b2" });
    // A string goes out untouched, which allows a manifest that does not parse. It stays in place
    // until the next test publishes a release.
    server.setAppManifest("{not json");
    expect(await (await fetch(b + "/app/tn-app.json")).text()).toBe("{not json");
  });

  test("a published release becomes the app manifest", async () => {
    // The size of 5000 counts the signature trailer and comes back unchanged in the manifest.
    const release = await server.publishRelease({ versionCode: 413, size: 5000, mandatory: true, seed: "s" });
    const app = (await (await fetch(a + "/app/tn-app.json")).json()) as Record<string, unknown>;
    expect(app).toMatchObject({ versionCode: 413, versionName: "0.4.13", mandatory: true });
    expect(app.android).toEqual({ url: release.url, sha256: release.sha256, size: 5000 });
    expect(release.url.startsWith(a + "/releases/")).toBe(true);
  });

  test("a package larger than the read-ahead reaches a client that reads slowly byte for byte", async () => {
    // At 1 MiB per read this takes seven chunks, the last of 3 bytes, while the server reads ahead
    // into four buffers. The buffers have to be reused, and one refilled before its bytes were
    // sent would show up as a difference.
    const release = await server.publishRelease({
      versionCode: 501,
      size: 6 * 1024 * 1024 + 3,
      seed: "slow reader",
      writeManifest: false,
    });
    const { readFile } = await import("node:fs/promises");
    const whole = await readFile(release.path);
    // The reader stops after each chunk, so the server's writes back up while its reads go on.
    const slowly = (range?: string) =>
      new Promise<Buffer>((resolve, reject) => {
        const headers = range ? { Range: range } : {};
        request(release.url, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            // Pausing after each chunk and resuming a millisecond later keeps the socket full, so
            // the server has to wait for room.
            res.pause();
            setTimeout(() => res.resume(), 1);
          });
          res.on("end", () => resolve(Buffer.concat(chunks)));
          res.on("error", reject);
        })
          .on("error", reject)
          .end();
      });
    expect((await slowly()).equals(whole)).toBe(true);
    // Starts one byte past the first MiB, so the reads no longer line up with whole chunks:
    // 5,242,882 bytes remain, five full chunks and 2 bytes.
    expect((await slowly("bytes=1048577-")).equals(whole.subarray(1048577))).toBe(true);
  });

  describe("range requests", () => {
    let url: string;
    let whole: Buffer;
    // Publishes once for the whole block and downloads the package before any test here sets a
    // fault. `whole` is the reference that partial and damaged answers are compared with, so tests
    // must not modify it.
    beforeAll(async () => {
      const release = await server.publishRelease({
        versionCode: 500,
        size: 100_000,
        seed: "r",
        writeManifest: false,
      });
      url = release.url;
      whole = (await rawGet(url)).bytes;
      expect(whole.length).toBe(100_000);
    });

    // The end in Content-Range is the index of the last byte, so 99999-99999 is a single byte. A
    // range from 0 covers everything and is still answered with 206.
    test.each([
      ["bytes=1000-", 206, "bytes 1000-99999/100000", 1000],
      ["bytes=99999-", 206, "bytes 99999-99999/100000", 99999],
      ["bytes=0-", 206, "bytes 0-99999/100000", 0],
    ])("%s gives %i with %s", async (range, status, contentRange, from) => {
      const res = await rawGet(url, { Range: range });
      expect(res.status).toBe(status);
      expect(res.headers["content-range"]).toBe(contentRange);
      expect(res.headers["content-length"]).toBe(String(100_000 - from));
      expect(res.bytes.equals(whole.subarray(from))).toBe(true);
    });

    test.each(["bytes=100000-", "bytes=200000-"])("%s at or past the end gives 416", async (range) => {
      const res = await rawGet(url, { Range: range });
      expect(res.status).toBe(416);
      expect(res.headers["content-range"]).toBe("bytes */100000");
    });

    test("a range form other than open-ended is ignored: 200 with the whole body", async () => {
      // sendReply matches only "bytes=N-"; with an end given, the header is passed over as if it
      // had not been sent.
      const res = await rawGet(url, { Range: "bytes=0-10" });
      expect(res.status).toBe(200);
      expect(res.bytes.length).toBe(100_000);
    });

    describe("body faults", () => {
      test("ignoreRange answers a range request with 200 and the whole body", async () => {
        server.setFault(a, "/releases/*", { kind: "ignoreRange" });
        const res = await rawGet(url, { Range: "bytes=500-" });
        expect(res.status).toBe(200);
        expect(res.bytes.equals(whole)).toBe(true);
      });

      // The package fits in one chunk of the server, so each cut falls inside that chunk. With 0
      // no body byte is written, but the headers are flushed before the socket ends, so the status
      // and length still arrive.
      test.each([0, 30_000, 65_536])(
        "cutAfter %i delivers exactly that many bytes and breaks the connection",
        async (bytes) => {
          server.setFault("*", "/releases/*", { kind: "cutAfter", bytes });
          const res = await rawGet(url);
          // The full length is still announced, which is how the client can tell that the body was
          // cut short.
          expect(res.headers["content-length"]).toBe("100000");
          expect(res.broken).toBe(true);
          expect(res.bytes.equals(whole.subarray(0, bytes))).toBe(true);
        },
      );

      test("overlong sends more bytes than the package holds, with no length announced", async () => {
        server.setFault(a, "*", { kind: "overlong", extraBytes: 777 });
        const res = await rawGet(url);
        // An announced length of 100,000 would contradict the extra bytes, so the header is left
        // out and the body arrives as 100,000 + 777 bytes.
        expect(res.headers["content-length"]).toBeUndefined();
        expect(res.bytes.length).toBe(100_777);
        expect(res.bytes.subarray(0, 100_000).equals(whole)).toBe(true);
      });

      test.each([
        [undefined, 0],
        ["bytes=40000-", 40_000],
      ])("corruptByte flips the byte at its offset of the whole package (range %s)", async (range, from) => {
        // The offset counts from the start of the package, not of the answer: with a range from
        // 40,000 the changed byte is number 10,000 of the response.
        server.setFault(a, "/releases/*", { kind: "corruptByte", offset: 50_000 });
        const res = await rawGet(url, range ? { Range: range } : {});
        // Buffer.from copies the slice. Changing the subarray itself would alter `whole` for the
        // tests that follow.
        const expected = Buffer.from(whole.subarray(from));
        expected[50_000 - from] ^= 0xff;
        expect(res.bytes.equals(expected)).toBe(true);
      });

      test("slow delays the answer and spaces the chunks, bytes intact", async () => {
        // The delay comes before the headers, and a 5 ms pause before each of the five chunks
        // except the first. The check asks for 90 ms rather than 100 to leave room for inexact
        // timers.
        server.setFault(a, "/releases/*", {
          kind: "slow",
          delayMs: 100,
          chunkDelayMs: 5,
          chunkBytes: 20_000,
        });
        const started = Date.now();
        const res = await rawGet(url);
        expect(Date.now() - started).toBeGreaterThanOrEqual(90);
        expect(res.bytes.equals(whole)).toBe(true);
      });
    });
  });
});

describe("faults", () => {
  test("down closes that origin's listener only, and clearing reopens it", async () => {
    // Awaited, as is the clearing below, because closing and reopening a listener takes time and
    // the next fetch must see the result.
    await server.setFault(b, "*", { kind: "down" });
    await expect(fetch(b + "/api/health")).rejects.toThrow();
    expect((await fetch(a + "/api/health")).status).toBe(200);
    await server.setFault(b, "*", null);
    expect((await fetch(b + "/api/health")).status).toBe(200);
  });

  test("blackhole accepts and never answers", async () => {
    server.setFault(a, "/api/health", { kind: "blackhole" });
    const controller = new AbortController();
    // Both outcomes become plain strings, so the later abort does not surface as an unhandled
    // rejection.
    const answer = fetch(a + "/api/health", { signal: controller.signal }).then(
      () => "answered",
      () => "aborted",
    );
    // No answer can only be shown by waiting: if the request is still open after 300 ms, the timer
    // wins the race.
    const outcome = await Promise.race([answer, new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    expect(outcome).toBe("waiting");
    // The request is recorded although it was never answered.
    expect(server.requests.at(-1)).toMatchObject({ origin: a, path: "/api/health" });
    controller.abort();
    expect(await answer).toBe("aborted");
    expect((await fetch(b + "/api/health")).status).toBe(200);
  });

  test.each([
    [{ kind: "status", status: 503, body: "busy" } as const, 503, "busy"],
    [
      { kind: "body", body: "<html>captive</html>", contentType: "text/html" } as const,
      200,
      "<html>captive</html>",
    ],
  ])(
    "a %o fault answers with its status and body, on that origin and path only",
    async (fault, status, text) => {
      server.setFault(a, "/app/tn-app.json", fault);
      const res = await fetch(a + "/app/tn-app.json");
      expect(res.status).toBe(status);
      expect(await res.text()).toBe(text);
      // The same path on the other origin and another path on the same origin stay untouched,
      // which shows that both parts of the fault's address count.
      expect((await fetch(b + "/app/tn-app.json")).status).toBe(200);
      expect((await fetch(a + "/app/tn-web.json")).status).toBe(200);
    },
  );

  test("the most specific fault wins and '*' reaches every origin", async () => {
    // Both faults match /api/health on `a`, where the one with exact origin and path wins. The
    // other two requests match only the wildcard and get 500.
    server.setFault("*", "*", { kind: "status", status: 500 });
    server.setFault(a, "/api/health", { kind: "status", status: 418 });
    expect((await fetch(a + "/api/health")).status).toBe(418);
    expect((await fetch(a + "/api/me")).status).toBe(500);
    expect((await fetch(b + "/api/health")).status).toBe(500);
  });
});

describe("bounds", () => {
  test("records and reports keep only the newest, and an oversized body is refused", async () => {
    // Small limits on a server of its own, so a few requests are enough to reach them. The finally
    // block closes it even when an expectation fails.
    const small = await startServer({
      hosts: ["127.0.0.3"],
      limits: { records: 3, reports: 2, bodyBytes: 1000 },
    });
    try {
      const [origin] = small.origins;
      for (let i = 0; i < 4; i++) {
        await fetch(origin + "/api/client-log", {
          method: "POST",
          body: JSON.stringify({ message: String(i) }),
        });
      }
      // Four reports go in and two are kept, so 0 and 1 are dropped and the order of arrival
      // remains.
      expect(small.reports).toEqual([{ message: "2" }, { message: "3" }]);
      expect(small.requests.length).toBe(3);
      // 5000 bytes against a limit of 1000: the body is refused and, as the next check shows, not
      // added to the reports.
      const res = await fetch(origin + "/api/client-log", { method: "POST", body: "x".repeat(5000) });
      expect(res.status).toBe(413);
      expect(small.reports.length).toBe(2);
    } finally {
      await small.close();
    }
  });

  test("a server can start with a host down and serve its package from an origin that is up", async () => {
    // The first host starts closed but keeps its place in `origins`, so the destructuring below
    // still lines up with the hosts.
    const demo = await startServer({ hosts: ["127.0.0.5", "127.0.0.6", "127.0.0.4"], down: ["127.0.0.5"] });
    try {
      const [down, up, payment] = demo.origins;
      await expect(fetch(down + "/api/health")).rejects.toThrow();
      const app = (await (await fetch(up + "/app/tn-app.json")).json()) as {
        domains: string[];
        android: { url: string };
      };
      // The package address uses the second origin, since nothing would answer on the first.
      expect(app.android.url.startsWith(up)).toBe(true);
      // The manifest lists the origin that is down as well, but not the third host, whose
      // /api/health answers with payment text.
      expect(app.domains).toEqual([down, up]);
      const home = await (await fetch(up + "/")).text();
      expect(home).toContain('dir="rtl"');
      expect(await (await fetch(payment + "/api/health")).text()).toContain("پرداخت");
    } finally {
      await demo.close();
    }
  });
});

test("a data folder keeps logins and devices across restarts, and never the token's text", async () => {
  const { mkdtemp, readdir, readFile, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dataDir = await mkdtemp(join(tmpdir(), "tn-accounts-"));
  try {
    const first = await startServer({ hosts: ["127.0.0.1"], dataDir });
    const token = first.issueToken("u7");
    const res = await fetch(first.origins[0] + "/api/app/register", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ publicKey: deviceKey().publicKeyBase64, platform: "android" }),
    });
    const { deviceId } = (await res.json()) as { deviceId: string };
    // The first server is closed before the second starts on the same folder, so whatever the
    // second knows was read from there.
    await first.close();

    const second = await startServer({ hosts: ["127.0.0.1"], dataDir });
    try {
      const me = await fetch(second.origins[0] + "/api/me", {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(me.status).toBe(200);
      expect(second.devices.has(deviceId)).toBe(true);
      // Revokes a token that this server did not issue itself but loaded from the folder.
      second.revokeToken(token);
      const revoked = await fetch(second.origins[0] + "/api/me", {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(revoked.status).toBe(401);
    } finally {
      await second.close();
    }
    // Runs after both servers have closed, so anything written at shutdown is searched too. The
    // file name is passed to expect as the message and tells which file held the token.
    for (const name of await readdir(dataDir)) {
      const path = join(dataDir, name);
      const text = await readFile(path, "utf8").catch(() => "");
      expect(text.includes(token), name).toBe(false);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
