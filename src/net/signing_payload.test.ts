/*
 * Checks the text signed for the device check: line order, separators and empty-body digest.
 */
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { buildSigningPayload, EMPTY_BODY_SHA256 } from "./signing_payload.ts";

test("the payload is five lines with no final line feed", () => {
  const payload = buildSigningPayload("dev_42", "1766145600");
  expect(payload.split("\n")).toEqual(["dev_42", "GET", "/api/app/device", "1766145600", EMPTY_BODY_SHA256]);
  expect(payload.endsWith("\n")).toBe(false);
  // Recomputed from zero bytes, so a mistyped constant fails.
  expect(EMPTY_BODY_SHA256).toBe(createHash("sha256").update(new Uint8Array()).digest("hex"));
});
