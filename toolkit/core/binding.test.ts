/*
 * Checks how the UI binding keeps elements and state across rebuilds, when it draws frames, and
 * how it handles errors, input, lifecycle changes and missing assets. Most tests mount a `Host`
 * whose child comes from a closure, flip its flag through `setState`, and pump a frame to see what
 * the rebuild kept or replaced. Counters make kept state visible, since a fresh one starts again
 * at 0. The mounted renderer and the error hook are shared by the file and put back after each
 * test.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { resetPlatform } from "../../runtime/platform.ts";
import { installFakePlatform } from "../../runtime/testing/fake_platform.ts";
import { find, TestRenderer } from "../testing/test_renderer.ts";
import { type DrawnNode, UiBinding } from "./binding.ts";
import { GlobalKey, Key } from "./key.ts";
import { type Child, Column, FilledButton, Icon, Image, Text } from "./nodes.ts";
import { type BuildContext, State, StatefulView, StatelessView } from "./view.ts";

let renderer: TestRenderer | null = null;
/**
 * Read once at load, before a test replaces the static hook, so `afterEach` can restore it.
 */
const hook = UiBinding.onError;

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  // Unmounting goes first, while the test's hook and platform are still in place for errors thrown
  // during teardown.
  renderer?.unmount();
  renderer = null;
  UiBinding.onError = hook;
  resetPlatform();
});

class Counter extends StatefulView {
  constructor(
    readonly label: string,
    key?: Key,
  ) {
    super(key);
  }
  createState(): CounterState {
    return new CounterState();
  }
}

/**
 * Each unmounted counter adds its label here, including those removed by `afterEach`, so a test
 * that reads the list must empty it first.
 */
const disposed: string[] = [];

class CounterState extends State<Counter> {
  count = 0;
  builds = 0;
  updates = 0;
  override didUpdateView(): void {
    this.updates++;
  }
  override dispose(): void {
    disposed.push(this.view.label);
  }
  build(): Child {
    this.builds++;
    return FilledButton(`${this.view.label}:${this.count}`, () => this.setState(() => this.count++));
  }
}

/**
 * Its `make` closure reads the state's flag, so one `setState` on the host swaps the tree below it
 * while the host itself stays.
 */
class Host extends StatefulView {
  constructor(
    readonly make: (state: HostState) => Child,
    key: GlobalKey<HostState>,
  ) {
    super(key);
  }
  createState(): HostState {
    return new HostState();
  }
}

class HostState extends State<Host> {
  flag = false;
  build(): Child {
    return this.view.make(this);
  }
}

async function mount(make: (state: HostState) => Child) {
  const key = new GlobalKey<HostState>();
  renderer = await TestRenderer.mount(new Host(make, key));
  // The key attaches while the host mounts, before its first build, so `currentState` is set by
  // now.
  return { r: renderer, host: key.currentState! };
}

test("state survives a rebuild at the same place and follows its key when siblings move", async () => {
  const a = new Key("a");
  const { r, host } = await mount((s) =>
    Column(
      s.flag ? [new Counter("B"), new Counter("A", a), Text("end")] : [new Counter("A", a), new Counter("B")],
    ),
  );
  // One press for A and two for B, so mixed-up states would show the wrong counts.
  await r.tap(find.text("A:0"));
  await r.tap(find.text("B:0"));
  await r.tap(find.text("B:1"));
  // A is found by its key. B is unkeyed and holds slot 0 in both lists, because keyed children
  // take no slot number.
  host.setState(() => (host.flag = true));
  await r.pump();
  // A is keyed: it keeps its count though it moved; B keeps its place among the unkeyed.
  expect(r.texts()).toEqual(["end"]);
  expect(r.exists(find.text("A:1"))).toBe(true);
  expect(r.exists(find.text("B:2"))).toBe(true);
});

test.each([
  ["appears before", (on: boolean) => [on ? Text("error") : null, new Counter("C")]],
  ["disappears before", (on: boolean) => [on ? null : Text("error"), new Counter("C")]],
] as const)(
  "a child after a conditional sibling that %s keeps its element and state",
  async (_name, make) => {
    // The null child still uses up slot 0, so C sits in slot 1 before and after the flip and
    // matches its old element.
    const { r, host } = await mount((s) => Column([...make(s.flag)]));
    await r.tap(find.text("C:0"));
    // Ids are handed out once per element, so an equal id later proves that the element was not
    // recreated with a copied count.
    const id = r.one(find.text("C:1")).id;
    host.setState(() => (host.flag = true));
    await r.pump();
    // The same element: the renderer keeps the drawn control, and with it the focus.
    expect(r.one(find.text("C:1")).id).toBe(id);
  },
);

test("a different type or key at a place makes a fresh state and disposes the old one", async () => {
  disposed.length = 0;
  // Type and label are equal on both sides; the key alone forces the replacement.
  const { r, host } = await mount((s) =>
    s.flag ? new Counter("X", new Key("2")) : new Counter("X", new Key("1")),
  );
  await r.tap(find.text("X:0"));
  host.setState(() => (host.flag = true));
  await r.pump();
  expect(r.exists(find.text("X:0"))).toBe(true);
  expect(disposed).toEqual(["X"]);
});

