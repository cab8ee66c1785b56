/*
 * Checks what a screen reader would be told about a mounted screen. Each test mounts a view in an
 * `AppFrame` on a fake platform, reads the tree through `TestRenderer.semantics()` and flattens it
 * to short lines, so one array comparison covers roles, names, states and order. The renderer is
 * shared with the teardown, which disposes it after each test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { resetPlatform } from "../../runtime/platform.ts";
import { installFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { TestRenderer } from "../testing/test_renderer.ts";
import { GlobalKey } from "./key.ts";
import { AlertDialog, AppFrame, type NavigatorState, showDialog, showSnack } from "./navigator.ts";
import {
  type Child,
  Column,
  FilledButton,
  Icon,
  IconButton,
  Image,
  LinearProgress,
  Row,
  Text,
  TextButton,
} from "./nodes.ts";
import type { SemanticsEntry } from "./semantics.ts";

let renderer: TestRenderer | null = null;
const navigatorKey = new GlobalKey<NavigatorState>();

beforeEach(() => {
  // Must come before `mount`: the renderer's clock getter throws unless the platform's clock is a
  // `FakeClock`.
  installFakePlatform();
});

afterEach(() => {
  renderer?.unmount();
  // Cleared so that a later test failing before its mount does not dispose this renderer again.
  renderer = null;
  resetPlatform();
});

async function mount(home: Child): Promise<TestRenderer> {
  renderer = await TestRenderer.mount(new AppFrame({ home, navigatorKey }));
  return renderer;
}

/** Role and name of every announced node, depth first, with the states that are set. */
function flat(entries: SemanticsEntry[]): string[] {
  // `value` is compared with undefined, so an indeterminate progress still prints `value=null`;
  // false states and empty names drop out.
  return entries.flatMap(({ role, name, disabled, busy, value, children }) => [
    [role, name, disabled ? "disabled" : "", busy ? "busy" : "", value !== undefined ? `value=${value}` : ""]
      .filter(Boolean)
      .join(" "),
    ...flat(children),
  ]);
}

test("a screen reads as its controls say: names, states and values; decoration stays silent", async () => {
  const r = await mount(
    Column([
      Image("assets/brand/icon.png", { width: 64, height: 64, semanticLabel: "نشان" }),
      Image("assets/brand/icon.png", { width: 8, height: 8 }),
      Icon("wifiOff"),
      Text("عنوان", { heading: true }),
      IconButton("close", () => {}, { tooltip: "بستن" }),
      FilledButton("در حال بررسی…", null, { busy: true, icon: "fingerprint" }),
      LinearProgress({ value: 0.42, semanticLabel: "پیشرفت" }),
      LinearProgress({ semanticLabel: "صبر" }),
    ]),
  );
  expect(flat(r.semantics())).toEqual([
    "image نشان",
    "heading عنوان",
    "button بستن",
    "button در حال بررسی… disabled busy",
    "progress پیشرفت value=0.42",
    "progress صبر value=null",
  ]);
});

test.each([
  ["a row laid out left to right", "ltr", ["دوم", "اول"]],
  ["a row laid out right to left", "rtl", ["اول", "دوم"]],
] as const)("%s is read from its right end", async (_name, direction, order) => {
  // Both rows hold the same children; under "ltr" the first is drawn leftmost, so `readingOrder`
  // reverses them and the second is read first.
  const r = await mount(Row([TextButton("اول", () => {}), TextButton("دوم", () => {})], { direction }));
  expect(flat(r.semantics())).toEqual(order.map((name) => `button ${name}`));
});

test("an open dialog is all that is announced, named by its title; a snack is in a live region", async () => {
  const r = await mount(FilledButton("خروج", () => {}));
  void showDialog(navigatorKey.currentContext!, () =>
    AlertDialog({ title: "خروج از برنامه؟", actions: [TextButton("بمان", () => {})] }),
  );
  await r.pump();
  showSnack(navigatorKey.currentContext!, "اعلان ارسال شد.");
  await r.pump();
  // The "خروج" button behind the dialog is absent. The status region has no name of its own and is
  // kept only because it holds the snack's text.
  expect(flat(r.semantics())).toEqual([
    "dialog خروج از برنامه؟",
    "heading خروج از برنامه؟",
    "button بمان",
    "status",
    "text اعلان ارسال شد.",
  ]);
});
