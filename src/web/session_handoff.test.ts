import { describe, expect, test } from "vitest";
import { _jsString, SessionHandoff } from "./session_handoff.ts";

/** Runs a page script against a stand-in window, as the page's engine would. */
function runInPage(script: string, origin: string, storage: Map<string, string>): unknown {
  const localStorage = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: unknown) => void storage.set(key, String(value)),
  };
  const window = { location: { origin }, localStorage };
  return new Function("window", `return ${script};`)(window);
}

describe("_jsString", () => {
  test.each([
    [""],
    ["plain"],
    ["it's"],
    ["back\\slash\\"],
    ["line\nfeed\r\ncarriage"],
    ["\\'\\n"],
    ["ورود‌ها 😀 \u2028 \u{1F600}"],
    ["lone \ud800 half"],
    ['"double" and `tick` $' + "{x}"],
  ])("%j reads back unchanged", (text) => {
    const literal = _jsString(text);
    expect(literal.startsWith("'") && literal.endsWith("'")).toBe(true);
    expect(new Function(`return ${literal};`)()).toBe(text);
    expect(SessionHandoff._jsString(text)).toBe(literal);
  });

  test("escapes exactly the four characters", () => {
    expect(_jsString("a\\b'c\nd\re")).toBe("'a\\\\b\\'c\\nd\\re'");
  });
});

describe("parse", () => {
  test.each([
    ["", {}],
    ['{"tn_token":"t","__origin":"https://a"}', { tn_token: "t", __origin: "https://a" }],
    ["[1,2]", {}],
    ["42", {}],
    ["null", {}],
    ['"text"', {}],
    ["{broken", {}],
  ])("%j", (text, expected) => {
    expect(Object.fromEntries(SessionHandoff.parse(text))).toEqual(expected);
  });
});

describe("the read script", () => {
  test("collects the present keys in order and the page's origin", () => {
    const storage = new Map([
      ["tn_user", '{"name":"سارا"}'],
      ["other", "x"],
      ["tn_token", "tok"],
      ["tn_app_notify", ""],
    ]);
    const answer = runInPage(SessionHandoff.readScript(), "https://a.example", storage);
    expect(answer).toBe(
      JSON.stringify({
        tn_token: "tok",
        tn_user: '{"name":"سارا"}',
        tn_app_notify: "",
        __origin: "https://a.example",
      }),
    );
  });

  test("a page whose storage throws answers the empty text", () => {
    const window = {
      location: { origin: "https://a.example" },
      get localStorage(): never {
        throw new Error("denied");
      },
    };
    expect(new Function("window", `return ${SessionHandoff.readScript()};`)(window)).toBe("");
  });
});

describe("the write script", () => {
  const sites = ["https://a.example", "https://b.example"];

  test("writes every entry on a site page and answers the count", () => {
    const storage = new Map<string, string>();
    const snapshot = new Map([
      ["tn_token", "t'o\nk"],
      ["tn_uid", "7"],
      ["__proto__", "kept"],
    ]);
    expect(runInPage(SessionHandoff.writeScript(snapshot, sites), "https://b.example", storage)).toBe("3");
    expect(Object.fromEntries(storage)).toEqual({ tn_token: "t'o\nk", tn_uid: "7", ["__proto__"]: "kept" });
  });

  test.each(["https://pay.example", "null", "", "https://a.example.evil", "http://a.example"])(
    "writes nothing on %j",
    (origin) => {
      const storage = new Map<string, string>();
      const script = SessionHandoff.writeScript(new Map([["tn_token", "secret"]]), sites);
      expect(runInPage(script, origin, storage)).toBe("SKIP:foreign");
      expect(storage.size).toBe(0);
    },
  );

  test("a failure in the page answers ERR: with its text, keeping what was written", () => {
    const written: string[] = [];
    const window = {
      location: { origin: "https://a.example" },
      localStorage: {
        setItem(key: string) {
          if (written.length === 1) throw new Error("quota");
          written.push(key);
        },
      },
    };
    const script = SessionHandoff.writeScript(
      new Map([
        ["tn_token", "t"],
        ["tn_uid", "u"],
      ]),
      sites,
    );
    expect(new Function("window", `return ${script};`)(window)).toBe("ERR:Error: quota");
    expect(written).toEqual(["tn_token"]);
  });
});
