/*
 * Runs one contract suite against both the in-memory and the file-backed preferences stores, then
 * a second suite on what the file store does on disk. The contract tests see a store only through
 * `open` and `reopen`, where reopening builds a new store over what the old one persisted and so
 * plays the part of a restart. The disk tests read the directory directly, to check what is
 * written, what is moved aside and what the console is told. Every test gets its own temporary
 * directory and console, so no file or printed line carries over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryConsole } from "../console/memory.ts";
import { FilePreferencesStore, PREFS_FILE_NAME } from "./file.ts";
import { MemoryPreferencesStore } from "./memory.ts";
import type { PreferencesStore } from "./types.ts";

let dir: string;
let console: MemoryConsole;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  console = new MemoryConsole();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Subject {
  name: string;
  /** A fresh store, empty. */
  open(): PreferencesStore;
  /** What a restart finds: a new store over what `store` persisted. */
  reopen(store: PreferencesStore): PreferencesStore;
}

const subjects: Subject[] = [
  {
    name: "memory",
    open: () => new MemoryPreferencesStore(),
    // The constructor copies the entries into a new map, so later writes to the reopened store do
    // not reach the old one.
    reopen: (store) => new MemoryPreferencesStore((store as MemoryPreferencesStore).stored),
  },
  {
    name: "file",
    // The "data" folder does not exist yet, so the first write has to create it.
    open: () => new FilePreferencesStore(join(dir, "data", PREFS_FILE_NAME), { console }),
    // A new instance on the same path has no values in memory and must read the file again.
    reopen: (store) => new FilePreferencesStore((store as FilePreferencesStore).path, { console }),
  },
];

describe.each(subjects)("preferences store contract: $name", (subject) => {
  test("a new store loads empty", async () => {
    expect(await subject.open().load()).toEqual(new Map());
  });

  test("texts and integers survive a restart; removed keys do not", async () => {
    const store = subject.open();
    await store.load();
    await store.set("tn_app_domain", "http://127.0.0.2:47470");
    // The zero-width non-joiner, quotes, backslash and line break show that JSON escaping and
    // UTF-8 give back exactly the same text.
    await store.set("tn_app_webbuild", 'نیم\u200cفاصله "quoted" \\ | \n');
    await store.set("tn_app_updcheck", Number.MAX_SAFE_INTEGER);
    await store.set("tn_notif_asked", -3);
    await store.set("tn_app_updnotified", 0);
    await store.set("gone", 1);
    await store.remove("gone");
    // Removing an absent key resolves like any other removal.
    await store.remove("never-there");

    expect(await subject.reopen(store).load()).toEqual(
      new Map<string, string | number>([
        ["tn_app_domain", "http://127.0.0.2:47470"],
        ["tn_app_webbuild", 'نیم\u200cفاصله "quoted" \\ | \n'],
        ["tn_app_updcheck", Number.MAX_SAFE_INTEGER],
        ["tn_notif_asked", -3],
        ["tn_app_updnotified", 0],
      ]),
    );
  });

  test("of writes issued together, the last one issued wins", async () => {
    const store = subject.open();
    await store.load();
    const writes = [];
    for (let n = 1; n <= 20; n++) writes.push(store.set("tn_app_domain", `http://o${n}`));
    writes.push(store.remove("tn_app_updlast"), store.set("tn_app_updlast", 7));
    await Promise.all(writes);
    const loaded = await subject.reopen(store).load();
    expect(loaded.get("tn_app_domain")).toBe("http://o20");
    expect(loaded.get("tn_app_updlast")).toBe(7);
  });

  // 2 ** 53 is one above the largest safe integer. NaN and Infinity would turn into null in JSON,
  // so they have to be stopped before writing.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, true, null, ["a"]])(
    "refuses %s and stores nothing",
    async (bad) => {
      const store = subject.open();
      await store.load();
      await store.set("k", 1);
      await expect(store.set("k", bad as unknown as number)).rejects.toThrow(TypeError);
      expect((await subject.reopen(store).load()).get("k")).toBe(1);
    },
  );

  test("load hands out a copy", async () => {
    const store = subject.open();
    await store.set("k", "v");
    (await store.load()).set("k", "changed");
    expect((await store.load()).get("k")).toBe("v");
  });
});

