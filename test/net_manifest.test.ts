import { createServer, type RequestListener, type Server } from "node:http";
import { beforeEach, describe, expect, test } from "vitest";
import type { FakeClock } from "../runtime/clock/fake.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import type { ServerHandle } from "../server/types.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { Failover } from "../src/net/failover.ts";
import { type AppManifest, WebManifest } from "../src/net/manifest.ts";
import { useOrigins } from "./origins_fixture.ts";

const APP = "/app/tn-app.json";
const WEB = "/app/tn-web.json";
/**
 * 64 characters, the length of a SHA-256 digest in hex, so the android cases start from a
 * well-formed artefact.
 */
const digest = "c".repeat(64);

let server: ServerHandle;
let a: string;
let b: string;
let c: string;
let clock: FakeClock;
let store: MemoryPreferencesStore;
let failover: Failover;

useOrigins((started) => {
  server = started;
  [a, b, c] = started.origins;
});

// Preferences are loaded from the empty store before the failover starts, so no test inherits
// remembered origins or candidates from the one before.
beforeEach(async () => {
  store = new MemoryPreferencesStore();
  clock = installFakePlatform({ prefs: store }).clock;
  await Prefs.load();
  failover = await Failover.start();
});

const lines = (prefix: string) => Log.recent().filter((line) => line.startsWith(prefix));
/**
 * The prefix covers both the "D manifest http" lines for a bad status and the "D manifest failed"
 * lines for errors.
 */
const manifestLines = () => Log.recent().filter((line) => line.startsWith("D manifest"));

describe("the app manifest walk", () => {
  test("a 404 on the first origin leads to the second, whose origins become candidates", async () => {
    await server.setFault(a, APP, { kind: "status", status: 404 });
    await server.setFault(b, APP, {
      kind: "body",
      body: JSON.stringify({ versionCode: 413, domains: ["https://new.example/", a, "ftp://x.example"] }),
    });
    const manifest = await failover.appManifest();
    expect(manifest?.versionCode).toBe(413);
    expect(manifestLines()).toEqual([`D manifest http | ${a}${APP} -> 404`]);
    expect(failover.candidates).toEqual([a, b, c, "https://new.example"]);
    expect(store.stored.get("tn_app_domains")).toBe([a, b, c, "https://new.example"].join("|"));
  });

  test("a failed write of the announced origins still gives the manifest, and the origins stay candidates", async () => {
    await server.setFault(a, APP, {
      kind: "body",
      body: JSON.stringify({ versionCode: 413, domains: ["https://new.example"] }),
    });
    // The write fails after the document has been read, so the error must end as a single warning
    // and cost neither the manifest nor the candidates held in memory.
    store.writeError = new Error("disk full");
    const manifest = await failover.appManifest();
    expect(manifest?.versionCode).toBe(413);
    expect(failover.candidates).toContain("https://new.example");
    expect(lines("W rememberDomains failed")).toEqual(["W rememberDomains failed | Error: disk full"]);
  });

  test("an unusable document moves on silently; a type error moves on with a log line", async () => {
    await server.setFault(a, APP, { kind: "body", body: '{"versionCode": 0}' });
    await server.setFault(b, APP, { kind: "body", body: '{"versionCode": 413, "versionName": 5}' });
    await server.setFault(c, APP, { kind: "body", body: '{"versionCode": "414"}' });
    // Code 0 on a is unusable and quiet, and the numeric name on b is a logged type error. On c
    // the text "414" is taken as the number 414, which also supplies the missing version name.
    expect(await failover.appManifest()).toMatchObject({ versionCode: 414, versionName: "414" });
    expect(manifestLines()).toEqual([
      `D manifest failed | ${b}${APP} :: TypeError: "versionName" must be a string, got number`,
    ]);
    expect(server.requests.map((r) => r.origin)).toEqual([a, b, c]);
  });

  test("UTF-8 is read whatever character set the answer declares", async () => {
    // Text outside ASCII is needed here, since ASCII letters would read the same under iso-8859-1
    // and UTF-8.
    const notes = "نسخهٔ تازه با بهبودهای کوچک";
    for (const contentType of [
      "application/json; charset=iso-8859-1",
      "text/plain",
      "application/octet-stream",
    ]) {
      await server.setFault(a, APP, {
        kind: "body",
        body: JSON.stringify({ versionCode: 413, notes }),
        contentType,
      });
      expect((await failover.appManifest())?.notes).toBe(notes);
    }
  });

  test("a black hole costs its 4 seconds on the clock, then the next origin answers", async () => {
    await server.setFault(a, APP, { kind: "blackhole" });
    let manifest: AppManifest | null | undefined;
    void failover.appManifest().then((value) => {
      manifest = value;
    });
    await waitFor("the first request", () => server.requests.length === 1, { everyMs: 2 });
    // At 3999 ms the walk must still be waiting on a; a second request by now would mean that it
    // gave up early.
    await clock.advance(3999);
    expect(server.requests).toHaveLength(1);
    await clock.advance(1);
    await waitFor("the manifest", () => manifest !== undefined, { everyMs: 2 });
    // 412 comes from the server's own manifest, as b has no fault set.
    expect(manifest?.versionCode).toBe(412);
    expect(manifestLines()).toEqual([
      `D manifest failed | ${a}${APP} :: TimeoutError: timed out after 4000 ms`,
    ]);
  });

  test("nothing usable anywhere gives none, every call fetching afresh", async () => {
    server.setAppManifest("not json");
    expect(await failover.appManifest()).toBeNull();
    expect(await failover.appManifest()).toBeNull();
    // Two calls over three origins make six requests, so a failed walk is not remembered.
    expect(server.requests).toHaveLength(6);
    expect(lines("W ")).toEqual([]);
  });
});

