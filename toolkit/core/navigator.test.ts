/*
 * Drives the navigator, its dialogs and sheets, snack messages and animations through a mounted
 * `AppFrame` on a fake platform. A test mounts a tree, opens routes through the context behind
 * `navigatorKey` or through the binding, and pumps so the change reaches the tree. It then checks
 * the drawn texts, the generated HTML or the promise a route settles. The platform must be
 * installed before mounting, and `renderer` remembers the latest mount for the cleanup.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { resetPlatform } from "../../runtime/platform.ts";
import { installFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { layerCss, treeToHtml } from "../chromium/html.ts";
import { find, TestRenderer } from "../testing/test_renderer.ts";
import { AnimationController, Curves, Tween } from "./animation.ts";
import { UiBinding } from "./binding.ts";
import { GlobalKey } from "./key.ts";
import {
  AlertDialog,
  AppFrame,
  Navigator,
  type NavigatorState,
  showBottomSheet,
  showDialog,
  showSnack,
  transparentPageRoute,
} from "./navigator.ts";
import { type Child, FilledButton, PopScope, type RouteNode, Text, TextButton } from "./nodes.ts";
import { defaultPalette } from "./palette.ts";
import { type BuildContext, State, StatefulView, StatelessView } from "./view.ts";

let renderer: TestRenderer;
const navigatorKey = new GlobalKey<NavigatorState>();

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  // Unmounting comes before the platform reset because disposing the frame cancels its snack
  // timers. A test that unmounts by itself makes this a second call on the same renderer.
  renderer?.unmount();
  resetPlatform();
});

/**
 * Gives a test a build context below the frame, which `showSnack` needs to find its
 * `AppFrameState`.
 */
class Page extends StatelessView {
  constructor(readonly build_: (context: BuildContext) => Child) {
    super();
  }
  build(context: BuildContext): Child {
    return this.build_(context);
  }
}

/**
 * `extra` is spread last, so it can replace the home page or the key as well as add props.
 */
async function frame(home: Child, extra: Partial<ConstructorParameters<typeof AppFrame>[0]> = {}) {
  renderer = await TestRenderer.mount(new AppFrame({ home, navigatorKey, ...extra }));
  return renderer;
}

/**
 * Valid once a frame with `navigatorKey` is mounted; before that the key's context is null despite
 * the assertion.
 */
function ctx(): BuildContext {
  return navigatorKey.currentContext!;
}

/**
 * The buttons answer true and false, which keeps both apart from the null of a dismissed dialog.
 */
const exitDialog = (c: BuildContext) =>
  AlertDialog({
    title: "خروج از برنامه؟",
    actions: [
      TextButton("بمان", () => Navigator.pop(c, false)),
      FilledButton("خروج", () => Navigator.pop(c, true)),
    ],
  });

test.each([
  ["the filled action", (r: TestRenderer) => r.tap(find.text("خروج")), true],
  ["the text action", (r: TestRenderer) => r.tap(find.text("بمان")), false],
  ["a tap outside", (r: TestRenderer) => r.tapBarrier(), null],
  ["the back action", (r: TestRenderer) => r.back(), null],
])("a dialog closed by %s answers %s", async (_name, close, expected) => {
  const r = await frame(Text("home"));
  // The promise is kept, not awaited, since it settles when the route closes and awaiting it here
  // would block the test.
  const result = showDialog<boolean>(ctx(), exitDialog);
  await r.pump();
  expect(r.exists(find.text("خروج از برنامه؟"))).toBe(true);
  await close(r);
  expect(await result).toBe(expected);
  expect(r.exists(find.text("خروج از برنامه؟"))).toBe(false);
  expect(r.closeAppCalls).toBe(0);
});

test("a dialog that is not dismissible stays on a tap outside and on back", async () => {
  const r = await frame(Text("home"));
  let answer: unknown = "open";
  // `answer` starts as "open", so even a dialog closed with null would show up as a change.
  void showDialog(ctx(), exitDialog, { dismissible: false }).then((value) => (answer = value));
  await r.pump();
  await r.tapBarrier();
  // Back is taken without closing anything: `handleBack` returns true for a top route that is not
  // dismissible.
  await r.back();
  expect(answer).toBe("open");
  expect(r.exists(find.text("بمان"))).toBe(true);
});

test("back on the home page closes the app unless a pop scope takes it", async () => {
  const invoked: boolean[] = [];
  const r = await frame(
    PopScope({ canPop: false, onPopInvoked: (didPop) => invoked.push(didPop) }, Text("shell")),
  );
  await r.back();
  expect(invoked).toEqual([false]);
  expect(r.closeAppCalls).toBe(0);

  const plain = await frame(Text("splash"));
  // With one route and no refusing scope, `handleBack` returns false, and that lets the app close.
  await plain.back();
  expect(plain.closeAppCalls).toBe(1);
});

test("back goes to the top route first: a sheet over a page closes before the page sees it", async () => {
  const invoked: boolean[] = [];
  const r = await frame(PopScope({ canPop: false, onPopInvoked: (d) => invoked.push(d) }, Text("shell")));
  const closed = showBottomSheet(ctx(), () => Text("sheet"));
  await r.pump();
  expect(r.exists(find.text("sheet"))).toBe(true);
  await r.back();
  expect(await closed).toBeNull();
  // Scopes are collected under the top route's body, so the one in the home page is not asked
  // while the sheet is open.
  expect(invoked).toEqual([]);
  expect(Navigator.maybePop(ctx())).toBe(false);
});

