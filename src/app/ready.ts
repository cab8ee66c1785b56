import { StateError } from "../core/errors.ts";

/** The instance behind `read`, or null while it is not started yet. */
export function readyOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}
