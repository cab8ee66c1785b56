/*
 * Turns a drawn node tree into one HTML string and builds the style sheet its classes rely on.
 * treeToHtml gathers the front web view and its ancestors into a path, then a Writer walks the
 * tree depth first, each node wrapping the markup of its children. Nodes on the path are made
 * see-through, and a stack on it drops the children beneath, so the site's page can show. The
 * drawn ids go into the markup as data attributes. Labels and texts are escaped by text or attr,
 * node colours are filtered by safe, and text sizes depend on the --fs variable set on the
 * wrapper.
 */
import type { DrawnNode } from "../core/binding.ts";
import { isEnabled } from "../core/binding.ts";
import { iconSvg } from "../core/icons.ts";
import type { Alignment, BoxNode, FontWeight, Gradient, Insets, Radius, UiNode } from "../core/nodes.ts";
import { defaultPalette, type Palette } from "../core/palette.ts";
import { hiddenFromSemantics, readingOrder, reversedForReading, semanticsOf } from "../core/semantics.ts";

/** How the tree is drawn: whole, or over a web view's page (only what lies above that place). */
export interface DrawOptions {
  /** The web view place the site's page shows through; null draws everything. */
  front: DrawnNode | null;
  /** Data URL of an asset, or null when it cannot be loaded. */
  assetUrl(path: string): string | null;
  /** The phone's font scale: texts are drawn this much larger (1 by default). */
  fontScale?: number;
  /** The phone's reduced-motion setting: spinners and indeterminate bars stand still. */
  reducedMotion?: boolean;
  /** The app's palette for what a node leaves uncoloured; `defaultPalette` when absent. */
  palette?: Readonly<Palette>;
}

/** The least height of anything pressed, as a phone's touch target. */
const MIN_TARGET = 48;

/** The first web view place in paint order that nothing later covers: the last one drawn. */
export function frontWebView(tree: DrawnNode | null): DrawnNode | null {
  // Overwritten at each match of a parent-first walk, so with two web views in a stack the later
  // sibling wins. A tree without one, or no tree, gives null.
  let found: DrawnNode | null = null;
  const visit = (node: DrawnNode) => {
    if (node.node.kind === "webView") found = node;
    for (const child of node.children) visit(child);
  };
  if (tree) visit(tree);
  return found;
}

/**
 * The layout a child finds itself in, which decides the CSS it needs to fill its space. "block"
 * stands for the top of the tree and for an image's fallback.
 */
type Parent = "column" | "row" | "stack" | "block";

/** The tree as HTML for the page script; every text and value is escaped. */
export function treeToHtml(tree: DrawnNode | null, options: DrawOptions): string {
  if (!tree) return "";
  const path = new Set<DrawnNode>();
  // Membership is tested by object identity, so front has to be a node of this same tree, not a
  // copy. A null front leaves the path empty, and everything is drawn and painted.
  for (let node = options.front; node; node = node.parent) path.add(node);
  const body = new Writer(options, path).node(tree, "block");
  const scale = options.fontScale ?? 1;
  // Every text size is a multiple of the scale, inherited from here.
  const still = options.reducedMotion ? " still" : "";
  // A scale that is zero, negative or not finite falls back to 1, since it would make the text
  // vanish or the CSS invalid. With 1.3, a text of size 20 comes out at 26px.
  return `<div class="c${still}" style="--fs:${Number.isFinite(scale) && scale > 0 ? num(scale) : 1}">${body}</div>`;
}

/**
 * Holds just the draw options and the path, both read-only here, so the markup of a node depends
 * on the node, its parent's layout and these two.
 */
class Writer {
  constructor(
    private readonly options: DrawOptions,
    private readonly path: Set<DrawnNode>,
  ) {}

