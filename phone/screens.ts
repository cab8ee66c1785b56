import type { DrawnNode } from "../runtime/ui/binding.ts";

/** What one drawn frame holds, as far as telling screens apart needs. */
export interface FrameFacts {
  texts: string[];
  buttons: string[];
  webView: boolean;
}

export function frameFacts(tree: DrawnNode | null): FrameFacts {
  const facts: FrameFacts = { texts: [], buttons: [], webView: false };
  const visit = (drawn: DrawnNode): void => {
    const node = drawn.node;
    if (node.kind === "text") facts.texts.push(node.text);
    else if (node.kind === "button" && node.label) facts.buttons.push(node.label);
    else if (node.kind === "webView") facts.webView = true;
    for (const child of drawn.children) visit(child);
  };
  if (tree) visit(tree);
  return facts;
}

// A screen is recognised by a text only it shows; the first match wins, so
// what is drawn over the site comes before the site itself.
const MARKERS: readonly [name: string, marker: (facts: FrameFacts) => boolean][] = [
  ["exit-dialog", (f) => f.texts.includes("خروج از برنامه؟")],
  ["logout-dialog", (f) => f.texts.includes("خروج از حساب؟")],
  ["diagnostics", (f) => f.texts.includes("وضعیت فنی")],
  ["checkout", (f) => f.texts.includes("پرداخت") || f.texts.includes("صفحهٔ پرداخت باز نشد")],
  ["update-sheet", (f) => f.webView && updatePanel(f)],
  ["mandatory-update", (f) => updatePanel(f)],
  ["offline", (f) => f.texts.includes("اتصال برقرار نشد")],
  ["lock", (f) => f.buttons.includes("ورود با ایمیل و رمز")],
  ["boot-error", (f) => f.buttons.includes("تغییر مسیر اتصال")],
  ["engine-too-old", (f) => f.texts.includes("مرورگر داخلی گوشی قدیمی است")],
  ["site", (f) => f.webView],
  ["splash", (f) => f.texts.length === 1 && f.texts[0] === "ویرلان" && f.buttons.length === 0],
];

const UPDATE_TITLES = ["این نسخه پشتیبانی نمی‌شود", "نصب اپلیکیشن", "نسخهٔ جدید آماده است"];

function updatePanel(facts: FrameFacts): boolean {
  return facts.texts.some((text) => UPDATE_TITLES.includes(text));
}

/**
 * A short name for the screen a frame shows ("splash", "site", "lock", ...);
 * "blank" for a frame with nothing in it yet, "screen" when unknown.
 */
export function screenName(tree: DrawnNode | null): string {
  const facts = frameFacts(tree);
  if (facts.texts.length === 0 && facts.buttons.length === 0 && !facts.webView) return "blank";
  for (const [name, marker] of MARKERS) if (marker(facts)) return name;
  return "screen";
}
