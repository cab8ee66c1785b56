import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "../clock/fake.ts";
import { ChannelCodecError, ChannelError, decodeValue, MissingHostError } from "./codec.ts";
import { memoryChannelPair } from "./memory.ts";
import { SocketChannelClient, SocketChannelServer } from "./socket.ts";
import { CALL_TIMED_OUT, CALL_TIMEOUT_MS, type ChannelFactory, type ChannelValue } from "./types.ts";

// Holds the host between binding its socket and locking it down, where a peer can already connect.
const lockDown = vi.hoisted(() => ({ gate: Promise.resolve() }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    chmod: async (...args: Parameters<typeof actual.chmod>) => {
      await lockDown.gate;
      return actual.chmod(...args);
    },
  };
});

interface Rig {
  app: ChannelFactory;
  host: ChannelFactory;
  /** Times both ends' call time-outs. */
  clock: FakeClock;
  /** The link goes away while both ends live on. */
  cut(): Promise<void>;
  close(): Promise<void>;
}

const transports: [string, () => Promise<Rig>][] = [
  [
    "memory pair",
    async () => {
      const clock = new FakeClock();
      const [app, host] = memoryChannelPair({ clock });
      return { app, host, clock, cut: async () => app.disconnect(), close: async () => {} };
    },
  ],
  [
    "unix socket",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "chan-"));
      const path = join(dir, "shell.sock");
      const clock = new FakeClock();
      const host = await SocketChannelServer.listen(path, { clock });
      const app = await SocketChannelClient.connect(path, { retryMs: 60_000, clock });
      return {
        app,
        host,
        clock,
        cut: () => host.close(),
        close: async () => {
          app.close();
          await host.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

const roundTrips: [string, ChannelValue, ChannelValue][] = [
  ["null", null, null],
  ["booleans", false, false],
  ["zero", 0, 0],
  ["negative", -42, -42],
  ["largest safe integer", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ["small bigint as a number", 7n, 7],
  ["largest 64-bit", 2n ** 63n - 1n, 2n ** 63n - 1n],
  ["smallest 64-bit", -(2n ** 63n), -(2n ** 63n)],
  ["text with line breaks and ZWNJ", "بازی‌ها\nline\r\n\u2028", "بازی‌ها\nline\r\n\u2028"],
  ["text with emoji", "🎲 ok", "🎲 ok"],
  ["text cut inside an emoji, lone halves as U+FFFD", "جایزه 🎲".slice(0, -1), "جایزه \ufffd"],
  [
    "lone halves in the middle and in a key",
    { "k\udc00": "a\ud800b\udfff" },
    { "k\ufffd": "a\ufffdb\ufffd" },
  ],
  [
    "nested map with awkward keys",
    { atMillis: 1_766_145_600_000, inner: { $map: "x", $i64: "1", "": null }, big: 2n ** 60n },
    { atMillis: 1_766_145_600_000, inner: { $map: "x", $i64: "1", "": null }, big: 2n ** 60n },
  ],
  [
    "a __proto__ key as an ordinary entry",
    JSON.parse('{"__proto__":{"x":1}}'),
    JSON.parse('{"__proto__":{"x":1}}'),
  ],
];

const cyclic: { [key: string]: ChannelValue } = {};
cyclic.self = cyclic;

const unencodable: [string, unknown][] = [
  ["a float", 1.5],
  ["NaN", Number.NaN],
  ["infinity", Number.POSITIVE_INFINITY],
  ["an integer beyond 2^53 as a number", 2 ** 53],
  ["a bigint beyond 64 bits", 2n ** 63n],
  ["a bigint below 64 bits", -(2n ** 63n) - 1n],
  ["a list", [1, 2]],
  ["undefined inside a map", { id: 1, title: undefined }],
  ["a function", () => 1],
  ["a date", new Date(0)],
  ["a Map", new Map([["a", 1]])],
  ["a symbol", Symbol("s")],
  ["a map that contains itself", cyclic],
  ["a nested float", { outer: { inner: 0.1 } }],
];

describe.each(transports)("channel over %s", (_name, makeRig) => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  test.each(roundTrips)("carries %s both ways", async (_case, sent, expected) => {
    const seen: ChannelValue[] = [];
    const echo = async (_method: string, argument: ChannelValue) => {
      seen.push(argument);
      return argument;
    };
    rig.host.open("a/shell").setHandler(echo);
    rig.app.open("a/shell").setHandler(echo);
    expect(await rig.app.open("a/shell").invoke("echo", sent)).toEqual(expected);
    expect(await rig.host.open("a/shell").invoke("echo", sent)).toEqual(expected);
    expect(seen).toEqual([expected, expected]);
  });

  test("an absent argument arrives as null; channels are kept apart by name", async () => {
    const calls: string[] = [];
    rig.host.open("one").setHandler(async (method, argument) => {
      calls.push(`one:${method}:${argument}`);
      return "from one";
    });
    rig.host.open("two").setHandler(async (method) => {
      calls.push(`two:${method}`);
      return "from two";
    });
    expect(await rig.app.open("one").invoke("ping")).toBe("from one");
    expect(await rig.app.open("two").invoke("ping")).toBe("from two");
    expect(calls).toEqual(["one:ping:null", "two:ping"]);
  });

  test.each(unencodable)("refuses %s at the caller before sending", async (_case, value) => {
    let calls = 0;
    rig.host.open("a").setHandler(async () => {
      calls++;
      return null;
    });
    await expect(rig.app.open("a").invoke("m", value as ChannelValue)).rejects.toBeInstanceOf(
      ChannelCodecError,
    );
    // The link still works, and nothing reached the other end.
    expect(await rig.app.open("a").invoke("m", 1)).toBeNull();
    expect(calls).toBe(1);
  });

  test("a one-way call runs at the other end in its place among the calls, and returns at once", async () => {
    const seen: string[] = [];
    rig.host.open("a").setHandler(async (method, argument) => {
      seen.push(`${method}:${argument}`);
      if (method === "tap" && argument === 2) throw new Error("no motor");
      return null;
    });
    const channel = rig.app.open("a");
    expect(channel.notify("tap", 1)).toBe(true);
    const call = channel.invoke("ping");
    expect(channel.notify("tap", 2)).toBe(true);
    expect(channel.notify("tap", 3)).toBe(true);
    await call;
    expect(await channel.invoke("ping")).toBeNull();
    expect(seen).toEqual(["tap:1", "ping:null", "tap:2", "tap:3", "ping:null"]);
    expect(() => channel.notify("tap", 1.5)).toThrow(ChannelCodecError);
  });

  test("the other end's errors reach the caller with their code", async () => {
    rig.host.open("a").setHandler(async (method) => {
      if (method === "coded") throw new ChannelError("install_failed", "no package");
      if (method === "plain") throw new Error("boom");
      return 0.5 as ChannelValue;
    });
    const channel = rig.app.open("a");
    await expect(channel.invoke("coded")).rejects.toMatchObject({
      code: "install_failed",
      message: "no package",
    });
    await expect(channel.invoke("plain")).rejects.toMatchObject({ code: "error", message: "boom" });
    await expect(channel.invoke("float reply")).rejects.toMatchObject({ code: "bad_reply" });
  });

  test("a channel without a handler is a missing host, also after removing it", async () => {
    const channel = rig.app.open("a");
    await expect(channel.invoke("m")).rejects.toBeInstanceOf(MissingHostError);
    rig.host.open("a").setHandler(async () => true);
    expect(await channel.invoke("m")).toBe(true);
    rig.host.open("a").setHandler(null);
    await expect(channel.invoke("m")).rejects.toMatchObject({ code: "missing_host" });
  });

  test("a call the other end takes and never answers fails after the time-out; the link goes on", async () => {
    rig.host
      .open("a")
      .setHandler((method) =>
        method === "stall" ? new Promise<ChannelValue>(() => {}) : Promise.resolve("ok"),
      );
    let settled = false;
    const stalled = rig.app.open("a").invoke("stall");
    void stalled.then(
      () => (settled = true),
      () => (settled = true),
    );
    await rig.clock.advance(CALL_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    await expect(stalled).rejects.toMatchObject({ name: "ChannelTimeoutError", code: CALL_TIMED_OUT });
    expect(await rig.app.open("a").invoke("m")).toBe("ok");
  });

  test("calls left unanswered each fail their own time-out after they were made, whatever was answered meanwhile", async () => {
    rig.host
      .open("a")
      .setHandler((method) =>
        method === "stall" ? new Promise<ChannelValue>(() => {}) : Promise.resolve("ok"),
      );
    const settled: string[] = [];
    const watch = (name: string, call: Promise<ChannelValue>) =>
      call.then(
        () => settled.push(`${name} answered`),
        (error: { code?: string }) => settled.push(`${name} ${error.code}`),
      );
    const first = watch("first", rig.app.open("a").invoke("stall"));
    await rig.clock.advance(1_000);
    const second = watch("second", rig.app.open("a").invoke("stall"));
    await watch("answered", rig.app.open("a").invoke("m"));
    await rig.clock.advance(CALL_TIMEOUT_MS - 1_001);
    expect(settled).toEqual(["answered answered"]);
    await rig.clock.advance(1);
    await first;
    expect(settled).toEqual(["answered answered", `first ${CALL_TIMED_OUT}`]);
    await rig.clock.advance(999);
    expect(settled).toHaveLength(2);
    await rig.clock.advance(1);
    await second;
    expect(settled.at(-1)).toBe(`second ${CALL_TIMED_OUT}`);
    expect(rig.clock.pending).toBe(0);
  });

  test("a call with a limit of its own waits that long, not the common time-out; answered, it leaves no timer", async () => {
    const held: ((value: ChannelValue) => void)[] = [];
    rig.host.open("a").setHandler(() => new Promise<ChannelValue>((resolve) => held.push(resolve)));
    const limit = CALL_TIMEOUT_MS * 12;
    const settled: string[] = [];
    const long = rig.app
      .open("a")
      .invokeWithin(limit, "hash", "/p.apk")
      .then(
        (value) => settled.push(`long ${value}`),
        (error: { code?: string; message?: string }) => settled.push(`long ${error.code} ${error.message}`),
      );
    const common = rig.app
      .open("a")
      .invoke("m")
      .catch((error: { code?: string }) => settled.push(`common ${error.code}`));
    await rig.clock.advance(CALL_TIMEOUT_MS);
    await common;
    expect(settled).toEqual([`common ${CALL_TIMED_OUT}`]);
    await rig.clock.advance(limit - CALL_TIMEOUT_MS - 1);
    expect(settled).toHaveLength(1);
    await rig.clock.advance(1);
    await long;
    expect(settled[1]).toBe(`long ${CALL_TIMED_OUT} hash on a: no reply within ${limit} ms`);

    const answered = rig.app.open("a").invokeWithin(limit, "hash", "/q.apk");
    await vi.waitFor(() => expect(held).toHaveLength(3));
    held[2]("done");
    expect(await answered).toBe("done");
    expect(rig.clock.pending).toBe(0);
  });

  test("a call in flight when the link goes fails as a missing host, and so do later calls", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    rig.host.open("a").setHandler(() => {
      arrived();
      return new Promise<ChannelValue>(() => {});
    });
    const inFlight = rig.app.open("a").invoke("never answered");
    await reached;
    // One with a limit of its own waits in another table; it goes too.
    const ownLimit = rig.app.open("a").invokeWithin(60_000, "never answered");
    await rig.cut();
    await expect(inFlight).rejects.toBeInstanceOf(MissingHostError);
    await expect(ownLimit).rejects.toBeInstanceOf(MissingHostError);
    await expect(rig.app.open("a").invoke("m")).rejects.toBeInstanceOf(MissingHostError);
  });
});

test("a one-way call gets no reply frame; its failure is reported where it ran", async () => {
  const lines: string[] = [];
  const [app, host] = memoryChannelPair({ report: (line) => lines.push(line) });
  host.open("a").setHandler(async (method) => {
    if (method === "tap") throw new Error("no motor");
    return null;
  });
  expect(app.open("a").notify("tap", 1)).toBe(true);
  // The reply to a later call comes after anything the one-way call could have sent back.
  expect(await app.open("a").invoke("ping")).toBeNull();
  expect(lines).toEqual(["channel: one-way tap failed: error"]);
  app.disconnect();
  expect(app.open("a").notify("tap", 2)).toBe(false);
});

describe("unix socket transport", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "chan-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test("the app reconnects when the host comes back, and handlers stay installed", async () => {
    const path = join(dir, "shell.sock");
    const app = await SocketChannelClient.connect(path, { retryMs: 20 });
    expect(app.connected).toBe(false);
    await expect(app.open("a").invoke("m")).rejects.toBeInstanceOf(MissingHostError);
    app.open("a").setHandler(async () => "app here");

    for (let round = 0; round < 2; round++) {
      const host = await SocketChannelServer.listen(path);
      host.open("a").setHandler(async () => `host ${round}`);
      await app.whenConnected();
      expect(await app.open("a").invoke("m")).toBe(`host ${round}`);
      expect(await host.open("a").invoke("m")).toBe("app here");
      await host.close();
      await expect(app.open("a").invoke("m")).rejects.toBeInstanceOf(MissingHostError);
    }
    app.close();
  });

  test.each([
    ["kept other users out, so it is served", 0o022, true],
    ["let other users in, so it is turned away and comes back", 0o000, false],
  ])(
    "a peer that connects before the host is ready: the socket's first mode %s",
    async (_case, umask, served) => {
      const path = join(dir, "shell.sock");
      let unlock!: () => void;
      lockDown.gate = new Promise((resolve) => {
        unlock = resolve;
      });
      const umaskBefore = process.umask(umask);
      let host: SocketChannelServer;
      let app: SocketChannelClient;
      let early: Promise<ChannelValue>;
      try {
        const listening = SocketChannelServer.listen(path);
        app = await SocketChannelClient.connect(path, { retryMs: 5 });
        await app.whenConnected();
        early = app.open("a").invoke("m");
        unlock();
        host = await listening;
      } finally {
        process.umask(umaskBefore);
        lockDown.gate = Promise.resolve();
      }
      host.open("a").setHandler(async () => "served");
      if (served) {
        expect(await early).toBe("served");
      } else {
        await expect(early).rejects.toBeInstanceOf(MissingHostError);
        await app.whenConnected();
        expect(await app.open("a").invoke("m")).toBe("served");
      }
      app.close();
      await host.close();
    },
  );

  test("a call waiting when the host ends its side fails at once, though its bytes never left", async () => {
    const path = join(dir, "shell.sock");
    // A peer that takes the connection, reads nothing, then ends its side.
    let accepted!: (socket: Socket) => void;
    const peerSocket = new Promise<Socket>((resolve) => {
      accepted = resolve;
    });
    const peer = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => accepted(socket));
    await new Promise<void>((resolve) => peer.listen(path, resolve));
    // The fake clock never runs the call's time-out: only the link's end can settle the call.
    const app = await SocketChannelClient.connect(path, { clock: new FakeClock() });
    const socket = await peerSocket;
    const call = app.open("a").invoke("share", "x".repeat(8 << 20));
    socket.end();
    await expect(call).rejects.toBeInstanceOf(MissingHostError);
    app.close();
    socket.destroy();
    await new Promise((resolve) => peer.close(resolve));
  });

  test("a burst of calls in one turn leaves together and each gets its own answer, in order", async () => {
    const path = join(dir, "shell.sock");
    const host = await SocketChannelServer.listen(path);
    const seen: ChannelValue[] = [];
    host.open("a").setHandler(async (_method, argument) => {
      seen.push(argument);
      return argument;
    });
    const app = await SocketChannelClient.connect(path);
    await app.whenConnected();
    const sent = Array.from({ length: 2_000 }, (_, i) => i);
    const replies = await Promise.all(sent.map((i) => app.open("a").invoke("echo", i)));
    expect(replies).toEqual(sent);
    expect(seen).toEqual(sent);
    app.close();
    await host.close();
  });

  test("a call that arrives in the same read as a reply runs after the reply's awaiter resumed", async () => {
    const path = join(dir, "shell.sock");
    // A bare peer that answers and calls back in one write, as a fast host may.
    const peer = createServer((socket) => {
      socket.once("data", (chunk) => {
        const call = JSON.parse(chunk.toString());
        socket.write(
          `${JSON.stringify({ t: "reply", id: call.id, r: { ok: true, value: true } })}\n` +
            `${JSON.stringify({ t: "call", id: 1, ch: "a", m: "answer", a: { $map: { granted: true } } })}\n`,
        );
      });
    });
    await new Promise<void>((resolve) => peer.listen(path, resolve));
    const app = await SocketChannelClient.connect(path);
    let listening = false;
    const seenWhileListening: boolean[] = [];
    app.open("a").setHandler(async () => {
      seenWhileListening.push(listening);
      return null;
    });
    // Callers sit a few promise hops above the channel.
    const ask = async () => {
      const reply = await app.open("a").invoke("ask");
      await Promise.resolve();
      await Promise.resolve();
      return reply;
    };
    expect(await ask()).toBe(true);
    listening = true;
    await expect.poll(() => seenWhileListening).toEqual([true]);
    app.close();
    await new Promise((resolve) => peer.close(resolve));
  });

  test("malformed frames are reported and dropped; the connection keeps serving", async () => {
    const path = join(dir, "shell.sock");
    const reports: string[] = [];
    const host = await SocketChannelServer.listen(path, { report: (line) => reports.push(line) });
    host.open("a").setHandler(async (_method, argument) => argument);
    const raw = createConnection(path);
    await new Promise((resolve) => raw.once("connect", resolve));
    const answers: string[] = [];
    raw.on("data", (chunk) => answers.push(...chunk.toString().split("\n").filter(Boolean)));
    raw.write("not json\n");
    raw.write(Buffer.from([0xff, 0xfe, 0x0a]));
    raw.write('{"t":"call","id":"x"}\n{"t":"call","id":1,"ch":"a","m":"m","a":1.5}\n');
    raw.write('{"t":"call","id":2,"ch":"a","m":"m","a":{"$i64":"9223372036854775807"}}\n');
    await expect.poll(() => answers.length).toBe(2);
    expect(JSON.parse(answers[0])).toMatchObject({ id: 1, r: { ok: false, code: "bad_argument" } });
    expect(JSON.parse(answers[1])).toEqual({
      t: "reply",
      id: 2,
      r: { ok: true, value: { $i64: "9223372036854775807" } },
    });
    expect(reports).toEqual([
      "channel: unreadable frame dropped",
      "channel: unreadable frame dropped",
      "channel: malformed frame dropped",
      "channel: m with an unreadable argument refused",
    ]);
    raw.destroy();
    await host.close();
  });

  /** A host whose channel "a" records each call's argument, and a raw connection to it. */
  async function recordingHost(report: (line: string) => void = () => {}) {
    const path = join(dir, "shell.sock");
    const host = await SocketChannelServer.listen(path, { report });
    const seen: ChannelValue[] = [];
    host.open("a").setHandler(async (_method, argument) => {
      seen.push(argument);
      return null;
    });
    const raw = createConnection(path);
    await new Promise((resolve) => raw.once("connect", resolve));
    return { host, seen, raw };
  }
  const callLine = (id: number, text: string) =>
    `${JSON.stringify({ t: "call", id, ch: "a", m: "m", a: text })}\n`;

  test("a line that is not UTF-8 costs only itself among the lines read with it", async () => {
    const reports: string[] = [];
    const { host, seen, raw } = await recordingHost((line) => reports.push(line));
    const notText = Buffer.from([0x7b, 0xc3, 0x28, 0x0a]);
    raw.write(Buffer.concat([Buffer.from(callLine(1, "یک")), notText, Buffer.from(callLine(2, "دو"))]));
    await expect.poll(() => seen).toEqual(["یک", "دو"]);
    expect(reports).toEqual(["channel: unreadable frame dropped"]);
    raw.destroy();
    await host.close();
  });

  test("a frame cut across reads, even inside a character, arrives whole beside frames read with it", async () => {
    const { host, seen, raw } = await recordingHost();
    const bytes = Buffer.from(callLine(1, "بازی") + callLine(2, "🎲 cut") + callLine(3, "last"));
    // Cuts inside the first frame, inside the emoji's four bytes, and just after a line feed.
    const emoji = bytes.indexOf(Buffer.from("🎲"));
    const cuts = [5, emoji + 2, bytes.indexOf(0x0a, emoji) + 1, bytes.length];
    let from = 0;
    for (const cut of cuts) {
      raw.write(bytes.subarray(from, cut));
      from = cut;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => seen).toEqual(["بازی", "🎲 cut", "last"]);
    raw.destroy();
    await host.close();
  });

  test("a host never takes over a live socket or a file that is not a socket", async () => {
    const path = join(dir, "shell.sock");
    const first = await SocketChannelServer.listen(path);
    await expect(SocketChannelServer.listen(path)).rejects.toThrow(/already served/);
    await first.close();
    const second = await SocketChannelServer.listen(path);
    await second.close();
    const plain = join(dir, "notes.txt");
    writeFileSync(plain, "keep me");
    await expect(SocketChannelServer.listen(plain)).rejects.toThrow(/not a socket/);
    expect(readFileSync(plain, "utf8")).toBe("keep me");
  });
});

describe("64-bit integers as the other end sends them", () => {
  test.each([
    ["-9223372036854775808", -(2n ** 63n)],
    ["9223372036854775807", 2n ** 63n - 1n],
    ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
  ])("%s is read", (text, value) => {
    expect(decodeValue({ $i64: text })).toBe(value);
  });

  test.each(["9223372036854775808", "-9223372036854775809", "99999999999999999999", "1e3", "+1", ""])(
    "%s is refused",
    (text) => {
      expect(() => decodeValue({ $i64: text })).toThrow(ChannelCodecError);
    },
  );
});