  /**
   * Some kinds return their own markup straight away. The others fill css, cls, attrs and inner,
   * break, and share the element built at the end, so a kind that returns early must add its own
   * data-k and any path class itself.
   */
  node(drawn: DrawnNode, parent: Parent): string {
    const onPath = this.path.has(drawn);
    const node = drawn.node;
    const css: string[] = [];
    const cls = ["n"];
    const attrs: string[] = [`data-k="${drawn.id}"`];
    let inner = "";
    // Growing and stretching work in a flex parent. A stack is a grid, where flex has no effect,
    // so there the full size is given as percentages.
    const fill = () => {
      css.push("flex:1 1 auto", "align-self:stretch");
      if (parent === "stack") css.push("width:100%", "height:100%");
    };
    switch (node.kind) {
      case "text":
        return this.text(drawn, node);
      case "image": {
        // The asset is looked up only when the node is marked available; a null URL then leads to
        // the same fallback as an unavailable image.
        const url = drawn.imageAvailable ? this.options.assetUrl(node.asset) : null;
        const name = node.semanticLabel ?? "";
        if (!url) {
          // The fallback stands in for the image, name and all; an unnamed one is decoration.
          const meaning = name ? `role="img" aria-label="${attr(name)}"` : `aria-hidden="true"`;
          return `<div class="c" data-k="${drawn.id}" ${meaning}>${this.children(drawn, "block").join("")}</div>`;
        }
        size(css, node.width, node.height);
        css.push(`object-fit:${node.fit ?? "cover"}`);
        if (node.radius !== undefined) css.push(`border-radius:${radius(node.radius)}`);
        // An image without a name gets an empty alt and is also hidden from assistive technology.
        const hidden = name ? "" : ` aria-hidden="true"`;
        return `<img class="n hit" data-k="${drawn.id}" src="${attr(url)}" alt="${attr(name)}"${hidden} style="${css.join(";")}">`;
      }
      case "icon": {
        const meaning = node.semanticLabel
          ? `role="img" aria-label="${attr(node.semanticLabel)}"`
          : `aria-hidden="true"`;
        return `<div class="n hit ic-wrap" data-k="${drawn.id}" ${meaning}>${iconSvg(node.name, node.size ?? 24, safe(node.color))}</div>`;
      }
      case "button":
        return this.button(drawn, node);
      case "progress":
        return progress(drawn, node, this.options.palette ?? defaultPalette);
      case "semantics": {
        // Being hidden wins over being live: a hidden region gets no role that could make it
        // speak. Otherwise "assertive" becomes an alert, and another live value a status.
        const meaning = hiddenFromSemantics(drawn)
          ? `aria-hidden="true"`
          : node.live
            ? `role="${node.live === "assertive" ? "alert" : "status"}" aria-live="${node.live}"`
            : "";
        const blocks = node.blocking ? " data-block" : "";
        // The announcement is clipped out of sight by the sr class but stays in the accessibility
        // tree; display:none would silence it.
        const said = node.announcement ? `<span class="sr">${text(node.announcement)}</span>` : "";
        // Adds meaning, not a box: the child is laid out as if it stood here alone.
        return `<div class="c" data-k="${drawn.id}" ${meaning}${blocks}>${said}${this.children(drawn, parent).join("")}</div>`;
      }
      case "box":
        this.box(css, cls, node, onPath);
        // Aligning needs spare room, so an aligned box with neither width nor height takes all the
        // space offered. Once one of them is given, the box keeps to its own size.
        if (node.align) {
          alignInBox(css, node.align);
          if (node.width === undefined && node.height === undefined) fill();
        }
        inner = this.children(drawn, "column").join("");
        break;
      case "column":
      case "row": {
        // A row laid out against the reading direction is written in reading
        // order and drawn reversed: it looks the same, and Tab and screen
        // readers walk it from its right end.
        const reversed = reversedForReading(drawn);
        // With row-reverse the main axis starts at the right end, which is why the alignment below
        // is mirrored as well.
        css.push(`flex-direction:${node.kind}${reversed ? "-reverse" : ""}`);
        if (node.direction) attrs.push(`dir="${node.direction}"`);
        css.push(
          `justify-content:${main(reversed ? mirrored(node.mainAxis) : node.mainAxis)}`,
          `align-items:${cross(node.crossAxis ?? "center")}`,
        );
        if (node.spacing) css.push(`gap:${node.spacing}px`);
        if (node.wrap) css.push("flex-wrap:wrap");
        // Unless asked to be "min", a row or column takes the full length of its main axis. Inside
        // a parent of the same direction that means growing; across the parent's direction it
        // means stretching, as for a row in a column. A stack or the top level gets an explicit
        // 100%.
        if (node.mainSize !== "min") {
          if (parent === node.kind) css.push("flex:1 1 auto");
          else css.push("align-self:stretch");
          if (parent === "stack" || parent === "block")
            css.push(node.kind === "column" ? "height:100%" : "width:100%");
        }
        // Children come in reading order here, not in the order of drawn.children; the reversed
        // direction set above puts them back in their visual places.
        inner = readingOrder(drawn)
          .map((child) => this.node(child, node.kind))
          .join("");
        break;
      }
      case "stack": {
        cls.push("stack");
        // The expand class also stretches the children that are not positioned, while fill makes
        // the stack itself take the room it is offered.
        if (node.fit === "expand") {
          cls.push("expand");
          fill();
        }
        css.push(`place-items:${place(node.align ?? "topLeft")}`);
        // This dropping happens in stacks alone, because their children overlap; a row or column
        // on the path still draws all of its children.
        const children = drawn.children;
        // Over a web view, what lies below the site's page is hidden by it.
        const start = onPath
          ? Math.max(
              0,
              children.findIndex((child) => this.path.has(child)),
            )
          : 0;
        // With children text, web view, box and the web view on the path, start is 1 and the text
        // is left out. The floor of 0 matters when no child is on the path: findIndex gives -1,
        // and slice(-1) would keep just the last child.
        inner = children
          .slice(start)
          .map((child) => this.node(child, "stack"))
          .join("");
        break;
      }
      case "positioned":
        cls.push("pos");
        // Compared with undefined, so 0 still pins a side. Setting both left and right without a
        // width stretches the node between them.
        for (const side of ["left", "top", "right", "bottom", "width", "height"] as const) {
          if (node[side] !== undefined) css.push(`${side}:${node[side]}px`);
        }
        inner = this.children(drawn, "column").join("");
        break;
      case "center":
        css.push("justify-content:center", "align-items:center");
        // Without filling, the node would shrink to its child and there would be nothing to centre
        // it in.
        fill();
        inner = this.children(drawn, "column").join("");
        break;
      case "expanded":
        // The basis of 0 ignores the content's own size, so space is shared purely by the factors:
        // with 300px free, flex 2 and flex 1 get 200px and 100px.
        css.push(`flex:${node.flex ?? 1} 1 0`, "align-self:stretch", "align-items:stretch");
        inner = this.children(drawn, "column").join("");
        break;
      case "scroll":
        // Scrolling needs two rules of the style sheet: min-height:0 on n lets this element become
        // smaller than its content, and flex-shrink:0 on its children stops them from being
        // squeezed to fit.
        css.push(node.axis === "horizontal" ? "overflow-x:auto" : "overflow-y:auto", "flex:1 1 auto");
        if (node.padding !== undefined) css.push(`padding:${insets(node.padding)}`);
        cls.push("hit", "scroll");
        inner = this.children(drawn, "column").join("");
        break;
      case "safeArea":
      case "popScope":
        // Both kinds are plain full-size wrappers in this renderer; no inset is added for a safe
        // area.
        fill();
        inner = this.children(drawn, "column").join("");
        break;
      case "opacity":
        css.push(`opacity:${num(node.opacity)}`);
        inner = this.children(drawn, "column").join("");
        break;
      case "scale":
        css.push(`transform:scale(${num(node.scale)})`);
        inner = this.children(drawn, "column").join("");
        break;
      case "touch": {
        // Without a meaning the area still carries its tap and long-press attributes, but it has
        // no button role and is no Tab stop.
        const meaning = semanticsOf(drawn);
        if (meaning) attrs.push(`role="button" tabindex="0" aria-label="${attr(meaning.name)}"`);
        if (node.onTap) attrs.push("data-tap");
        // Written in milliseconds, 500 when not given. num turns a value that is not finite into
        // 0, and a negative one is raised to 0.
        if (node.onLongPress) attrs.push(`data-long="${Math.max(0, num(node.longPressMs ?? 500))}"`);
        // hit switches pointer events on for the area; with tr it keeps the pass-through default
        // of n from the style sheet.
        cls.push(node.translucent ? "tr" : "hit");
        // Without a child the area is the space it is given (a corner, a whole layer).
        if (!drawn.children.length) fill();
        inner = this.children(drawn, "column").join("");
        break;
      }
      case "webView":
        // The element stays empty and transparent: it just holds the place in the layout. This
        // goes for web views that are not the front one too.
        cls.push("web");
        fill();
        break;
      case "errorBox":
        cls.push("hit", "err");
        attrs.push(`role="alert"`);
        fill();
        inner = `<div class="t">${text(node.message)}</div>`;
        break;
      case "route":
        return this.route(drawn, node, onPath);
      case "snack":
        return `<div class="n hit snack" data-k="${drawn.id}" dir="auto">${text(node.text)}</div>`;
    }
    // The path class clears background, shadow, border colour and pointer events with !important,
    // so it also beats inline styles pushed above.
    if (onPath) cls.push("path");
    // The top node gets the whole screen, as a phone's root view does.
    if (parent === "block") css.push("flex:1 1 auto", "align-self:stretch");
    // Class, attributes and style are joined only now, after the children are rendered; inner is
    // already markup and must not be escaped again.
    return `<div class="${cls.join(" ")}" ${attrs.join(" ")} style="${css.join(";")}">${inner}</div>`;
  }

