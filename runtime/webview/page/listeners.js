// @ts-check
/**
 * Defines `window.<name>.postMessage(text)` for each listener, in every frame
 * (page world), over the engine binding `<prefix><name>`. The texts a page posts
 * in one task go to the host in one binding call, each framed as
 * `<length>:<text>`: the engine's cost per call, not per text, is what a flood
 * pays. The batch goes out when the task's script ends (a microtask), or at once
 * when it reaches `maxTexts` texts or `maxChars` characters, so no single call
 * grows with the flood and a lone message never waits.
 */
/**
 * @param {string} prefix
 * @param {string[]} names
 * @param {number} maxTexts
 * @param {number} maxChars
 */
(prefix, names, maxTexts, maxChars) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  // Captured now: a page that replaces these later cannot hold its messages back.
  const later = queueMicrotask;
  const toText = String;
  for (const name of names) {
    const send = scope[prefix + name];
    if (typeof send !== "function") continue;
    let batch = "";
    let count = 0;
    let due = false;
    const flush = () => {
      due = false;
      if (count === 0) return;
      const payload = batch;
      batch = "";
      count = 0;
      try {
        send(payload);
      } catch {}
    };
    /** @param {unknown} text */
    const postMessage = (text) => {
      const value = typeof text === "string" ? text : toText(text);
      batch += `${value.length}:${value}`;
      count++;
      if (count >= maxTexts || batch.length >= maxChars) flush();
      else if (!due) {
        due = true;
        later(flush);
      }
    };
    Object.defineProperty(globalThis, name, { value: Object.freeze({ postMessage }), enumerable: false });
  }
};
