import type { DrawnNode } from "../core/binding.ts";

/** The end of its row a node is drawn at, in the direction the row inherits (the frame's is left to right). */
export function rowEnd(drawn: DrawnNode): "left" | "right" | "middle" {
  let child = drawn;
  let row = drawn.parent;
  while (row && row.node.kind !== "row") [child, row] = [row, row.parent];
  if (!row) throw new Error("not inside a row");
  let rtl = false;
  for (let at: DrawnNode | null = row; at; at = at.parent) {
    const { node } = at;
    if ((node.kind === "row" || node.kind === "column") && node.direction) {
      rtl = node.direction === "rtl";
      break;
    }
  }
  const index = row.children.indexOf(child);
  const fromLeft = rtl ? row.children.length - 1 - index : index;
  return fromLeft === 0 ? "left" : fromLeft === row.children.length - 1 ? "right" : "middle";
}