test("unknown route names reach the handler; the navigator key detaches with its frame", async () => {
  const r = await frame(Text("home"), { onUnknownRoute: (name) => Text(`unknown ${name}`) });
  // The whole string, query included, is the route name; with no `routes` table it goes straight
  // to the handler.
  r.binding.pushRoute("/game/42?x=1");
  await r.pump();
  expect(r.exists(find.text("unknown /game/42?x=1"))).toBe(true);
  expect(navigatorKey.currentState?.canPop()).toBe(true);

  renderer.unmount();
  expect(navigatorKey.currentState).toBeNull();
});

test("an unknown route may be a see-through page: the page below stays painted, the new one adds no background", async () => {
  const r = await frame(Text("home"), {
    onUnknownRoute: (name) => transparentPageRoute(() => Text(`over ${name}`), name),
  });
  r.binding.pushRoute("/game/42");
  await r.pump();
  // A `Route` from the handler is pushed as it is, keeping its `opaque` false; plain content would
  // be wrapped in a new opaque page.
  expect(navigatorKey.currentState?.routes.map((route) => [route.name, route.opaque])).toEqual([
    ["/", true],
    ["/game/42", false],
  ]);
  expect(r.all(find.kind("route")).map(({ node }) => (node as RouteNode).opaque)).toEqual([true, false]);
  const html = treeToHtml(r.binding.tree, { front: null, assetUrl: () => null });
  expect(html.match(/class="n route[^"]*"/g)).toEqual(['class="n route page hit"', 'class="n route hit"']);
  expect(r.texts()).toEqual(["home", "over /game/42"]);
});

test("the palette handed to runApp colours the frame, dialogs and a button's defaults, and the layer's sheets", async () => {
  const palette = {
    ...defaultPalette,
    background: "#010203",
    dialog: "#040506",
    accent: "#070809",
    sheet: "#0A0B0C",
  };
  renderer = await TestRenderer.mount(new AppFrame({ home: Text("home"), navigatorKey }), { palette });
  void showDialog(ctx(), exitDialog);
  await renderer.pump();
  // The button nodes carry no colour of their own, so the palette is passed here too for the
  // accent to be filled in.
  const html = treeToHtml(renderer.binding.tree, { front: null, assetUrl: () => null, palette });
  for (const colour of ["background-color:#010203", "background-color:#040506", "background:#070809"])
    expect(html).toContain(colour);
  expect(html).not.toContain(defaultPalette.dialog);
  expect(layerCss(palette)).toContain("background:#0A0B0C");
});

test("a snack message shows for its duration", async () => {
  const r = await frame(
    new Page((c) => FilledButton("go", () => showSnack(c, "اعلان ارسال شد.", { durationMs: 3000 }))),
  );
  await r.tap(find.text("go"));
  expect(r.exists(find.text("اعلان ارسال شد."))).toBe(true);
  // 2900 ms is still inside the 3000 ms duration; the next 200 ms bring the total to 3100 and the
  // timer removes the message.
  await r.pump(2900);
  expect(r.exists(find.text("اعلان ارسال شد."))).toBe(true);
  await r.pump(200);
  expect(r.exists(find.text("اعلان ارسال شد."))).toBe(false);
});

class Splash extends StatefulView {
  createState(): SplashState {
    return new SplashState();
  }
}

class SplashState extends State<Splash> {
  readonly c = new AnimationController(900);
  override initState(): void {
    // Each controller notification rebuilds the view, so the text follows the animation.
    this.c.addListener(() => this.setState());
    this.c.forward();
  }
  override dispose(): void {
    this.c.dispose();
  }
  build(): Child {
    // Puts scale and status in one text, so the test can read both from the drawn tree.
    return Text(`${new Tween(0.88, 1, Curves.easeOutBack).of(this.c).toFixed(3)} ${this.c.status}`);
  }
}

test("an animation follows the clock and its curve, then settles", async () => {
  const key = new GlobalKey<SplashState>();
  renderer = await TestRenderer.mount(new AppFrame({ home: new Page(() => new Splash(key)) }));
  const c = key.currentState!.c;
  await renderer.pump(450);
  // 450 of 900 ms is half way; one digit of precision allows a deviation below 0.05, about 45 ms.
  expect(c.value).toBeCloseTo(0.5, 1);
  const scale = Number(renderer.texts()[0].split(" ")[0]);
  expect(scale).toBeCloseTo(new Tween(0.88, 1, Curves.easeOutBack).at(c.value), 3);
  // The total is now 1050 ms, past the 900 ms run, so the scale must rest at its end value of 1.
  await renderer.pump(600);
  expect(renderer.texts()).toEqual(["1.000 completed"]);
  // A finished animation must stop asking for frames, or the binding would never become idle.
  expect(renderer.binding.hasScheduledFrame).toBe(false);
  // Ease-out-back overshoots before it settles; ease-out does not.
  expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(Curves.easeOutBack))).toBeGreaterThan(1);
  expect(Curves.easeOut(0.5)).toBeGreaterThan(0.5);
  expect(UiBinding.i).toBe(renderer.binding);
});
