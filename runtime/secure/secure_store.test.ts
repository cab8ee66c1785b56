import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { EncryptedFileSecureStore, SECURE_KEY_FILE, SECURE_STORE_FILE } from "./encrypted_file.ts";
import { MemorySecureStore } from "./memory.ts";
import { type SecureStore, SecureStoreError } from "./types.ts";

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

  test("a missing key file while values exist fails every call and makes no new key", async () => {
    await open().write("tn_secure_token", TOKEN);
    const before = await readFile(storeFile());
    await unlink(keyFile());

    const store = open();
    expect(await codeOf(store.read("tn_secure_token"))).toBe("key-missing");
    expect(await codeOf(store.write("tn_secure_uid", "1"))).toBe("key-missing");
    expect(await codeOf(store.delete("tn_secure_token"))).toBe("key-missing");
    expect(await readdir(storeDir())).toEqual([SECURE_STORE_FILE]);
    expect(await readFile(storeFile())).toEqual(before);
  });

  test.each([
    ["not JSON", () => "{entries"],
    ["another format version", () => JSON.stringify({ v: 2, entries: {} })],
    ["an entry without its tag", () => JSON.stringify({ v: 1, entries: { a: { iv: "AA", data: "AA" } } })],
    ["a list", () => "[]"],
  ])("a store file holding %s is damaged, and stays as it was", async (_name, content) => {
    await open().write("seed", "x");
    await writeFile(storeFile(), content());
    const store = open();
    expect(await codeOf(store.read("seed"))).toBe("damaged");
    expect(await codeOf(store.write("seed", "y"))).toBe("damaged");
    expect(await readFile(storeFile(), "utf8")).toBe(content());
  });

  test.each([
    ["another key", () => randomBytes(32), "undecryptable"],
    ["a cut key", () => randomBytes(16), "key-damaged"],
  ])("values under %s fail to read", async (_name, key, code) => {
    await open().write("tn_secure_token", TOKEN);
    await writeFile(keyFile(), key());
    expect(await codeOf(open().read("tn_secure_token"))).toBe(code);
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
