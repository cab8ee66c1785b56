/*
 * Checks how a stored login is judged against the server: true for a known one, false for a
 * refused one, and null when the answer settles nothing. Each test installs a fresh fake platform
 * through `start`, arranges the server or the HTTP client, and calls the check with a token. It
 * then reads the recorded requests and the log, because the token may go only to the primary
 * origin and must not show up in any log line. The origins fixture clears faults and requests
 * between tests, so the counts start from zero.
 */
import { describe, expect, test } from "vitest";
import type { FakeClock } from "../runtime/clock/fake.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import { type FetchLike, fetchClient } from "../runtime/testing/fetch_client.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import type { ServerHandle } from "../server/types.ts";
import { tokenStillValid } from "../src/app/session_lifecycle.ts";
import { Log } from "../src/core/logger.ts";
import { Prefs } from "../src/core/prefs.ts";
import { useOrigins } from "./origins_fixture.ts";

let server: ServerHandle;
let primary: string;
let mirror: string;

// Called at load time to register the hooks; the variables are filled only when the server has
// started, so tests may read them but module code may not.
useOrigins((started) => {
  server = started;
  [primary, mirror] = started.origins;
});

/**
 * Without `http` the fake platform keeps its default client. Preferences load after the install,
 * because they come from the platform's store.
 */
async function start(http?: FetchLike): Promise<FakeClock> {
  const { clock } = installFakePlatform({
    prefs: new MemoryPreferencesStore(),
    ...(http ? { httpClient: fetchClient(http) } : {}),
  });
  await Prefs.load();
  return clock;
}

/**
 * Covers every origin, so a check that was carried on to the mirror would be counted too.
 */
const checksSeen = () => server.requests.filter((request) => request.path === "/api/me");

describe("the stored-login check", () => {
  // Each arrangement answers the login it asks about.
  test.each<[string, () => Promise<string>, boolean | null]>([
    ["a login the server knows", async () => server.issueToken("42"), true],
    [
      "a login the server revoked",
      async () => {
        const token = server.issueToken("42");
        server.revokeToken(token);
        return token;
      },
      false,
    ],
    [
      "a 403",
      async () => {
        // The fault decides the answer, so the token does not have to be one the server issued.
        await server.setFault(primary, "/api/me", { kind: "status", status: 403 });
        return "tok-1";
      },
      false,
    ],
    [
      "a server error",
      async () => {
        // A failing server says nothing about the login, hence null and not false.
        await server.setFault(primary, "/api/me", { kind: "status", status: 500 });
        return "tok-1";
      },
      null,
    ],
    [
      "a redirect to a page that answers 401",
      async () => {
        // Following this redirect would end at the 401 and read as a refusal, although the token
        // issued below is valid.
        await server.setFault(primary, "/api/me", {
          kind: "status",
          status: 302,
          headers: { Location: "/signed-out" },
        });
        await server.setFault(primary, "/signed-out", { kind: "status", status: 401 });
        return server.issueToken("42");
      },
      null,
    ],
    [
      "a redirect to another origin, where the login header would be dropped",
      async () => {
        // If this were followed, the mirror would appear as a second entry in `checksSeen`.
        await server.setFault(primary, "/api/me", {
          kind: "status",
          status: 302,
          headers: { Location: `${mirror}/api/me` },
        });
        return server.issueToken("42");
      },
      null,
    ],
  ])("%s", async (_name, arrange, expected) => {
    await start();
    const token = await arrange();
    expect(await tokenStillValid(token)).toBe(expected);
    // One request, to the origin itself, with the bearer header and nothing signed.
    expect(checksSeen().map((request) => request.origin)).toEqual([primary]);
    const { headers } = checksSeen()[0];
    expect(headers.authorization).toBe(`Bearer ${token}`);
    // The headers with this prefix are the ones a signed device request carries.
    expect(Object.keys(headers).filter((name) => name.startsWith("x-tn-"))).toEqual([]);
    expect(server.requests.filter((request) => request.path === "/signed-out")).toEqual([]);
    expect(Log.recent().join("\n")).not.toContain(token);
  });

  test("an origin that never answers is undecided after 6 seconds on the clock", async () => {
    const clock = await start();
    await server.setFault(primary, "/api/me", { kind: "blackhole" });
    // A marker of its own is needed because null is a real answer here.
    let answer: boolean | null | "waiting" = "waiting";
    void tokenStillValid("tok-1").then((value) => {
      answer = value;
    });
    // The clock moves only after the request has arrived; moved earlier, it could pass before the
    // check had set its time limit.
    await waitFor("the check to reach the server", () => checksSeen().length === 1, { everyMs: 2 });
    // One millisecond short of the limit: 5,999 leaves the check waiting, and the next 1 makes
    // 6,000.
    await clock.advance(5_999);
    expect(answer).toBe("waiting");
    await clock.advance(1);
    // The result still has to travel through promises after the clock has moved, so it is polled
    // for.
    await waitFor("the answer", () => answer !== "waiting", { everyMs: 2 });
    expect(answer).toBeNull();
    expect(Log.recent().filter((line) => line.startsWith("D token check failed"))).toHaveLength(1);
  });

  test.each([
    ["a control character", "tok\u0001en-of-the-user"],
    ["a line break that would start a header of its own", "token-of-the-user\r\nX-Admin: 1"],
    ["a NUL", "token\u0000of-the-user"],
    ["letters a header cannot carry", "توکن-کاربر-۴۲"],
  ])("a login holding %s is undecided, never sent, and never logged", async (_name, token) => {
    await start();
    expect(await tokenStillValid(token)).toBeNull();
    // The token is turned down before a request is made, so the server sees nothing at all.
    expect(checksSeen()).toEqual([]);
    // The full line is compared, which shows that it gives a reason without quoting any part of
    // the token.
    expect(Log.recent().filter((line) => line.includes("token check"))).toEqual([
      "W token check skipped | the login cannot be sent as a header",
    ]);
    expect(Log.recent().join("\n")).not.toContain(token);
  });

  test("a failure whose text quotes the request's header leaves only its kind in the log", async () => {
    const token = "tok-quoted-by-the-library";
    // Only the check fails so; the health probe before it reaches the server.
    const quoting: FetchLike = async (input, init) => {
      if (!input.endsWith("/api/me")) return fetch(input, init);
      // The token sits in both the message and the cause, so logging either one would give it
      // away. Only the error's name and code are free of it.
      const error = new TypeError(`Headers.append: "Bearer ${token}" is an invalid header value.`);
      throw Object.assign(error, { code: "ERR_INVALID_CHAR", cause: new Error(`value ${token}`) });
    };
    await start(quoting);
    expect(await tokenStillValid(token)).toBeNull();
    expect(Log.recent().filter((line) => line.includes("token check"))).toEqual([
      "D token check failed | TypeError ERR_INVALID_CHAR",
    ]);
    expect(Log.recent().join("\n")).not.toContain(token);
  });
});
