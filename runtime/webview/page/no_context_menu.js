// @ts-check
/** Host world: the page cannot take it back, and sees only a prevented event. */
() => {
  if (window.top === window) addEventListener("contextmenu", (e) => e.preventDefault(), true);
};
