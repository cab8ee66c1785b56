/*
 * Sends Reporter's requests through real fetch to an HTTP server on loopback, which stores what
 * arrives and answers as the test asks, while time comes from the fake platform's clock. A test
 * usually attaches an origin, reports, waits for the sends to finish and reads what the server
 * stored; the list of requests also counts sends that reached no server. The server and its port
 * last for the whole run, but the recorded data, the answer and the fake platform are renewed
 * before each test. The tests also rely on Reporter starting without the origin, queue and limits
 * of the test before.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { resetPlatform } from "../../runtime/platform.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { fetchClient } from "../../runtime/testing/fetch_client.ts";
import { Log } from "./logger.ts";
import { Reporter } from "./report.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Written out in full, so it must change together with the app's version.
 */
const PREFIX = "[0.4.12+412 android] ";
const USER_LABEL = "گزارش کاربر: ";

let server: Server;
let origin: string;
let received: Received[] = [];
/** What the server does next: answer with this status, or never answer. */
let answer: number | "hang" = 204;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Decoding waits for the joined chunks, because a multi-byte character may be split between
      // two of them.
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // With "hang" the request is already recorded but its response stays open, which leaves the
      // ending to the client's timeout.
      if (answer !== "hang") response.writeHead(answer).end("ok");
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end; dropping them first keeps a lingering
  // one from holding up the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fake: FakePlatform;
let requests: Promise<unknown>[] = [];

beforeEach(() => {
  received = [];
  requests = [];
  answer = 204;
  fake = installFakePlatform({
    httpClient: fetchClient((input, init) => {
      const request = fetch(input, init);
      // The promise is kept before Reporter sees it, so failed sends are counted and waited for
      // too.
      requests.push(request);
      return request;
    }),
  });
});

afterEach(() => {
  resetFakePlatform();
});

/** Waits until every request started so far has been answered or has failed. */
async function settled(): Promise<void> {
  // Starting at -1 forces one pass even with no requests. If a second request starts while the
  // first is awaited, the count goes from 1 to 2 and another pass follows.
  for (let seen = -1; seen !== requests.length; ) {
    seen = requests.length;
    await Promise.allSettled(requests);
  }
  // One more turn of the event loop lets Reporter's own follow-up to an answer or failure run
  // before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
}

const messages = () => received.map((r) => JSON.parse(r.body).message as string);

