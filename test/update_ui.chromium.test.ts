/*
 * Drives the update flow in a headless Chromium window against a local origin server, and takes
 * screenshots of the optional sheet and the mandatory page. The platform is a fake whose clock the
 * test moves, but files and HTTP are real: the client's fetch runs through a gate that stops the
 * package body at a set byte count. A test publishes a release, mounts the root, runs a check, and
 * sets the gate's limit before pressing the update button. The texts drawn on the layer tell it
 * when the download has got that far, and opening the gate lets the install finish.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { ChromiumWindow } from "../runtime/chromium/window.ts";
import { NodeFileSystem } from "../runtime/files/node.ts";
import { MemoryPreferencesStore } from "../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../runtime/testing/fake_platform.ts";
import { fetchClient } from "../runtime/testing/fetch_client.ts";
import { waitFor } from "../runtime/testing/wait_for.ts";
import type { ServerHandle } from "../server/types.ts";
import { Prefs } from "../src/core/prefs.ts";
import { Failover } from "../src/net/failover.ts";
import { NullDevice } from "../src/platform/device.ts";
import { UpdateFlow } from "../src/update/update_flow.ts";
import { UpdateService } from "../src/update/update_service.ts";
import { MandatoryUpdatePage } from "../src/update/update_ui.ts";
import { ChromiumRenderer } from "../toolkit/chromium/chromium_renderer.ts";
import {
  AppFrame,
  Box,
  type Child,
  GlobalKey,
  type NavigatorState,
  runApp,
  State,
  StatefulView,
  UiBinding,
} from "../toolkit/core/index.ts";
import { layerTexts, press, SHOTS } from "./chromium_fixture.ts";
import { startOrigins } from "./origins_fixture.ts";

const SIZE = 256 * 1024;
/**
 * Rounded up so the held share is not below 42%: 262144 * 0.42 is 110100.48, so 110101 bytes pass,
 * where 110100 would be just under the percentage the tests wait for.
 */
const HELD_AT = Math.ceil(SIZE * 0.42);

/**
 * Lets a package body through up to `limit` bytes, so a screenshot can catch
 * the download at a known point; the bytes are the server's own.
 */
class PackageGate {
  limit = Number.POSITIVE_INFINITY;
  /**
   * Resolver of the body now waiting at the limit. There is room for one, so one package download
   * at a time can be held.
   */
  private _wake: (() => void) | null = null;

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const response = await fetch(input, init);
    // Other requests, such as the update check, pass through untouched; only a release body is
    // cut.
    if (!String(input).includes("/releases/") || !response.body) return response;
    const reader = response.body.getReader();
    let passed = 0;
    // The rest of a chunk that was cut at the limit; it goes out before anything more is read, so
    // no byte is lost or reordered.
    let held: Uint8Array | null = null;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const next = held ?? (await reader.read()).value ?? null;
        held = null;
        if (next === null) return controller.close();
        // The limit is looked at again after each wake. Changing `limit` alone does not resume a
        // waiting body; `open` has to wake it.
        while (passed >= this.limit) await new Promise<void>((wake) => (this._wake = wake));
        const room = this.limit - passed;
        // With a limit of 110101, 65536 bytes passed and a 65536-byte chunk next, there is room
        // for 44565; the other 20971 wait in `held`.
        const chunk = next.length > room ? next.subarray(0, room) : next;
        if (chunk.length < next.length) held = next.subarray(chunk.length);
        passed += chunk.length;
        controller.enqueue(chunk);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };

  open(): void {
    this.limit = Number.POSITIVE_INFINITY;
    this._wake?.();
  }
}

/** The root's side of the update work, as small as it gets: the site or the mandatory page. */
class Root extends StatefulView {
  createState(): RootState {
    return new RootState();
  }
}

class RootState extends State<Root> {
  readonly navigator = new GlobalKey<NavigatorState>("navigator");
  closes = 0;
  /**
   * The flow gets closures because the navigator's context and `mounted` have no useful value yet
   * while the fields are being set up.
   */
  readonly flow = new UpdateFlow({
    device: NullDevice,
    mounted: () => this.mounted,
    navigatorContext: () => this.navigator.currentContext,
    webShell: () => null,
    closeApp: () => {
      this.closes++;
    },
  });

  get required(): boolean {
    return this.flow.offer.state.required;
  }

  override initState(): void {
    this.flow.offer.changes.listen(() => {
      // The offer holds the state itself, so the empty callback only asks for a rebuild. A change
      // that arrives after the root is gone must not call setState.
      if (this.mounted) this.setState(() => {});
    });
  }

