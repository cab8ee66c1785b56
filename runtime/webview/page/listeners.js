// @ts-check
/**
 * Defines `window.<name>.postMessage(text)` for each listener, in every frame
 * (page world), over the engine binding `<prefix><name>`.
 */
/**
 * @param {string} prefix
 * @param {string[]} names
 */
(prefix, names) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  for (const name of names) {
    const send = scope[prefix + name];
    if (typeof send !== "function") continue;
    /** @param {unknown} text */
    const postMessage = (text) => {
      send(typeof text === "string" ? text : String(text));
    };
    Object.defineProperty(globalThis, name, { value: Object.freeze({ postMessage }), enumerable: false });
  }
};
