/** How a wait runs: its limit, what moves the world on between looks, and what a failure shows. */
export interface WaitOptions {
  /** Real milliseconds before the wait fails; under the test's own time-out, so this message is the one seen. */
  limitMs?: number;
  /** Real milliseconds between looks; 0 looks again after pending I/O callbacks ran. */
  everyMs?: number;
  /** Runs before each new look: advances a fake clock, pumps a renderer. */
  step?: () => unknown;
  /** What the failure adds after its own message: the log, the texts on screen. */
  detail?: () => unknown;
}

const LIMIT_MS = 10_000;

/**
 * Waits until `condition` holds, `probe`'s value is accepted (and answers it),
 * or `state` settles (and answers its value). Fails, naming `what`, once
 * `limitMs` real milliseconds passed; a condition or probe that throws fails it at once.
 */
export function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  options?: WaitOptions,
): Promise<void>;
export function waitFor<T, U extends T>(
  what: string,
  probe: () => T | Promise<T>,
  accept: (value: T) => value is U,
  options?: WaitOptions,
): Promise<U>;
export function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  options?: WaitOptions,
): Promise<T>;
export function waitFor<T>(what: string, state: Promise<T>, options?: WaitOptions): Promise<T>;
export async function waitFor<T>(
  what: string,
  target: Promise<T> | (() => T | Promise<T>),
  third?: ((value: T) => boolean) | WaitOptions,
  fourth?: WaitOptions,
): Promise<T | undefined> {
  const accept = typeof third === "function" ? third : null;
  const options = (typeof third === "function" ? fourth : third) ?? {};
  const look = typeof target === "function" ? target : settledLook(target);
  const deadline = Date.now() + (options.limitMs ?? LIMIT_MS);
  let last: T | undefined;
  for (let looks = 0; ; looks++) {
    if (looks > 0) await options.step?.();
    last = await look();
    if (accept ? accept(last) : typeof target === "function" ? last === true : last !== NOT_YET) {
      return typeof target === "function" && !accept ? undefined : last;
    }
    if (Date.now() >= deadline) throw new Error(await failure(what, options, accept ? last : undefined));
    await pause(options.everyMs ?? 10);
  }
}

/** Accepts any value but null and undefined. */
export function present<T>(value: T): value is NonNullable<T> {
  return value !== null && value !== undefined;
}

const NOT_YET: unique symbol = Symbol("not yet");

// A state is looked at like a condition: its value once it settled, a rejection as the failure it is.
function settledLook<T>(state: Promise<T>): () => T {
  let outcome: { value: T } | { error: unknown } | null = null;
  state.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  return () => {
    const seen = outcome as { value: T } | { error: unknown } | null;
    if (seen === null) return NOT_YET as T;
    if ("error" in seen) throw seen.error;
    return seen.value;
  };
}

async function failure(what: string, options: WaitOptions, last: unknown): Promise<string> {
  const parts = [`waited ${options.limitMs ?? LIMIT_MS} ms for ${what}, in vain`];
  if (last !== undefined) parts.push(`last seen: ${shown(last)}`);
  if (options.detail) parts.push(shown(await options.detail()));
  return parts.join("; ");
}

function shown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}
