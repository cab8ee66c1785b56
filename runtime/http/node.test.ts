/*
 * Runs the Node client against a real server on the loopback address and checks both ends: what
 * the server received and what the caller got back. The server notes requests in `seen` and
 * connections in `sockets`, then hands over to the route named by the URL. Both records, the clock
 * and the client are made anew for each test, while the server is shared. Network traffic runs in
 * real time but time-outs run on the fake clock, so tests wait for the server with `waitFor` and
 * then move the clock by hand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CancelSource } from "../cancel/types.ts";
import { FakeClock } from "../clock/fake.ts";
import { TimeoutError } from "../clock/types.ts";
import { waitFor } from "../testing/wait_for.ts";
import { NodeHttpClient } from "./node.ts";
import type { HttpRequest } from "./types.ts";

// A loopback server whose routes each show one choice of the request.
let server: Server;
let base: string;
let seen: { method: string; url: string; headers: string[]; body: string }[];
let sockets: Set<Socket>;
let release: (() => void) | null;

const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  "/ok": (_request, response) => response.end("ok"),
  "/to-ok": (_request, response) => response.writeHead(302, { Location: "/ok" }).end(),
  "/see-other": (_request, response) => response.writeHead(303, { Location: "/ok" }).end(),
  "/loop": (_request, response) => response.writeHead(302, { Location: "/loop" }).end(),
  "/never": () => {},
  "/stalls": (_request, response) => {
    // Promises 10 bytes and sends 5, so the body neither ends nor fails until the client gives up.
    response.writeHead(200, { "Content-Length": "10" });
    response.write("12345");
  },
  "/cut": (_request, response) => {
    response.writeHead(200, { "Content-Length": "100" });
    // The socket is destroyed in the write's callback, so the head and 5 of the promised 100 bytes
    // go out before the connection drops.
    response.write("short", () => response.socket?.destroy());
  },
  "/pieces": (_request, response) => {
    response.writeHead(200);
    response.write("first");
    // Leaves the end of the body to the test, which can then show that the first piece arrived
    // before it.
    release = () => response.end("second");
  },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      // Noted once the request's body is in and before the route answers, so a test that holds a
      // response finds its request here.
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.rawHeaders, body });
      routes[request.url ?? ""]?.(request, response);
    });
  });
  server.on("connection", (socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port; the address is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close calls back only when no connection is left, so those kept alive for reuse are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let clock: FakeClock;
let client: NodeHttpClient;
beforeEach(() => {
  seen = [];
  sockets = new Set();
  release = null;
  clock = new FakeClock();
  // A new client brings its own agents, so a socket left idle by an earlier test cannot be reused
  // and upset the count of connections.
  client = new NodeHttpClient(clock);
});

const get = (path: string, choices: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: base + path,
  headers: {},
  body: null,
  redirects: "manual",
  cookies: "omit",
  connection: "fresh",
  timeoutMs: null,
  ...choices,
});

/** Header names as sent, lower-cased, in order. */
const headerNames = (raw: string[]) =>
  raw.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());

describe("what is sent", () => {
  test.each<[string, Partial<HttpRequest>, string[]]>([
    [
      "a GET on its own connection",
      { headers: { "User-Agent": "probe/1", Accept: "application/json" } },
      ["user-agent", "accept", "host", "connection"],
    ],
    [
      "a GET that may reuse one",
      { headers: { "X-One": "1" }, connection: "reuse" },
      ["x-one", "host", "connection"],
    ],
    [
      "a POST with a body",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" },
      ["content-type", "content-length", "host", "connection"],
    ],
  ])("%s carries exactly its headers and what HTTP/1.1 needs", async (_name, choices, names) => {
    expect(await (await client.request(get("/ok", choices))).bytes()).toEqual(new TextEncoder().encode("ok"));
    // The comparison covers order and completeness: one header more, such as a default user agent,
    // would fail it.
    expect(headerNames(seen[0].headers)).toEqual(names);
  });

  test("a fresh connection serves one request; reused ones are kept alive", async () => {
    // Each body is read to its end before the next request, because a kept-alive socket can be
    // used again only after that.
    for (let n = 0; n < 2; n++) await (await client.request(get("/ok"))).bytes();
    expect(sockets.size).toBe(2);
    sockets.clear();
    for (let n = 0; n < 2; n++) await (await client.request(get("/ok", { connection: "reuse" }))).bytes();
    expect(sockets.size).toBe(1);
  });
});

describe("redirects", () => {
  test("manual answers with the redirect; follow answers from where it leads", async () => {
    const manual = await client.request(get("/to-ok"));
    // The redirect's body is not wanted; cancelling lets go of the connection, and the status and
    // headers stay readable.
    manual.cancel();
    expect([manual.status, manual.headers.get("location")]).toEqual([302, "/ok"]);
    const followed = await client.request(get("/to-ok", { redirects: "follow" }));
    expect([followed.status, followed.url, new TextDecoder().decode(await followed.bytes())]).toEqual([
      200,
      `${base}/ok`,
      "ok",
    ]);
  });

  test("a 303 after a POST goes on as a GET without the body; an endless loop fails", async () => {
    await (
      await client.request(get("/see-other", { method: "POST", body: "x", redirects: "follow" }))
    ).bytes();
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["POST", "/see-other", "x"],
      ["GET", "/ok", ""],
    ]);
    // The first request and 20 redirects are sent; the answer to the 21st request is one redirect
    // too many.
    await expect(client.request(get("/loop", { redirects: "follow" }))).rejects.toThrow(
      "more than 20 redirects",
    );
  });
});

describe("time-out, abort and the body", () => {
  test("the time-out runs on the clock, before the answer and while the body comes", async () => {
    const waiting = client.request(get("/never", { timeoutMs: 5_000 }));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const unanswered = expect(waiting).rejects.toBeInstanceOf(TimeoutError);
    await waitFor("the server to see the request", () => seen.length === 1);
    await clock.advance(5_000);
    await unanswered;

    // The head has arrived here, so this time-out can only strike while the body is read.
    const stalled = await client.request(get("/stalls", { timeoutMs: 5_000 }));
    const unread = expect(stalled.bytes()).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(5_000);
    await unread;
  });

  test("a cancel stops the request with its reason", async () => {
    const source = new CancelSource();
    const waiting = client.request(get("/never", { signal: source.token }));
    await waitFor("the server to see the request", () => seen.length === 1);
    source.cancel(new Error("user left"));
    await expect(waiting).rejects.toThrow("user left");
  });

  test("the body streams as it arrives; one cut short is an error", async () => {
    // Stepped by hand, not looped, so that the server's second piece is released only after the
    // first was received.
    const response = await client.request(get("/pieces"));
    const chunks = response.chunks()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe("first");
    release?.();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe("second");
    expect((await chunks.next()).done).toBe(true);

    await expect((await client.request(get("/cut"))).bytes()).rejects.toThrow();
  });
});
