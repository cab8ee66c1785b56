/*
 * Mounts the update sheet, its body or the mandatory page in a test renderer and checks what the
 * user sees as an update advances. Most tests put a real UpdateOffer behind the screen, with
 * PackageHost as the server and a small device object as the installer, so the test decides when
 * bytes arrive and how an install ends. The progress table feeds phases in directly instead. The
 * host must exist before the fake platform, which takes its `fetch`; Prefs and UpdateService are
 * set up after that. Once bytes are fed or an install is finished, the renderer has to be pumped
 * before the screen is read.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { FileSystem } from "../../runtime/files/types.ts";
import { MemoryPreferencesStore } from "../../runtime/prefs/memory.ts";
import {
  type FakePlatform,
  installFakePlatform,
  resetFakePlatform,
} from "../../runtime/testing/fake_platform.ts";
import { fetchClient } from "../../runtime/testing/fetch_client.ts";
import {
  AppFrame,
  type ButtonNode,
  GlobalKey,
  type IconNode,
  type NavigatorState,
  type ProgressNode,
} from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { PrefKeys, Prefs } from "../core/prefs.ts";
import { AppManifest } from "../net/manifest.ts";
import { type Device, NullDevice } from "../platform/device.ts";
import { StillOffer } from "../testing/still_offer.ts";
import { DownloadProgress, DownloadStage } from "./update_downloader.ts";
import { phaseOf, UpdateOffer } from "./update_offer.ts";
import { UpdateDecision, UpdateService, UpdateState } from "./update_service.ts";
import { _UpdateBody, MandatoryUpdatePage, showUpdateSheet } from "./update_ui.ts";

/**
 * Expected wording, written out here instead of imported, so a changed text in the screens or the
 * offer shows up as a failing test.
 */
const T = {
  titleNew: "نسخهٔ جدید آماده است",
  titleReinstall: "نصب اپلیکیشن",
  titleBlocked: "این نسخه پشتیبانی نمی‌شود",
  update: "به‌روزرسانی",
  reinstall: "نصب / تعمیر",
  busy: "در حال انجام…",
  installed: "نصب شد",
  later: "بعداً",
  starting: "شروع دانلود…",
  verifying: "بررسی سلامت فایل…",
  installing: "نصب نسخهٔ جدید…",
  done: "نصب آغاز شد. برنامه بسته و باز می‌شود.",
  noArtefact: "فایل مناسب این دستگاه در دسترس نیست.",
  failed: "به‌روزرسانی انجام نشد. دوباره تلاش کن.",
  noSpace: "فضای خالی گوشی کافی نیست. کمی فضا آزاد کن و دوباره تلاش کن.",
  gaveUp: "دانلود کامل نشد. دوباره تلاش کن.",
};
const ERROR_COLOR = "#FF8A9A";
const PACKAGE_URL = "http://packages.test/tn-413.apk";
/**
 * A length of 1000 keeps the arithmetic plain: 420 bytes sent are 42 percent, a bar value of 0.42.
 */
const BYTES = Buffer.alloc(1000, 7);

/** Serves the one package from a stream the test feeds by hand. */
class PackageHost {
  requests: string[] = [];
  /**
   * Read when a request is answered, so a test can change it between a failed run and its retry.
   * Other statuses also come with an open, empty body.
   */
  status = 200;
  /** Every request fails as a lost connection does. */
  unreachable = false;
  /**
   * Controls the body of the latest answered request. It is null until then, so `send` and `end`
   * need a request first, and a new request takes the feed away from the older body.
   */
  private _feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  private _sent = 0;

  /**
   * An arrow property keeps `this` bound when `host.fetch` is handed over as a bare function. The
   * request is recorded before the unreachable check, so failed attempts count too.
   */
  readonly fetch = async (input: string | URL | Request): Promise<Response> => {
    this.requests.push(String(input));
    if (this.unreachable) throw new TypeError("fetch failed");
    // Each answered request serves the package from its first byte; without the reset a retry
    // would continue at the offset where the previous body stopped.
    this._sent = 0;
    // `start` runs inside the stream's constructor, so the feed is in place before the response is
    // returned.
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._feed = controller;
      },
    });
    return new Response(body, { status: this.status, headers: { "content-length": String(BYTES.length) } });
  };

  /**
   * Sends the next `bytes` bytes as a copy. `send(420)` followed by `send(580)` delivers offsets 0
   * to 419 and then 420 to 999; asking beyond the end yields only what is left.
   */
  send(bytes: number): void {
    this._feed!.enqueue(new Uint8Array(BYTES.subarray(this._sent, this._sent + bytes)));
    this._sent += bytes;
  }

  /**
   * Marks the end of the body. Sending all 1000 bytes does not close the stream, so a complete
   * download needs this call as well.
   */
  end(): void {
    this._feed!.close();
  }
}

