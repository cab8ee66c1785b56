/*
 * Checks which opened links may move the page and what address each one becomes. Accepted links
 * come back unchanged or as a referral address on the primary origin, while refused ones give
 * null. The log is checked next to the result, because a refused link must leave one shortened
 * line and the other cases none.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { deepLinkTarget } from "./links.ts";

const SITE = "https://games.example";
/**
 * The padding is 150 minus the prefix length, so the address stays 150 characters long if the host
 * changes.
 */
const FOREIGN_150 = `https://elsewhere.example/${"x".repeat(150 - "https://elsewhere.example/".length)}`;

beforeEach(() => {
  installFakePlatform();
  AppConfig.useDeployment({
    primaryOrigin: SITE,
    mirrorOrigins: ["https://mirror-a.example", "https://mirror-b.example"],
    paymentHosts: new Set(),
    appId: "app.test.links",
    storePageBase: "https://store.example/details",
  });
});

afterEach(() => resetFakePlatform());

// The referral code is decoded and then encoded again: "a&b=c%D8%A7" becomes "a%26b%3Dc%D8%A7",
// while "%E0%A4" cannot be decoded, so its own percent signs are escaped to "%25E0%25A4".
test.each<[string, string | null | undefined, string | null]>([
  ["a referral code with a blank, on a subdomain", "https://m.games.example/j/ab cd", `${SITE}/?ref=ab+cd`],
  [
    "a referral code with reserved and Persian characters",
    `${SITE}/j/a&b=c%D8%A7`,
    `${SITE}/?ref=a%26b%3Dc%D8%A7`,
  ],
  ["a referral path of exactly /j/", `${SITE}/j/`, `${SITE}/?ref=`],
  ["a referral code followed by more segments", "http://games.example/j/K7/extra", `${SITE}/?ref=K7`],
  ["/j without its slash", `${SITE}/j`, `${SITE}/j`],
  [
    "a site page, kept as given",
    "http://games.example:8443/lobby?room=5#top",
    "http://games.example:8443/lobby?room=5#top",
  ],
  ["a deeper subdomain", "https://a.b.games.example/x", "https://a.b.games.example/x"],
  ["a malformed escape in the code, kept as written", `${SITE}/j/%E0%A4`, `${SITE}/?ref=%25E0%25A4`],
  ["nothing", undefined, null],
  ["an empty link", "", null],
  ["a text that is no address", "games.example/j/x", null],
])("%s", (_name, link, expected) => {
  expect(deepLinkTarget(link)).toBe(expected);
  // Missing and unparsable links are dropped silently; a log line belongs to refused addresses.
  expect(Log.recent()).toEqual([]);
});

test.each([
  ["a mirror host", "https://mirror-a.example/j/abc"],
  ["a host that only ends like the site's", "https://evilgames.example/"],
  ["another scheme", "ftp://games.example/file"],
  ["a script address", "javascript:alert(1)"],
])("%s is ignored with one log line", (_name, link) => {
  expect(deepLinkTarget(link)).toBeNull();
  expect(Log.recent()).toEqual([`I ignoring deep link | ${link}`]);
});

test("a foreign link is logged by scheme, host and path only", () => {
  expect(deepLinkTarget("https://u:p@elsewhere.example/pay/x?session=s3cr3t#done")).toBeNull();
  expect(Log.recent()).toEqual(["I ignoring deep link | https://elsewhere.example/pay/x"]);
});

test("a long foreign link is logged as its first 100 characters and an ellipsis", () => {
  expect(FOREIGN_150).toHaveLength(150);
  expect(deepLinkTarget(FOREIGN_150)).toBeNull();
  const [line] = Log.recent();
  const detail = line.slice("I ignoring deep link | ".length);
  // The 100 kept characters plus the one-character ellipsis.
  expect(detail).toHaveLength(101);
  expect(detail).toBe(`${FOREIGN_150.slice(0, 100)}…`);
});
