import { SteppedClock } from "./stepped.ts";

/** Lets real I/O callbacks and promise chains run before the next timer fires: one turn of Node's loop. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The tests' clock on Node: a stepped clock whose host turn is a turn of Node's loop. */
export class FakeClock extends SteppedClock {
  constructor(start?: number) {
    super(settle, start);
  }
}
