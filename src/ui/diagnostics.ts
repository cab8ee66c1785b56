import { platform } from "../../runtime/platform.ts";
import type { WebView } from "../../runtime/webview/types.ts";
import {
  Box,
  type BuildContext,
  type Child,
  Column,
  IconButton,
  Navigator,
  OutlinedButton,
  Row,
  SafeArea,
  Scroll,
  Spacer,
  State,
  StatefulView,
  showBottomSheet,
  showSnack,
  Text,
  TextButton,
} from "../../toolkit/core/index.ts";
import { AppConfig } from "../core/config.ts";
import { isObject } from "../core/json.ts";
import { Log } from "../core/logger.ts";
import { textOf } from "../core/text_form.ts";
import type { Device } from "../platform/device.ts";
import { ShellColors } from "./theme.ts";

/** What `Diagnostics.collect` gathers: the app, the web engine and, when it could be read, the page. */
export interface DiagnosticsRecord {
  app: string;
  /**
   * Package name and version of the engine provider, "unknown" when the platform names none, or a
   * dash when asking failed.
   */
  engine: string;
  /** The page probe's decoded answer; `{ error }` when the probe failed; null without a usable answer. */
  page: unknown;
}

/**
 * Must stay above zero: it is used as `slice(-LOG_TAIL)`, and `slice(-0)` would return the whole
 * log.
 */
const LOG_TAIL = 14;
const DETAILS_LABEL = "جزئیات وضعیت فنی";
const NO_ENGINE = "—";
const LOADING = "در حال خواندن…";
const TEST_NOTES = "این یک اعلان آزمایشی است. اگر آن را می‌بینی، مسیر اعلان درست کار می‌کند.";
const TEST_VERSION = "0.0.0-test";
const SENT = "اعلان ارسال شد. نوار اعلان‌های گوشی را بررسی کن.";
const NOT_SENT = "اعلان ارسال نشد. احتمالاً اجازهٔ اعلان داده نشده است.";

/**
 * Labels carry their own spacing, since `asText` simply concatenates them. `lang` and `overflow`
 * begin with a separator because they continue a line started by `dir` and `dpr`.
 */
const L = {
  app: "نسخهٔ اپ: ",
  engine: "موتور مرورگر: ",
  url: "آدرس: ",
  bridge: "پل بومی: ",
  installed: "نصب‌شده",
  notInstalled: "نصب نشده",
  bridgeVersion: "نسخهٔ پل: ",
  platform: "پلتفرم: ",
  channel: "کانال: ",
  connected: "متصل",
  disconnected: "قطع",
  dir: "جهت صفحه: ",
  lang: "  ·  زبان: ",
  viewport: "نمای صفحه: ",
  dpr: "چگالی: ",
  overflow: "  ·  سرریز افقی: ",
  vibrate: "لرزش: ",
  on: "فعال",
  off: "غیرفعال",
  noPage: "صفحه: در دسترس نیست",
  events: "— آخرین رخدادها —",
};

/**
 * Asks the page what it looks like to the app. Runs in the page's own world,
 * so it sees the bridge and the vibrate patch as the site does.
 */
export const PAGE_PROBE = `(() => {
  const bridge = window.TNNative;
  const root = document.documentElement;
  return JSON.stringify({
    url: location.href,
    bridge: !!bridge,
    bridgeVersion: bridge ? (bridge.version ?? null) : null,
    platform: bridge ? (bridge.platform ?? null) : null,
    channel: !!(bridge && bridge.channel),
    vibratePatched: String(navigator.vibrate).includes("call("),
    dir: getComputedStyle(root).direction,
    lang: root.getAttribute("lang"),
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    dpr: window.devicePixelRatio,
    overflowX: root.scrollWidth - root.clientWidth,
  });
})()`;

export const Diagnostics = {
  /** Never fails: what cannot be read is left out or marked. */
  async collect(controller: WebView | null | undefined): Promise<DiagnosticsRecord> {
    // These values stand when nothing can be read. The two reads below have their own `try`
    // blocks, so a failing engine query does not cost the page's answer.
    const record: DiagnosticsRecord = { app: AppConfig.versionDisplay, engine: NO_ENGINE, page: null };
    try {
      const provider = await platform().webviews.engineProvider();
      record.engine = provider ? `${provider.packageName} ${provider.versionName}` : "unknown";
    } catch {
      // Leaves the dash: the engine could not be asked.
    }
    if (controller) {
      try {
        const answer = await controller.evaluate(PAGE_PROBE);
        // The probe returns a JSON string, so an answer of another type or an empty one leaves
        // `page` null. Text that is not JSON makes `JSON.parse` throw and is recorded by the
        // `catch` like a failed evaluation.
        if (typeof answer === "string" && answer !== "") record.page = JSON.parse(answer);
      } catch (error) {
        record.page = { error: textOf(error) };
      }
    }
    return record;
  },

  /** The text the sheet shows, one line per fact, then the newest log lines, newest first. */
  asText(record: DiagnosticsRecord): string {
    const lines = [L.app + ltr(record.app), L.engine + ltr(record.engine)];
    const page = record.page;
    if (isObject(page)) {
      lines.push(
        L.url + ltr(page.url),
        L.bridge + (page.bridge === true ? L.installed : L.notInstalled),
        L.bridgeVersion + ltr(orDash(page.bridgeVersion)),
        L.platform + ltr(orDash(page.platform)),
        L.channel + (page.channel === true ? L.connected : L.disconnected),
        L.dir + ltr(page.dir) + L.lang + ltr(page.lang),
        L.viewport + ltr(`${textOf(page.innerWidth)}×${textOf(page.innerHeight)}`),
        L.dpr + ltr(page.dpr) + L.overflow + ltr(page.overflowX),
        L.vibrate + (page.vibratePatched === true ? L.on : L.off),
      );
    } else {
      lines.push(L.noPage);
    }
    lines.push("", L.events, ...Log.recent().slice(-LOG_TAIL).reverse());
    return lines.map((line) => `${line}\n`).join("");
  },
};

