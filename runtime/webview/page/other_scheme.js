// @ts-check
/**
 * Stops an address of another scheme before the engine hands it to its own
 * external-protocol handling (which would keep the page from taking input) and
 * reports it to the host instead (host world, every frame of the view's process).
 */
/**
 * @param {string} binding
 * @param {string[]} loaded the schemes the engine loads itself, with their colon
 */
(binding, loaded) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const report = scope[binding];
  /** @typedef {{ cancelable: boolean, destination: { url: string }, preventDefault(): void }} NavigateEvent */
  const navigation =
    /** @type {{ addEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void } | undefined} */ (
      scope.navigation
    );
  if (typeof report !== "function" || !navigation) return;
  navigation.addEventListener("navigate", (event) => {
    let scheme = "";
    try {
      scheme = new URL(event.destination.url).protocol;
    } catch {
      return;
    }
    // One the page cannot cancel (started elsewhere) reaches the host as the engine requests it.
    if (loaded.includes(scheme) || !event.cancelable) return;
    event.preventDefault();
    report(event.destination.url);
  });
};
