/*
 * Builds a list of named screen states that a caller can put on a UI host one at a time. Each
 * scene mounts a fresh screen through `mount`, drives it where needed through the world (answering
 * the device prompt, pressing a button) or through its own update offer, and resolves once a text
 * of the wanted state is shown. Sheets and dialogs are pushed on the navigator of the mounted
 * frame. All scenes share one navigator key, so those scenes must wait for the first frame before
 * they ask for it.
 */
import type { MemoryDeviceAuth } from "../runtime/auth/memory.ts";
import { _BootErrorPage, _EngineTooOldPage } from "../src/app/status_pages.ts";
import { AppManifest } from "../src/net/manifest.ts";
import { NullDevice } from "../src/platform/device.ts";
import { LockScreen } from "../src/security/lock_screen.ts";
import { StillOffer } from "../src/testing/still_offer.ts";
import { showDiagnosticsSheet } from "../src/ui/diagnostics.ts";
import { SplashPage } from "../src/ui/splash.ts";
import { DownloadProgress, DownloadStage } from "../src/update/update_downloader.ts";
import { phaseOf } from "../src/update/update_offer.ts";

const OUT_OF_SPACE = "فضای خالی گوشی کافی نیست. کمی فضا آزاد کن و دوباره تلاش کن.";

import { UpdateDecision, UpdateState } from "../src/update/update_service.ts";
import { _UpdateBody, MandatoryUpdatePage, showUpdateSheet } from "../src/update/update_ui.ts";
import { CheckoutSheet } from "../src/web/checkout_sheet.ts";
import { _OfflineOverlay } from "../src/web/webview_guard.ts";
import {
  AppFrame,
  Box,
  type BuildContext,
  type Child,
  GlobalKey,
  type NavigatorState,
  pushFullScreenDialog,
  runApp,
  type UiHost,
} from "../toolkit/core/index.ts";
import { freePort } from "./peer_servers.ts";

export const REASON = "برای ورود به ویرلان اثر انگشت یا رمز گوشی را وارد کنید";

/** What a scene needs to reach its state: the device's prompts and a press by label. */
export interface SceneWorld {
  /**
   * The scenes answer the lock screen's prompt through this object, so it has to be the one the
   * mounted lock screen asks.
   */
  auth: MemoryDeviceAuth;
  /** Presses the enabled button labelled `label` in the newest frame. */
  press(label: string): void;
  /** Resolves once the layer shows `text`, or a text that holds it with `{ part: true }`. */
  shows(text: string, options?: { part?: boolean }): Promise<void>;
  /** Resolves once the first frame is on screen. */
  drawn(): Promise<void>;
}

/** One of the shell's screens, in one of its states. */
export interface Scene {
  name: string;
  /** Mounts the screen and brings it to the state; resolves once it is drawn. */
  show(host: UiHost, world: SceneWorld): Promise<void>;
}

/**
 * Shared by every mount: `navigator()` finds the frame mounted last through it.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

function mount(host: UiHost, home: Child): void {
  runApp(new AppFrame({ home, navigatorKey }), host);
}

/** The frame's navigator, once the first frame mounted it. */
function navigator(): BuildContext {
  const context = navigatorKey.currentContext;
  // The key has a context only while a frame is mounted. Throwing here names the missing step,
  // usually a skipped `world.drawn()`, before a sheet is opened on nothing.
  if (!context) throw new Error("no frame mounted");
  return context;
}

/**
 * An update state with a fixed manifest: version 413 is on offer against 412, the number passed
 * beside it. Only the decision differs between scenes, so the texts drawn from the release stay
 * the same.
 */
export function release(decision: UpdateDecision): UpdateState {
  const manifest = AppManifest.parse({
    versionCode: 413,
    versionName: "0.4.13",
    notes: "بازی‌های تازه و رفع چند خطا",
    android: { url: "http://127.0.0.1:9/releases/app.apk", sha256: "0".repeat(64), size: 1000 },
  });
  return new UpdateState(decision, manifest, 412, "0.4.12");
}

/**
 * A function, not a shared instance, so each lock scene starts from its own screen with no state
 * left from the scene before.
 */
const lock = () => new LockScreen({ reason: REASON, onUnlocked() {}, onLogOut() {} });

/**
 * A failed engine check, written out by hand. Its message carries the same major version, 75, as
 * the field and puts the minimum at 80.
 */
const ENGINE = {
  ok: false,
  major: 75,
  package: "com.google.android.webview",
  message: "نسخهٔ مرورگر داخلی گوشی (75) قدیمی است و بازی‌ها در آن اجرا نمی‌شوند. حداقل نسخهٔ لازم 80 است.",
};

