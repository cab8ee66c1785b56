/**
 * A number as a Persian sentence writes it, with Persian digits (۱۵), as the
 * site's own pages do; log lines and version names keep their Latin digits.
 */
export function persianDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}
