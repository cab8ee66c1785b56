/*
 * Fixes which mistakes in a release document are forgiven and which are not, for AppManifest,
 * NativeArtefact and WebManifest. The parsers take an already decoded value and end in a filled-in
 * object or null; the two manifest parsers can also throw a TypeError for a text member of the
 * wrong kind. The integer coercion behind the version numbers has a table of its own. The tests
 * share only constant input, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { AppManifest, NativeArtefact, WebManifest } from "./manifest.ts";

/**
 * Exactly 64 characters, the one length the parser accepts; the letters make a change of case
 * visible.
 */
const digest = "ab".repeat(32);

describe("AppManifest._int", () => {
  // Numbers are cut toward zero, so -5.7 gives -5 and not -6, while the text "4.5" is refused
  // outright. 1e300 is whole but beyond the safe integer range, hence null.
  test.each<[unknown, number | null]>([
    [413, 413],
    [413.9, 413],
    [-5.7, -5],
    ["413", 413],
    ["+7", 7],
    ["-3", -3],
    [" 413", null],
    ["41a", null],
    ["0x10", null],
    ["4.5", null],
    ["", null],
    [true, null],
    [null, null],
    [[1], null],
    [{ v: 1 }, null],
    [1e300, null],
    [Number.POSITIVE_INFINITY, null],
  ])("%j gives %j", (value, expected) => {
    expect(AppManifest._int(value)).toBe(expected);
  });
});

describe("AppManifest.parse", () => {
  test("a full document is read member by member", () => {
    const manifest = AppManifest.parse({
      versionCode: "413",
      versionName: "0.4.13",
      minVersionCode: 400.5,
      blockBelow: "300",
      mandatory: true,
      notes: "رفع اشکال‌ها",
      schema: 2,
      domains: [
        "https://a.example/",
        "ftp://b.example",
        7,
        "http://c.example",
        "HTTP://d.example",
        "https://a.example/",
      ],
      android: { url: "https://a.example/tn.apk", sha256: digest.toUpperCase(), size: 1234.9 },
      windows: { url: "https://a.example/tn.exe", sha256: "f".repeat(63) },
      extra: { ignored: true },
    });
    // toEqual compares fields and ignores the class, so a plain literal can match the parsed
    // instance.
    expect(manifest).toEqual({
      versionCode: 413,
      versionName: "0.4.13",
      minVersionCode: 400,
      blockBelow: 300,
      mandatory: true,
      notes: "رفع اشکال‌ها",
      domains: ["https://a.example", "http://c.example", "https://a.example"],
      android: { url: "https://a.example/tn.apk", sha256: digest, size: 1234 },
      windows: null,
    });
  });

  test("absent members take their defaults", () => {
    // The version name is derived from the code: 9 becomes "9".
    expect(AppManifest.parse({ versionCode: 9 })).toEqual({
      versionCode: 9,
      versionName: "9",
      minVersionCode: 1,
      blockBelow: 0,
      mandatory: false,
      notes: "",
      domains: [],
      android: null,
      windows: null,
    });
  });

  // Each row gives a name, the members added to a valid document, and the members expected back.
  // Only null or absence triggers a text default, so an empty version name survives.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["null texts count as absent", { versionName: null, notes: null }, { versionName: "9", notes: "" }],
    ["an empty version name is kept", { versionName: "" }, { versionName: "" }],
    ["only the JSON true is mandatory", { mandatory: "true" }, { mandatory: false }],
    ["the number 1 is not mandatory", { mandatory: 1 }, { mandatory: false }],
    [
      "uncoercible limits take their defaults",
      { minVersionCode: "x", blockBelow: [] },
      { minVersionCode: 1, blockBelow: 0 },
    ],
    ["domains that are not a list count as none", { domains: "https://a.example" }, { domains: [] }],
    [
      "one trailing slash only is dropped",
      { domains: ["https://a.example//"] },
      { domains: ["https://a.example/"] },
    ],
    ["a bare slash is not a web address", { domains: ["/"] }, { domains: [] }],
    ["a schema of any kind is ignored", { schema: { v: 1 } }, {}],
  ])("%s", (_name, extra, expected) => {
    // The match is partial: members the row does not list are not compared, so the schema row
    // mainly shows that nothing throws.
    expect(AppManifest.parse({ versionCode: 9, ...extra })).toMatchObject(expected);
  });

  // 0.9 is truncated to 0 before the positive check, so it fails like a plain zero.
  test.each<[string, unknown]>([
    ["a list", [{ versionCode: 9 }]],
    ["a text", '{"versionCode": 9}'],
    ["null", null],
    ["a number", 9],
    ["no version code", { versionName: "1" }],
    ["a zero version code", { versionCode: 0 }],
    ["a negative version code", { versionCode: -5 }],
    ["a version code of letters", { versionCode: "abc" }],
    ["a fraction below one", { versionCode: 0.9 }],
    ["a boolean version code", { versionCode: true }],
  ])("%s is unusable", (_name, value) => {
    expect(AppManifest.parse(value)).toBeNull();
  });

  // The version code must be valid here, or parse would return null before it reads these texts.
  test.each<[string, Record<string, unknown>]>([
    ["a numeric version name", { versionName: 5 }],
    ["a list as version name", { versionName: ["1"] }],
    ["numeric notes", { notes: 3 }],
    ["an object as notes", { notes: {} }],
  ])("%s is a type error", (_name, extra) => {
    expect(() => AppManifest.parse({ versionCode: 9, ...extra })).toThrow(TypeError);
  });

  test("inherited names are not members", () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype.
    const doc = JSON.parse('{"versionCode": 9, "__proto__": {"notes": 5}}');
    expect(AppManifest.parse(doc)?.notes).toBe("");
    // The version code sits on the prototype only, so it reads as absent and the document is
    // unusable.
    expect(AppManifest.parse(Object.create({ versionCode: 9 }))).toBeNull();
  });
});