test("the first frame is drawn at creation, before any state change that follows it", () => {
  const drawn: string[][] = [];
  // A bare host that records the button labels of each frame it is given, so the test can see
  // every frame and not just the latest.
  const host = {
    render: (tree: DrawnNode | null) => drawn.push(texts(tree)),
    assetAvailable: () => true,
    closeApp: () => {},
  };
  const key = new GlobalKey<CounterState>();
  const binding = UiBinding.runApp(new Counter("S", key), host);
  try {
    // A boot that ends at once must not replace the first screen before it was drawn.
    key.currentState!.setState(() => key.currentState!.count++);
    expect(drawn).toEqual([["S:0"]]);
    // Draws at once and cancels the frame timer that `setState` started, so the change is drawn
    // once.
    binding.drawFrame();
    expect(drawn).toEqual([["S:0"], ["S:1"]]);
  } finally {
    // This binding was made without the shared `renderer`, so `afterEach` would not dispose it.
    binding.dispose();
  }
});

function texts(tree: DrawnNode | null): string[] {
  const out: string[] = [];
  const visit = (drawn: DrawnNode): void => {
    if (drawn.node.kind === "button" && drawn.node.label) out.push(drawn.node.label);
    drawn.children.forEach(visit);
  };
  if (tree) visit(tree);
  return out;
}

test("setState calls before a frame give one rebuild, drawn one frame later", async () => {
  const key = new GlobalKey<CounterState>();
  const { r } = await mount(() => new Counter("C", key));
  const state = key.currentState!;
  // Taken as a baseline because mounting has already built the state once.
  const builds = state.builds;
  // The first call marks the element dirty and schedules a frame; the other four find it dirty
  // already and add nothing.
  for (let i = 0; i < 5; i++) state.setState(() => state.count++);
  // The count is already 5, but the drawn tree still holds the last frame.
  expect(r.exists(find.text("C:0"))).toBe(true);
  await r.pump(16);
  expect(state.builds).toBe(builds + 1);
  expect(r.exists(find.text("C:5"))).toBe(true);
});

test("a global key leads to the state only while its view is mounted", async () => {
  const key = new GlobalKey<CounterState>();
  const { r, host } = await mount((s) => (s.flag ? Text("gone") : new Counter("G", key)));
  expect(key.currentState).toBeInstanceOf(CounterState);
  expect(key.currentContext?.mounted).toBe(true);
  const state = key.currentState!;
  host.setState(() => (host.flag = true));
  await r.pump();
  expect(key.currentState).toBeNull();
  expect(key.currentContext).toBeNull();
  expect(state.mounted).toBe(false);
  // A state kept by outside code after its view is gone must fail loudly when used.
  expect(() => state.setState()).toThrow();
});

class Broken extends StatelessView {
  build(_context: BuildContext): Child {
    throw new Error("boom");
  }
}

test("a build error goes to the hook once, draws an error box, and the rest keeps working", async () => {
  const seen: string[] = [];
  // The hook receives the stack without the leading "at ", so its first line starts with the
  // method that threw.
  UiBinding.onError = (error, stack) =>
    seen.push(`${(error as Error).message}|${stack.split("\n")[0].startsWith("Broken.build")}`);
  const { r } = await mount(() => Column([new Broken(), new Counter("ok")]));
  expect(seen).toEqual(["boom|true"]);
  expect(r.one(find.kind("errorBox")).node).toMatchObject({ message: "boom" });
  await r.tap(find.text("ok:0"));
  expect(r.exists(find.text("ok:1"))).toBe(true);
  // The tap rebuilt the counter alone; `Broken` was not built again, so its error was not reported
  // twice.
  expect(seen).toHaveLength(1);
});

test("after-frame callbacks run once, after the frame that follows them", async () => {
  const { r } = await mount(() => Text("x"));
  const order: string[] = [];
  r.binding.addPostFrameCallback(() => order.push(`after frame ${r.frames}`));
  expect(order).toEqual([]);
  await r.pump(16);
  await r.pump(16);
  // `r.frames` is read after both pumps yet must equal the number seen in the callback: with
  // nothing dirty and no ticker, the second pump draws no frame.
  expect(order).toEqual([`after frame ${r.frames}`]);
});

test("a disabled button ignores presses", async () => {
  let pressed = 0;
  // Two ways to be disabled: an explicit `enabled: false` despite a handler, and no handler at
  // all. Both leave the press without a handler to run, so `tap` gives false.
  const { r } = await mount(() =>
    Column([FilledButton("off", () => pressed++, { enabled: false }), FilledButton("none", null)]),
  );
  expect(r.enabled(find.text("off"))).toBe(false);
  expect(await r.tap(find.text("off"))).toBe(false);
  expect(await r.tap(find.text("none"))).toBe(false);
  expect(pressed).toBe(0);
});

test("lifecycle changes reach observers once each, and a missing asset draws its fallback", async () => {
  const seen: string[] = [];
  const observer = { didChangeAppLifecycleState: (state: string) => seen.push(state) };
  renderer = await TestRenderer.mount(
    new Host(
      () => Image("assets/brand/icon.png", { width: 96, fallback: Icon("dice", { size: 48 }) }),
      new GlobalKey(),
    ),
    { assets: () => false },
  );
  renderer.binding.addObserver(observer);
  // The binding starts as "resumed", so "inactive" is a change; the second "paused" equals the
  // current state and is dropped.
  for (const state of ["inactive", "paused", "paused", "resumed"] as const)
    await renderer.setLifecycle(state);
  renderer.binding.removeObserver(observer);
  await renderer.setLifecycle("hidden");
  expect(seen).toEqual(["inactive", "paused", "resumed"]);
  expect(renderer.props(find.icon("dice"))).toMatchObject({ size: 48 });
  // The image node stays in the drawn tree, marked unavailable, with the fallback icon as its
  // child.
  expect(renderer.one(find.kind("image")).imageAvailable).toBe(false);
});
