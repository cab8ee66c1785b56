// @ts-check
/**
 * Given the answer's proof member, the read: `(keys)` answers the present entries
 * of `keys` plus the page's origin (a proof of the run, not trusted) as JSON text,
 * or the empty text when the storage throws. Runs in the host's isolated world.
 */
/** @param {{ originMember: string }} names */
({ originMember }) =>
  /** @param {string[]} keys */
  (keys) => {
    try {
      /** @type {Record<string, string>} */
      const found = {};
      for (const key of keys) {
        const value = window.localStorage.getItem(key);
        if (value !== null) found[key] = value;
      }
      found[originMember] = String(window.location?.origin || "");
      return JSON.stringify(found);
    } catch {
      return "";
    }
  };
