/*
 * Checks how a drawn frame is turned into a screen name and a state, in two ways. The naming tests
 * mount real views in a TestRenderer and read the tree it draws, while the `screenState` tests
 * build small trees by hand. Mounted tests share `renderer` and `navigator`, so `screen` must run
 * before `context` or any push, and each test ends by unmounting.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetPlatform } from "../runtime/platform.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
import type { DrawnNode } from "../toolkit/core/binding.ts";
import {
  AppFrame,
  type BuildContext,
  type Child,
  GlobalKey,
  Key,
  Navigator,
  type NavigatorState,
  pushFullScreenDialog,
  StatelessView,
  showBottomSheet,
  showDialog,
  Text,
  transparentPageRoute,
} from "../toolkit/core/index.ts";
import type { UiNode } from "../toolkit/core/nodes.ts";
import { TestRenderer } from "../toolkit/testing/test_renderer.ts";
import { screenName, screenState } from "./screens.ts";

let renderer: TestRenderer | null = null;
const navigator = new GlobalKey<NavigatorState>();

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  // Unmounted before the platform is reset, so the views are torn down while the fake one is still
  // installed.
  renderer?.unmount();
  renderer = null;
  resetPlatform();
});

class Overlay extends StatelessView {
  build() {
    return Text("اتصال برقرار نشد");
  }
}

/** A root screen as the app's root builds it: a frame keyed by the screen's kind. */
async function screen(kind: string, home: Child = Text("خروج از برنامه؟")): Promise<string> {
  // Kept in the shared variable so the test can pump further frames and the clean-up can unmount
  // it.
  renderer = await TestRenderer.mount(
    new AppFrame({ home, navigatorKey: navigator }, new Key(`frame-${kind}`)),
  );
  return screenName(renderer.tree);
}

/**
 * Valid only once `screen` has mounted the frame holding the navigator's key; before that there is
 * no current context to return.
 */
function context(): BuildContext {
  return navigator.currentContext!;
}

// The texts are another screen's on purpose: the name comes from the keys and routes alone.
test.each([
  ["splash", "splash"],
  ["bootError", "boot-error"],
  ["mandatoryUpdate", "mandatory-update"],
  ["engineTooOld", "engine-too-old"],
])("the root's %s screen is named %s", async (kind, name) => {
  expect(await screen(kind)).toBe(name);
});

test("what is drawn over the site is named by its own key or route, the top-most one winning", async () => {
  expect(await screen("site", new Overlay(new Key("offline")))).toBe("offline");
  // Not awaited, as the test goes on while the sheet is open; the pump draws the frame that the
  // next name is read from.
  void showBottomSheet(context(), () => Text("وضعیت فنی"), { name: "diagnostics" });
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("diagnostics");
  void showDialog(context(), () => Text("..."), { name: "exit-dialog" });
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("exit-dialog");
  // The two pops take away the dialog and then the sheet, so the full-screen page is pushed over
  // the offline overlay alone.
  Navigator.pop(context());
  Navigator.pop(context());
  void pushFullScreenDialog(context(), () => Text("پرداخت"), "checkout");
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("checkout");
});

test("a page route named by a deep link's address is no screen of its own", async () => {
  await screen("site");
  // The route has a name, yet `topScreen` passes over routes of style "page", so the root's frame
  // still gives the answer.
  void navigator.currentState!.push(transparentPageRoute(() => Text(""), "http://127.0.0.1/games"));
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("site");
  expect(screenName(null)).toBe("blank");
});

describe("screenState", () => {
  let ids = 0;
  // `parent` can stay null because the functions under test only walk down through `children`.
  const drawn = (node: UiNode, children: DrawnNode[] = []): DrawnNode => ({
    id: ++ids,
    node,
    parent: null,
    children,
  });
  const column = { kind: "column", children: [] } as unknown as UiNode;
  const frame = (...children: UiNode[]) =>
    drawn(
      column,
      children.map((c) => drawn(c)),
    );
  // The frame key makes this tree the "site" screen; on any other screen the page address is
  // ignored.
  const site = (): DrawnNode => ({ ...frame(), viewKeys: ["frame-site"] });
  const text = (value: string, live?: "assertive"): UiNode => ({
    kind: "text",
    text: value,
    ...(live ? { live } : {}),
  });
  // Without a value the node has no `value` at all, which `screenState` reads as "busy" rather
  // than as zero progress.
  const bar = (value?: number): UiNode => ({
    kind: "progress",
    variant: "linear",
    ...(value === undefined ? {} : { value }),
  });

  // For the bar at 0.43, 4.3 is rounded down to 4 and gives "progress-40". In the dialog row only
  // the route's own subtree is read, so the assertive text beside it adds no "alert".
  test.each<[string, DrawnNode, string | null, string]>([
    ["a plain screen", frame(text("ویرلان")), null, ""],
    ["a tenth of progress", frame(text("در حال دانلود ۴۳٪"), bar(0.43)), null, "progress-40"],
    ["a spinner", frame(bar()), null, "busy"],
    ["an error message", frame(text("ورود انجام نشد.", "assertive")), null, "alert"],
    ["a page of the site", site(), "http://127.0.0.2:47470/games/chess?x=1", "games-chess"],
    ["the site's root", site(), "http://127.0.0.2:47470/", ""],
    [
      "a dialog over a screen with an error: the dialog's own state",
      drawn(column, [
        drawn(text("ورود انجام نشد.", "assertive")),
        drawn({ kind: "route", style: "dialog", name: "logout-dialog" } as unknown as UiNode, [
          drawn(text("خروج؟")),
        ]),
      ]),
      null,
      "",
    ],
  ])("%s", (_, tree, address, name) => {
    expect(screenState(tree, address).name).toBe(name);
  });

  test("a number ticking on is the same state; a new tenth, a new message or a new page is another", () => {
    const at = (percent: number, message = "در حال دانلود") =>
      screenState(frame(text(`${message} ${percent}٪`), bar(percent / 100))).signature;
    // 41 and 49 both give "progress-40", and the digits in the text become "#", so the signatures
    // match; 51 gives "progress-50".
    expect(at(41)).toBe(at(49));
    expect(at(41)).not.toBe(at(51));
    expect(at(41)).not.toBe(at(41, "بررسی سلامت فایل"));
    // These trees hold no text, so only the page part of the name, "a" against "b", sets the
    // signatures apart.
    expect(screenState(site(), "http://h/a").signature).not.toBe(screenState(site(), "http://h/b").signature);
  });
});
