/*
 * Exercises the lock screen end to end, with MemoryDeviceAuth playing the phone: each test decides
 * when and how an open prompt is answered, then pumps so the screen can react. `open` mounts a
 * screen that prompts on its own, and `idle` goes one step further by cancelling that prompt.
 * Callbacks to the host are only counted, in `unlocked` and `loggedOut`, so the screen stays
 * mounted after a success. The tests share these variables, which is why they are rebuilt before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryDeviceAuth } from "../../runtime/auth/memory.ts";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { AppFrame, Key } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { _LockScreenState, LockScreen } from "./lock_screen.ts";

const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";
const UNLOCK = find.text("باز کردن قفل");
const CHECKING = find.text("در حال بررسی…");
const EMAIL = find.text("ورود با ایمیل و رمز");
const FAILED = "ورود انجام نشد. دوباره تلاش کنید.";

let auth: MemoryDeviceAuth;
let unlocked: number;
let loggedOut: number;
let renderer: TestRenderer | null;

beforeEach(() => {
  auth = new MemoryDeviceAuth();
  installFakePlatform({ auth });
  unlocked = 0;
  loggedOut = 0;
  renderer = null;
});

afterEach(() => {
  // Unmounting comes first, so the cancellations below reach a closed screen: its pending _unlock
  // then ends without a setState or a callback.
  renderer?.unmount();
  for (const prompt of auth.prompts) if (!prompt.settled) prompt.answer({ kind: "cancelled" });
  resetFakePlatform();
});

async function open(): Promise<TestRenderer> {
  const screen = new LockScreen(
    { reason: REASON, onUnlocked: () => unlocked++, onLogOut: () => loggedOut++ },
    new Key("tn-lock"),
  );
  renderer = await TestRenderer.mount(new AppFrame({ home: screen }));
  // The prompt opens from a post-frame callback and the enrolment lookup answers asynchronously,
  // so neither is looked at before this pump.
  await renderer.pump();
  return renderer;
}

/** Opens the screen and cancels its automatic prompt, leaving it idle. */
async function idle(): Promise<TestRenderer> {
  const screen = await open();
  auth.openPrompt!.answer({ kind: "cancelled" });
  await screen.pump();
  return screen;
}

describe("the prompt", () => {
  test("opens by itself, with the reason and the credential allowed, and the screen shows it is checking", async () => {
    const screen = await open();
    expect(auth.prompts).toHaveLength(1);
    expect(auth.prompts[0].options).toMatchObject({ reason: REASON, allowDeviceCredential: true });
    expect(screen.enabled(CHECKING)).toBe(false);
    expect(screen.enabled(EMAIL)).toBe(false);
    expect(screen.exists(UNLOCK)).toBe(false);
  });

  test("pressing unlock while the prompt is open does not open another", async () => {
    const screen = await open();
    // While busy the button carries a null handler, so the tap reports false instead of reaching
    // _unlock.
    expect(await screen.tap(CHECKING)).toBe(false);
    expect(auth.prompts).toHaveLength(1);
  });

  test("a cancelled prompt shows the failure text and re-enables both buttons; unlock prompts again", async () => {
    const screen = await idle();
    expect(screen.texts()).toContain(FAILED);
    expect(screen.enabled(UNLOCK)).toBe(true);
    expect(screen.enabled(EMAIL)).toBe(true);
    expect(unlocked).toBe(0);
    await screen.tap(UNLOCK);
    expect(auth.prompts).toHaveLength(2);
    // A new attempt clears the old failure text as it starts, not when it ends.
    expect(screen.texts()).not.toContain(FAILED);
    auth.openPrompt!.answer({ kind: "authenticated" });
    await screen.pump();
    expect(unlocked).toBe(1);
    // Success leaves the screen busy on purpose. The host here only counts the unlock and does not
    // replace the screen, so the checking label remains.
    expect(screen.exists(CHECKING)).toBe(true);
  });

  test.each([
    ["fingerprint enrolled", ["fingerprint"], "برای ورود، اثر انگشت یا رمز گوشی را وارد کنید"],
    ["nothing enrolled", [], "برای ورود، رمز یا الگوی گوشی را وارد کنید"],
  ] as const)("%s: prompt text, and the credential unlocks", async (_name, enrolled, text) => {
    // Must be set before `open`, because the screen asks for enrolled biometrics once, in
    // initState. The list only chooses the wording: with nothing enrolled, the same answer still
    // unlocks.
    auth.enrolled = [...enrolled];
    const screen = await open();
    expect(screen.texts()).toContain(text);
    auth.openPrompt!.answer({ kind: "authenticated" });
    await screen.pump();
    expect(unlocked).toBe(1);
  });

  test("a screen closed mid-prompt drops the answer and a later screen prompts again", async () => {
    await open();
    const first = auth.openPrompt!;
    const firstUnlocks = unlocked;
    await open(); // replaces the app, closing the first screen
    expect(auth.prompts).toHaveLength(2);
    first.answer({ kind: "authenticated" });
    await renderer!.pump();
    // The first screen was disposed before its prompt was answered, so even a successful answer
    // must not call onUnlocked.
    expect(unlocked).toBe(firstUnlocks);
    // The second screen's prompt is still open: the flag must still guard it.
    expect(_LockScreenState._prompting).toBe(true);
    auth.openPrompt!.answer({ kind: "authenticated" });
    await renderer!.pump();
    expect(unlocked).toBe(1);
    expect(_LockScreenState._prompting).toBe(false);
  });
});

describe("logging out", () => {
  test("the dialog asks before dropping the login", async () => {
    const screen = await idle();
    await screen.tap(EMAIL);
    expect(screen.texts()).toEqual(
      expect.arrayContaining(["خروج از حساب؟", "برای ورود دوباره باید با ایمیل و رمز وارد شوید."]),
    );
    expect(screen.enabled(find.text("بمان"))).toBe(true);
    expect(screen.enabled(find.text("خروج"))).toBe(true);
  });

  test.each<[string, (screen: TestRenderer) => Promise<unknown>, number]>([
    ["stay", (screen) => screen.tap(find.text("بمان")), 0],
    ["a tap outside", (screen) => screen.tapBarrier(), 0],
    ["the back action", (screen) => screen.back(), 0],
    ["leave", (screen) => screen.tap(find.text("خروج")), 1],
  ])("%s", async (_name, act, expected) => {
    const screen = await idle();
    await screen.tap(EMAIL);
    await act(screen);
    await screen.pump();
    // Only an explicit yes logs out. Staying, tapping outside and going back all leave the count
    // at 0.
    expect(loggedOut).toBe(expected);
    expect(screen.exists(find.text("خروج از حساب؟"))).toBe(false);
    expect(screen.enabled(UNLOCK)).toBe(true);
    // Still just the automatic prompt from `idle`: closing the dialog must not start another
    // authentication.
    expect(auth.prompts).toHaveLength(1);
  });
});
