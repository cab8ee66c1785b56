/*
 * Checks the markup treeToHtml builds from small trees put together by hand, with no binding
 * involved. The table test passes strings holding tags, quotes or CSS separators through different
 * kinds of node and looks at how they come out. The last test lets frontWebView pick a web view,
 * then checks which nodes and paints remain when the tree is drawn over it.
 */
import { expect, test } from "vitest";
import type { DrawnNode } from "../core/binding.ts";
import {
  Box,
  FilledButton,
  IconButton,
  Image,
  Stack,
  Text,
  type UiNode,
  WebViewPlace,
} from "../core/nodes.ts";
import { frontWebView, treeToHtml } from "./html.ts";

/**
 * Shared by all the tests here, so no two drawn nodes get the same id.
 */
let nextId = 1;

/** A drawn tree straight from nodes (what the binding hands a renderer). */
function drawn(node: UiNode, parent: DrawnNode | null = null): DrawnNode {
  const children: DrawnNode[] = [];
  const self: DrawnNode = { id: nextId++, node, parent, children };
  const slots = "children" in node ? node.children : "child" in node ? [node.child] : [];
  // Empty slots and objects without a kind yield no drawn node, so children can be shorter than
  // slots.
  for (const child of slots)
    if (child && !(typeof child === "object" && !("kind" in child)))
      children.push(drawn(child as UiNode, self));
  return self;
}

const options = { front: null, assetUrl: () => null };

test.each([
  ["text", Text('<img src=x onerror="alert(1)">'), '&lt;img src=x onerror="alert(1)"&gt;', "<img"],
  ["a label", FilledButton("a</div><script>", () => {}), "a&lt;/div&gt;&lt;script&gt;", "<script"],
  [
    "a tooltip",
    FilledButton("x", () => {}, { tooltip: '" onclick="x' }),
    'title="&quot; onclick=&quot;x"',
    'onclick="x',
  ],
  ["a colour", Box({ color: "red;background:url(http://x)" }), "background-color:transparent", "url("],
  [
    "an icon button's name",
    IconButton("close", () => {}, { semanticLabel: '" onfocus="x' }),
    'aria-label="&quot; onfocus=&quot;x"',
    'onfocus="x',
  ],
  [
    "an image's name",
    Image("assets/brand/icon.png", { semanticLabel: '"><script>' }),
    'aria-label="&quot;&gt;&lt;script&gt;"',
    "<script",
  ],
])("%s from outside cannot leave its place in the markup", (_name, node, kept, never) => {
  // Both checks are needed: kept shows that the value still arrives, never that its raw form does
  // not.
  const html = treeToHtml(drawn(node), options);
  expect(html).toContain(kept);
  expect(html).not.toContain(never);
});

test("over a web view only what is painted above its place is drawn, and its ancestors are see-through", () => {
  const tree = drawn(
    Box(
      { color: "#0B0D10" },
      Stack([Text("below"), WebViewPlace({ page: null }), Box({ color: "#111111" }, Text("above"))]),
    ),
  );
  const front = frontWebView(tree);
  expect(front?.node.kind).toBe("webView");
  const html = treeToHtml(tree, { front, assetUrl: () => null });
  expect(html).not.toContain("below");
  expect(html).toContain("above");
  expect(html).toContain("background-color:#111111");
  expect(html).not.toContain("background-color:#0B0D10");
  // The outer box, the stack and the web view make three; the box above the place stays off the
  // path.
  expect(html.match(/class="[^"]*\bpath\b/g)).toHaveLength(3);
});
