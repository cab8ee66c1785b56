// The run command's control panel, opened in a second Chromium as a person would
// open it: every command pressed there, what the phone did, and what the panel refuses.
import { spawnSync } from "node:child_process";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PHONE_COMMANDS } from "../../phone/commands.ts";
import { demoCommands } from "../../phone/demo_commands.ts";
import { findChromium } from "../../runtime/chromium/window.ts";
import { waitFor } from "../../runtime/testing/wait_for.ts";
import { CONTROL_ROLES } from "../ax_tree.ts";
import { freePort } from "../peer_servers.ts";
import { RUN, RunCommand } from "../run_command.ts";
import { E2E_WAIT, SHOTS } from "./harness.ts";

/**
 * SHOTS ends in the e2e folder, so the step up leads to its sibling, out/screenshots/panel.
 */
const PICTURES = join(SHOTS, "..", "panel");
/**
 * Typed into the panel by the login and pending steps, then searched for in the run's output and
 * the panel's text once the steps are done.
 */
const TOKEN = "tg_panel_secret_token";
const ALL_COMMANDS = [...PHONE_COMMANDS, ...demoCommands()].map((command) => command.name);

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(process.env.ORVEL_CHROMIUM),
    headless: true,
  });
});

afterAll(async () => {
  await browser?.close();
});

