// @ts-check
/**
 * Given the event that tells the page's auth watcher, the write: `(entries)`, the
 * entries as JSON text (so every key, "__proto__" included, stays an own member),
 * stores each and answers how many as decimal text, or "ERR:" and the error; what
 * was stored before an error stays. Runs in the host's isolated world.
 */
/** @param {{ writtenEvent: string }} names */
({ writtenEvent }) =>
  /** @param {string} entries */
  (entries) => {
    let written = 0;
    try {
      const parsed = /** @type {Record<string, string>} */ (JSON.parse(entries));
      for (const key of Object.keys(parsed)) {
        window.localStorage.setItem(key, parsed[key]);
        written++;
      }
      return String(written);
    } catch (e) {
      return "ERR:" + String(e);
    } finally {
      try {
        if (written > 0) document.dispatchEvent(new CustomEvent(writtenEvent));
      } catch {}
    }
  };
