/*
 * Checks what `Prefs` answers against what an in-memory store really holds, while that store is
 * made to fail on loading or writing. Each test gets a new store, handed over through the fake
 * platform, and loads `Prefs` itself. The instance is static, so a test relies on the one before
 * it having been forgotten.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { StateError } from "./errors.ts";
import { PrefKeys, Prefs } from "./prefs.ts";

let store: MemoryPreferencesStore;

beforeEach(() => {
  // One text and one integer are present from the start and the other keys are absent. Failed
  // writes below must fall back to exactly these values.
  store = new MemoryPreferencesStore({
    [PrefKeys.domain]: "http://127.0.0.2:47470",
    [PrefKeys.updCheck]: 17,
  });
  installFakePlatform({ prefs: store });
});

afterEach(() => {
  resetFakePlatform();
});

describe("Prefs", () => {
  test("Prefs.i before load raises the fixed state error", () => {
    expect(() => Prefs.i).toThrow(StateError);
    expect(() => Prefs.i).toThrow(/^Prefs\.load\(\) must run before Prefs\.i$/);
  });

  test("load is idempotent, also while the first load is still running", async () => {
    // The second call finds the first one's pending promise and shares it; the later call finds
    // the finished instance. The store is therefore opened once.
    const [a, b] = await Promise.all([Prefs.load(), Prefs.load()]);
    expect(a).toBe(b);
    expect(await Prefs.load()).toBe(a);
    expect(Prefs.i).toBe(a);
    expect(store.loads).toBe(1);
  });

  test("a failed load raises and a retry opens the store again", async () => {
    store.loadError = new Error("disk gone");
    await expect(Prefs.load()).rejects.toThrow("disk gone");
    expect(() => Prefs.i).toThrow(StateError);
    store.loadError = null;
    await Prefs.load();
    // The count of 2 includes the failed attempt: its rejection cleared the pending promise, so
    // the retry had to ask the store again.
    expect(store.loads).toBe(2);
  });

  test("reads come from the loaded values; absent keys read as none and 0", async () => {
    const prefs = await Prefs.load();
    expect(prefs.getString(PrefKeys.domain)).toBe("http://127.0.0.2:47470");
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(17);
    expect(prefs.getString(PrefKeys.webBuild)).toBeNull();
    // An absent integer reads as 0, so a caller cannot tell it from a stored 0; absent text is
    // null.
    expect(prefs.getInt(PrefKeys.notifAsked)).toBe(0);
  });

  test("writes are visible at once and reach the store; remove clears both", async () => {
    const prefs = await Prefs.load();
    // Not awaited yet on purpose: the next read must see the value before the store has confirmed
    // it.
    const writing = prefs.setInt(PrefKeys.notifAsked, 1_766_000_000);
    expect(prefs.getInt(PrefKeys.notifAsked)).toBe(1_766_000_000);
    await writing;
    await prefs.setString(PrefKeys.domains, "http://a|http://b");
    expect(store.stored.get(PrefKeys.notifAsked)).toBe(1_766_000_000);
    expect(store.stored.get(PrefKeys.domains)).toBe("http://a|http://b");

    await prefs.remove(PrefKeys.domain);
    expect(prefs.getString(PrefKeys.domain)).toBeNull();
    expect(store.stored.has(PrefKeys.domain)).toBe(false);
  });

  test("a failing write rejects to the caller", async () => {
    const prefs = await Prefs.load();
    store.writeError = new Error("read-only");
    await expect(prefs.setString(PrefKeys.webBuild, "b7")).rejects.toThrow("read-only");
    await expect(prefs.remove(PrefKeys.domain)).rejects.toThrow("read-only");
  });

  test("after a failed write or removal, reads answer what is stored", async () => {
    const prefs = await Prefs.load();
    // Three ways back are covered: an overwritten value returns to the old one, a new key
    // disappears again and reads 0, and a removed key comes back as 17.
    store.writeError = new Error("disk full");
    await expect(prefs.setString(PrefKeys.domain, "http://127.0.0.3:47470")).rejects.toThrow("disk full");
    await expect(prefs.setInt(PrefKeys.notifAsked, 1_766_000_000)).rejects.toThrow("disk full");
    await expect(prefs.remove(PrefKeys.updCheck)).rejects.toThrow("disk full");
    expect(prefs.getString(PrefKeys.domain)).toBe("http://127.0.0.2:47470");
    expect(prefs.getInt(PrefKeys.notifAsked)).toBe(0);
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(17);
  });

  test("a failed write does not undo a later write of the same key", async () => {
    const prefs = await Prefs.load();
    store.writeError = new Error("disk full");
    // Both writes are under way before either is awaited. The write of 18 holds ticket 1 and that
    // of 19 ticket 2, so when 18 fails its ticket is no longer the latest and the rollback is
    // skipped.
    const failing = prefs.setInt(PrefKeys.updCheck, 18);
    store.writeError = null;
    const landing = prefs.setInt(PrefKeys.updCheck, 19);
    await expect(failing).rejects.toThrow("disk full");
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(19);
    await landing;
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(19);
    expect(store.stored.get(PrefKeys.updCheck)).toBe(19);

    // Now the failing write is the latest one, so it does roll back, to 19, the last value that
    // landed, and not to the 17 loaded at the start.
    store.writeError = new Error("disk full");
    await expect(prefs.setInt(PrefKeys.updCheck, 20)).rejects.toThrow("disk full");
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(19);
  });

  test("a value the store cannot keep is refused and never read back", async () => {
    const prefs = await Prefs.load();
    // 1.5 is not a whole number, so it never enters the in-memory values; the rejection the caller
    // sees comes from the store.
    await expect(prefs.setInt(PrefKeys.updCheck, 1.5)).rejects.toThrow(TypeError);
    expect(prefs.getInt(PrefKeys.updCheck)).toBe(17);
    expect(store.stored.get(PrefKeys.updCheck)).toBe(17);
  });
});