describe("NativeArtefact.parse", () => {
  // A bad url or digest rejects the artefact, but a bad size only becomes 0. The casts are needed
  // because the constructor is private.
  test.each<[string, unknown, NativeArtefact | null]>([
    [
      "a complete artefact",
      { url: "u", sha256: digest, size: 10 },
      { url: "u", sha256: digest, size: 10 } as NativeArtefact,
    ],
    [
      "an upper-case digest is kept in lower case",
      { url: "u", sha256: digest.toUpperCase() },
      { url: "u", sha256: digest, size: 0 } as NativeArtefact,
    ],
    [
      "a digest is not checked beyond its length",
      { url: "u", sha256: "z".repeat(64) },
      { url: "u", sha256: "z".repeat(64), size: 0 } as NativeArtefact,
    ],
    [
      "a size in digits is no size",
      { url: "u", sha256: digest, size: "10" },
      { url: "u", sha256: digest, size: 0 } as NativeArtefact,
    ],
    [
      "a fractional size is truncated",
      { url: "u", sha256: digest, size: 10.99 },
      { url: "u", sha256: digest, size: 10 } as NativeArtefact,
    ],
    ["a 63-character digest", { url: "u", sha256: digest.slice(1) }, null],
    ["a 65-character digest", { url: "u", sha256: digest + "a" }, null],
    ["a numeric digest", { url: "u", sha256: 5 }, null],
    ["an empty url", { url: "", sha256: digest }, null],
    ["no url", { sha256: digest }, null],
    ["a list", [{ url: "u", sha256: digest }], null],
    ["a text", "u", null],
    ["null", null, null],
  ])("%s", (_name, value, expected) => {
    expect(NativeArtefact.parse(value)).toEqual(expected);
  });
});

describe("WebManifest.parse", () => {
  // The build is checked first, so a min alone cannot rescue a document without one.
  test.each<[string, unknown, WebManifest | null]>([
    ["build and min", { build: "b2", min: "b1" }, { build: "b2", min: "b1" } as WebManifest],
    ["no min gives the build", { build: "b2" }, { build: "b2", min: "b2" } as WebManifest],
    ["a null min gives the build", { build: "b2", min: null }, { build: "b2", min: "b2" } as WebManifest],
    ["an empty build", { build: "" }, null],
    ["a numeric build", { build: 3 }, null],
    ["no build", { min: "b1" }, null],
    ["a list", [{ build: "b2" }], null],
  ])("%s", (_name, value, expected) => {
    expect(WebManifest.parse(value)).toEqual(expected);
  });

  test("a min that is not a text is a type error", () => {
    // A numeric min throws where a numeric build gives null: only min is read as an optional text.
    expect(() => WebManifest.parse({ build: "b2", min: 1 })).toThrow(TypeError);
  });
});