  private children(drawn: DrawnNode, parent: Parent): string[] {
    return drawn.children.map((child) => this.node(child, parent));
  }

  /**
   * Builds the element from the style fields first, then the ARIA part from semanticsOf, then the
   * escaped body. Fields left out are inherited or come from the t class.
   */
  private text(drawn: DrawnNode, node: Extract<UiNode, { kind: "text" }>): string {
    const css: string[] = [];
    if (node.size) css.push(`font-size:${scaled(node.size)}`);
    if (node.weight !== undefined) css.push(`font-weight:${weight(node.weight)}`);
    if (node.color) css.push(`color:${safe(node.color)}`);
    if (node.align) css.push(`text-align:${node.align}`);
    if (node.letterSpacing !== undefined) css.push(`letter-spacing:${num(node.letterSpacing)}px`);
    if (node.height !== undefined) css.push(`line-height:${num(node.height)}`);
    // Line clamping works only with these four declarations together; the inline display replaces
    // the block display of the t class. A maxLines of 0 or undefined means no limit.
    if (node.maxLines)
      css.push(
        "display:-webkit-box",
        `-webkit-line-clamp:${node.maxLines}`,
        "-webkit-box-orient:vertical",
        "overflow:hidden",
      );
    const cls = ["n", "t", "hit"];
    if (node.selectable) cls.push("sel");
    if (node.monospace) cls.push("mono");
    const meaning = semanticsOf(drawn);
    let aria = "";
    // A heading is where focus lands when its screen arrives; it is not a Tab stop.
    if (meaning?.role === "heading") aria = ` role="heading" aria-level="1" tabindex="-1"`;
    else if (meaning?.role === "status" || meaning?.role === "alert")
      aria = ` role="${meaning.role}" aria-live="${meaning.role === "alert" ? "assertive" : "polite"}"`;
    else if (meaning?.role === "textField")
      aria = ` role="textbox" aria-readonly="true" aria-multiline="true" tabindex="0" aria-label="${attr(meaning.name)}"`;
    // Each part goes into a span that does not wrap, with the separators left outside. "a/b/c"
    // with "/" becomes three spans joined by two slashes, so a line cannot break inside a part.
    // Parts are escaped after the split, so the separator is matched against the raw text.
    const body = node.breakOnlyAt
      ? node.text
          .split(node.breakOnlyAt)
          .map((part) => `<span class="nb">${text(part)}</span>`)
          .join(text(node.breakOnlyAt))
      : text(node.text);
    return `<div class="${cls.join(" ")}" data-k="${drawn.id}" dir="${node.direction ?? "auto"}"${aria} style="${css.join(";")}">${body}</div>`;
  }

