import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  PROMPT_TEXTS,
  StandInDeviceAuth,
  type StandInScreen,
  standInAuthSettings,
} from "../runtime/auth/standin.ts";
import type { AuthOutcome, AuthPromptOptions } from "../runtime/auth/types.ts";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { type AxEntry, liveMessages, pageAxTree } from "./ax_tree.ts";
import { SHOTS } from "./chromium_fixture.ts";
import { colorsIn, contrastRatio } from "./contrast.ts";

const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";
const options: AuthPromptOptions = {
  reason: REASON,
  allowDeviceCredential: true,
  systemErrorDialogs: true,
  keepAcrossBackground: true,
  confirmPassiveBiometric: true,
};

/**
 * One browser serves the whole file: opened before the first test, closed after the last.
 */
let window: ChromiumWindow;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "auth-prompt-"));
  window = await ChromiumWindow.open({ profileDir: profile, headless: true });
  await window.uiPage.setContent(
    '<body style="margin:0;background:#0B0D10;color:#fff"><h1>behind</h1></body>',
  );
  // Screenshots are written into this folder during the tests; `recursive` also makes the call
  // harmless when the folder exists.
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The window is unset if opening it failed, and the `?.` then lets the profile folder still be
  // removed.
  await window?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Starts a prompt and hands its page to `act` once it is in front. */
async function prompted(
  enrolment: "biometric" | "credential",
  act: (page: Page) => Promise<void>,
  screen: StandInScreen = {},
): Promise<AuthOutcome> {
  // The third argument is left undefined so that the fourth, the screen settings, can be given.
  const auth = new StandInDeviceAuth(
    () => window,
    { mode: "prompt", enrolment, pin: "2468" },
    undefined,
    screen,
  );
  const before = window.front;
  // Not awaited here: the promise settles only after `act` has answered the prompt, so waiting for
  // it now would never end.
  const outcome = auth.authenticate(options);
  // Two pages must be ruled out. With another page in front at the start, the app's page may come
  // forward before the prompt does, and stopping at the first change would hand the app's page to
  // `act`.
  while (window.front === before || window.front === window.uiPage)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const page = window.front;
  // The reason is the last thing the prompt's script puts in place.
  await page.waitForFunction(() => document.getElementById("reason")?.textContent !== "");
  await act(page);
  const result = await outcome;
  // Checked after every prompt, however it ended: the app's page is in front again and the prompt
  // left no page behind.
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
      // No Latin letter may appear anywhere in the sheet, which catches a label left untranslated.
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
      // Polled because the hint may appear a moment after the click. The prompt is still open
      // then, so the next `fill` can replace the wrong digits.
      await expect.poll(() => page.locator("#pinHint").textContent()).toBe(PROMPT_TEXTS.wrongPin);
      await page.fill("#pin", "2468");
      await page.click("#ok");
    });
    expect(outcome).toEqual({ kind: "authenticated" });
  });

  test("without enrolled biometrics it asks for the PIN at once; cancel cancels", async () => {
    const outcome = await prompted("credential", async (page) => {
      // With only a credential enrolled there is no sensor to touch, so the PIN field has to be
      // visible without a press on `#usePin`.
      expect(await page.locator("#sensor").isVisible()).toBe(false);
      expect(await page.locator("#pin").isVisible()).toBe(true);
      await window.screenshot(join(SHOTS, "auth_prompt_credential.png"));
      await page.click("#cancel");
    });
    expect(outcome).toEqual({ kind: "cancelled" });
  });
});