describe("FilePreferencesStore on disk", () => {
  const path = () => join(dir, PREFS_FILE_NAME);
  // A fixed clock makes the name of a file moved aside predictable: its suffix is this number.
  const store = () => new FilePreferencesStore(path(), { console, now: () => 1_766_145_600_000 });

  test("the file is one JSON object, replaced without leaving temporary files", async () => {
    const prefs = store();
    await Promise.all([prefs.set("a", "x"), prefs.set("b", 2), prefs.set("a", "y")]);
    expect(JSON.parse(await readFile(path(), "utf8"))).toEqual({ a: "y", b: 2 });
    expect(await readdir(dir)).toEqual([PREFS_FILE_NAME]);
  });

  test("a write before load keeps what the file already holds", async () => {
    await writeFile(path(), '{"tn_app_domain":"http://kept"}');
    await store().set("tn_app_webbuild", "b1");
    expect(JSON.parse(await readFile(path(), "utf8"))).toEqual({
      tn_app_domain: "http://kept",
      tn_app_webbuild: "b1",
    });
  });

  // The rows fail at different steps of parsing: broken JSON and bad UTF-8 while decoding, a list
  // and null at the object check, the rest at the check of each value.
  test.each([
    ["not JSON", "{tn_app_domain:"],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a fraction", '{"tn_app_updcheck": 1.5}'],
    ["a nested value", '{"tn_app_domains": ["a", "b"]}'],
    ["a boolean", '{"tn_notif_asked": true}'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("a file holding %s is moved aside intact and the store starts empty", async (_name, content) => {
    await writeFile(path(), content);
    const prefs = store();
    expect(await prefs.load()).toEqual(new Map());

    const aside = `${path()}.corrupt-1766145600000`;
    expect(await readFile(aside)).toEqual(Buffer.from(content));
    expect(console.lines).toEqual([
      `prefs: ${path()} is not an object of texts and integers; moved to ${aside}, starting empty`,
    ]);

    await prefs.set("tn_app_domain", "http://fresh");
    expect(JSON.parse(await readFile(path(), "utf8"))).toEqual({ tn_app_domain: "http://fresh" });
    expect(await readFile(aside)).toEqual(Buffer.from(content));
  });

  // Reading a directory fails with EISDIR rather than ENOENT, so it counts as an unreadable file
  // and not as a store that was never written.
  test("a directory in the file's place is moved aside whole; the store starts empty and writes anew", async () => {
    await mkdir(path());
    await writeFile(join(path(), "inside"), "kept");
    const prefs = store();
    expect(await prefs.load()).toEqual(new Map());

    const aside = `${path()}.corrupt-1766145600000`;
    expect(await readFile(join(aside, "inside"), "utf8")).toBe("kept");
    expect(console.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^prefs: ${path()} cannot be read \\(.*EISDIR.*\\); moved to ${aside}, starting empty$`),
      ),
    ]);
    await prefs.set("tn_app_domain", "http://fresh");
    expect(JSON.parse(await readFile(path(), "utf8"))).toEqual({ tn_app_domain: "http://fresh" });
  });

  test("a path that cannot be moved aside still loads empty, says so, and its writes fail", async () => {
    await writeFile(join(dir, "blocker"), "x");
    // The parent of this path is a plain file, so reading, moving aside and creating the folder
    // all fail.
    const target = join(dir, "blocker", "p");
    const prefs = new FilePreferencesStore(target, { console });
    expect(await prefs.load()).toEqual(new Map());
    expect(console.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^prefs: ${target} cannot be read .* and cannot be moved aside .*; starting empty$`),
      ),
    ]);
    await expect(prefs.set("k", 1)).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["blocker"]);
  });

  test("a failed write rejects and leaves the loaded values as they were", async () => {
    const nested = join(dir, "sub", PREFS_FILE_NAME);
    const prefs = new FilePreferencesStore(nested, { console });
    await prefs.set("k", "before");
    // With a plain file where the folder was, the next write cannot create its directory and fails
    // before anything is stored.
    await rm(join(dir, "sub"), { recursive: true });
    await writeFile(join(dir, "sub"), "now a file");

    await expect(prefs.set("k", "after")).rejects.toThrow();
    // The change was made on a copy that replaces the loaded values only after a successful write,
    // so "before" is still in memory.
    expect((await prefs.load()).get("k")).toBe("before");
    await rm(join(dir, "sub"));
    // The failed write does not block the queue. The old file is gone, so "k" can only come back
    // from the values in memory, which each write saves whole.
    await prefs.set("other", 1);
    expect(JSON.parse(await readFile(nested, "utf8"))).toEqual({ k: "before", other: 1 });
  });
});
