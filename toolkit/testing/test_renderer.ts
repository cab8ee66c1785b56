import { existsSync } from "node:fs";
import { join } from "node:path";
import { FakeClock } from "../../runtime/clock/fake.ts";
import { platform } from "../../runtime/platform.ts";
import {
  type AppLifecycleState,
  type DrawnNode,
  isEnabled,
  UiBinding,
  type UiHost,
} from "../core/binding.ts";
import type { Key } from "../core/key.ts";
import type { NodeKind, UiNode } from "../core/nodes.ts";
import type { Palette } from "../core/palette.ts";
import { type SemanticsEntry, semanticsTree } from "../core/semantics.ts";
import type { View } from "../core/view.ts";

/** Picks drawn nodes; build one with `find`. */
export interface Finder {
  readonly description: string;
  matches(node: DrawnNode): boolean;
}

export const find = {
  /** Text nodes and buttons whose text is `text` exactly (or contains it with `{ contains: true }`). */
  text(text: string, options: { contains?: boolean } = {}): Finder {
    const test = (value: string | undefined) =>
      value !== undefined && (options.contains ? value.includes(text) : value === text);
    return {
      description: `text "${text}"`,
      matches: ({ node }) =>
        (node.kind === "text" && test(node.text)) ||
        (node.kind === "button" && test(node.label)) ||
        (node.kind === "snack" && test(node.text)),
    };
  },
  key(key: Key): Finder {
    return {
      description: `key ${key.value}`,
      matches: ({ node }) => node.key !== undefined && key.equals(node.key),
    };
  },
  kind(kind: NodeKind): Finder {
    return { description: `kind ${kind}`, matches: ({ node }) => node.kind === kind };
  },
  icon(name: string): Finder {
    return {
      description: `icon ${name}`,
      matches: ({ node }) =>
        (node.kind === "icon" && node.name === name) || (node.kind === "button" && node.icon === name),
    };
  },
};

export interface TestRendererOptions {
  /** Which asset paths load; defaults to the files under src/. */
  assets?: (path: string) => boolean;
  /** The palette handed to `runApp`. */
  palette?: Readonly<Palette>;
  /** The phone's reduced-motion setting. */
  disableAnimations?: boolean;
}

const SRC_ROOT = join(import.meta.dirname, "..", "..", "src");

/**
 * Draws nothing: keeps each frame's tree for tests to query and press. Needs
 * a fake platform whose clock is a `FakeClock`.
 */
export class TestRenderer implements UiHost {
  readonly binding: UiBinding;
  /** How many times the app asked to close its screen. */
  closeAppCalls = 0;
  frames = 0;
  readonly disableAnimations: boolean;
  private _assets: (path: string) => boolean;

  private constructor(view: View, options: TestRendererOptions) {
    this._assets = options.assets ?? ((path) => existsSync(join(SRC_ROOT, path)));
    this.disableAnimations = options.disableAnimations === true;
    this.binding = UiBinding.runApp(view, this, { palette: options.palette });
  }

  /** Mounts `view` as the app and draws its first frame. */
  static async mount(view: View, options: TestRendererOptions = {}): Promise<TestRenderer> {
    const renderer = new TestRenderer(view, options);
    await renderer.pump();
    return renderer;
  }

  get clock(): FakeClock {
    const clock = platform().clock;
    if (!(clock instanceof FakeClock)) throw new Error("the test renderer needs installFakePlatform()");
    return clock;
  }

  render(): void {
    this.frames++;
  }

  assetAvailable(path: string): boolean {
    return this._assets(path);
  }

  closeApp(): void {
    this.closeAppCalls++;
  }

  get tree(): DrawnNode | null {
    return this.binding.tree;
  }

  /** Lets pending work settle, advances the clock by `ms` (drawing frames on the way), then draws any frame due. */
  async pump(ms = 0): Promise<void> {
    await this.clock.advance(ms);
    if (this.binding.hasScheduledFrame) this.binding.drawFrame();
    await this.clock.advance(0);
  }

  /** Pumps until no frame is scheduled (animations finished), at most `limitMs` of clock time. */
  async settle(limitMs = 10_000): Promise<void> {
    await this.pump();
    for (let spent = 0; this.binding.hasScheduledFrame && spent < limitMs; spent += 16) await this.pump(16);
  }

  all(finder: Finder): DrawnNode[] {
    const found: DrawnNode[] = [];
    const visit = (node: DrawnNode) => {
      if (finder.matches(node)) found.push(node);
      for (const child of node.children) visit(child);
    };
    if (this.tree) visit(this.tree);
    return found;
  }

  exists(finder: Finder): boolean {
    return this.all(finder).length > 0;
  }

  /** The single node `finder` picks; throws when it picks none or several. */
  one(finder: Finder): DrawnNode {
    const found = this.all(finder);
    if (found.length !== 1)
      throw new Error(`expected one node with ${finder.description}, found ${found.length}`);
    return found[0];
  }

  /** The node's fields (colour, size, enabled, ...). */
  props<N extends UiNode = UiNode>(finder: Finder): N {
    return this.one(finder).node as N;
  }

  /** The button or touch area `finder` leads to can be pressed. */
  enabled(finder: Finder): boolean {
    const target = this._pressable(this.one(finder));
    return target !== null && isEnabled(target.node);
  }

  /** Every text in the frame, in paint order (handy in failure messages). */
  texts(): string[] {
    return this.all({ description: "texts", matches: ({ node }) => node.kind === "text" }).map(
      ({ node }) => (node as { text: string }).text,
    );
  }

  /** The frame as assistive technology meets it: announced nodes, in reading order. */
  semantics(): SemanticsEntry[] {
    return semanticsTree(this.tree);
  }

  /** Taps the nearest button or touch area at or above the node; false when it is disabled. */
  async tap(finder: Finder): Promise<boolean> {
    const target = this._pressable(this.one(finder));
    const handled = target ? this.binding.dispatch(target.id, "tap") : false;
    await this.pump();
    return handled;
  }

  /** Presses for `ms` (default: the area's own long-press duration) and releases. */
  async longPress(finder: Finder, ms?: number): Promise<boolean> {
    let target: DrawnNode | null = this.one(finder);
    while (target && !(target.node.kind === "touch" && target.node.onLongPress)) target = target.parent;
    if (target?.node.kind !== "touch") return false;
    const needed = target.node.longPressMs ?? 500;
    await this.pump(ms ?? needed);
    const handled = (ms ?? needed) >= needed ? this.binding.dispatch(target.id, "longPress") : false;
    await this.pump();
    return handled;
  }

  /** Taps outside the top dialog or sheet. */
  async tapBarrier(): Promise<boolean> {
    const routes = this.all(find.kind("route"));
    const top = routes.at(-1);
    const handled = top ? this.binding.dispatch(top.id, "barrier") : false;
    await this.pump();
    return handled;
  }

  /** The system back action. */
  async back(): Promise<void> {
    this.binding.sendBack();
    await this.pump();
  }

  async setLifecycle(state: AppLifecycleState): Promise<void> {
    this.binding.setLifecycleState(state);
    await this.pump();
  }

  unmount(): void {
    this.binding.dispose();
  }

  private _pressable(node: DrawnNode): DrawnNode | null {
    for (let current: DrawnNode | null = node; current; current = current.parent) {
      if (current.node.kind === "button" || (current.node.kind === "touch" && current.node.onTap))
        return current;
    }
    return null;
  }
}
