import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EncryptedFileSecureStore, SECURE_KEY_FILE, SECURE_STORE_FILE } from "./encrypted_file.ts";
import { MemorySecureStore } from "./memory.ts";
import { type SecureStore, SecureStoreError } from "./types.ts";

// Holds the bytes of a key file on their way to the disk, where a reader can come in between.
const keyWrite = vi.hoisted(() => ({
  gate: null as Promise<void> | null,
  started: null as (() => void) | null,
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const gate = keyWrite.gate;
      if (gate === null || !String(args[0]).includes("secure.key")) return handle;
      keyWrite.gate = null;
      return new Proxy(handle, {
        get(target, name) {
          if (name === "writeFile") {
            return async (...data: Parameters<typeof target.writeFile>) => {
              keyWrite.started?.();
              await gate;
              return target.writeFile(...data);
            };
          }
          const value = Reflect.get(target, name);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    },
  };
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "secure-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const storeDir = () => join(dir, "secure");
const storeFile = () => join(storeDir(), SECURE_STORE_FILE);
const keyFile = () => join(storeDir(), SECURE_KEY_FILE);

interface Subject {
  name: string;
  open(): SecureStore;
  reopen(store: SecureStore): SecureStore;
  /** Damages the stored value of `key` so that it no longer decrypts. */
  corrupt(store: SecureStore, key: string): Promise<void>;
}

const subjects: Subject[] = [
  {
    name: "memory",
    open: () => new MemorySecureStore(),
    reopen: (store) => new MemorySecureStore(Object.fromEntries((store as MemorySecureStore).values)),
    corrupt: async (store, key) => (store as MemorySecureStore).corrupt(key),
  },
  {
    name: "encrypted file",
    open: () => new EncryptedFileSecureStore(storeDir()),
    reopen: () => new EncryptedFileSecureStore(storeDir()),
    corrupt: async (_store, key) => {
      const file = JSON.parse(await readFile(storeFile(), "utf8"));
      const data = Buffer.from(file.entries[key].data, "base64");
      data[0] ^= 1;
      file.entries[key].data = data.toString("base64");
      await writeFile(storeFile(), JSON.stringify(file));
    },
  },
];

const TOKEN = "eyJhbGciOi.tn-login-token-7f3a9c";

describe.each(subjects)("secure store contract: $name", (subject) => {
  test("values round-trip, survive a restart, and are deleted", async () => {
    const store = subject.open();
    expect(await store.read("tn_secure_token")).toBeNull();
    await store.write("tn_secure_token", TOKEN);
    await store.write("tn_secure_user", '{"name":"نیم\u200cفاصله 🎲"}');
    await store.write("tn_secure_bio", "");
    await store.write("tn_secure_bio", "1");
    await store.delete("tn_secure_uid");

    const again = subject.reopen(store);
    expect(await again.read("tn_secure_token")).toBe(TOKEN);
    expect(await again.read("tn_secure_user")).toBe('{"name":"نیم\u200cفاصله 🎲"}');
    expect(await again.read("tn_secure_bio")).toBe("1");
    await again.delete("tn_secure_token");
    expect(await subject.reopen(again).read("tn_secure_token")).toBeNull();
  });

  test("of writes issued together, the last one issued wins", async () => {
    const store = subject.open();
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.write("tn_secure_uid", String(n))));
    expect(await subject.reopen(store).read("tn_secure_uid")).toBe("5");
  });

  test("a value that no longer decrypts is an error, kept until written or deleted", async () => {
    const store = subject.open();
    await store.write("tn_secure_token", TOKEN);
    await store.write("tn_secure_uid", "42");
    await subject.corrupt(store, "tn_secure_token");

    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await store.read("tn_secure_token").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).code).toBe("undecryptable");
    }
    expect(await store.read("tn_secure_uid")).toBe("42");

    await store.write("tn_secure_token", "fresh");
    expect(await store.read("tn_secure_token")).toBe("fresh");
  });
});

describe("MemorySecureStore failures", () => {
  test("failWith rejects only the named operations until cleared", async () => {
    const store = new MemorySecureStore({ k: "v" });
    store.failWith(new Error("keystore locked"), "write");
    expect(await store.read("k")).toBe("v");
    await expect(store.write("k", "w")).rejects.toThrow("keystore locked");
    store.failWith(new Error("gone"));
    await expect(store.delete("k")).rejects.toThrow("gone");
    store.clearFailure();
    await store.write("k", "w");
    expect(store.values.get("k")).toBe("w");
  });
});