/** A device that records installs; `install` decides how each one ends. */
function recordingDevice() {
  const installs: string[] = [];
  // Holds the resolver of the latest install; until one has begun, `finishInstall` does nothing.
  let release: (() => void) | null = null;
  const device: Device = Object.assign(Object.create(NullDevice) as Device, {
    installArtefact: (path: string) => {
      installs.push(path);
      // The install stays pending until the test calls `finishInstall`, which makes the installing
      // stage observable.
      return new Promise<void>((resolve) => (release = resolve));
    },
  });
  return { device, installs, finishInstall: () => release?.() };
}

/**
 * `fields` is spread last, so it replaces defaults: `versionCode: 412` gives the installed
 * release, `android: null` takes the package away. The digest and size match BYTES, so a full
 * transfer agrees with the manifest.
 */
function manifest(fields: Record<string, unknown> = {}): AppManifest {
  const sha256 = createHash("sha256").update(BYTES).digest("hex");
  const doc = {
    versionCode: 413,
    versionName: "0.4.13",
    notes: "بازی‌های تازه",
    android: { url: PACKAGE_URL, sha256, size: BYTES.length },
    ...fields,
  };
  return AppManifest.parse(doc)!;
}

/**
 * The installed build is fixed at 412, one below the default release 413. The default manifest is
 * built anew for each call.
 */
function updateState(decision: UpdateDecision, m: AppManifest | null = manifest()): UpdateState {
  return new UpdateState(decision, m, 412, "0.4.12");
}

let fake: FakePlatform;
let host: PackageHost;
let renderer: TestRenderer | null;
let installedCalls: number;
/**
 * Stands in for what follows a hand-over and only counts, so the app and the screen remain to be
 * inspected afterwards.
 */
const onInstalled = async () => {
  installedCalls++;
};

beforeEach(async () => {
  host = new PackageHost();
  fake = installFakePlatform({ prefs: new MemoryPreferencesStore(), httpClient: fetchClient(host.fetch) });
  await Prefs.load();
  await UpdateService.i.init();
  installedCalls = 0;
  renderer = null;
});

afterEach(() => {
  // Unmounts while the fake platform is still installed; the optional call covers a test that
  // failed before it mounted anything.
  renderer?.unmount();
  resetFakePlatform();
});

/** The offer of `state`, installing on `device`. */
function offerOf(state: UpdateState, device: Device): UpdateOffer {
  const offer = new UpdateOffer(() => device, onInstalled);
  // Derives the flag from the decision: required and blocked give true, optional and none give
  // false. As this is the offer's first release, its phase stays available.
  offer.offer(state, state.decision === UpdateDecision.required || state.decision === UpdateDecision.blocked);
  return offer;
}

/** Mounts a frame and opens the sheet over it; `closed` settles when the sheet closes. */
async function openSheet(state: UpdateState, device: Device, options: { autoStart?: boolean } = {}) {
  // The key gives access to the navigator's context once the frame is mounted, which the sheet
  // needs to open from outside the widget tree.
  const navigator = new GlobalKey<NavigatorState>("nav");
  renderer = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey: navigator }));
  let closed = false;
  // Not awaited, because the promise settles only when the sheet closes and awaiting it here would
  // stop the test before it could act.
  void showUpdateSheet(navigator.currentContext!, offerOf(state, device), options).then(
    () => (closed = true),
  );
  // One frame opens the sheet; an automatic start shows on the next.
  await renderer.pump();
  await renderer.pump();
  return { screen: renderer, isClosed: () => closed };
}

