/**
 * The one text form of a value, used by log details and reports: absent gives
 * "null", a list "[a, b]", a map "{k: v}", an error its message-bearing text.
 * It is a text for any value whatever, so logging can never throw: a part
 * that contains itself reads "[...]" or "{...}", and a value that refuses to
 * be read (a throwing getter or `toString`, nesting too deep) reads by its kind.
 */
export function textOf(value: unknown): string {
  try {
    return textAt(value, new Set());
  } catch {
    return `<${kindOf(value)}>`;
  }
}

function textAt(value: unknown, ancestors: Set<object>): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (typeof value !== "object") return String(value);
  if (value instanceof Error) return errorText(value);
  if (value instanceof Date) return localDateTimeText(value);
  if (ancestors.has(value)) return Array.isArray(value) ? "[...]" : "{...}";
  ancestors.add(value);
  try {
    return containerText(value, ancestors);
  } finally {
    ancestors.delete(value);
  }
}

function containerText(value: object, ancestors: Set<object>): string {
  const inner = (part: unknown) => textAt(part, ancestors);
  if (Array.isArray(value)) return `[${value.map(inner).join(", ")}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${inner(k)}: ${inner(v)}`).join(", ")}}`;
  if (value instanceof Set) return `{${[...value].map(inner).join(", ")}}`;
  // An object of its own kind speaks for itself; a plain one, one with no
  // prototype, or one whose "toString" is data (`{"toString": 1}`) is a map.
  const own = (value as { toString?: unknown }).toString;
  if (typeof own === "function" && own !== Object.prototype.toString) {
    const text = ownText(value, own as (this: object) => unknown);
    if (text !== null) return text;
  }
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${inner(v)}`)
    .join(", ")}}`;
}

function ownText(value: object, own: (this: object) => unknown): string | null {
  try {
    const text = own.call(value);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  return typeof value === "object" ? "object" : typeof value;
}

/** An error's text, with the cause `fetch` hides the real reason in. */
export function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? textOf(error) : `${textOf(error)} (${textOf(cause)})`;
}

/**
 * What kind of failure `error` is (its name and a constant code), without its
 * message: for requests that carry a secret, since a library's message may
 * quote the request it failed on.
 */
export function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const name = typeof error.name === "string" && /^\w{1,40}$/.test(error.name) ? error.name : "Error";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{0,40}$/.test(code) ? `${name} ${code}` : name;
}

function errorText(error: Error): string {
  const name = typeof error.name === "string" ? error.name : "Error";
  const message = typeof error.message === "string" ? error.message : "";
  return message ? `${name}: ${message}` : name;
}

/**
 * The frame lines of a stack trace: the lines of `error.stack` after the
 * message, without the engine's leading "at ". A text is taken as it is.
 */
export function stackText(stack: unknown): string {
  try {
    return stackAt(stack);
  } catch {
    return "";
  }
}

function stackAt(stack: unknown): string {
  if (stack === null || stack === undefined) return "";
  if (typeof stack === "string") return stack;
  if (stack instanceof Error) return frameLines(stack);
  return textOf(stack);
}

function frameLines(error: Error): string {
  let stack: unknown;
  try {
    stack = error.stack;
  } catch {
    return "";
  }
  const lines = (typeof stack === "string" ? stack : "").split("\n");
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  if (firstFrame < 0) return "";
  return lines
    .slice(firstFrame)
    .map((line) => line.replace(/^\s+at /, ""))
    .join("\n");
}

/**
 * A link as log lines show it: its scheme, host and path as written, cut after
 * `limit` characters. Its query and fragment (a referral code, a login) and any
 * user name or password before the host never reach the log, which travels in
 * every problem report.
 */
export function linkLogText(link: string, limit = 100): string {
  const [beforeQuery] = link.split(/[?#]/, 1);
  const shown = beforeQuery.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, "$1");
  return shown.length > limit ? `${shown.slice(0, limit)}…` : shown;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** A local date-time as `YYYY-MM-DD HH:MM:SS.mmm`. */
export function localDateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Coerces a text to an integer: an optional sign and decimal digits only, else null. */
export function parseIntStrict(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
