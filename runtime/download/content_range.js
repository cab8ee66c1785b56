// @ts-check
// A 206's Content-Range against the range asked for, in plain ECMAScript: the
// download thread and the test fake check it alike.

/** How much of a refused Content-Range goes into the answer. */
export const RANGE_TEXT_LIMIT = 100;

/**
 * Whether a 206's Content-Range is the range asked for: it starts at `offset`,
 * and its total is `size` (or left open, "*"), so the body continues the
 * prefix kept on disk.
 * @param {string} contentRange @param {number} offset @param {number} size
 */
export function isRangeAskedFor(contentRange, offset, size) {
  const range = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/i.exec(contentRange.trim());
  if (!range) return false;
  const first = Number(range[1]);
  const last = Number(range[2]);
  return first === offset && last >= first && last < size && (range[3] === "*" || Number(range[3]) === size);
}
