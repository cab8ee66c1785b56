/**
 * The one text form of a value, used by log details and reports: absent gives
 * "null", a list "[a, b]", a map "{k: v}", an error its message-bearing text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Error) return errorText(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  }
  if (value instanceof Set) return `{${[...value].map(textOf).join(", ")}}`;
  if (value instanceof Date) return localDateTimeText(value);
  if (typeof value === "object") {
    const own = value.toString;
    if (own !== Object.prototype.toString) return String(value);
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** An error's text, with the cause `fetch` hides the real reason in. */
export function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? textOf(error) : `${textOf(error)} (${textOf(cause)})`;
}

function errorText(error: Error): string {
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/**
 * The frame lines of a stack trace: the lines of `error.stack` after the
 * message, without the engine's leading "at ". A text is taken as it is.
 */
export function stackText(stack: unknown): string {
  if (stack === null || stack === undefined) return "";
  if (typeof stack === "string") return stack;
  if (stack instanceof Error) {
    const lines = (stack.stack ?? "").split("\n");
    const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
    if (firstFrame < 0) return "";
    return lines
      .slice(firstFrame)
      .map((line) => line.replace(/^\s+at /, ""))
      .join("\n");
  }
  return textOf(stack);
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