  build(): Child {
    // Both are needed: without a release the mandatory page would have nothing to offer, so the
    // site stays.
    if (this.required && this.flow.offer.state.release) {
      return new AppFrame({ home: new MandatoryUpdatePage(this.flow.offer) });
    }
    // Stands in for the site under the sheet.
    const site = Box({
      gradient: { type: "linear", colors: ["#1D3B53", "#3C6E71"], angleDeg: 160 },
      align: "center",
    });
    return new AppFrame({ home: site, navigatorKey: this.navigator });
  }
}

let server: ServerHandle;
let window: ChromiumWindow;
let profile: string;
let support: string;
let renderer: ChromiumRenderer;
let fake: FakePlatform;
let gate: PackageGate;

beforeAll(async () => {
  server = await startOrigins();
  profile = mkdtempSync(join(tmpdir(), "update-ui-"));
  window = await ChromiumWindow.open({ profileDir: join(profile, "browser"), headless: true });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Optional calls, since this also runs when the setup failed before the window or server
  // existed.
  await window?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  // Made inside the profile directory, so the removal at the end takes the support directories
  // with it.
  support = mkdtempSync(join(profile, "support-"));
  gate = new PackageGate();
  fake = installFakePlatform({
    prefs: new MemoryPreferencesStore(),
    files: new NodeFileSystem(),
    supportDir: support,
    httpClient: fetchClient(gate.fetch),
  });
  await Prefs.load();
  await Failover.start();
  await UpdateService.i.init();
  renderer = new ChromiumRenderer(window);
});

afterEach(() => {
  // Opened first, so a test that failed while the body was held does not leave the download
  // waiting.
  gate.open();
  UiBinding.instance?.dispose();
  resetFakePlatform();
});

/** Starts the root and runs one update check against the server, with the frames it needs. */
async function startWithCheck(): Promise<RootState> {
  const root = new GlobalKey<RootState>("root");
  runApp(new Root(root), renderer);
  // One frame mounts the root; before it, `currentState` is not there to run the check on.
  await fake.clock.advance(16);
  await root.currentState!.flow.checkUpdates();
  await fake.clock.advance(400);
  return root.currentState!;
}

/** The texts the layer shows, in paint order. */
const shown = () => layerTexts(renderer);

/** Runs frames until the layer shows `text`; the package bytes arrive over real sockets meanwhile. */
function layerShows(text: string): Promise<string[]> {
  return waitFor(`the layer to show ${text}`, shown, (texts) => texts.includes(text), {
    step: () => fake.clock.advance(16),
    everyMs: 5,
  });
}

test("the optional sheet over the site, idle and then part-way through the download", async () => {
  await server.publishRelease({
    versionCode: 413,
    versionName: "0.4.13",
    size: SIZE,
    notes: "بازی‌های تازه و رفع اشکال",
  });
  const root = await startWithCheck();

  const idle = await shown();
  await renderer.screenshot(join(SHOTS, "update_sheet_optional.png"));
  expect(idle).toEqual([
    "نسخهٔ جدید آماده است",
    "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12",
    "بازی‌های تازه و رفع اشکال",
    "به‌روزرسانی",
    "بعداً",
  ]);

  // Set before the press, so the download cannot run past the point the screenshot needs.
  gate.limit = HELD_AT;
  press("به‌روزرسانی");
  const running = await layerShows("در حال دانلود ۴۲٪");
  await renderer.screenshot(join(SHOTS, "update_sheet_downloading.png"));
  expect(running).toContain("در حال انجام…");

  gate.open();
  await layerShows("نصب شد");
  expect(root.closes).toBe(1);
});

test("the mandatory page part-way through the download", async () => {
  // The minimum version equals the release's own, above the installed one, which makes the update
  // required. The page then has no "later" button, and no notes as none are published.
  await server.publishRelease({ versionCode: 413, versionName: "0.4.13", size: SIZE, minVersionCode: 413 });
  const root = await startWithCheck();
  expect(root.required).toBe(true);
  expect(await shown()).toEqual(["نسخهٔ جدید آماده است", "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12", "به‌روزرسانی"]);

  gate.limit = HELD_AT;
  press("به‌روزرسانی");
  await layerShows("در حال دانلود ۴۲٪");
  await renderer.screenshot(join(SHOTS, "update_mandatory_downloading.png"));

  gate.open();
  await layerShows("نصب شد");
});