describe("what the panel shows", () => {
  // In these rows the blocked title follows the decision, while subtitle and button follow the
  // release code: 412 over 412 reads as a reinstall even for a blocked build. The later button
  // appears only for an optional offer that did not start by itself.
  test.each([
    {
      name: "an optional offer",
      state: updateState(UpdateDecision.optional),
      autoStart: false,
      title: T.titleNew,
      subtitle: "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12",
      button: T.update,
      later: true,
    },
    {
      name: "an optional release the page asked for",
      state: updateState(UpdateDecision.optional),
      autoStart: true,
      title: T.titleNew,
      subtitle: "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12",
      button: T.busy,
      later: false,
    },
    {
      name: "the installed release again",
      state: updateState(UpdateDecision.none, manifest({ versionCode: 412, versionName: "0.4.12" })),
      autoStart: false,
      title: T.titleReinstall,
      subtitle: "نسخهٔ 0.4.12  ·  روی دستگاه نصب می‌شود",
      button: T.reinstall,
      later: false,
    },
    {
      name: "a required release",
      state: updateState(UpdateDecision.required),
      autoStart: false,
      title: T.titleNew,
      subtitle: "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12",
      button: T.update,
      later: false,
    },
    {
      name: "a blocked build, though the release is not newer",
      state: updateState(
        UpdateDecision.blocked,
        manifest({ versionCode: 412, versionName: "0.4.12", blockBelow: 500 }),
      ),
      autoStart: false,
      title: T.titleBlocked,
      subtitle: "نسخهٔ 0.4.12  ·  روی دستگاه نصب می‌شود",
      button: T.reinstall,
      later: false,
    },
  ])("$name", async ({ state, autoStart, title, subtitle, button, later }) => {
    // No bytes are fed, so the automatically started run stays pending and its busy label can be
    // read.
    const { screen } = await openSheet(state, recordingDevice().device, { autoStart });
    expect(screen.exists(find.text(title))).toBe(true);
    expect(screen.exists(find.text(subtitle))).toBe(true);
    expect(screen.exists(find.text("بازی‌های تازه"))).toBe(true);
    // Compares the whole list in order, so an unexpected later button fails the row just as a
    // missing one does.
    const labels = screen.all(find.kind("button")).map(({ node }) => (node as ButtonNode).label);
    expect(labels).toEqual(later ? [button, T.later] : [button]);
  });

  test("no notes box for empty notes; the dice stands in for a missing brand image", async () => {
    const navigator = new GlobalKey<NavigatorState>("nav");
    renderer = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey: navigator }), {
      // Answers that no asset is available, which forces the fallback icon.
      assets: () => false,
    });
    const state = updateState(UpdateDecision.optional, manifest({ notes: "" }));
    void showUpdateSheet(navigator.currentContext!, offerOf(state, NullDevice));
    await renderer.pump();
    expect(renderer.props<IconNode>(find.icon("dice"))).toMatchObject({ size: 34, color: "#7FE0A8" });
    // The exact list proves that empty notes add no text node. The button's caption is a label on
    // its own node and therefore does not appear here.
    expect(renderer.all(find.kind("text")).map(({ node }) => (node as { text: string }).text)).toEqual([
      T.titleNew,
      "نسخهٔ 0.4.13  ·  نصب‌شده 0.4.12",
    ]);
  });

  // `bar` is received divided by total, and null where the total is 0 and no share can be
  // computed. Percentages are cut, not rounded: 999 of 1000 reads 99, so the label does not claim
  // 100 before the last byte.
  test.each([
    { record: new DownloadProgress(DownloadStage.starting, 0, 1000), label: T.starting, bar: 0 },
    {
      record: new DownloadProgress(DownloadStage.starting, 0, 0, "اتصال قطع شد؛ تلاش دوباره…"),
      label: T.starting,
      bar: null,
    },
    {
      record: new DownloadProgress(DownloadStage.downloading, 420, 1000),
      label: "در حال دانلود ۴۲٪",
      bar: 0.42,
    },
    // 0.29 × 100 is 28.999… in floating point; the label still reads 29.
    {
      record: new DownloadProgress(DownloadStage.downloading, 290, 1000),
      label: "در حال دانلود ۲۹٪",
      bar: 0.29,
    },
    {
      record: new DownloadProgress(DownloadStage.downloading, 999, 1000),
      label: "در حال دانلود ۹۹٪",
      bar: 0.999,
    },
    { record: new DownloadProgress(DownloadStage.downloading, 4096, 0), label: "در حال دانلود…", bar: null },
    { record: new DownloadProgress(DownloadStage.verifying, 1000, 1000), label: T.verifying, bar: 1 },
    { record: new DownloadProgress(DownloadStage.installing, 1000, 1000), label: T.installing, bar: 1 },
    { record: new DownloadProgress(DownloadStage.done, 0, 0), label: T.done, bar: null },
  ])("progress $record.stage $record.received/$record.total reads $label", async ({ record, label, bar }) => {
    const offer = new StillOffer(updateState(UpdateDecision.required), true);
    // The body is mounted before the phase is set, so each row also checks that a change reaches a
    // screen already showing.
    renderer = await TestRenderer.mount(new AppFrame({ home: new _UpdateBody(offer, false, false) }));
    offer.set({ phase: phaseOf(record) });
    await renderer.pump();
    expect(renderer.exists(find.text(label))).toBe(true);
    // Folds an undefined value into null, so a bar without a value compares equal to the table's
    // null.
    expect(renderer.props<ProgressNode>(find.kind("progress")).value ?? null).toBe(bar);
    // A run holds the button until the installer has the package.
    expect(renderer.exists(find.text(record.stage === DownloadStage.done ? T.installed : T.busy))).toBe(true);
  });
});

