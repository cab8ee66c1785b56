/** A service used before its start, or another misuse of the app's own API. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