describe("error reports", () => {
  test("the body is the four string members, escaped by hand, posted with only a JSON content type", async () => {
    const error = new Error('a "q" \\ \t \u0001 \u001f\r\nنیم\u200cفاصله 🎲');
    // Reported before the origin is attached, so this also covers the path through the queue.
    Reporter.error("zone", error, "f (a.ts:1:2)\ng (b.ts:3:4)");
    Reporter.attach(origin);
    await settled();

    expect(received).toHaveLength(1);
    const [{ method, url, headers, body }] = received;
    expect([method, url]).toEqual(["POST", "/api/client-log"]);
    expect(headers["content-type"]).toBe("application/json");
    expect(Object.keys(headers).filter((name) => name.startsWith("x-tn-"))).toEqual([]);
    // Compared as raw text, since parsing would hide a different member order or escape form.
    // Control characters must be escaped, while the non-joiner and the emoji go out as they are.
    expect(body).toBe(
      '{"level":"error","tag":"app:zone",' +
        `"message":"${PREFIX}Error: a \\"q\\" \\\\ \\t \\u0001 \\u001f\\r\\nنیم\u200cفاصله 🎲",` +
        '"stack":"f (a.ts:1:2)\\ng (b.ts:3:4)"}',
    );
    expect(JSON.parse(body).message).toBe(`${PREFIX}${error.name}: ${error.message}`);
  });

  test("an error's stack is sent as its frame lines; none gives an empty stack", async () => {
    Reporter.attach(origin);
    const error = new Error("boom");
    Reporter.error("device", error, error);
    Reporter.error("webview", "load failed");
    await settled();
    const [withStack, without] = received.map((r) => JSON.parse(r.body));
    // V8 opens a stack with the error's name and message and puts "at" before each frame; neither
    // may remain.
    expect(withStack.stack.split("\n")[0]).not.toMatch(/^\s*at |boom/);
    expect(withStack.stack).toContain("report.test.ts");
    expect(without).toEqual({
      level: "error",
      tag: "app:webview",
      message: `${PREFIX}load failed`,
      stack: "",
    });
  });

  test("error text and stack are cut to 700 and 3500 characters", async () => {
    Reporter.attach(origin);
    // Each text is one character over its limit and ends in a different letter, so a cut that is
    // off by one shows. The prefix does not count toward the 700.
    Reporter.error("zone", `${"x".repeat(700)}Y`, `${"s".repeat(3500)}Z`);
    await settled();
    const sent = JSON.parse(received[0].body);
    expect(sent.message).toBe(PREFIX + "x".repeat(700));
    expect(sent.stack).toBe("s".repeat(3500));
  });

  // The gaps are in milliseconds: 599,999 is the last moment a repeat is dropped, and at 600,000
  // it goes out again.
  test.each([
    ["the same tag and error within ten minutes", ["zone", "zone"], 599_999, 1],
    ["the same error under another tag", ["zone", "device"], 0, 2],
    ["the same tag and error ten minutes later", ["zone", "zone"], 600_000, 2],
  ])("%s", async (_name, [firstTag, secondTag], gap, expected) => {
    Reporter.attach(origin);
    Reporter.error(firstTag, new Error("same"));
    await fake.clock.advance(gap);
    Reporter.error(secondTag, new Error("same"));
    await settled();
    expect(received).toHaveLength(expected);
  });

  // Reports before the origin is known leave their keys even when the queue is full,
  // so the six queued ones (the first and five others) go out, then the repeat or nothing.
  test.each([
    [99, "kept: the repeat is dropped", [] as string[]],
    [100, "emptied above 100 keys: the repeat goes out", ["first"]],
  ])("the repeat table after one error and %i others is %s", async (others, _outcome, after) => {
    Reporter.error("zone", "first");
    // With 99 others the table holds 100 keys and still knows "first"; with 100 it reaches 101 and
    // is emptied. Seven sends at most stay under the run's limit of eight.
    for (let n = 1; n <= others; n++) Reporter.error("zone", `other ${n}`);
    Reporter.attach(origin);
    Reporter.error("zone", "first");
    await settled();
    const queued = ["first", "other 1", "other 2", "other 3", "other 4", "other 5"];
    expect(messages()).toEqual([...queued, ...after].map((text) => `${PREFIX}${text}`));
  });

  test("six wait for an origin, in order; a run sends eight at most", async () => {
    // Reports 7 to 10 find the queue full and are lost, not sent later.
    for (let n = 1; n <= 10; n++) Reporter.error("zone", `early ${n}`);
    await settled();
    expect(received).toEqual([]);

    Reporter.attach(origin);
    await settled();
    expect(messages()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${PREFIX}early ${n}`));

    for (let n = 1; n <= 5; n++) Reporter.error("zone", `late ${n}`);
    await settled();
    // Six of the eight sends are used up, so only two of the five late reports go out.
    expect(messages().slice(6)).toEqual([`${PREFIX}late 1`, `${PREFIX}late 2`]);

    // User reports have limits of their own.
    expect(await Reporter.userReport("still heard")).toBe(true);
    expect(received).toHaveLength(9);
  });

  test("failed sends count toward the limit and go to the console only", async () => {
    // Nothing is expected to listen on port 1, so each connection fails.
    Reporter.attach("http://127.0.0.1:1");
    for (let n = 1; n <= 9; n++) Reporter.error("zone", `e${n}`);
    await settled();
    expect(requests).toHaveLength(8);
    expect(fake.console.lines).toHaveLength(8);
    expect(fake.console.lines[0]).toMatch(/^RIZev E report failed \| \S/);
    // The failure line stays out of the ring, whose lines a user report carries as its stack.
    expect(Log.recent()).toEqual([]);
  });

  test("error never throws, even without a platform", () => {
    resetPlatform();
    expect(() => Reporter.error("zone", new Error("x"))).not.toThrow();
  });
});

describe("user reports", () => {
  // The last row puts a space at position 300: the cut keeps it, so nothing is trimmed after
  // cutting. U+0085 counts as a space here although JavaScript's own trim leaves it alone.
  test.each([
    ["only blanks and line breaks", " \n\t\r\n  ", "(بدون توضیح)"],
    ["runs of Unicode spaces", "  a \u00a0\u2003 b\r\n\u2028c\u0085d ", "a b c d"],
    ["Persian with its non-joiner", "بازی\u200cها کند است", "بازی\u200cها کند است"],
    ["a note over 300 characters", `${"n".repeat(299)} mm`, `${"n".repeat(299)} `],
  ])("a note of %s is cleaned", async (_name, note, cleaned) => {
    Reporter.attach(origin);
    expect(await Reporter.userReport(note)).toBe(true);
    const sent = JSON.parse(received[0].body);
    expect(sent.tag).toBe("app:user-report");
    expect(sent.message).toBe(`${PREFIX}${USER_LABEL}${cleaned}`);
  });

  test("the stack is the newest 120 log lines, cut to its last 3500 characters", async () => {
    Reporter.attach(origin);
    for (let n = 1; n <= 150; n++) Log.d(`line ${n}`);
    await Reporter.userReport("slow");
    const tail = JSON.parse(received[0].body).stack as string;
    const lines = tail.split("\n");
    expect(lines).toHaveLength(120);
    expect([lines[0], lines[119]]).toEqual(["D line 31", "D line 150"]);

    await fake.clock.advance(60_000);
    // Each line has 42 characters, so 120 of them with 119 line breaks make 5,159, and the cut
    // must drop the oldest text.
    for (let n = 1; n <= 120; n++) Log.d(`${n}`.padStart(40, "-"));
    await Reporter.userReport("slow");
    const long = JSON.parse(received[1].body).stack as string;
    expect(long).toHaveLength(3500);
    expect(long.endsWith(`D ${"120".padStart(40, "-")}`)).toBe(true);
  });

  test("a server error still counts as an answer", async () => {
    // Fetch resolves for any HTTP status, and true here means that the server answered, not that
    // it accepted the report.
    answer = 500;
    Reporter.attach(origin);
    expect(await Reporter.userReport("x")).toBe(true);
  });

  test("without an origin nothing is sent", async () => {
    expect(await Reporter.userReport("x")).toBe(false);
    expect(requests).toEqual([]);
  });

  test("reports are a minute apart, and a failed one uses up its minute", async () => {
    Reporter.attach("http://127.0.0.1:1");
    expect(await Reporter.userReport("first")).toBe(false);
    expect(fake.console.lines).toEqual([expect.stringMatching(/^RIZev E report failed \| /)]);

    Reporter.attach(origin);
    await fake.clock.advance(10_000);
    expect(await Reporter.userReport("second")).toBe(false);
    // Still the one request from the first report: the second is turned away before anything is
    // sent.
    expect(requests).toHaveLength(1);

    // Now 10 + 50 = 60 seconds have passed since the failed report, which is just enough.
    await fake.clock.advance(50_000);
    expect(await Reporter.userReport("third")).toBe(true);
    expect(messages()).toEqual([`${PREFIX}${USER_LABEL}third`]);
  });

  test("a server that never answers times out after six seconds", async () => {
    answer = "hang";
    Reporter.attach(origin);
    const report = Reporter.userReport("x");
    let done = false;
    void report.then(() => {
      done = true;
    });
    // Real event-loop turns bring the request to the server while the fake clock stands still, so
    // the timeout has its full 6,000 ms left.
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await fake.clock.advance(5_999);
    expect(done).toBe(false);
    await fake.clock.advance(1);
    expect(await report).toBe(false);
    expect(fake.console.lines).toEqual(["RIZev E report failed | TimeoutError: timed out after 6000 ms"]);
  });
});
