// @ts-check
/**
 * Wires a system page of the phone: its texts set by element id (never as
 * markup), each element with a `data-answer` gives that answer when tapped,
 * Escape gives "dismiss". Answers go to the phone through `__systemAnswer`.
 */
/** @param {{ font: string, texts: Record<string, string> }} page */
async (page) => {
  const phone = /** @type {{ __systemAnswer?: (answer: string) => Promise<void> }} */ (
    /** @type {unknown} */ (window)
  );
  /** @param {string} answer */
  const answer = (answer) => void phone.__systemAnswer?.(answer);
  for (const element of document.querySelectorAll("[data-answer]")) {
    const target = /** @type {HTMLElement} */ (element);
    target.addEventListener("click", (event) => {
      event.stopPropagation();
      answer(target.dataset.answer ?? "");
    });
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer("dismiss");
  });
  for (const [id, text] of Object.entries(page.texts)) {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  }
  const face = new FontFace("SystemFa", `url(${page.font})`);
  document.fonts.add(face);
  await face.load().catch(() => {});
};
