import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PROMPT_TEXTS, StandInDeviceAuth, standInAuthSettings } from "../runtime/auth/standin.ts";
import type { AuthOutcome, AuthPromptOptions } from "../runtime/auth/types.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { SHOTS } from "./chromium_fixture.ts";

const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";
const options: AuthPromptOptions = {
  reason: REASON,
  allowDeviceCredential: true,
  systemErrorDialogs: true,
  keepAcrossBackground: true,
  confirmPassiveBiometric: true,
};

let window: ChromiumWindow;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "auth-prompt-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  await window.uiPage.setContent(
    '<body style="margin:0;background:#0B0D10;color:#fff"><h1>behind</h1></body>',
  );
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // `window` is still undefined if the browser failed to open, hence the optional call. The
  // profile directory goes after the browser that uses it has closed.
  await window?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Starts a prompt and hands its page to `act` once it is in front. */
async function prompted(
  enrolment: "biometric" | "credential",
  act: (page: Page) => Promise<void>,
): Promise<AuthOutcome> {
  const auth = new StandInDeviceAuth(() => window, { mode: "prompt", enrolment, pin: "2468" });
  // Not awaited here: the promise settles after `act` has answered the prompt, so waiting at this
  // point would hang.
  const outcome = auth.authenticate(options);
  // The app's page stays in front until the prompt opens its own, so the change is polled for
  // every 20 ms.
  while (window.front === window.uiPage) await new Promise((resolve) => setTimeout(resolve, 20));
  const page = window.front;
  await page.locator("#reason").waitFor();
  await act(page);
  // The outcome comes before the two checks, so the prompt must have closed its page and given
  // back the front by the time its caller has an answer.
  const result = await outcome;
  expect(window.front).toBe(window.uiPage);
  expect(page.isClosed()).toBe(true);
  return result;
}

describe("the drawn prompt", () => {
  test("shows the reason over the app and passes on the sensor", async () => {
    const outcome = await prompted("biometric", async (page) => {
      expect(await page.locator("#reason").textContent()).toBe(REASON);
      // The system speaks the phone's language, right to left.
      expect(
        await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.body).direction]),
      ).toEqual(["fa", "rtl"]);
      expect(await page.locator("h1").textContent()).toBe("احراز هویت لازم است");
      // One Latin letter anywhere in the sheet fails this, which catches a label left in English.
      expect(await page.locator("#sheet").innerText()).not.toMatch(/[A-Za-z]/);
      await window.screenshot(join(SHOTS, "auth_prompt_biometric.png"));
      await page.click("#sensor");
    });
    expect(outcome).toEqual({ kind: "authenticated" });
  });

  test("a wrong PIN keeps it open; the right one passes", async () => {
    const outcome = await prompted("biometric", async (page) => {
      await page.click("#usePin");
      await page.fill("#pin", "1111");
      await page.click("#ok");
      // Waiting for the hint makes sure the wrong PIN has been judged before the field is filled
      // with the right one.
      await expect.poll(() => page.locator("#pinHint").textContent()).toBe(PROMPT_TEXTS.wrongPin);
      await page.fill("#pin", "2468");
      await page.click("#ok");
    });
    expect(outcome).toEqual({ kind: "authenticated" });
  });

  test("without enrolled biometrics it asks for the PIN at once; cancel cancels", async () => {
    const outcome = await prompted("credential", async (page) => {
      expect(await page.locator("#sensor").isVisible()).toBe(false);
      expect(await page.locator("#pin").isVisible()).toBe(true);
      await window.screenshot(join(SHOTS, "auth_prompt_credential.png"));
      await page.click("#cancel");
    });
    expect(outcome).toEqual({ kind: "cancelled" });
  });
});

describe("settings", () => {
  // Without variables the headless flag picks the mode, `accept` when true and `prompt` when
  // false. The last row shows that variables win over that default.
  test.each([
    [{}, true, { mode: "accept", enrolment: "biometric", pin: "1234" }],
    [{}, false, { mode: "prompt", enrolment: "biometric", pin: "1234" }],
    [
      { ORVEL_AUTH: "refuse", ORVEL_AUTH_ENROLMENT: "none", ORVEL_AUTH_PIN: "0000" },
      false,
      { mode: "refuse", enrolment: "none", pin: "0000" },
    ],
  ])("%j headless %s", (env, headless, expected) => {
    expect(standInAuthSettings(env, headless)).toEqual(expected);
  });

  test.each([{ ORVEL_AUTH: "yes" }, { ORVEL_AUTH_ENROLMENT: "face" }, { ORVEL_AUTH_PIN: "12" }])(
    "%j is refused",
    (env) => {
      expect(() => standInAuthSettings(env, true)).toThrow();
    },
  );

  test.each<["accept" | "refuse", "biometric" | "credential" | "none", AuthOutcome, boolean]>([
    ["accept", "biometric", { kind: "authenticated" }, true],
    ["refuse", "credential", { kind: "cancelled" }, true],
    [
      "accept",
      "none",
      { kind: "error", code: "NotAvailable", message: "no biometric or device credential is set up" },
      false,
    ],
  ])("unattended %s on %s", async (mode, enrolment, outcome, supported) => {
    // Enrolment `none` ends in an error even in `accept` mode, while `credential` counts as
    // supported although it lists no biometrics.
    const auth = new StandInDeviceAuth(() => null, { mode, enrolment, pin: "1234" });
    expect(await auth.authenticate(options)).toEqual(outcome);
    expect(await auth.isDeviceSupported()).toBe(supported);
    expect((await auth.enrolledBiometrics()).length > 0).toBe(enrolment === "biometric");
  });
});
