/*
 * Checks which screen chooseScreen picks when several conditions hold at once. A row lays its
 * fields over a base that blocks nothing, so a row with two conditions set shows which one wins.
 */
import { describe, expect, test } from "vitest";
import { UpdateState } from "../update/update_service.ts";
import type { WebViewCheck } from "../web/webview_guard.ts";
import { chooseScreen, type ScreenFields, type ScreenKind } from "./screen_choice.ts";

describe("screen choice", () => {
  // With these fields alone the answer is "site"; the origin has to be set, since a null one gives
  // "splash".
  const none: ScreenFields = {
    booting: false,
    locked: false,
    bootError: null,
    updateRequired: false,
    updateState: null,
    engineCheck: null,
    origin: "http://site.test",
  };
  const update = new UpdateState("required", null, 412, "0.4.12");
  const oldEngine: WebViewCheck = { ok: false, major: 70, package: "com.android.chrome", message: "old" };

  // A required update takes over only with both the flag and a state; with just one of them the
  // choice falls through to "site".
  test.each<[string, Partial<ScreenFields>, ScreenKind]>([
    ["booting over everything", { booting: true, locked: true, bootError: "x" }, "splash"],
    ["locked over a boot error", { locked: true, bootError: "x" }, "lock"],
    [
      "a boot error over a required update",
      { bootError: "x", updateRequired: true, updateState: update },
      "bootError",
    ],
    ["a required update with its state", { updateRequired: true, updateState: update }, "mandatoryUpdate"],
    ["a required update without a state", { updateRequired: true }, "site"],
    ["an update state alone", { updateState: update }, "site"],
    ["an old engine", { engineCheck: oldEngine }, "engineTooOld"],
    ["nothing set", {}, "site"],
  ])("%s", (_name, fields, expected) => {
    expect(chooseScreen({ ...none, ...fields })).toBe(expected);
  });
});
