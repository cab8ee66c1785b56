/*
 * Mounts the splash page in a test renderer on a fake platform and checks its entrance animation,
 * its replay on a new mount and the brand image's fallback. Each test leaves its renderer in a
 * shared variable, so the cleanup can unmount it even after a failed assertion.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { installFakePlatform, resetFakePlatform } from "../../runtime/testing/fake_platform.ts";
import type { BoxNode, OpacityNode, ProgressNode, ScaleNode, TextNode } from "../../toolkit/core/index.ts";
import { find, TestRenderer } from "../../toolkit/testing/test_renderer.ts";
import { SplashPage } from "./splash.ts";

let renderer: TestRenderer | null = null;

beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  // Unmounting comes before the platform reset, so the page is disposed while the fake platform is
  // still installed.
  renderer?.unmount();
  renderer = null;
  resetFakePlatform();
});

test("the brand square fades in and grows from 0.88 past 1 back to 1 in 900 ms; name and spinner stay", async () => {
  renderer = await TestRenderer.mount(new SplashPage());
  const opacity = () => renderer!.props<OpacityNode>(find.kind("opacity")).opacity;
  const scale = () => renderer!.props<ScaleNode>(find.kind("scale")).scale;
  expect(opacity()).toBeLessThan(0.1);
  expect(scale()).toBeCloseTo(0.88, 1);
  let peak = 0;
  // Eighteen steps of 50 ms span the entrance. The overshoot lies between its ends, so only
  // samples taken along the way can catch a scale above 1.
  for (let t = 0; t < 900; t += 50) {
    await renderer.pump(50);
    peak = Math.max(peak, scale());
  }
  await renderer.settle();
  expect(peak).toBeGreaterThan(1);
  expect(opacity()).toBe(1);
  expect(scale()).toBe(1);
  expect(renderer.binding.hasScheduledFrame).toBe(false);
  // Only the square moves: the name and the spinner are outside the animated nodes.
  const name = renderer.props<TextNode>(find.text("ویرلان"));
  expect(name).toMatchObject({ size: 22, weight: "extraBold", letterSpacing: 0.2 });
  expect(renderer.one(find.text("ویرلان")).parent?.node.kind).not.toBe("scale");
  const spinner = renderer.props<ProgressNode>(find.kind("progress"));
  expect(spinner).toMatchObject({ size: 22, stroke: 2.4 });
  expect(spinner.value ?? null).toBeNull();
  expect(renderer.exists(find.kind("button"))).toBe(false);
});

test("a new splash plays the animation again", async () => {
  renderer = await TestRenderer.mount(new SplashPage());
  await renderer.settle();
  // Disposes the first controller; the next mount creates a new state, whose own controller fades
  // from 0 again.
  renderer.unmount();
  renderer = await TestRenderer.mount(new SplashPage());
  expect(renderer.props<OpacityNode>(find.kind("opacity")).opacity).toBeLessThan(0.1);
});

test.each([
  ["loads", true, false],
  ["is missing", false, true],
])("when the brand image %s the dice icon is %s drawn", async (_name, available, dice) => {
  renderer = await TestRenderer.mount(new SplashPage(), { assets: () => available });
  expect(renderer.exists(find.icon("dice"))).toBe(dice);
  // Width 96 tells the brand square from the other boxes, such as the 22 wide one around the
  // spinner.
  const square = renderer.all(find.kind("box")).find(({ node }) => (node as BoxNode).width === 96)!
    .node as BoxNode;
  expect(square).toMatchObject({ height: 96, radius: 24 });
  expect(square.border?.width).toBeGreaterThan(0);
});