  private button(drawn: DrawnNode, node: Extract<UiNode, { kind: "button" }>): string {
    const enabled = isEnabled(node);
    const css: string[] = [];
    const palette = this.options.palette ?? defaultPalette;
    // The palette steps in only for an absent colour. One that safe rejects comes back as
    // "transparent", which is not nullish and so is used as it is.
    const accent = safe(node.color) ?? palette.accent;
    // A filled button puts the palette's background colour on the accent. An outlined one uses the
    // accent for border and text, and the remaining variants colour just their text and icon.
    if (node.variant === "filled")
      css.push(`background:${accent}`, `color:${safe(node.textColor) ?? palette.background}`);
    else if (node.variant === "outlined")
      css.push(`border:1px solid ${accent}`, `color:${safe(node.textColor) ?? accent}`);
    else
      css.push(
        `color:${safe(node.textColor) ?? safe(node.color) ?? (node.variant === "icon" ? palette.defaultText : palette.accent)}`,
      );
    if (node.fullWidth) css.push("align-self:stretch");
    // A least height: large text makes the button taller, never clipped.
    if (node.height) css.push(`min-height:${num(Math.max(node.height, MIN_TARGET))}px`);
    // The spinner takes the icon's place instead of joining it, and currentColor makes it follow
    // the button's text colour.
    const icon = node.busy
      ? spinner(18, 2, "currentColor")
      : node.icon
        ? iconSvg(node.icon, node.variant === "icon" ? 24 : 18, undefined)
        : "";
    const label = node.label ? `<span dir="auto">${text(node.label)}</span>` : "";
    const title = node.tooltip ? ` title="${attr(node.tooltip)}"` : "";
    // The assertion relies on semanticsOf giving a meaning for a button node; a null here would
    // throw on the next read.
    const meaning = semanticsOf(drawn)!;
    // Disabled buttons stay focusable: focus on a button that turns busy stays where the user left it.
    const aria = [`role="${meaning.role}"`, `tabindex="0"`];
    // A label is added only where the visible text is not already the name, as for an icon button,
    // whose name would otherwise be missing.
    if (meaning.name !== node.label) aria.push(`aria-label="${attr(meaning.name)}"`);
    if (meaning.disabled) aria.push(`aria-disabled="true"`);
    if (meaning.busy) aria.push(`aria-busy="true"`);
    // data-tap is left out of a disabled button, so it can take focus but is not marked for taps.
    return `<div class="n hit btn ${node.variant}${enabled ? "" : " off"}" data-k="${drawn.id}"${enabled ? " data-tap" : ""} ${aria.join(" ")}${title} style="${css.join(";")}">${icon}${label}</div>`;
  }

