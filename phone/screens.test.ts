import { afterEach, beforeEach, expect, test } from "vitest";
import { resetPlatform } from "../runtime/platform.ts";
import { installFakePlatform } from "../runtime/testing/fake_platform.ts";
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
import { TestRenderer } from "../toolkit/testing/test_renderer.ts";
import { screenName } from "./screens.ts";

let renderer: TestRenderer | null = null;
const navigator = new GlobalKey<NavigatorState>();

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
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
  renderer = await TestRenderer.mount(
    new AppFrame({ home, navigatorKey: navigator }, new Key(`frame-${kind}`)),
  );
  return screenName(renderer.tree);
}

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
  void showBottomSheet(context(), () => Text("وضعیت فنی"), { name: "diagnostics" });
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("diagnostics");
  void showDialog(context(), () => Text("..."), { name: "exit-dialog" });
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("exit-dialog");
  Navigator.pop(context());
  Navigator.pop(context());
  void pushFullScreenDialog(context(), () => Text("پرداخت"), "checkout");
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("checkout");
});

test("a page route named by a deep link's address is no screen of its own", async () => {
  await screen("site");
  void navigator.currentState!.push(transparentPageRoute(() => Text(""), "http://127.0.0.1/games"));
  await renderer!.pump();
  expect(screenName(renderer!.tree)).toBe("site");
  expect(screenName(null)).toBe("blank");
});