describe("the web manifest walk", () => {
  test("reads the first usable build and never touches the candidates", async () => {
    await server.setFault(a, WEB, { kind: "body", body: '{"build": ""}' });
    await server.setFault(b, WEB, {
      kind: "body",
      body: '{"build": "w9", "domains": ["https://x.example"]}',
    });
    // The empty build on a is passed over without a log line. The answer from b has no min, so min
    // takes the build's value, and its domains member is not carried over.
    expect(await failover.webManifest()).toEqual({ build: "w9", min: "w9" });
    expect(failover.candidates).toEqual([a, b, c]);
    expect(manifestLines()).toEqual([]);
  });

  test("a non-text min fails that origin only", async () => {
    await server.setFault(a, WEB, { kind: "body", body: '{"build": "w9", "min": 3}' });
    // The bad min is not replaced by the build as a missing one would be; it rejects the whole
    // document, and b's own manifest is used.
    expect(await failover.webManifest()).toEqual({ build: "web-2026.12.1", min: "web-2026.12.1" });
    expect(manifestLines()).toHaveLength(1);
  });
});

test("bytes that are not UTF-8 fail the fetch instead of being patched over", async () => {
  const raw = await listen((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so they are sent as a raw buffer. A lenient
    // decoder would turn them into replacement characters, leaving valid JSON with a non-empty
    // build that would pass as usable.
    res.end(Buffer.concat([Buffer.from('{"build": "w'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]));
  });
  try {
    const origin = `http://127.0.0.1:${(raw.address() as { port: number }).port}`;
    // _fetch is called directly because this server's origin is not among the candidates that a
    // walk would visit.
    expect(await failover._fetch(origin, WEB, WebManifest.parse)).toBeNull();
    expect(manifestLines()).toEqual([
      `D manifest failed | ${origin}${WEB} :: TypeError: The encoded data was not valid for encoding utf-8`,
    ]);
    // An origin that cannot form a URL must also end in null and a log line, not in a rejection.
    expect(await failover._fetch("no origin", WEB, WebManifest.parse)).toBeNull();
    expect(manifestLines()[1]).toMatch(/^D manifest failed \| no origin\/app\/tn-web\.json :: TypeError: /);
  } finally {
    // Runs even when an expectation fails, and waits for the close callback so that the server
    // does not outlive the test.
    await new Promise((resolve) => raw.close(resolve));
  }
});

describe("bad documents never escape a walk", () => {
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const wrong = [
    "null",
    "true",
    "false",
    "0",
    "-1",
    "1.5",
    "1e999",
    '""',
    '"x"',
    "[]",
    "{}",
    '[1, "a"]',
    '{"a": 1}',
    deep(50_000),
  ];
  const members = [
    "versionCode",
    "versionName",
    "minVersionCode",
    "blockBelow",
    "mandatory",
    "notes",
    "domains",
    "android",
    "windows",
    "schema",
  ];
  type Expected = Record<string, unknown> | null;
  const ints = (value: string, fallback: number) =>
    (({ "0": 0, "-1": -1, "1.5": 1 }) as Record<string, number>)[value] ?? fallback;
  const text = (value: string, absent: string) =>
    value === "null" ? absent : value === '""' ? "" : value === '"x"' ? "x" : undefined;
  /**
   * What each member's wrong value leaves of the release: integers from numbers (cut toward
   * zero) or decimal texts, else their default; a text member of another kind spoils the whole
   * document; an artefact needs a url text and a 64-character digest.
   */
  const outcomes: Record<string, (value: string) => Expected> = {
    versionCode: (value) => (value === "1.5" ? { versionCode: 1 } : null),
    versionName: (value) => (text(value, "413") === undefined ? null : { versionName: text(value, "413") }),
    minVersionCode: (value) => ({ minVersionCode: ints(value, 1) }),
    blockBelow: (value) => ({ blockBelow: ints(value, 0) }),
    mandatory: (value) => ({ mandatory: value === "true" }),
    notes: (value) => (text(value, "") === undefined ? null : { notes: text(value, "") }),
    domains: () => ({ domains: [] }),
    android: () => ({ android: null }),
    windows: () => ({ windows: null }),
    schema: () => ({ versionCode: 413 }),
  };
  const artefactOutcomes: Record<string, (value: string) => Expected> = {
    url: (value) => ({ android: value === '"x"' ? { url: "x", sha256: digest } : null }),
    sha256: () => ({ android: null }),
    size: (value) => ({ android: { url: "https://a.example/p", size: ints(value, 0) } }),
  };
  const documents: [string, string, Expected][] = [
    ["not JSON", "{versionCode: 413", null],
    ["empty", "", null],
    ["a BOM and nothing else", "\ufeff", null],
    ["a list", "[413]", null],
    ["a text", '"413"', null],
    ["a number", "413", null],
    ["deeply nested", deep(200_000), null],
    ["a huge text of garbage", "x".repeat(4 * 1024 * 1024), null],
    // A manifest is read up to 1 MiB: huge values within it are kept, a longer document is none.
    [
      "huge notes",
      JSON.stringify({ versionCode: 413, notes: "ن".repeat(500_000) }),
      { versionCode: 413, notes: "ن".repeat(500_000) },
    ],
    [
      "huge domains",
      JSON.stringify({
        versionCode: 413,
        domains: Array.from({ length: 30_000 }, (_, i) => `https://m${i}.example`),
      }),
      { domains: Array.from({ length: 30_000 }, (_, i) => `https://m${i}.example`) },
    ],
    ["notes past the bound", JSON.stringify({ versionCode: 413, notes: "ن".repeat(2 * 1024 * 1024) }), null],
    ...members.flatMap((name) =>
      wrong.map((value): [string, string, Expected] => [
        `${name} = ${value.slice(0, 12)}`,
        `{"versionCode": 413, "${name}": ${value}}`,
        outcomes[name](value),
      ]),
    ),
    ...["url", "sha256", "size"].flatMap((name) =>
      wrong.map((value): [string, string, Expected] => [
        `android.${name} = ${value.slice(0, 12)}`,
        `{"versionCode": 413, "android": {"url": "https://a.example/p", "sha256": "${digest}", "${name}": ${value}}}`,
        artefactOutcomes[name](value),
      ]),
    ),
  ];

  test.each(documents)("app manifest: %s", async (_name, body, expected) => {
    server.setAppManifest(body);
    const manifest = await failover.appManifest();
    if (expected === null) {
      expect(manifest).toBeNull();
    } else {
      expect(manifest).not.toBeNull();
      expect(manifest).toMatchObject(expected);
      expectSound(manifest!);
    }
    expect(lines("W ").concat(lines("E "))).toEqual([]);
  });

  test.each<[string, string, Expected]>([
    ["not JSON", "{build", null],
    ["a list", '["w1"]', null],
    ["deeply nested", deep(200_000), null],
    ...wrong.map((value): [string, string, Expected] => [
      `build = ${value.slice(0, 12)}`,
      `{"build": "w1", "build": ${value}}`,
      value === '"x"' ? { build: "x", min: "x" } : null,
    ]),
    ...wrong.map((value): [string, string, Expected] => {
      const min = text(value, "w1");
      return [
        `min = ${value.slice(0, 12)}`,
        `{"build": "w1", "min": ${value}}`,
        min === undefined ? null : { build: "w1", min },
      ];
    }),
  ])("web manifest: %s", async (_name, body, expected) => {
    server.setWebManifest(body);
    const manifest = await failover.webManifest();
    if (expected === null) expect(manifest).toBeNull();
    else expect({ build: manifest?.build, min: manifest?.min }).toEqual(expected);
  });
});

/**
 * States what holds for any manifest that parsing lets through, whatever the document contained.
 * The integer check also rejects Infinity, which 1e999 would otherwise bring in.
 */
function expectSound(manifest: AppManifest): void {
  expect(Number.isSafeInteger(manifest.versionCode) && manifest.versionCode > 0).toBe(true);
  // Unlike the version code, these two may be zero or negative as far as this check goes.
  for (const value of [manifest.minVersionCode, manifest.blockBelow])
    expect(Number.isSafeInteger(value)).toBe(true);
  expect(typeof manifest.versionName).toBe("string");
  expect(typeof manifest.notes).toBe("string");
  expect(typeof manifest.mandatory).toBe("boolean");
  // The prefix admits both http and https, and shuts out other schemes such as ftp.
  for (const domain of manifest.domains) expect(domain.startsWith("http")).toBe(true);
  for (const artefact of [manifest.android, manifest.windows]) {
    // A manifest may lack either artefact, but one that is present must have a URL and a
    // full-length digest.
    if (artefact === null) continue;
    expect(artefact.url).not.toBe("");
    expect(artefact.sha256).toHaveLength(64);
    expect(Number.isSafeInteger(artefact.size)).toBe(true);
  }
}

function listen(handler: RequestListener): Promise<Server> {
  const raw = createServer(handler);
  // Port 0 lets the system choose a free port. The promise resolves once the server is listening,
  // which is when address() can report that port.
  return new Promise((resolve) => raw.listen(0, "127.0.0.1", () => resolve(raw)));
}