  private box(css: string[], cls: string[], node: BoxNode, onPath: boolean): void {
    size(css, node.width, node.height);
    if (node.minHeight !== undefined) css.push(`min-height:${num(node.minHeight)}px`);
    if (node.maxHeight !== undefined) css.push(`max-height:${num(node.maxHeight)}px`);
    if (node.maxWidth !== undefined) css.push(`max-width:${num(node.maxWidth)}px`);
    if (node.padding !== undefined) css.push(`padding:${insets(node.padding)}`);
    if (node.margin !== undefined) css.push(`margin:${insets(node.margin)}`);
    if (node.radius !== undefined) css.push(`border-radius:${radius(node.radius)}`);
    if (node.clip) css.push("overflow:hidden");
    // Order matters: measures, padding and clipping are already in place, so a see-through
    // ancestor keeps the web view where it would be in the full drawing. Only the paint below is
    // skipped.
    if (onPath) return;
    const painted = node.color || node.gradient || node.border || node.shadow;
    // A box that paints nothing stays without hit, so pointer events pass through its empty area
    // to what lies behind.
    if (painted) cls.push("hit");
    if (node.color) css.push(`background-color:${safe(node.color)}`);
    if (node.gradient) css.push(`background-image:${gradient(node.gradient)}`);
    if (node.border) css.push(`border:${num(node.border.width)}px solid ${safe(node.border.color)}`);
    // Each shadow becomes one entry of a comma-separated list in the order offset x, offset y,
    // blur, spread, colour. An empty list writes no declaration.
    if (node.shadow?.length) {
      css.push(
        `box-shadow:${node.shadow.map((s) => `${num(s.dx ?? 0)}px ${num(s.dy ?? 0)}px ${num(s.blur)}px ${num(s.spread ?? 0)}px ${safe(s.color)}`).join(",")}`,
      );
    }
  }

  /**
   * Chooses between two shapes: pages and full-screen routes are a single element, while the other
   * styles put a barrier behind a separate body that carries the dialog role.
   */
  private route(drawn: DrawnNode, node: Extract<UiNode, { kind: "route" }>, onPath: boolean): string {
    const body = this.children(drawn, "column").join("");
    // A covered route is out of reach: neither Tab nor a screen reader finds what lies under a dialog.
    const k = `data-k="${drawn.id}"${node.inert ? " inert" : ""}`;
    const name = semanticsOf(drawn)?.name ?? "";
    const label = name ? ` aria-label="${attr(name)}"` : "";
    // data-focus: the route takes the focus when it opens and gives it back when it closes.
    const modal = `role="dialog" aria-modal="true" tabindex="-1" data-focus${label}`;
    if (node.style === "page" || node.style === "fullscreen") {
      // Only an explicit false removes the page background; an undefined opaque counts as opaque.
      const painted = node.opaque === false ? "" : " page";
      // A full-screen page that holds the site is no modal: the site in it must stay readable and reachable.
      const dialog =
        node.style !== "fullscreen"
          ? ""
          : ` ${onPath ? `role="dialog" tabindex="-1" data-focus${label}` : modal}`;
      return `<div class="n route${painted}${onPath ? " path" : " hit"}" ${k}${dialog}>${body}</div>`;
    }
    // Written before the body, so the body is painted on top of it. It carries the route's id
    // under data-barrier, which tells a press outside the body from one on the route.
    const barrier = `<div class="n hit barrier" data-barrier="${drawn.id}" aria-hidden="true"></div>`;
    if (node.style === "dialog") {
      return `<div class="n route modal dialog" ${k}>${barrier}<div class="n dialog-body" ${modal}>${body}</div></div>`;
    }
    const handle = node.dragHandle ? `<div class="handle" aria-hidden="true"></div>` : "";
    // Wrapper and body both need the path class, since the body has a background of its own that
    // would cover the site.
    return `<div class="n route modal sheet${onPath ? " path" : ""}" ${k}>${barrier}<div class="n hit sheet-body${onPath ? " path" : ""}" ${modal}>${handle}${body}</div></div>`;
  }
}