describe("the prompt for every user", () => {
  // The page itself counts as focused too: the control is the focused node below it.
  const focusedIn = async (page: Page) =>
    (await pageAxTree(window, page)).find((e) => e.focused && e.role !== "RootWebArea") ?? null;
  // True if a single entry matches all the wanted fields; fields spread over several entries do
  // not count.
  const has = (entries: AxEntry[], wanted: Partial<AxEntry>) =>
    entries.some((e) => Object.entries(wanted).every(([k, v]) => e[k as keyof AxEntry] === v));
  /** The heights of the prompt's visible buttons, the lowest first. */
  const buttonHeights = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("button"))
        .filter((b) => b.getClientRects().length > 0)
        .map((b) => b.getBoundingClientRect().height)
        .sort((a, b) => a - b),
    );

  // The first control differs by enrolment: the sensor button with biometrics, the PIN field
  // without. Whichever it is must hold the focus as the prompt opens.
  test.each<["biometric" | "credential", Partial<AxEntry>]>([
    ["biometric", { role: "button", name: PROMPT_TEXTS.sensor }],
    ["credential", { role: "textbox", name: PROMPT_TEXTS.enterPin }],
  ])(
    "%s: named by its title, focused as it opens, 48 px targets, closed by Escape",
    async (enrolment, first) => {
      const outcome = await prompted(enrolment, async (page) => {
        const entries = await pageAxTree(window, page);
        expect(has(entries, { role: "dialog", name: PROMPT_TEXTS.title, modal: true })).toBe(true);
        expect(await focusedIn(page)).toMatchObject(first);
        // The heights are sorted upwards, so the first is the smallest, and if it reaches 48 all
        // visible buttons do.
        expect((await buttonHeights(page))[0]).toBeGreaterThanOrEqual(48);
        await page.keyboard.press("Escape");
      });
      expect(outcome).toEqual({ kind: "cancelled" });
    },
  );

  test("a wrong PIN is announced; the PIN field's edge stands out 3:1 from the sheet", async () => {
    const outcome = await prompted("credential", async (page) => {
      const [edge, sheet] = await page.evaluate(() => [
        getComputedStyle(document.getElementById("pin")!).borderTopColor,
        getComputedStyle(document.getElementById("sheet")!).backgroundColor,
      ]);
      // Takes the first colour in the CSS value and drops a possible fourth part, the alpha, since
      // contrast is worked out from red, green and blue.
      const rgb = (css: string) => colorsIn(css)[0].slice(0, 3) as [number, number, number];
      expect(contrastRatio(rgb(edge), rgb(sheet))).toBeGreaterThanOrEqual(3);
      // Typed at the keyboard without clicking the field, so this also depends on the PIN field
      // being focused from the start.
      await page.keyboard.type("1111");
      await page.keyboard.press("Enter");
      await expect
        .poll(async () => liveMessages(await pageAxTree(window, page)))
        .toContainEqual({ live: "assertive", text: PROMPT_TEXTS.wrongPin });
      // The focus must still be in the field after the error. The second PIN is typed without
      // clearing, so the prompt also has to make the old digits give way: "11112468" would not
      // match.
      expect(await focusedIn(page)).toMatchObject({ role: "textbox" });
      await page.keyboard.type("2468");
      await page.keyboard.press("Enter");
    });
    expect(outcome).toEqual({ kind: "authenticated" });
  });

  test("its texts follow the phone's font scale and still fit the screen", async () => {
    await prompted(
      "biometric",
      async (page) => {
        const fit = await page.evaluate(() => {
          // A negative top or left edge, or a right edge past the window's width, means that the
          // grown sheet sticks out of the screen.
          const sheet = document.getElementById("sheet")!.getBoundingClientRect();
          return {
            title: Number.parseFloat(getComputedStyle(document.querySelector("h1")!).fontSize),
            inside: sheet.top >= 0 && sheet.right <= innerWidth && sheet.left >= 0,
          };
        });
        expect(fit).toEqual({ title: 44, inside: true });
        // Larger text must not shrink the touch targets, so the 48 px minimum is checked again at
        // this scale.
        expect((await buttonHeights(page))[0]).toBeGreaterThanOrEqual(48);
        await window.screenshot(join(SHOTS, "auth_prompt_font_scale_2.png"));
        await page.keyboard.press("Escape");
      },
      { fontScale: () => 2 },
    );
  });

  test("its backdrop is the page in front once the app's frame is drawn, which keeps its focus", async () => {
    // Puts a different page in front first, so that a backdrop taken too early would show this one
    // and not the app.
    const other = await window.newPage();
    await window.bringToFront(other);
    await window.uiPage.setContent(
      '<body style="margin:0;background:#0B0D10"><button id="b">باز کردن قفل</button></body>',
    );
    await window.uiPage.focus("#b");
    // The app's frame, still drawing as the prompt is asked for, brings the shell's page to the front.
    const settled = () => window.bringToFront(window.uiPage);
    await prompted(
      "biometric",
      async (page) => {
        // The backdrop is an embedded JPEG picture in the page's own style. This checks that there
        // is one, not what it shows.
        expect(await page.evaluate(() => document.body.style.backgroundImage)).toMatch(
          /^url\("data:image\/jpeg/,
        );
        await page.keyboard.press("Escape");
      },
      { settled },
    );
    // The button focused before the prompt must still be the active element of the app's page once
    // the prompt has closed.
    expect(await window.uiPage.evaluate(() => document.activeElement?.id)).toBe("b");
    await other.close();
  });
});

describe("settings", () => {
  // With nothing set, a headless run accepts by itself, since nobody can see a prompt, and a run
  // with a window asks. A variable that is set wins over these defaults, as "refuse" does in the
  // last row.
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

  // One bad value is enough to throw: an unknown mode, an unknown enrolment or a PIN of two
  // digits. A misspelt setting thus stops the run instead of falling back to a default.
  test.each([{ ORVEL_AUTH: "yes" }, { ORVEL_AUTH_ENROLMENT: "face" }, { ORVEL_AUTH_PIN: "12" }])(
    "%j is refused",
    (env) => {
      expect(() => standInAuthSettings(env, true)).toThrow();
    },
  );

  // With nothing enrolled the answer is an error even in accept mode, so enrolment is what decides
  // there, not the mode.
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
    // The window getter gives null: these modes answer without drawing, so they must work where
    // there is no window.
    const auth = new StandInDeviceAuth(() => null, { mode, enrolment, pin: "1234" });
    expect(await auth.authenticate(options)).toEqual(outcome);
    expect(await auth.isDeviceSupported()).toBe(supported);
    // A device with only a credential counts as supported yet lists no biometrics, so the two
    // questions need separate answers.
    expect((await auth.enrolledBiometrics()).length > 0).toBe(enrolment === "biometric");
  });
});