export const SCENES: Scene[] = [
  {
    name: "splash",
    async show(host, world) {
      mount(host, new SplashPage());
      await world.shows("ویرلان");
    },
  },
  {
    name: "lock_checking",
    async show(host, world) {
      mount(host, lock());
      await world.shows("در حال بررسی…");
    },
  },
  {
    name: "lock_failed",
    async show(host, world) {
      mount(host, lock());
      await world.shows("در حال بررسی…");
      // The prompt must be open by now, which is why the checking text is awaited first; with no
      // open prompt this line throws.
      world.auth.openPrompt!.answer({ kind: "cancelled" });
      await world.shows("ورود انجام نشد. دوباره تلاش کنید.");
    },
  },
  {
    name: "lock_log_out_dialog",
    async show(host, world) {
      mount(host, lock());
      await world.shows("در حال بررسی…");
      world.auth.openPrompt!.answer({ kind: "cancelled" });
      await world.shows("ورود انجام نشد. دوباره تلاش کنید.");
      // This button belongs to the failed state, so the cancelled prompt and its message come
      // first. Pressing it only asks for confirmation, and the scene stops at that question.
      world.press("ورود با ایمیل و رمز");
      await world.shows("خروج از حساب؟");
    },
  },
  {
    name: "boot_error",
    async show(host, world) {
      mount(
        host,
        new _BootErrorPage({
          message: "هیچ مسیری در دسترس نیست. اینترنت را بررسی کن.",
          // Does nothing, so a press would leave the scene in the state it shows.
          onRetry() {},
          onSwitchRoute() {},
        }),
      );
      await world.shows("تغییر مسیر اتصال");
    },
  },
  {
    name: "engine_too_old",
    async show(host, world) {
      mount(host, new _EngineTooOldPage({ check: ENGINE, onRecheck() {} }));
      await world.shows("مرورگر داخلی گوشی قدیمی است");
    },
  },
  {
    name: "offline_overlay",
    async show(host, world) {
      mount(host, new _OfflineOverlay({ onRetry() {}, onSwitchRoute() {} }));
      await world.shows("اتصال برقرار نشد");
    },
  },
  {
    name: "mandatory_update_blocked",
    async show(host, world) {
      mount(host, new MandatoryUpdatePage(new StillOffer(release(UpdateDecision.blocked), true)));
      await world.shows("این نسخه پشتیبانی نمی‌شود");
    },
  },
  {
    name: "mandatory_update_downloading",
    async show(host, world) {
      const offer = new StillOffer(release(UpdateDecision.required), true);
      // Draws the update body alone in a padded box, without the page that the neighbouring
      // mandatory scenes mount around it.
      mount(
        host,
        Box(
          { color: "#0B0D10", align: "center", padding: { horizontal: 28 } },
          new _UpdateBody(offer, false, false),
        ),
      );
      // The offer is drawn in its first phase before it changes, so the download text below can
      // only come from the screen following `offer.set`.
      await world.shows("نسخهٔ جدید آماده است");
      // 420 of 1000 bytes is 42 percent, the number the next line waits for in Persian digits.
      offer.set({ phase: phaseOf(new DownloadProgress(DownloadStage.downloading, 420, 1000)) });
      await world.shows("در حال دانلود ۴۲٪");
    },
  },
  {
    name: "mandatory_update_out_of_space",
    async show(host, world) {
      const offer = new StillOffer(release(UpdateDecision.required), true);
      mount(host, new MandatoryUpdatePage(offer));
      await world.shows("نسخهٔ جدید آماده است");
      const progress = new DownloadProgress(DownloadStage.downloading, 420, 1000);
      // The failure keeps the progress reached so far, 420 of 1000, next to the reason. The reason
      // doubles as the text awaited, so the scene ends only when the screen shows it.
      offer.set({ phase: { kind: "failed", reason: OUT_OF_SPACE, progress } });
      await world.shows(OUT_OF_SPACE);
    },
  },
  {
    name: "update_sheet",
    async show(host, world) {
      mount(host, Box({ color: "#0B0D10" }));
      // The sheet needs the frame's navigator, and `navigator()` throws until the first frame has
      // mounted it.
      await world.drawn();
      // Not awaited: the scene ends when the sheet's text shows, with the sheet still open.
      void showUpdateSheet(navigator(), new StillOffer(release(UpdateDecision.optional)));
      await world.shows("بعداً");
    },
  },
  {
    name: "diagnostics_with_snack",
    async show(host, world) {
      mount(host, Box({ color: "#0B0D10" }));
      await world.drawn();
      void showDiagnosticsSheet(navigator(), null, NullDevice);
      // This text is only the label in front of a value, so a whole-text match would not find it.
      await world.shows("نسخهٔ اپ: ", { part: true });
      // The snack is the answer to this press: the null device posts no notification, and the
      // sheet reports that.
      world.press("تست اعلان به‌روزرسانی");
      await world.shows("اعلان ارسال نشد. احتمالاً اجازهٔ اعلان داده نشده است.");
    },
  },
  {
    name: "checkout_failed",
    async show(host, world) {
      mount(host, Box({ color: "#0B0D10" }));
      await world.drawn();
      // Nothing listens on the port: the payment page cannot load, and loads again on a retry.
      const address = `http://127.0.0.1:${await freePort()}/pay`;
      // The dialog stays open behind the unawaited call. The awaited failure text appears once the
      // load from the unused port has been given up.
      void pushFullScreenDialog(navigator(), () => new CheckoutSheet(address));
      await world.shows("صفحهٔ پرداخت باز نشد");
    },
  },
];
