// @ts-check
/**
 * Defines `window.<name>.postMessage(text)` for each listener, in every frame
 * (page world), over the engine binding `<prefix><name>`. The texts a page posts
 * in one task go to the host together: each framed as `<length>:<text>`, a batch
 * closed when the task's script ends (a microtask), or at once at `maxTexts`
 * texts or `maxChars` characters. A batch closed at a limit is marked with
 * `ackMark`, and the host answers it by calling `<ackPrefix><name>()`: at most
 * `window` of those are in flight, the rest wait here, in the page's memory, so
 * a page posting a million messages in one task never piles them up in the
 * host. The last batch of a task needs no answer, so a lone message costs one
 * binding call and never waits.
 */
/**
 * @param {{ prefix: string, ackPrefix: string, ackMark: string, names: string[], maxTexts: number, maxChars: number, window: number }} setup
 */
(setup) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  // Captured now: a page that replaces these later cannot hold its messages back.
  const later = queueMicrotask;
  const toText = String;
  const define = Object.defineProperty;
  for (const name of setup.names) {
    const send = scope[setup.prefix + name];
    if (typeof send !== "function") continue;
    let batch = "";
    let count = 0;
    let due = false;
    /** Closed batches not yet sent, oldest at `head` (no array methods a page could replace). */
    /** @type {string[]} */
    const ready = [];
    /** Whether each of `ready` waits for the host's answer. */
    /** @type {boolean[]} */
    const answered = [];
    let head = 0;
    let inFlight = 0;
    const pump = () => {
      while (inFlight < setup.window && head < ready.length) {
        const payload = ready[head];
        ready[head] = "";
        if (answered[head]) inFlight++;
        head++;
        try {
          send(payload);
        } catch {}
      }
      if (head === ready.length) {
        ready.length = 0;
        answered.length = 0;
        head = 0;
      }
    };
    /** @param {boolean} full */
    const close = (full) => {
      if (count === 0) return;
      answered[ready.length] = full;
      ready[ready.length] = full ? setup.ackMark + batch : batch;
      batch = "";
      count = 0;
    };
    const endOfTask = () => {
      due = false;
      close(false);
      pump();
    };
    /** @param {unknown} text */
    const postMessage = (text) => {
      const value = typeof text === "string" ? text : toText(text);
      batch += `${value.length}:${value}`;
      count++;
      if (count >= setup.maxTexts || batch.length >= setup.maxChars) {
        close(true);
        pump();
      }
      if (!due && count > 0) {
        due = true;
        later(endOfTask);
      }
    };
    const ack = () => {
      if (inFlight > 0) inFlight--;
      pump();
    };
    define(globalThis, name, { value: Object.freeze({ postMessage }), enumerable: false });
    define(globalThis, setup.ackPrefix + name, { value: ack, enumerable: false });
  }
};