describe("an installation run", () => {
  test("follows the download, holds both buttons while busy, and hands over to onInstalled", async () => {
    const { device, installs, finishInstall } = recordingDevice();
    const { screen } = await openSheet(updateState(UpdateDecision.optional), device);
    expect(screen.exists(find.kind("progress"))).toBe(false);

    await screen.tap(find.text(T.update));
    // The tap alone sends one request. The body is still empty, so the run rests at its starting
    // text while the buttons are checked.
    expect(host.requests).toEqual([PACKAGE_URL]);
    expect(screen.exists(find.text(T.starting))).toBe(true);
    expect(screen.enabled(find.text(T.busy))).toBe(false);
    expect(screen.enabled(find.text(T.later))).toBe(false);

    host.send(420);
    await screen.pump();
    expect(screen.exists(find.text("در حال دانلود ۴۲٪"))).toBe(true);
    expect(screen.props<ProgressNode>(find.kind("progress")).value).toBeCloseTo(0.42);

    // The remaining 580 bytes complete the 1000, and closing the body lets the run move on to its
    // checks and the installer.
    host.send(580);
    host.end();
    await screen.pump();
    expect(installs).toHaveLength(1);
    expect(screen.exists(find.text(T.installing))).toBe(true);
    // The installer's promise is still open, so `install` has not reached the hand-over callback.
    expect(installedCalls).toBe(0);

    finishInstall();
    await screen.pump();
    expect(installedCalls).toBe(1);
    // The app is still here (this callback does not end it): the run is over.
    expect(screen.exists(find.text(T.done))).toBe(true);
    // `handedOver` does not count as running, so the button is released again.
    expect(screen.enabled(find.text(T.installed))).toBe(true);
  });

  // The two rows reach the two failure branches of the screen's text: a refused download names its
  // status code, while an installer error is replaced by the general text and its own message is
  // not shown.
  test.each([
    { name: "a download failure shows its own text", status: 404, text: "دانلود ناموفق بود (کد 404)." },
    { name: "any other failure shows the general text", status: 200, text: T.failed },
  ])("$name, keeps the last progress and lets the user try again", async ({ status, text }) => {
    host.status = status;
    const device: Device = Object.assign(Object.create(NullDevice) as Device, {
      installArtefact: async () => {
        throw new Error("installer gone");
      },
    });
    const { screen } = await openSheet(updateState(UpdateDecision.optional), device);
    await screen.tap(find.text(T.update));
    // Only the second row needs the package; with 404 the status alone ends the run, without any
    // body bytes.
    if (status === 200) {
      host.send(1000);
      host.end();
    }
    await screen.pump();
    expect(screen.props(find.text(text))).toMatchObject({ color: ERROR_COLOR });
    // The failed phase carries the last progress record, which keeps the bar on screen beside the
    // error.
    expect(screen.exists(find.kind("progress"))).toBe(true);
    expect(screen.enabled(find.text(T.update))).toBe(true);
    expect(installedCalls).toBe(0);

    // Must change before the tap, or the retry would meet the same 404. The new run replaces the
    // failed phase, and the error text goes with it.
    host.status = 200;
    await screen.tap(find.text(T.update));
    expect(host.requests).toHaveLength(2);
    expect(screen.exists(find.text(text))).toBe(false);
  });

  test("a release without an Android package says so at once and stays idle", async () => {
    // Without a package `install` sets the failed phase before any await and makes no request, so
    // the text is there right after the tap.
    const state = updateState(UpdateDecision.optional, manifest({ android: null }));
    const { screen } = await openSheet(state, recordingDevice().device);
    await screen.tap(find.text(T.update));
    expect(screen.exists(find.text(T.noArtefact))).toBe(true);
    expect(screen.enabled(find.text(T.update))).toBe(true);
    expect(host.requests).toEqual([]);
  });

  test("a sheet opened for the page's download starts by itself after its first frame", async () => {
    const { screen } = await openSheet(updateState(UpdateDecision.optional), recordingDevice().device, {
      autoStart: true,
    });
    // Nothing was tapped: the request comes from the automatic start alone.
    expect(host.requests).toEqual([PACKAGE_URL]);
    expect(screen.exists(find.text(T.starting))).toBe(true);
  });

  test("closing the sheet mid-run lets the installer go on but skips onInstalled", async () => {
    const { device, installs, finishInstall } = recordingDevice();
    const { screen, isClosed } = await openSheet(updateState(UpdateDecision.optional), device);
    await screen.tap(find.text(T.update));
    // Closes the sheet while the package is still loading. The run belongs to the offer and
    // continues, but at its end no screen is listening, so the callback is skipped although the
    // installer was called.
    await screen.tapBarrier();
    expect(isClosed()).toBe(true);
    host.send(1000);
    host.end();
    await screen.pump();
    finishInstall();
    await screen.pump();
    expect(installs).toHaveLength(1);
    expect(installedCalls).toBe(0);
  });
});

