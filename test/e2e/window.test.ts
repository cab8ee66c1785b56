// The app in a real window under a virtual display, judged from pictures of the
// screen: what the engine draws of its own (bubbles, error pages, other
// windows) shows there and nowhere in the page's DOM.
import { mkdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { SHOTS } from "../chromium_fixture.ts";
import { freePort } from "../peer_servers.ts";
import { RunCommand } from "../run_command.ts";
import { noRealKeys, startVirtualDisplay, type VirtualDisplay } from "../virtual_display.ts";
import { E2E_WAIT } from "./harness.ts";

const skip = noRealKeys();
let display: VirtualDisplay;
/** A screen with this share of one colour or more shows nothing. */
const BLANK = 0.99;

beforeAll(async () => {
  if (skip) return;
  mkdirSync(SHOTS, { recursive: true });
  display = await startVirtualDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const brightness = ([r, g, b]: [number, number, number]) => r + g + b;

/** The engine's command line, from the lock it holds on its profile ("host-pid"). */
function engineCommandLine(profileDir: string): string[] {
  const pid = /-(\d+)$/.exec(readlinkSync(join(profileDir, "SingletonLock")))?.[1];
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

describe.skipIf(skip)("in a window", () => {
  test("the window never goes blank after a new web build, and the browser's own windows never open", async () => {
    const run = RunCommand.start(["--port", String(await freePort())], {
      display: display.name,
      env: { ORVEL_AUTH: "accept" },
    });
    try {
      await run.waitForLine(/^first page loaded: /, 60_000);
      await run.waitForLine(/session read \| 0 key\(s\)/);

      // One list of each kind of feature switch reaches the engine, with ours in it.
      const args = engineCommandLine(run.profileDir);
      const disabled = args.filter((a) => a.startsWith("--disable-features="));
      const enabled = args.filter((a) => a.startsWith("--enable-features="));
      expect([disabled.length, enabled.length]).toEqual([1, 1]);
      expect(disabled[0].split("=")[1].split(",")).toEqual(
        expect.arrayContaining(["Translate", "MediaRouter"]),
      );
      expect(enabled[0].split("=")[1].split(",")).toContain("OverlayScrollbar");

      run.send("login tg_demo");
      await run.waitForLine(/session read \| 3 key\(s\)/);
      const site = join(SHOTS, "window_site_logged_in.png");
      await waitFor("the site in the window", () => display.screenshot(site).commonest < BLANK, E2E_WAIT);

      run.send("web hard");
      run.send("away 30");
      await run.waitForLine(/web build changed, reloading/);
      const reloads = run.lines.length;
      await run.waitForLine(/^screen: site$/);
      await waitFor(
        "the login read from the reloaded page",
        () => run.lines.slice(reloads).some((line) => /session read \| 3 key\(s\)/.test(line)),
        E2E_WAIT,
      );
      // The site is drawn again at once: a blank window is one dark colour.
      const after = join(SHOTS, "window_after_web_hard.png");
      await waitFor("the site in the window again", () => display.screenshot(after).commonest < BLANK, {
        ...E2E_WAIT,
        limitMs: 3_000,
      });
      expect(run.lines.filter((l) => l.includes("ui draw failed"))).toEqual([]);

      // The site's payment link opens the checkout sheet in the window as it does headless.
      run.send("press خرید سکه در پنجرهٔ پرداخت");
      await run.waitForLine(/^screen: checkout$/);
      await run.waitForLine(/checkout sheet opened/);
      await run.waitForLine(/^server: http:\/\/127\.0\.0\.4:\d+ GET \/pay/);
      // The payment page's light background fills the sheet under its dark bar.
      const sheet = join(SHOTS, "window_checkout_sheet.png");
      await waitFor(
        "the payment page under the sheet's bar",
        () => display.screenshot(sheet),
        (p) => brightness(p.at(200, 600)) > 600 && brightness(p.at(300, 20)) < 150,
        E2E_WAIT,
      );
      expect(run.lines.filter((l) => l.includes("checkout view failed"))).toEqual([]);
      const closing = run.lines.length;
      run.send("back");
      await waitFor("the site again", () => run.lines.slice(closing).includes("screen: site"), E2E_WAIT);

      // The engine's keys for new windows and tabs do nothing: the next key, Escape, still
      // reaches the phone's own window and asks whether to leave.
      // Compared by id once the list holds still: the sheet's own window may still be closing.
      const windows = new Set(await settledWindows(display));
      display.keys("ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j");
      display.keys("Escape");
      await run.waitForLine(/^screen: exit-dialog$/);
      // Seconds after the site's pages loaded, still no translate bubble over its header.
      const asked = display.screenshot(join(SHOTS, "window_after_browser_keys.png"));
      expect(brightness(asked.at(300, 20))).toBeLessThan(150);
      expect((await settledWindows(display)).filter((id) => !windows.has(id))).toEqual([]);
      run.send("quit");
      expect(await run.exited).toBe(0);
    } finally {
      await run.dispose();
    }
  }, 120_000);

  test("while the shell tries a failed load again, the window shows the shell's quiet screen, then the overlay", async () => {
    const run = RunCommand.start(["--no-server", "--port", String(await freePort())], {
      display: display.name,
      env: { ORVEL_AUTH: "accept" },
    });
    try {
      await run.waitForLine(/auto-retry \| 2\/3/, 60_000);
      // The engine's error page is white; the shell's quiet screen is its own dark background.
      const quiet = join(SHOTS, "window_retrying.png");
      await waitFor(
        "the quiet screen",
        () => display.screenshot(quiet),
        (p) => brightness(p.at(200, 230)) < 150,
        {
          ...E2E_WAIT,
          limitMs: 3_000,
        },
      );
      await run.waitForLine(/auto-retry \| 3\/3/);
      expect(brightness(display.screenshot(quiet).at(200, 230))).toBeLessThan(150);
      await run.waitForLine(/^screen: offline$/);
      const offline = join(SHOTS, "window_offline_after_retries.png");
      await waitFor("the overlay", () => display.screenshot(offline).commonest < BLANK, E2E_WAIT);
      run.send("quit");
      expect(await run.exited).toBe(0);
    } finally {
      await run.dispose();
    }
  }, 120_000);
});

/** The display's visible windows once two looks a moment apart agree (windows map and unmap as screens change). */
async function settledWindows(display: VirtualDisplay): Promise<string[]> {
  let last = display.windows().join(" ");
  let settled: string[] = [];
  await waitFor(
    "the display's windows holding still",
    async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const now = display.windows();
      const same = now.length > 0 && now.join(" ") === last;
      last = now.join(" ");
      settled = now;
      return same;
    },
    E2E_WAIT,
  );
  return settled;
}
