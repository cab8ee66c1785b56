// @ts-check
/** Runs in the host's world: the page cannot take it back, and sees only a prevented event. */
() => {
  if (window.top === window) addEventListener("contextmenu", (e) => e.preventDefault(), true);
};
