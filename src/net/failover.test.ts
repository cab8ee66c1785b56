/*
 * Checks how Failover builds, reorders and stores its candidate list, using a fake platform and an
 * in-memory preferences store in place of real ones. Most tests go through one helper that seeds
 * the store, loads the preferences and starts the instance, then compare the list with what the
 * shared store holds. No probe or manifest fetch is made here.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import type { PrefValue } from "../../runtime/prefs/types.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { Prefs } from "../core/prefs.ts";
import { Failover } from "./failover.ts";

const A = "https://a.example";
const B = "https://b.example";
const [P, M1, M2] = ["https://p.example", "https://m1.example", "https://m2.example"];

let store: MemoryPreferencesStore;

/**
 * The order matters: the list is assembled from Prefs.i, so the preferences must be loaded from
 * the new store before the start.
 */
async function startWith(stored: Record<string, PrefValue>): Promise<Failover> {
  store = new MemoryPreferencesStore(stored);
  installFakePlatform({ prefs: store });
  await Prefs.load();
  return Failover.start();
}

afterEach(() => resetFakePlatform());

beforeEach(() => {
  AppConfig.useDeployment({ ...AppConfig.deployment, primaryOrigin: P, mirrorOrigins: [M1, M2] });
});

describe("Failover.start", () => {
  // Each row gives stored values and the expected order: remembered, learned, then built-in. In
  // the empty-pieces row, the text splits into "", A, "" and "/"; the last loses its slash and is
  // skipped as empty too, leaving A.
  test.each<[string, Record<string, PrefValue>, string[]]>([
    ["nothing stored", {}, [P, M1, M2]],
    ["a remembered origin with a trailing slash", { tn_app_domain: `${M1}/` }, [M1, P, M2]],
    ["learned origins with a repeat", { tn_app_domains: `${A}|${B}|${A}` }, [A, B, P, M1, M2]],
    [
      "remembered first, then learned",
      { tn_app_domain: B, tn_app_domains: `${A}|${B}|${P}` },
      [B, A, P, M1, M2],
    ],
    ["empty pieces are ignored", { tn_app_domain: "", tn_app_domains: `|${A}||/` }, [A, P, M1, M2]],
    [
      "only one slash is dropped, with no case folding",
      { tn_app_domain: "HTTPS://A.example//" },
      ["HTTPS://A.example/", P, M1, M2],
    ],
  ])("%s", async (_name, stored, expected) => {
    const failover = await startWith(stored);
    expect(failover.candidates).toEqual(expected);
    // Compares the whole log, so any extra line from loading or starting fails the row.
    expect(Log.recent()).toEqual([`I domain candidates | [${expected.join(", ")}]`]);
  });

  test("the instance is made once; before that, and without preferences, it refuses", async () => {
    expect(() => Failover.i).toThrow("Failover.start() not called");
    installFakePlatform({ prefs: new MemoryPreferencesStore() });
    // The instance is kept only after the list is assembled, so this rejected start leaves nothing
    // behind and the next one can succeed.
    await expect(Failover.start()).rejects.toThrow("Prefs.load() must run before Prefs.i");
    const first = await startWith({});
    expect(await Failover.start()).toBe(first);
    expect(Failover.i).toBe(first);
  });
});

describe("remember and rememberDomains", () => {
  test("remember reorders at once and stores the normalised origin", async () => {
    const failover = await startWith({});
    const before = failover.candidates;
    // Left unawaited to show that the list changes before the write finishes.
    const write = failover.remember(`${M2}/`);
    expect(failover.candidates).toEqual([M2, P, M1]);
    expect(before).toEqual([P, M1, M2]);
    await write;
    expect(store.stored.get("tn_app_domain")).toBe(M2);
    expect(store.stored.has("tn_app_domains")).toBe(false);
    expect(Log.recent().at(-1)).toBe(`I remembered domain | ${M2}`);
  });

  test("rememberDomains appends new origins, keeps first occurrences and stores the whole list", async () => {
    const failover = await startWith({});
    // M1 and the second B are already known. The slashed A stays as a separate entry, since this
    // method compares texts without normalising them.
    await failover.rememberDomains([B, M1, A, B, `${A}/`]);
    expect(failover.candidates).toEqual([P, M1, M2, B, A, `${A}/`]);
    expect(store.stored.get("tn_app_domains")).toBe([P, M1, M2, B, A, `${A}/`].join("|"));
  });

  test("an empty list changes nothing and writes nothing", async () => {
    const failover = await startWith({ tn_app_domains: A });
    const before = failover.candidates;
    await failover.rememberDomains([]);
    // Identity, not equality: an empty call must return before replacing the list.
    expect(failover.candidates).toBe(before);
    expect(store.stored.get("tn_app_domains")).toBe(A);
  });

  test("a failed write reaches the caller after the list changed", async () => {
    const failover = await startWith({});
    store.writeError = new Error("disk full");
    await expect(failover.remember(M1)).rejects.toThrow("disk full");
    await expect(failover.rememberDomains([A])).rejects.toThrow("disk full");
    expect(failover.candidates).toEqual([M1, P, M2, A]);
  });
});