/** A run with its panel open in a page of the second browser. */
async function openPanel(args: string[], env: NodeJS.ProcessEnv = {}) {
  // The port is chosen here and not left to the run, because steps build the server's address from
  // it, such as the deep link to /games.
  const port = await freePort();
  const run = RunCommand.start(["--port", String(port), "--panel", ...args], { shots: true, env });
  // Cuts the seven characters of "panel: " and keeps the address. Its last path segment is the
  // run's secret, so it must be used whole, with its closing slash.
  const address = (await run.waitForLine(/^panel: http:\/\/127\.0\.0\.1:\d+\//, 60_000)).slice(7);
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.goto(address);
  // The page is loaded before it is connected. Acting earlier could miss what the run reports in
  // between.
  await page.getByText("Connected to the run.").waitFor();
  return { run, port, address, page };
}

/** Waits for a line of the run's output after the `from`-th. */
async function lineAfter(run: RunCommand, from: number, match: string | RegExp): Promise<string> {
  // Callers take `from` as the number of lines before they act. Lines such as "screen: site" come
  // up several times in one run, so a search from the start would find an old one and pass at
  // once. A string must equal the whole line; a pattern may match a part of it.
  let found: string | undefined;
  await waitFor(
    `the line ${match} after line ${from}`,
    () => {
      found = run.lines
        .slice(from)
        .find((line) => (typeof match === "string" ? line === match : match.test(line)));
      return found !== undefined;
    },
    { ...E2E_WAIT, limitMs: 40_000 },
  );
  return found!;
}

/**
 * Waits until an element under the selector that contains the text is visible. Several may match,
 * as rows of a table or a log do, and the first is enough. A plain string matches as a substring,
 * whatever its case.
 */
async function shows(page: Page, selector: string, text: string | RegExp): Promise<void> {
  await page.locator(selector).filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

/**
 * Besides what can be pressed or filled in, this takes in regions, tables and lists, which a
 * screen reader also announces by name.
 */
const CONTROLS = new Set([
  ...CONTROL_ROLES,
  "combobox",
  "spinbutton",
  "searchbox",
  "checkbox",
  "region",
  "table",
  "list",
]);

/** The controls a screen reader finds with no name, from the engine's accessibility tree. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The accessibility tree is read over a DevTools session of its own, which is detached even when
  // the call fails, as the page lives on for the later tests.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    // Nodes the engine ignores do not count, and a name of blanks counts as none. The answer holds
    // one role per nameless control, so a failed comparison tells which kinds to look for.
    return nodes
      .filter((n) => !n.ignored && CONTROLS.has(String(n.role?.value)) && !String(n.name?.value ?? "").trim())
      .map((n) => String(n.role?.value));
  } finally {
    await session.detach();
  }
}

/**
 * One press on the panel with what must follow. The runner checks the parts in a fixed order: act,
 * then the output line, the panel's text, the new picture of the phone, and last the screenshot. A
 * part left out is not checked.
 */
interface Step {
  command: string;
  /** Presses the panel's controls. */
  act(page: Page, port: number): Promise<void>;
  /** What the phone does, in the run's output. */
  line?: string | RegExp | ((port: number) => string);
  /** What the panel then shows: a selector and its text. */
  panel?: [string, string | RegExp];
  /** A picture of the panel then, in out/screenshots/panel/. */
  picture?: string;
  /** The whole page in that picture, the log and the screenshots too. */
  fullPage?: boolean;
  /** The phone's picture on the panel changes with what the step did. */
  repainted?: true;
}

/**
 * The exact match is needed: a name otherwise matches as a substring, and "Press" would also find
 * "Press بمان" and the other buttons that begin with it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

// In the order a person would try them on one phone: each step starts where the one before left it.
const STEPS: Step[] = [
  {
    command: "login",
    act: async (page) => {
      await page.getByLabel("Login link token").fill(TOKEN);
      await button(page, "Push the login link").click();
    },
    line: "host: notification permission prompt opened",
    panel: ["#permission-prompt", "open"],
  },
  {
    command: "allow",
    act: (page) => button(page, "Allow notifications").click(),
    line: "host: notification permission granted by the user",
    panel: ["#permission", "granted"],
  },
  {
    command: "deny",
    // The step before has already answered the prompt, so this press has nothing to act on. The
    // refusal shown beside the control is the expected result, and no output line is asked for.
    act: (page) => button(page, "Don't allow").click(),
    panel: ["#dialogs-title ~ .outcome", "deny: no permission prompt is open"],
  },
  {
    command: "back",
    // Keyboard only: Tab from the page's start reaches Back, Enter presses it.
    act: async (page) => {
      // The click gives the keyboard a known place to start from; Tab then moves on from the
      // heading.
      await page.getByRole("heading", { name: "Phone control panel" }).click();
      const seen: string[] = [];
      while (seen.at(-1) !== "Back") {
        // Gives up after ten presses and names the texts that took the focus, so a changed tab
        // order fails with its path and does not loop for ever.
        if (seen.length === 10) throw new Error(`Tab never reached Back: ${seen.join(", ")}`);
        await page.keyboard.press("Tab");
        seen.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
      }
      await page.keyboard.press("Enter");
    },
    line: "screen: exit-dialog",
    panel: ["#screen-name", "exit-dialog"],
  },
  {
    command: "press",
    act: (page) => button(page, "Press بمان").click(),
    line: "screen: site",
    panel: ["#screen-name", "site"],
  },
  {
    command: "hold",
    // Opening this screen changes what the phone draws, so the panel must also load a different
    // picture.
    act: (page) => button(page, "Hold اطلاعات عیب‌یابی").click(),
    line: "screen: diagnostics",
    panel: ["#screen-name", "diagnostics"],
    repainted: true,
  },
  {
    command: "press",
    act: async (page) => {
      // Uses the text field and Enter, where the tap step further down fills the same field and
      // clicks Press: both ways of sending the form are covered.
      await page.getByLabel("Button's label").fill("بستن");
      await page.getByLabel("Button's label").press("Enter");
    },
    line: "screen: site",
  },
  {
    command: "pause",
    act: (page) => button(page, "Pause (to the background)").click(),
    panel: ["#lifecycle", "paused"],
  },
  {
    command: "resume",
    act: (page) => button(page, "Resume").click(),
    panel: ["#lifecycle", "resumed"],
  },
  {
    command: "away",
    // Two minutes away are enough to bring up the lock screen, which opens the system prompt by
    // itself. The next two steps start from that prompt.
    act: async (page) => {
      await page.getByLabel("Minutes in the background").fill("2");
      await button(page, "Spend the time away").click();
    },
    line: "screen: lock",
    panel: ["#auth-prompt", "open"],
    picture: "panel-lock.png",
  },
  {
    command: "auth",
    // Cancelling closes the prompt but does not unlock, so the next step has to open it again from
    // the lock screen.
    act: (page) => button(page, "Cancel the prompt").click(),
    line: "system: fingerprint/PIN prompt cancelled",
    panel: ["#auth-prompt", "closed"],
  },
  {
    command: "auth",
    act: async (page) => {
      // The lock screen's own button reopens the prompt. The PIN is typed after the panel shows it
      // open, since there is no prompt to answer before that.
      await button(page, "Press باز کردن قفل").click();
      await shows(page, "#auth-prompt", "open");
      await page.getByLabel("PIN").fill("1234");
      await button(page, "Enter the PIN").click();
    },
    // The site comes back with its page loaded again.
    line: /afterLoad done \|/,
    panel: ["#screen-name", "site"],
  },
  {
    command: "tap",
    act: async (page) => {
      await page.getByLabel("Button's label").fill("یادآوری یک دقیقهٔ دیگر");
      await button(page, "Press").click();
      // Due in a minute of the phone's real time; a tap on it is the same before it is posted.
      await shows(page, "#notifications tr", /101.*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d.*scheduled/);
      await button(page, "Tap 101").click();
    },
    line: "host: notification 101 tapped",
    picture: "panel-notification.png",
    fullPage: true,
  },
  {
    command: "origin",
    // No earlier step took the primary down, so this checks that the command is carried out and
    // reported, not that an origin recovers.
    act: (page) => button(page, "Make primary up").click(),
    line: (port) => `demo: primary http://127.0.0.1:${port} is up`,
    panel: ["#origins tr:first-child", /primary.*up/],
  },
  {
    command: "link",
    act: async (page, port) => {
      await page.getByLabel("Deep link address").fill(`http://127.0.0.1:${port}/games`);
      await button(page, "Open the link").click();
    },
    line: (port) => `server: http://127.0.0.1:${port} GET /games 200`,
    panel: ["#requests li", /GET \/games 200/],
  },
  {
    command: "permission",
    // The permission has been granted since the allow step, so a check for "granted" alone would
    // pass with nothing done. Going to denied first, and waiting to see it, makes the return a
    // real change.
    act: async (page) => {
      await page.getByLabel("Notification permission in the settings").selectOption("denied");
      await button(page, "Set the permission").click();
      await shows(page, "#permission", "denied");
      await page.getByLabel("Notification permission in the settings").selectOption("granted");
      await button(page, "Set the permission").click();
    },
    panel: ["#permission", "granted"],
  },
  {
    command: "web",
    act: (page) => button(page, "Publish a web build (soft)").click(),
    line: /^demo: web build web-demo\.1 \(soft\)/,
  },
  {
    command: "pending",
    // Uses the same token as the login step. The output and the panel must both name the command
    // with its value hidden.
    act: async (page) => {
      await page.getByLabel("Launch login token").fill(TOKEN);
      await button(page, "Hold it for the app's start").click();
    },
    line: "panel: pending (value hidden)",
    panel: ["#commands li", "panel: pending (value hidden)"],
  },
  {
    command: "release",
    act: async (page) => {
      // A size of 0 is sent first to see it refused with its reason. The valid release is then 2
      // MiB at 2 MiB/s, about one second of download, which leads to the "received 2.0 MiB"
      // checked below.
      await page.getByLabel("Release").selectOption("optional");
      await page.getByLabel("Size (MiB)").fill("0");
      await button(page, "Publish the release").click();
      await shows(
        page,
        "#server-title ~ .outcome",
        "release: size and speed are positive numbers (MiB, MiB/s)",
      );
      await page.getByLabel("Size (MiB)").fill("2");
      await page.getByLabel("Speed (MiB/s)").fill("2");
      await button(page, "Publish the release").click();
      // The hour away locks the app again, so the sensor has to be touched before the update sheet
      // can come up. Each wait holds back the press that depends on it.
      await page.getByLabel("Minutes in the background").fill("60");
      await button(page, "Spend the time away").click();
      await shows(page, "#auth-prompt", "open");
      await button(page, "Touch the sensor").click();
      await shows(page, "#screen-name", "update-sheet");
      await button(page, "Press به‌روزرسانی").click();
    },
    line: /^host: package handed to the system installer: /,
    panel: ["#download-line", /received 2\.0 MiB/],
  },
];

describe("the control panel drives the phone", () => {
  let world: Awaited<ReturnType<typeof openPanel>>;

  // One run serves all tests of this block, and they depend on their order. Both prompts are set
  // to wait for an answer, which the allow, deny and auth steps then give from the panel.
  beforeAll(async () => {
    world = await openPanel([], { ORVEL_AUTH: "prompt", ORVEL_PERMISSION_PROMPT: "prompt" });
    await world.run.waitForLine(/afterLoad begin \| /, 60_000);
  }, 120_000);

  afterAll(async () => {
    await world?.run.dispose();
  });

  test("every command of --help has its control, and every control has a name", async () => {
    const { page } = world;
    expect(spawnSync("bash", [RUN, "--help"], { encoding: "utf8" }).stdout).toContain("--panel ");
    for (const name of ALL_COMMANDS)
      expect(await page.locator(`[data-command="${name}"]`).count()).toBeGreaterThan(0);
    // Comparing sets checks both ways: a command added without a step fails, and so does a step
    // for a command that no longer exists. Repeated steps count once. quit is left out because it
    // would end the shared run; the file's last test presses it.
    expect(new Set(STEPS.map((step) => step.command))).toEqual(
      new Set(ALL_COMMANDS.filter((name) => name !== "quit")),
    );
    expect(await unnamedControls(page)).toEqual([]);
    await page.screenshot({ path: join(PICTURES, "panel-site.png") });
  });

  test("the log filters by level and by a search; the screenshots taken so far open from the panel", async () => {
    const { page } = world;
    const logLines = () => page.locator("#log li").allTextContents();
    await page.getByLabel("Search").fill("screen: ");
    await waitFor(
      "only screen lines",
      async () => {
        const lines = await logLines();
        // The length is checked because `every` holds for an empty list: without it, a log that is
        // blank for a moment would pass.
        return lines.length >= 2 && lines.every((line) => line.includes("screen: "));
      },
      E2E_WAIT,
    );
    await page.getByLabel("Search").fill("");
    await page.getByLabel("Level").selectOption("W");
    await waitFor(
      "only warnings and errors",
      async () => (await logLines()).every((line) => !/^RIZev I |^[a-z][a-z ]*: /.test(line)),
      E2E_WAIT,
    );
    // Puts the filter back, since the later tests use the same page.
    await page.getByLabel("Level").selectOption("I");
    const shot = page
      .locator("#shots a")
      .filter({ hasText: /-site\.png$/ })
      .first();
    // The link may be relative, so it is resolved against the panel's address. With no href this
    // would fetch the panel's page itself, and the content type check would fail.
    const answer = await page.request.get(new URL((await shot.getAttribute("href")) ?? "", page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toBe("image/png");
  });

  // The number keeps the titles apart where a command comes more than once: press is steps 5 and
  // 7, auth is steps 11 and 12.
  test.each(STEPS.map((step, index) => [`${index + 1}. ${step.command}`, step] as const))(
    "%s",
    async (_, step) => {
      const { run, page, port } = world;
      // Both marks are taken before the step acts. A line or a picture that arrives while it is
      // still acting then counts as its result.
      const from = run.lines.length;
      const pictureSource = () => page.locator("#picture").getAttribute("src");
      const before = await pictureSource();
      await step.act(page, port);
      const line = typeof step.line === "function" ? step.line(port) : step.line;
      if (line) await lineAfter(run, from, line);
      if (step.panel) await shows(page, ...step.panel);
      if (step.repainted)
        await waitFor("a new picture of the phone", async () => (await pictureSource()) !== before, E2E_WAIT);
      if (step.picture)
        await page.screenshot({ path: join(PICTURES, step.picture), fullPage: step.fullPage });
    },
    60_000,
  );

  // Has to come after the steps, which put the token into the panel twice. innerText holds
  // rendered text, not the values of input fields, so a field still filled in does not count.
  test("the login token never shows in the run's output or on the panel", async () => {
    const { run, page } = world;
    expect(run.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
    expect(await page.locator("body").innerText()).not.toContain(TOKEN);
  });
});

/** A request to the panel from outside a browser, every header chosen. */
function ask(
  address: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  // Node's plain request sends Host, Origin and Sec-Fetch-Site as given, which a script in a page
  // may not set. A connection that fails rejects; an HTTP refusal resolves with its status and
  // body for the test to judge.
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, address),
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the panel refuses what is not its own page's, and says why a control fails", () => {
  let world: Awaited<ReturnType<typeof openPanel>>;

  beforeAll(async () => {
    // No stand-in on a port nothing answers: the server's controls have nothing to drive.
    world = await openPanel(["--no-server"]);
    // The boot ends on the offline overlay once its retries are spent: from then on the run is still.
    await world.run.waitForLine(/^screen: offline/, 60_000);
  }, 120_000);

  afterAll(async () => {
    await world?.run.dispose();
  });

  test("a failing control says why in the panel", async () => {
    const { page } = world;
    expect(await page.locator("#no-server").isVisible()).toBe(true);
    await page.getByLabel("Release").selectOption("required");
    await button(page, "Publish the release").click();
    await shows(
      page,
      "#server-title ~ .outcome",
      "release failed: this run has no server stand-in (see --server)",
    );
    await page.screenshot({ path: join(PICTURES, "panel-no-server.png") });
  });

  test("a command typed on standard input shows in every open panel, and a closed panel changes nothing", async () => {
    const { run, page, address } = world;
    // Counted after the boot has settled and before the second panel opens, so a line printed by
    // its opening or closing would be caught below.
    const from = run.lines.length;
    const second = await browser.newPage();
    await second.goto(address);
    await second.getByText("Connected to the run.").waitFor();
    run.send("pause");
    for (const panel of [page, second]) {
      // The list names where a command came from, and both panels must show it, not just the one
      // opened first.
      await shows(panel, "#commands li", "standard input: pause");
      await shows(panel, "#lifecycle", "paused");
    }
    await second.close();
    run.send("resume");
    await shows(page, "#lifecycle", "resumed");
    // Commands pressed on a panel are printed with the prefix "panel: ". These two came from
    // standard input, so no such line may appear.
    expect(run.lines.slice(from).filter((line) => line.startsWith("panel: "))).toEqual([]);
  });

  // Each row spoils one thing. The first two lose or replace the secret in the path; the other
  // three keep it and change a header, so a right secret alone must not be enough. A foreign host
  // name has its own status, 421, where the others get 403.
  test.each([
    ["no secret", "../", {}, 403, /the run's secret/],
    ["a wrong secret", "../not-the-secret/events", {}, 403, /the run's secret/],
    ["a rebinding name", "events", { host: "games.example:80" }, 421, /Host "games.example:80"/],
    ["another origin", "events", { origin: "http://127.0.0.2:47470" }, 403, /from http:\/\/127.0.0.2:47470/],
    ["a cross-site fetch", "events", { "sec-fetch-site": "cross-site" }, 403, /cross-site request/],
  ])("%s is refused", async (_, path, headers, status, reason) => {
    const answer = await ask(world.address, path, { headers });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(reason);
  });

  // Null headers stand for the right origin and a JSON content type, so those rows are refused for
  // their body. The first row sends no headers of its own and is refused although its command is
  // valid. In the "two lines" row, the escape becomes a real line break once the JSON is parsed.
  test.each([
    ["no Origin", {}, '{"line":"pause"}', 403, /must name its origin/],
    ["bad arguments", null, '{"line":"away soon"}', 400, /away: expected a number of minutes/],
    ["an unknown command", null, '{"line":"reboot"}', 400, /unknown command "reboot"/],
    ["two lines", null, '{"line":"pause\\nquit"}', 400, /one line/],
    ["no JSON", null, "pause", 400, /expected a JSON body/],
  ])("a command with %s is refused and changes nothing", async (_, headers, body, status, reason) => {
    const { run, address } = world;
    const from = run.lines.length;
    const origin = new URL(address).origin;
    const answer = await ask(address, "command", {
      method: "POST",
      headers: headers ?? { origin, "content-type": "application/json" },
      body,
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(reason);
    // Relies on the standard input test having resumed the phone. Three of the bodies contain
    // "pause", so carrying one out would show here as paused.
    expect(await world.page.locator("#lifecycle").textContent()).toBe("resumed");
    // A line the table refuses is told to the terminal as a typed one is, and does nothing: no
    // call reaches the host or the system. (The offline overlay's own retries may change the screen.)
    expect(run.lines.slice(from).filter((line) => /^(host: |system: )/.test(line))).toEqual([]);
  });

  test("another page in the same browser cannot drive the panel, even knowing its address", async () => {
    const { run, address, page } = world;
    // A free port of its own makes this a different origin from the panel, although both are on
    // 127.0.0.1.
    const site = createServer((_, res) => res.end("<title>another site</title>"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      const from = run.lines.length;
      const status = await other.evaluate(
        (url) =>
          fetch(url, { method: "POST", mode: "no-cors", body: JSON.stringify({ line: "back" }) }).then(
            (response) => response.type,
            () => "failed",
          ),
        `${address}command`,
      );
      expect(["opaque", "failed"]).toContain(status);
      expect(run.lines.slice(from).filter((line) => line.startsWith("panel: "))).toEqual([]);
    } finally {
      await other.close();
      site.close();
    }
    // The panel's own page still does.
    await button(page, "Quit the app").click();
    await world.run.waitForLine(/^stopped: the engine and the stand-ins are closed \(exit code 0\)/);
  });
});