describe("EncryptedFileSecureStore on disk", () => {
  const open = () => new EncryptedFileSecureStore(storeDir());
  const codeOf = (promise: Promise<unknown>) =>
    promise.then(
      () => "resolved",
      (error: unknown) => (error instanceof SecureStoreError ? error.code : `other: ${String(error)}`),
    );

  async function filesOf(path: string): Promise<Buffer[]> {
    const entries = await readdir(path, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((entry) =>
        entry.isDirectory()
          ? filesOf(join(path, entry.name))
          : readFile(join(path, entry.name)).then((b) => [b]),
      ),
    );
    return nested.flat();
  }

  test("no file ever holds a value in the clear", async () => {
    const store = open();
    await store.write("tn_secure_token", TOKEN);
    await store.write("tn_secure_token", `${TOKEN}-renewed`);
    await store.write("tn_secure_uid", "1");
    const files = await filesOf(dir);
    expect(files.length).toBe(2);
    for (const bytes of files) {
      for (const form of [TOKEN, Buffer.from(TOKEN).toString("base64"), Buffer.from(TOKEN).toString("hex")]) {
        expect(bytes.includes(form)).toBe(false);
      }
    }
  });

  test("the key is 32 bytes readable by the user alone; each write takes a fresh IV", async () => {
    const store = open();
    await store.write("a", "same");
    const first = JSON.parse(await readFile(storeFile(), "utf8")).entries.a;
    await store.write("a", "same");
    const second = JSON.parse(await readFile(storeFile(), "utf8")).entries.a;
    expect(second.iv).not.toBe(first.iv);

    const key = await stat(keyFile());
    expect(key.size).toBe(32);
    expect(key.mode & 0o777).toBe(0o600);
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
    expect((await stat(storeDir())).mode & 0o077).toBe(0);
  });

  const seed = () => open().write("seed", "x");
  const cutStore = async () => {
    await seed();
    const whole = await readFile(storeFile());
    await writeFile(storeFile(), whole.subarray(0, 40));
  };
  test.each([
    ["an empty key file, nothing stored", () => writeFile(keyFile(), ""), [SECURE_KEY_FILE]],
    ["a key file cut short, nothing stored", () => writeFile(keyFile(), randomBytes(16)), [SECURE_KEY_FILE]],
    [
      "a key file cut short while values exist",
      async () => {
        await seed();
        await writeFile(keyFile(), randomBytes(16));
      },
      [SECURE_KEY_FILE, SECURE_STORE_FILE],
    ],
    [
      "a key file gone while values exist",
      async () => {
        await seed();
        await unlink(keyFile());
      },
      [SECURE_STORE_FILE],
    ],
    ["a store file cut short", cutStore, [SECURE_STORE_FILE]],
    ["a store file that is not JSON", () => writeFile(storeFile(), "{entries"), [SECURE_STORE_FILE]],
    [
      "a store file of another format version",
      () => writeFile(storeFile(), JSON.stringify({ v: 2, entries: {} })),
      [SECURE_STORE_FILE],
    ],
    [
      "a store file with an entry without its tag",
      () => writeFile(storeFile(), JSON.stringify({ v: 1, entries: { a: { iv: "AA", data: "AA" } } })),
      [SECURE_STORE_FILE],
    ],
    ["a store file holding a list", () => writeFile(storeFile(), "[]"), [SECURE_STORE_FILE]],
  ])("%s: moved aside as it was, said once, and the next login is kept", async (_name, damage, moved) => {
    await mkdir(storeDir(), { recursive: true });
    await damage();
    const damaged = await Promise.all(moved.map((name) => readFile(join(storeDir(), name))));
    const lines: string[] = [];
    const store = new EncryptedFileSecureStore(storeDir(), {
      console: { print: (line) => lines.push(line) },
      now: () => 1_766_000_000_000,
    });

    expect(await store.read("seed")).toBeNull();
    await store.write("tn_secure_token", TOKEN);
    expect(await open().read("tn_secure_token")).toBe(TOKEN);
    for (const [i, name] of moved.entries()) {
      expect(await readFile(join(storeDir(), `${name}.corrupt-1766000000000`))).toEqual(damaged[i]);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^secure store: .*; moved to .*\.corrupt-1766000000000, starting empty$/);
    expect(lines[0]).not.toContain(TOKEN);
  });

  test("a second damage at the same instant is moved aside under its own name; none is overwritten", async () => {
    const quiet = { print: () => {} };
    const at = () => 5;
    for (const content of ["first damage", "second damage"]) {
      await mkdir(storeDir(), { recursive: true });
      await writeFile(storeFile(), content);
      await new EncryptedFileSecureStore(storeDir(), { console: quiet, now: at }).write("k", "v");
    }
    expect(await readFile(`${storeFile()}.corrupt-5`, "utf8")).toBe("first damage");
    expect(await readFile(`${storeFile()}.corrupt-5-1`, "utf8")).toBe("second damage");
    expect(await open().read("k")).toBe("v");
  });

  test("a reader that comes while the key is being made meets no half-made key and moves nothing aside", async () => {
    let release!: () => void;
    const writing = new Promise<void>((resolve) => {
      keyWrite.started = resolve;
    });
    keyWrite.gate = new Promise((resolve) => {
      release = resolve;
    });
    const making = open().write("tn_secure_token", TOKEN);
    await writing;
    const lines: string[] = [];
    const reader = new EncryptedFileSecureStore(storeDir(), {
      console: { print: (line) => lines.push(line) },
    });
    expect(await reader.read("tn_secure_token")).toBeNull();
    release();
    await making;
    expect(await open().read("tn_secure_token")).toBe(TOKEN);
    expect(lines).toEqual([]);
  });

  test("values under another whole key fail to read, one by one, and stay in place", async () => {
    await open().write("tn_secure_token", TOKEN);
    const before = await readFile(storeFile());
    await writeFile(keyFile(), randomBytes(32));
    expect(await codeOf(open().read("tn_secure_token"))).toBe("undecryptable");
    expect(await readFile(storeFile())).toEqual(before);
  });

  test("a sealed value moved under another name does not decrypt", async () => {
    const store = open();
    await store.write("tn_secure_token", TOKEN);
    await store.write("tn_secure_user", "someone");
    const file = JSON.parse(await readFile(storeFile(), "utf8"));
    file.entries.tn_secure_user = file.entries.tn_secure_token;
    await writeFile(storeFile(), JSON.stringify(file));
    expect(await codeOf(open().read("tn_secure_user"))).toBe("undecryptable");
  });
});
