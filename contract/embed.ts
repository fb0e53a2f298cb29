/** Places a value between single quotes in SQL text, doubling every quote inside it. Nothing else changes. */
export function quoteSqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The inverse of the quoting above, for the body of one quoted literal (without its outer quotes). */
export function unquoteSqlText(body: string): string {
  return body.replaceAll("''", "'");
}
