/*
 * Compares the logger's lines, character for character, with what `Log.recent()` returns and what
 * the fake console was given. A fake platform is installed before each test and reset after it,
 * and echoed lines land in its console. The ring is static and shared by the whole process, so the
 * exact comparisons hold only while each test starts with it empty.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { Log } from "./logger.ts";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => resetFakePlatform());

describe("Log", () => {
  test("the ring keeps the newest 200 lines", () => {
    for (let n = 1; n <= 201; n++) Log.d("line", n);
    const lines = Log.recent();
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe("D line | 2");
    expect(lines[199]).toBe("D line | 201");
  });

  test("debug lines stay off the console; the others are echoed with the tag", () => {
    Log.d("quiet");
    Log.i("remembered domain", "https://a.example");
    Log.w("health sweeps exhausted", "no candidate answered in 3 tries");
    // No stack argument is given, so `Log.e` stops after its level line although the detail is an
    // `Error` with a stack of its own.
    Log.e("boom", new Error("bad"));
    expect(fake.console.lines).toEqual([
      "RIZev I remembered domain | https://a.example",
      "RIZev W health sweeps exhausted | no candidate answered in 3 tries",
      "RIZev E boom | Error: bad",
    ]);
  });

  test("an error with a 30-line stack adds the level line and 12 stack lines", () => {
    // The blanks around each frame show that pieces are trimmed before the prefix goes on. Of 30
    // pieces 12 are kept, frame0 to frame11, which makes 13 lines with the level line.
    const stack = Array.from({ length: 30 }, (_, i) => `  frame${i}  `).join("\n");
    Log.e("boot failed", new Error("x"), stack);
    const lines = Log.recent();
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe("  at frame0");
    expect(lines[12]).toBe("  at frame11");
    expect(fake.console.lines).toHaveLength(13);
  });

  test("a stack ending in a line feed gives a bare prefix line", () => {
    // Splitting "a\n" gives "a" and an empty piece, and empty pieces are not filtered out. The
    // null error leaves off the " | " part.
    Log.e("x", null, "a\n");
    expect(Log.recent()).toEqual(["E x", "  at a", "  at "]);
  });

  test.each([
    ["absent detail", undefined, "I m"],
    ["empty text", "", "I m | "],
    ["list", ["a", "b"], "I m | [a, b]"],
    ["map", new Map([["k", 1]]), "I m | {k: 1}"],
  ])("detail: %s", (_name, detail, line) => {
    Log.i("m", detail);
    expect(Log.recent()).toEqual([line]);
  });

  // Without a prototype there is no `toString` to inherit, so a plain string conversion would
  // throw.
  const bare = Object.assign(Object.create(null) as object, { id: 7 });
  const selfList: unknown[] = ["a"];
  selfList.push(selfList);
  const selfMap = new Map<string, unknown>([["k", 1]]);
  selfMap.set("me", selfMap);
  const refusing = new (class {
    a = 1;
    toString(): string {
      throw new Error("no");
    }
  })();
  const shouting = new Error("boom");
  Object.defineProperty(shouting, "stack", {
    get() {
      throw new Error("no stack");
    },
  });
  // `tip[0]` is resolved before `tip` moves on, so each round hangs a new list inside the last
  // one: 100,000 levels, built without recursion.
  const deep: unknown[] = [];
  let tip = deep;
  for (let n = 0; n < 100_000; n++) tip = tip[0] = [] as unknown[];

  // Each of these once made Log.* throw, which in the uncaught-error hook lost the line and the report.
  test.each<[string, unknown, string]>([
    ["a map without a prototype", bare, "E m | {id: 7}"],
    ['a "toString" that is data, from JSON', JSON.parse('{"toString": 1}'), "E m | {toString: 1}"],
    ["a list that contains itself", selfList, "E m | [a, [...]]"],
    ["a map that contains itself", selfMap, "E m | {k: 1, me: {...}}"],
    ["a toString that throws", refusing, "E m | {a: 1}"],
    ["nesting too deep to walk", deep, "E m | <list>"],
  ])("any value has a text form: %s", (_name, value, line) => {
    // The value goes in both as error and as stack, so both conversions must cope with it. Only
    // the first line is compared, because stack lines follow it.
    expect(() => Log.e("m", value, value)).not.toThrow();
    expect(Log.recent()[0]).toBe(line);
  });

  test("an error whose stack cannot be read still logs its line", () => {
    // The message stays readable while the stack getter throws; the empty stack text still splits
    // into one empty piece, hence the bare prefix.
    Log.e("zone error", shouting, shouting);
    expect(Log.recent()).toEqual(["E zone error | Error: boom", "  at "]);
  });

  test("recent is a frozen snapshot", () => {
    Log.d("one");
    const copy = Log.recent();
    Log.d("two");
    expect(copy).toEqual(["D one"]);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