describe("a run that ended", () => {
  /** Files whose writes fail as on a full disk. */
  function fullDisk(files: FileSystem): FileSystem {
    // Builds a new error per failed write, with the code Node uses for a device that has no space
    // left.
    const full = () => Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    // Everything except the two overridden methods still reaches the original files through the
    // prototype.
    return Object.assign(Object.create(files) as FileSystem, {
      openWrite: async (path: string, options?: { append?: boolean }) => {
        const writer = await files.openWrite(path, options);
        // Opening succeeds and the first write fails, as on a disk that fills up mid-download.
        // `close` is called on the original writer, so the opened file can still be released.
        return { ...writer, write: async () => Promise.reject(full()), close: () => writer.close() };
      },
      writeBytes: async () => Promise.reject(full()),
    });
  }

  // Texts that belong to a run in progress. Each test below checks that a failed run leaves none
  // of them behind, the 42 percent label included, as 420 bytes are sent in the first.
  const stages = [T.starting, T.verifying, T.installing, "در حال دانلود ۴۲٪", "در حال دانلود…"];

  test("on a full disk says the phone is out of space, tries nothing more and offers the retry", async () => {
    // Replaced before the tap, so the run meets the failing writes from its start.
    fake.files = fullDisk(fake.files);
    const { screen } = await openSheet(updateState(UpdateDecision.optional), recordingDevice().device);
    await screen.tap(find.text(T.update));
    host.send(420);
    await screen.pump();
    // Ten seconds exceed the 2 and 5 second waits together, so a retry would have shown up as a
    // second request by now.
    await fake.clock.advance(10_000);
    await screen.pump();
    expect(screen.props(find.text(T.noSpace))).toMatchObject({ color: ERROR_COLOR });
    expect(host.requests).toHaveLength(1);
    expect(screen.enabled(find.text(T.update))).toBe(true);
    for (const stage of stages) expect(screen.exists(find.text(stage))).toBe(false);
  });

  test("after the last attempt never promises another, and stops its bar", async () => {
    host.unreachable = true;
    const { screen } = await openSheet(updateState(UpdateDecision.optional), recordingDevice().device);
    await screen.tap(find.text(T.update));
    // The downloader waits 2 then 5 seconds between its three attempts.
    for (let wait = 0; wait < 4 && host.requests.length < 3; wait++) await fake.clock.advance(5000);
    await screen.pump();
    // One request at the tap and one after each of the two waits.
    expect(host.requests).toHaveLength(3);
    expect(screen.exists(find.text(T.gaveUp))).toBe(true);
    // This text announces another attempt, which would be untrue once the third has failed.
    expect(screen.exists(find.text("دانلود قطع شد؛ دوباره تلاش می‌شود."))).toBe(false);
    // No byte arrived, so the bar stands at 0; a null here would mean a bar without a fixed value.
    expect(screen.props<ProgressNode>(find.kind("progress")).value).toBe(0);
    for (const stage of stages) expect(screen.exists(find.text(stage))).toBe(false);
  });

  test("refused after its checks, shows the failure and no stage left as if running", async () => {
    const device: Device = Object.assign(Object.create(NullDevice) as Device, {
      installArtefact: async () => Promise.reject(new Error("installer gone")),
    });
    const { screen } = await openSheet(updateState(UpdateDecision.optional), device);
    await screen.tap(find.text(T.update));
    host.send(1000);
    host.end();
    await screen.pump();
    expect(screen.exists(find.text(T.failed))).toBe(true);
    // All 1000 bytes arrived before the installer refused, so the last record keeps the bar full
    // although the run failed.
    expect(screen.props<ProgressNode>(find.kind("progress")).value).toBe(1);
    for (const stage of stages) expect(screen.exists(find.text(stage))).toBe(false);
  });
});

