import type { Subscription } from "../../runtime/events/event_source.ts";
import { platform } from "../../runtime/platform.ts";
import type {
  LoadError,
  NavigationDecision,
  NavigationRequest,
  WebView,
} from "../../runtime/webview/types.ts";
import {
  Box,
  type BuildContext,
  Center,
  type Child,
  Column,
  Expanded,
  Icon,
  IconButton,
  Navigator,
  Positioned,
  Row,
  SafeArea,
  Stack,
  State,
  StatefulView,
  Text,
  WebViewPlace,
} from "../../toolkit/core/index.ts";
import type { Key } from "../../toolkit/core/key.ts";
import { AppConfig } from "../core/config.ts";
import { Log } from "../core/logger.ts";
import { RetryButton } from "../ui/controls.ts";
import { ShellColors } from "../ui/theme.ts";
import { isWebAddress } from "./origin.ts";

const DEFAULT_TITLE = "پرداخت";
const CLOSE_TOOLTIP = "بستن";
const ERROR_HEADING = "صفحهٔ پرداخت باز نشد";
const ERROR_BODY = "اینترنت را بررسی کن یا دوباره تلاش کن. مبلغی از حساب تو کسر نشده است.";

const BAR_HEIGHT = 56;

/** A payment page in a web view of its own, over the whole screen, with a close button. */
export class CheckoutSheet extends StatefulView {
  constructor(
    readonly url: string,
    key?: Key,
  ) {
    super(key);
  }

  createState(): _CheckoutSheetState {
    return new _CheckoutSheetState();
  }
}

export class _CheckoutSheetState extends State<CheckoutSheet> {
  failed = false;
  /** A retry runs: the error view stays, its button busy, until the next load ends either way. */
  retrying = false;
  title = DEFAULT_TITLE;
  controller: WebView | null = null;
  private _subscriptions: Subscription[] = [];
  private _creating = false;

  override initState(): void {
    void this._createView();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    // The sheet's view goes with it.
    void this.controller?.dispose();
  }

  build(context: BuildContext): Child {
    // Layers with fixed edges: the body's size never depends on what the page or the error view holds.
    const body = { top: 0, left: 0, right: 0, bottom: 0 };
    // The bar comes first: it is read and reached by Tab before the page, and names the sheet by its title.
    return SafeArea(
      Column(
        [
          this._bar(context),
          Expanded(
            Stack(
              [
                Positioned(
                  body,
                  this.controller ? WebViewPlace(this.controller) : Box({ color: ShellColors.background }),
                ),
                this.failed ? Positioned(body, this._errorView()) : null,
              ],
              { fit: "expand" },
            ),
          ),
        ],
        { crossAxis: "stretch" },
      ),
    );
  }

  // ---- the view and its events

  private async _createView(): Promise<void> {
    if (this._creating || this.controller) return;
    this._creating = true;
    const url = this.view.url;
    let view: WebView;
    try {
      view = await platform().webviews.create({
        url,
        userAgentSuffix: AppConfig.checkoutUserAgentSuffix,
        thirdPartyCookies: true,
        javaScript: true,
        // A gateway's next step often opens from a script after a redirect, without a fresh tap.
        scriptWindows: true,
        // The window's autoplay policy serves every view on this machine.
        mediaNeedsGesture: false,
        storage: true,
        // Payment pages get no page bridge.
        userScripts: [],
        listeners: {},
        decideNavigation: (request) => this._decideNavigation(request),
        contextMenu: true,
      });
    } catch (error) {
      // Without a view the error view at least tells the user that nothing was charged.
      Log.w("checkout view failed", error);
      if (this.mounted) this.setState(() => this._settled(true));
      return;
    } finally {
      this._creating = false;
    }
    if (!this.mounted) {
      void view.dispose();
      return;
    }
    this._subscriptions.push(
      view.loadError.listen((error) => this._onLoadError(error)),
      view.loadStop.listen(() => this._onLoadStop()),
      view.titleChanged.listen((title) => this._onTitleChanged(title)),
      view.newWindow.listen(({ url }) => this._onNewWindow(view, url)),
    );
    this.setState(() => {
      this.controller = view;
      // A view made on retry loads its page: the error view gives way to it.
      this._settled(false);
    });
    Log.i("checkout sheet opened", url);
  }

  private _decideNavigation(request: NavigationRequest): NavigationDecision {
    if (!request.url) return "allow";
    // App links and other schemes are dropped here; nothing opens elsewhere.
    return isWebAddress(request.url) ? "allow" : "cancel";
  }

  /** The gateway's next step shows in the sheet itself, as its page would in a browser tab. */
  private _onNewWindow(view: WebView, address: string): void {
    if (!this.mounted || !isWebAddress(address)) return;
    Log.i("checkout window loads in the sheet", address);
    view.loadUrl(address).catch((error: unknown) => Log.w("checkout window load failed", error));
  }

  private _onLoadError(error: LoadError): void {
    if (!error.isMainFrame || !this.mounted) return;
    Log.e("checkout error", `${error.description} ${error.url}`);
    this.setState(() => this._settled(true));
  }

  private _onLoadStop(): void {
    if (this.mounted && this.failed) this.setState(() => this._settled(false));
  }

  private _onTitleChanged(title: string | null | undefined): void {
    if (!this.mounted) return;
    const trimmed = (title ?? "").trim();
    if (trimmed === "" || trimmed === this.title) return;
    this.setState(() => (this.title = trimmed));
  }

  // The error view stays while the retry runs, so the pressed button keeps the focus and shows it is busy.
  private _retry(): void {
    if (this.retrying) return;
    this.setState(() => (this.retrying = true));
    const view = this.controller;
    if (!view) {
      void this._createView();
      return;
    }
    view.reload().catch((error: unknown) => {
      Log.w("checkout reload failed", error);
      if (this.mounted) this.setState(() => (this.retrying = false));
    });
  }

  private _settled(failed: boolean): void {
    this.failed = failed;
    this.retrying = false;
  }

  // ---- the screen

  private _bar(context: BuildContext): Child {
    return Box(
      { color: ShellColors.raised, height: BAR_HEIGHT, padding: { horizontal: 4 }, align: "center" },
      Row(
        [
          IconButton("close", () => Navigator.maybePop(context), {
            tooltip: CLOSE_TOOLTIP,
            color: ShellColors.heading,
          }),
          Expanded(
            Center(
              Text(this.title, {
                maxLines: 1,
                align: "center",
                direction: "rtl",
                size: 17,
                weight: "bold",
                color: ShellColors.heading,
                heading: true,
              }),
            ),
          ),
          // Balances the close button, so the title sits in the middle.
          Box({ width: 48, height: 48 }),
        ],
        // The app's frame is left to right, whatever the page below says: the close button leads.
        { crossAxis: "center", direction: "ltr" },
      ),
    );
  }

  private _errorView(): Child {
    return Box(
      { color: ShellColors.background, padding: 28, align: "center" },
      Column(
        [
          Icon("wifiOff", { size: 56, color: ShellColors.mutedIcon }),
          Text(ERROR_HEADING, {
            size: 19,
            weight: "bold",
            color: ShellColors.heading,
            align: "center",
            direction: "rtl",
            heading: true,
          }),
          Text(ERROR_BODY, {
            size: 15,
            color: ShellColors.dialogBody,
            align: "center",
            direction: "rtl",
            height: 1.7,
            live: "assertive",
          }),
          RetryButton(this.retrying ? null : () => this._retry(), { busy: this.retrying }),
        ],
        { spacing: 16, crossAxis: "center", mainSize: "min" },
      ),
    );
  }
}
