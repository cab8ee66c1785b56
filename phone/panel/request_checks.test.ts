/*
 * Runs checkRequest against one fixed address: the first table holds requests that get through
 * with the rest of their path, the second holds refused ones with their status. A last test reads
 * the refusal's own text. The tests share only constants, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { checkRequest } from "./request_checks.ts";

const ADDRESS = { port: 4100, secret: "s3cr3t-Value" };
const OWN = { host: "127.0.0.1:4100", origin: "http://127.0.0.1:4100" };

describe("checkRequest", () => {
  test.each([
    ["the page", "GET", "/s3cr3t-Value/", { host: OWN.host }, "/"],
    ["the page without its slash", "GET", "/s3cr3t-Value", { host: OWN.host }, "/"],
    ["an event stream, by localhost", "GET", "/s3cr3t-Value/events", { host: "localhost:4100" }, "/events"],
    ["a command from the page", "POST", "/s3cr3t-Value/command", OWN, "/command"],
    [
      "a same-origin fetch",
      "GET",
      "/s3cr3t-Value/events?x",
      { ...OWN, "sec-fetch-site": "same-origin" },
      "/events",
    ],
  ])("lets %s through", (_, method, path, headers, rest) => {
    expect(checkRequest(ADDRESS, method, path, headers)).toEqual({ rest });
  });

  // Each row is wrong in one way and passes the other checks, so its status comes from the check
  // it names. In the query row the path segment ends at the "?", so the secret given is empty.
  test.each([
    ["no secret", "GET", "/", { host: OWN.host }, 403],
    ["a secret's prefix", "GET", "/s3cr3t/", { host: OWN.host }, 403],
    ["the secret in another case", "GET", "/S3CR3T-VALUE/", { host: OWN.host }, 403],
    ["the secret in the query", "GET", "/?s3cr3t-Value", { host: OWN.host }, 403],
    ["a rebinding name", "GET", "/s3cr3t-Value/", { host: "games.example:4100" }, 421],
    ["another port", "GET", "/s3cr3t-Value/", { host: "127.0.0.1:4101" }, 421],
    ["no Host", "GET", "/s3cr3t-Value/", {}, 421],
    ["another origin", "POST", "/s3cr3t-Value/command", { ...OWN, origin: "http://127.0.0.2:4100" }, 403],
    ["an opaque origin", "POST", "/s3cr3t-Value/command", { ...OWN, origin: "null" }, 403],
    ["a command with no origin", "POST", "/s3cr3t-Value/command", { host: OWN.host }, 403],
    [
      "a cross-site image",
      "GET",
      "/s3cr3t-Value/events",
      { host: OWN.host, "sec-fetch-site": "cross-site" },
      403,
    ],
  ])("refuses %s", (_, method, path, headers, status) => {
    const checked = checkRequest(ADDRESS, method, path, headers);
    // A request let through has no `refusal`: the left side is then false, which equals no status,
    // and the row fails.
    expect("refusal" in checked && checked.refusal.status).toBe(status);
  });

  test("a refusal never repeats the secret", () => {
    const checked = checkRequest(ADDRESS, "GET", "/s3cr3t/", { host: OWN.host });
    // The path sent and the real secret both begin with this text, so echoing either one fails.
    expect(JSON.stringify(checked)).not.toContain("s3cr3t");
  });
});
