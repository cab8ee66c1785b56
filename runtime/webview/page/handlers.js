// @ts-check
/**
 * Defines `window.<name>.postMessage(...args)` for each of the app's handlers,
 * in every frame: each call goes out through the binding, and its answer comes
 * back through the reply function the host calls with the call's number.
 */
/**
 * @param {string[]} names
 * @param {string} callBinding
 * @param {string} replyFunction
 */
(names, callBinding, replyFunction) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const send = scope[callBinding];
  if (typeof send !== "function") return;
  /** @type {Map<number, { resolve: (value: unknown) => void, reject: (error: unknown) => void }>} */
  const pending = new Map();
  let next = 1;
  Object.defineProperty(globalThis, replyFunction, {
    /**
     * @param {number} id
     * @param {boolean} ok
     * @param {unknown} value
     */
    value: (id, ok, value) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new Error(String(value)));
    },
  });
  for (const name of names) {
    /** @param {...unknown} args */
    const postMessage = (...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        try {
          send(JSON.stringify({ id, name, args }));
        } catch (e) {
          pending.delete(id);
          reject(e);
        }
      });
    Object.defineProperty(globalThis, name, { value: Object.freeze({ postMessage }), enumerable: false });
  }
};