function progress(
  drawn: DrawnNode,
  node: Extract<UiNode, { kind: "progress" }>,
  palette: Readonly<Palette>,
): string {
  const color = safe(node.color) ?? palette.accent;
  const track = safe(node.trackColor) ?? "rgba(255,255,255,0.12)";
  // Clamped to 0..1, so 1.4 is drawn as full. null means the progress is unknown, which picks the
  // moving variant and leaves out aria-valuenow.
  const value = typeof node.value === "number" ? Math.min(1, Math.max(0, node.value)) : null;
  const name = node.semanticLabel ? ` aria-label="${attr(node.semanticLabel)}"` : "";
  const now = value === null ? "" : ` aria-valuenow="${Math.round(value * 100)}"`;
  const meaning = `role="progressbar" aria-valuemin="0" aria-valuemax="100"${now}${name}`;
  if (node.variant === "linear") {
    const height = num(node.stroke ?? 4);
    const bar =
      value === null
        ? `<div class="lin-ind" style="background:${color}"></div>`
        : `<div style="width:${(value * 100).toFixed(2)}%;height:100%;background:${color};border-radius:${height}px"></div>`;
    return `<div class="n hit lin" data-k="${drawn.id}" ${meaning} style="height:${height}px;background:${track};border-radius:${height}px">${bar}</div>`;
  }
  const size = num(node.size ?? 36);
  const stroke = num(node.stroke ?? 4);
  if (value === null)
    return `<div class="n hit" data-k="${drawn.id}" ${meaning}>${spinner(size, stroke, color)}</div>`;
  // A stroke is centred on its radius, so half of it on each side must fit. Size 36 and stroke 4
  // give r 16 and a length of about 100.53; a value of 0.25 then draws a dash of 25.13. The
  // rotation by -90 degrees makes the arc begin at the top instead of the right.
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  return `<div class="n hit" data-k="${drawn.id}" ${meaning}><svg aria-hidden="true" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" style="transform:rotate(-90deg)"><circle cx="${size / 2}" cy="${size / 2}" r="${r}" fill="none" stroke="${track}" stroke-width="${stroke}"/><circle cx="${size / 2}" cy="${size / 2}" r="${r}" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-dasharray="${(value * length).toFixed(2)} ${length.toFixed(2)}"/></svg></div>`;
}

/**
 * Draws an open ring whose dash covers 70% of the circle: size 18 and stroke 2 give r 8, length
 * 50.27 and a dash of 35.19. The turning comes from the spin class, which the still class stops.
 */
function spinner(size: number, stroke: number, color: string): string {
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  return `<svg class="spin" aria-hidden="true" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${r}" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-dasharray="${(length * 0.7).toFixed(2)} ${length.toFixed(2)}"/></svg>`;
}

/**
 * A given measure also turns off shrinking, because a crowded flex parent would otherwise make the
 * node smaller than asked. Zero counts as given.
 */
function size(css: string[], width?: number, height?: number): void {
  if (width !== undefined) css.push(`width:${num(width)}px`, "flex-shrink:0");
  if (height !== undefined) css.push(`height:${num(height)}px`, "flex-shrink:0");
}

/**
 * A single side wins over its axis, and what is left out is 0. The result follows the CSS order
 * top, right, bottom, left: top 8 with horizontal 16 gives 8px 16px 0px 16px.
 */
function insets(value: Insets): string {
  if (typeof value === "number") return `${num(value)}px`;
  const top = value.top ?? value.vertical ?? 0;
  const bottom = value.bottom ?? value.vertical ?? 0;
  const left = value.left ?? value.horizontal ?? 0;
  const right = value.right ?? value.horizontal ?? 0;
  return `${num(top)}px ${num(right)}px ${num(bottom)}px ${num(left)}px`;
}

/**
 * CSS reads the corners clockwise from the top left, so the order of the array matters. Corners
 * left out are square.
 */
function radius(value: Radius): string {
  if (typeof value === "number") return `${num(value)}px`;
  return [value.topLeft, value.topRight, value.bottomRight, value.bottomLeft]
    .map((r) => `${num(r ?? 0)}px`)
    .join(" ");
}

