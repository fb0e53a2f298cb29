/**
 * Every value the app reads goes out as text, whatever the column's type, in the form a person reading
 * the company's database would expect:
 * - a number as its shortest decimal text: 24, 24.0 and numeric(10,2) 24.00 all give "24", 2.50 gives "2.5";
 * - a char(n) column without the spaces the engine pads it with (MariaDB and MySQL drop them themselves);
 * - a date as "2026-12-15", a timestamp as "2026-12-15T10:30:00" (ISO 8601), one with a time zone in UTC
 *   with a "Z".
 * Engines read their values as text and hand them through these.
 */

/**
 * "24.00" → "24", "-0.50" → "-0.5", "1e3" is no decimal text and stays as it is. A float's negative zero,
 * which PostgreSQL prints as "-0", is "0" as on the other engines; their decimals have no negative zero.
 */
export function canonicalDecimal(text: string): string {
  if (text === "-0") return "0";
  if (!/^-?\d+\.\d+$/.test(text)) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

export function numberText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : canonicalDecimal(String(value));
}

/** Char(n) padding: trailing spaces only, so a value that begins with a space keeps it. */
export function withoutPadding(text: string): string {
  return text.replace(/ +$/, "");
}

/** "2026-12-15 10:30:00.25" → "2026-12-15T10:30:00.25". */
export function isoTimestamp(text: string): string {
  return text.replace(" ", "T");
}

/** A timestamp with a zone, printed by the server in UTC: "2026-12-15 10:30:00+00" → "2026-12-15T10:30:00Z". */
export function isoUtcTimestamp(text: string): string {
  return isoTimestamp(text).replace(/\+00(:00)?$/, "Z");
}