/** The hidden technical panel, as a modal sheet from the bottom. */
export function showDiagnosticsSheet(
  context: BuildContext,
  controller: WebView | null | undefined,
  device: Device,
): Promise<unknown> {
  // An absent controller becomes null, so the view has a single empty value to handle; `collect`
  // then skips the probe and the text says the page is unavailable.
  return showBottomSheet(context, () => new _DiagnosticsSheet(controller ?? null, device), {
    name: "diagnostics",
  });
}

/**
 * Holds no changing data itself; the state reads the controller and the device through
 * `this.view`.
 */
export class _DiagnosticsSheet extends StatefulView {
  constructor(
    readonly controller: WebView | null,
    readonly device: Device,
  ) {
    super();
  }

  createState(): _DiagnosticsSheetState {
    return new _DiagnosticsSheetState();
  }
}

export class _DiagnosticsSheetState extends State<_DiagnosticsSheet> {
  text = LOADING;

  override initState(): void {
    // Not awaited, so the sheet opens with the loading text. The `await` inside `_load` also
    // guarantees that `setState` runs only after `initState` has returned.
    void this._load();
  }

  build(context: BuildContext): Child {
    return SafeArea(
      Box(
        { padding: { horizontal: 16, top: 4, bottom: 16 } },
        Column(
          [
            Row(
              [
                Text("وضعیت فنی", {
                  size: 18,
                  weight: "bold",
                  color: ShellColors.heading,
                  direction: "rtl",
                  heading: true,
                }),
                Spacer(),
                IconButton("refresh", () => this._load(), {
                  tooltip: "خواندن دوباره",
                  color: ShellColors.heading,
                }),
              ],
              // Laid out in the reading direction, whatever the page below says: the title is read first.
              { crossAxis: "center", direction: "rtl" },
            ),
            Box(
              {
                maxHeight: 420,
                color: ShellColors.background,
                radius: 10,
                border: { width: 1, color: ShellColors.reportBorder },
                clip: true,
              },
              Scroll(
                Text(this.text, {
                  monospace: true,
                  selectable: true,
                  direction: "rtl",
                  align: "start",
                  size: 12.5,
                  height: 1.55,
                  color: ShellColors.reportText,
                  semanticLabel: DETAILS_LABEL,
                }),
                { padding: 12 },
              ),
            ),
            TextButton("تست اعلان به‌روزرسانی", () => this._testNotification(), {
              icon: "notification",
              color: ShellColors.accent,
            }),
            OutlinedButton("بستن", () => Navigator.maybePop(context), { fullWidth: true }),
          ],
          { spacing: 12, crossAxis: "stretch", mainSize: "min" },
        ),
      ),
    );
  }

  // Each press starts its own load; whichever finishes last sets the text.
  private async _load(): Promise<void> {
    // On a refresh the previous text stays visible until the new record is complete; the loading
    // text appears only before the first result.
    const record = await Diagnostics.collect(this.view.controller);
    if (this.mounted) this.setState(() => (this.text = Diagnostics.asText(record)));
  }

  private async _testNotification(): Promise<void> {
    // Sends a fixed version and note instead of a real release's. The returned value picks the
    // message, so a falsy answer tells the user that notifications are probably not permitted.
    const shown = await this.view.device.notifyUpdate({ version: TEST_VERSION, notes: TEST_NOTES });
    if (this.mounted) showSnack(this.context, shown ? SENT : NOT_SENT);
  }
}

/**
 * A technical value (an address, a version, a number) inside a Persian line,
 * isolated as left to right: its own order is kept, and a trailing "/" or ")"
 * stays at its end instead of moving to the line's start.
 */
function ltr(value: unknown): string {
  return `\u2066${textOf(value)}\u2069`;
}

/**
 * The probe sends null for a bridge value it cannot find, and a field missing from the answer is
 * undefined; both become a dash. Other values, such as 0 or an empty string, still go through
 * `textOf`.
 */
function orDash(value: unknown): string {
  return value === null || value === undefined ? "—" : textOf(value);
}