function gradient(value: Gradient): string {
  // Stops are fractions matched to colours by index: 0.5 becomes 50%. A colour without a stop is
  // written bare, and the browser spaces it between its neighbours.
  const stops = value.colors
    .map(
      (color, index) =>
        `${safe(color)}${value.stops?.[index] !== undefined ? ` ${num(value.stops[index] * 100)}%` : ""}`,
    )
    .join(",");
  // CSS angles count clockwise from upwards, so the default of 180 runs from top to bottom.
  if (value.type === "linear") return `linear-gradient(${num(value.angleDeg ?? 180)}deg,${stops})`;
  const center = value.center ?? { x: 0.5, y: 0.5 };
  const reach = value.radius !== undefined ? `${num(value.radius * 100)}%` : "farthest-corner";
  return `radial-gradient(circle ${reach} at ${num(center.x * 100)}% ${num(center.y * 100)}%,${stops})`;
}

function weight(value: FontWeight): number {
  if (typeof value === "number") return value;
  return { normal: 400, medium: 500, semiBold: 600, bold: 700, extraBold: 800 }[value];
}

function main(value: string | undefined): string {
  // "start", undefined and unknown values all end up in the default branch.
  switch (value) {
    case "center":
      return "center";
    case "end":
      return "flex-end";
    case "spaceBetween":
      return "space-between";
    case "spaceAround":
      return "space-around";
    case "spaceEvenly":
      return "space-evenly";
    default:
      return "flex-start";
  }
}

/** The main-axis alignment of a row drawn reversed, so its children land where they would unreversed. */
function mirrored(value: string | undefined): string | undefined {
  // Swaps the two ends and treats undefined as start, the default in main. Centre and the spacing
  // values look the same from either side, so they pass unchanged.
  return value === "end" ? "start" : value === undefined || value === "start" ? "end" : value;
}

function cross(value: string): string {
  // Values other than the two ends, such as center or stretch, are already valid CSS and pass
  // through.
  return value === "start" ? "flex-start" : value === "end" ? "flex-end" : value;
}

/**
 * Each pair is vertical first, then horizontal; place and alignInBox both depend on that order.
 */
const ALIGN: Record<Alignment, [string, string]> = {
  topLeft: ["start", "start"],
  topCenter: ["start", "center"],
  topRight: ["start", "end"],
  centerLeft: ["center", "start"],
  center: ["center", "center"],
  centerRight: ["center", "end"],
  bottomLeft: ["end", "start"],
  bottomCenter: ["end", "center"],
  bottomRight: ["end", "end"],
};

function place(value: Alignment): string {
  // place-items takes the vertical value first. The horizontal one is written as left or right
  // instead of start or end, so a right-to-left direction does not flip it: centerRight gives
  // "center right".
  const [v, h] = ALIGN[value];
  return `${v} ${h === "start" ? "left" : h === "end" ? "right" : "center"}`;
}

function alignInBox(css: string[], value: Alignment): void {
  // A box is a flex column, so its main axis is the vertical one: centerRight gives
  // justify-content:center and align-items:flex-end.
  const [v, h] = ALIGN[value];
  const flex = (x: string) => (x === "start" ? "flex-start" : x === "end" ? "flex-end" : "center");
  css.push(`justify-content:${flex(v)}`, `align-items:${flex(h)}`);
}

/** A text size in logical pixels, grown by the phone's font scale. */
function scaled(size: number): string {
  // Left to CSS as a product, so the scale is set once on the wrapper and not worked out per text.
  return `calc(${num(size)}px * var(--fs))`;
}

function num(value: number): number {
  // Rounds to three decimals, so 1/3 is written as 0.333. NaN and the infinities become 0, as they
  // would spoil the declaration they stand in.
  return Number.isFinite(value) ? Math.round(value * 1000) / 1000 : 0;
}

