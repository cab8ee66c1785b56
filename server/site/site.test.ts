/*
 * Checks the demo site over HTTP against a running server: login, page markup, the deliberately
 * broken path and the payment pages. One server is started for the whole file and serves two
 * loopback hosts, the first as the site and the second as the payment host. Tests share its
 * origins and keep no other state, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer } from "../server.ts";
import type { ServerHandle } from "../types.ts";
import { BROKEN_PATH, LOGIN_PATH } from "./index.ts";
import { PAYMENT_TITLE, RELEASE_PATH } from "./pages.ts";

let server: ServerHandle;
let site: string;
let payment: string;

beforeAll(async () => {
  server = await startServer({ hosts: ["127.0.0.1", "127.0.0.4"] });
  [site, payment] = server.origins;
});

// The optional call keeps cleanup from raising a second error when the server failed to start.
afterAll(() => server?.close());

/**
 * Takes the raw body text rather than an object, so the refusal cases can send invalid JSON.
 */
const login = (body: string) => fetch(site + LOGIN_PATH, { method: "POST", body });

describe("login", () => {
  test("a name gets a token that the server's user endpoint accepts, and the same uid every time", async () => {
    // The spaces around the name are deliberate: the server trims before hashing, so this login
    // and the later one without spaces must give the same uid.
    const first = (await (await login(JSON.stringify({ name: " سارا " }))).json()) as {
      token: string;
      uid: string;
      user: { uid: string; name: string };
    };
    expect(first.user).toEqual({ uid: first.uid, name: "سارا" });
    const me = await fetch(`${site}/api/me`, { headers: { Authorization: `Bearer ${first.token}` } });
    expect(await me.json()).toEqual({ ok: true, uid: first.uid });
    const again = (await (await login(JSON.stringify({ name: "سارا" }))).json()) as {
      token: string;
      uid: string;
    };
    expect(again.uid).toBe(first.uid);
    // The uid is derived from the name, while a token is issued anew for each login.
    expect(again.token).not.toBe(first.token);
  });

  test("a login link's payload logs in too, with the name it carries", async () => {
    const reply = (await (
      await login(JSON.stringify({ payload: '{"first_name":"Nima","id":7}' }))
    ).json()) as {
      user: { name: string };
    };
    expect(reply.user.name).toBe("Nima");
  });

  // Covers each way to be refused: unparsable text, JSON that is not an object, neither field
  // given, a blank name, a name of 41 characters against the limit of 40, and a payload that is
  // not a string.
  test.each(["", "not json", "[]", "{}", '{"name":"   "}', `{"name":"${"x".repeat(41)}"}`, '{"payload":7}'])(
    "refuses %j",
    async (body) => {
      const reply = await login(body);
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { ok: boolean }).ok).toBe(false);
    },
  );

  test("only by POST", async () => {
    expect((await fetch(site + LOGIN_PATH)).status).toBe(405);
  });
});

describe("pages", () => {
  test("the home page is Persian, right to left, and links to the payment host and the release package", async () => {
    const home = await (await fetch(`${site}/`)).text();
    expect(home).toContain('<html lang="fa" dir="rtl">');
    expect(home).toContain(`href="${payment}/pay?return=${encodeURIComponent(`${site}/paid`)}"`);
    expect(home).toMatch(/id="pay-window" target="_blank"/);
    expect(home).toContain(`href="${RELEASE_PATH}"`);
    expect((await fetch(site + RELEASE_PATH, { method: "HEAD" })).status).toBe(200);
    for (const path of ["/games", "/paid", "/static/site.js", "/static/site.css"])
      expect((await fetch(site + path)).status).toBe(200);
  });

  test("the broken page drops the connection", async () => {
    // No HTTP response arrives at all, so `fetch` itself rejects and there is no status to check.
    await expect(fetch(site + BROKEN_PATH)).rejects.toThrow();
  });

  test.each([
    ["an http return address", "http://127.0.0.1:1/paid", 'data-return="http://127.0.0.1:1/paid"'],
    ["a script address", "javascript:alert(1)", 'data-return=""'],
    ["markup", 'https://x/"><script>', 'data-return="https://x/&#34;&#62;&#60;script&#62;"'],
  ])("the payment page keeps %s only when it is http(s), escaped", async (_, back, expected) => {
    const page = await (await fetch(`${payment}/pay?return=${encodeURIComponent(back)}`)).text();
    expect(page).toContain(`<title>${PAYMENT_TITLE}</title>`);
    expect(page).toContain(expected);
  });

  test("the payment result page escapes its reference", async () => {
    const page = await (await fetch(`${site}/paid?ref=${encodeURIComponent("<b>x")}`)).text();
    expect(page).toContain("&#60;b&#62;x");
    expect(page).not.toContain("<b>x");
  });
});