describe("postponing", () => {
  test("records the release and the time, then closes the sheet", async () => {
    // NullDevice is enough, because postponing goes to UpdateService and does not read the device.
    const { screen, isClosed } = await openSheet(updateState(UpdateDecision.optional), NullDevice);
    await screen.tap(find.text(T.later));
    await screen.pump();
    expect(Prefs.i.getInt(PrefKeys.updLast)).toBe(413);
    // The clock counts milliseconds and the preference holds whole seconds. The fake clock is not
    // advanced in this test, so the two can be compared exactly.
    expect(Prefs.i.getInt(PrefKeys.updLastAt)).toBe(Math.floor(fake.clock.now() / 1000));
    expect(isClosed()).toBe(true);
    expect(screen.exists(find.text(T.titleNew))).toBe(false);
  });
});

describe("the mandatory page", () => {
  test("offers only the install button on the dark page, and back does not reveal anything behind it", async () => {
    const page = new MandatoryUpdatePage(offerOf(updateState(UpdateDecision.required), NullDevice));
    renderer = await TestRenderer.mount(new AppFrame({ home: page }));
    expect(renderer.all(find.kind("button")).map(({ node }) => (node as ButtonNode).label)).toEqual([
      T.update,
    ]);
    // One matching box is enough, since the tree may hold other boxes in other colours.
    expect(
      renderer.all(find.kind("box")).some(({ node }) => (node as { color?: string }).color === "#0B0D10"),
    ).toBe(true);
    // Showing the page does not start the download; that waits for the button.
    expect(host.requests).toEqual([]);

    // The page is the frame's home and not a sheet over it, so there is no barrier to dismiss.
    expect(await renderer.tapBarrier()).toBe(false);
    await renderer.back();
    // With no route to pop the back action leaves the app; the page itself never goes away.
    expect(renderer.closeAppCalls).toBe(1);
    expect(renderer.exists(find.text(T.titleNew))).toBe(true);
  });
});

describe("a newer offer while the sheet is open", () => {
  test("replaces the release shown in the same sheet", async () => {
    const navigator = new GlobalKey<NavigatorState>("nav");
    renderer = await TestRenderer.mount(new AppFrame({ home: null, navigatorKey: navigator }));
    const offer = offerOf(updateState(UpdateDecision.optional), NullDevice);
    void showUpdateSheet(navigator.currentContext!, offer);
    await renderer.pump();
    // 414 differs from 413 and no run is under way, so the offer publishes the new release to the
    // open sheet with the phase available.
    offer.offer(
      updateState(UpdateDecision.optional, manifest({ versionCode: 414, versionName: "0.4.14" })),
      false,
    );
    await renderer.pump();
    // The two routes are the home and the one sheet; a second sheet for the newer release would
    // make three.
    expect(renderer.all(find.kind("route"))).toHaveLength(2);
    expect(renderer.exists(find.text("نسخهٔ 0.4.14  ·  نصب‌شده 0.4.12"))).toBe(true);
  });
});