/** A colour value with nothing that could leave its CSS declaration. */
function safe(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // A semicolon, colon, slash or quote is outside the allowed set, so "red;background:url(x)"
  // becomes transparent, while "rgba(0,0,0,.5)" passes. An empty string fails too, because at
  // least one character is required. Undefined is kept apart so that callers can fall back with
  // ??.
  return /^[#\w\s(),.%-]+$/.test(value) ? value : "transparent";
}

function text(value: string): string {
  // One pass over the string, so the ampersands of entities just written are not escaped a second
  // time.
  return value.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

function attr(value: string): string {
  // Quotes come last: replaced earlier, their entities would have the ampersand escaped by text.
  // Single quotes are left alone, so the result belongs in attributes delimited by double quotes.
  return text(value).replace(/"/g, "&quot;");
}

/** The layer's style sheet in `palette`; the font family is registered by the page script. */
export function layerCss(palette: Readonly<Palette>): string {
  // Pointer events are off for the root and for n and come back through hit, so a press on an
  // empty part of the layer goes to what lies behind it. Elements with class c have
  // display:contents and make no box, which is why the stack rules also reach through them with
  // .stack>.c>.n. All children of a stack share one grid cell and overlap in source order. The
  // root's --fs of 1 applies until the wrapper from treeToHtml overrides it. Colours from the
  // palette are inserted as they are, without passing through safe.
  return `
:host{all:initial}
.root{--fs:1;direction:ltr;position:fixed;inset:0;display:flex;flex-direction:column;font-family:ShellSans,sans-serif;color:${palette.defaultText};font-size:calc(15px * var(--fs));line-height:1.6;-webkit-font-smoothing:antialiased;pointer-events:none}
.c{display:contents}
.backdrop{position:fixed;inset:0;background:center/100% 100% no-repeat;pointer-events:none}
.n{box-sizing:border-box;display:flex;flex-direction:column;min-width:0;min-height:0;position:relative;pointer-events:none;user-select:none}
.hit,.hit *{pointer-events:auto}
.path{background:transparent!important;box-shadow:none!important;border-color:transparent!important;pointer-events:none!important}
.stack{display:grid;grid-template:100%/100%}
.stack>.n,.stack>.c>.n{grid-area:1/1}
.stack.expand>.n:not(.pos),.stack.expand>.c>.n:not(.pos){place-self:stretch}
.pos{position:absolute}
.t{display:block;white-space:pre-wrap;overflow-wrap:anywhere}
.sel{user-select:text;-webkit-user-select:text;cursor:text}
.mono{font-family:ShellMono,ShellSans,monospace;font-size:calc(12.5px * var(--fs));unicode-bidi:plaintext}
.btn{flex-direction:row;align-items:center;justify-content:center;gap:8px;min-height:${MIN_TARGET}px;padding:4px 18px;border-radius:12px;font-weight:700;font-size:calc(15px * var(--fs));cursor:pointer;flex-shrink:0;max-width:100%;text-align:center}
.btn.icon{width:${MIN_TARGET}px;padding:0;border-radius:${MIN_TARGET / 2}px}
[tabindex]:focus{outline:none}
[tabindex="0"]:focus-visible{outline:3px solid ${palette.text};outline-offset:2px}
.btn.off{opacity:.45;cursor:default}
.btn:not(.off):active{filter:brightness(.9)}
.ic-wrap{align-items:center;justify-content:center}
.ic{display:block;flex-shrink:0}
.spin{animation:spin .9s linear infinite;display:block}
@keyframes spin{to{transform:rotate(360deg)}}
.lin{align-self:stretch;overflow:hidden}
.lin-ind{width:40%;height:100%;animation:slide 1.2s ease-in-out infinite}
@keyframes slide{from{transform:translateX(-100%)}to{transform:translateX(250%)}}
.still .spin{animation:none}
.nb{white-space:nowrap}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.btn:not(.icon)>.ic,.btn:not(.icon)>.spin{width:calc(18px * var(--fs));height:calc(18px * var(--fs))}
.still .lin-ind{animation:none;width:100%;opacity:.55}
.route{position:absolute;inset:0}
.route.page{background:${palette.background}}
.modal{pointer-events:none}
.barrier{position:absolute;inset:0;background:rgba(0,0,0,.55)}
.dialog{align-items:center;justify-content:center}
.dialog-body{align-items:stretch;max-width:100%}
.sheet{justify-content:flex-end}
.sheet-body{background:${palette.sheet};border-radius:22px 22px 0 0;max-height:92%;overflow-y:auto;padding:6px 16px 20px;align-items:stretch}
.handle{width:36px;height:4px;padding:8px 40px;box-sizing:content-box;background:rgba(255,255,255,.28);background-clip:content-box;border-radius:10px;margin:0 auto 4px;flex-shrink:0;cursor:grab;touch-action:none}
.snack{position:absolute;left:12px;right:12px;bottom:18px;background:${palette.snack};color:${palette.onSnack};border-radius:12px;padding:12px 16px;box-shadow:0 6px 18px rgba(0,0,0,.4);font-size:calc(14px * var(--fs));display:block;text-align:start}
.n:has(.route.sheet)~.snack,.n:has(.route.sheet)~.c>.snack{bottom:auto;top:18px}
.err{background:${palette.errorBox};color:${palette.onErrorBox};padding:8px;font-size:calc(12px * var(--fs))}
.web{background:transparent}
.scroll{scrollbar-width:thin}
.scroll>.n{flex-shrink:0}
`;
}
