import { isAscii } from "node:buffer";

/**
 * A strict reader of application/x-www-form-urlencoded text, for form bodies and for query strings.
 * Lenient readers (node's querystring, URLSearchParams) silently keep malformed escapes or replace bad
 * UTF-8 with U+FFFD; a gateway that writes to a database must refuse such input instead of storing damage.
 */

export class FormSyntaxError extends Error {
  override name = "FormSyntaxError";
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** Decodes one name or value: "+" is a space, "%XX" one byte, the bytes then strict UTF-8. */
export function decodeComponent(bytes: Uint8Array, what: string): string {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b === 0x25) {
      const hi = i + 2 < bytes.length ? hexValue(bytes[i + 1]!) : -1;
      const lo = hi >= 0 ? hexValue(bytes[i + 2]!) : -1;
      if (lo < 0) throw new FormSyntaxError(`malformed percent-encoding in ${what}`);
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    throw new FormSyntaxError(`invalid UTF-8 in ${what}`);
  }
}

export type FormPair<V = string> = readonly [name: string, value: V];

function encodedBytes(value: Uint8Array, name: string): Buffer {
  // Every byte of a form-encoded value is ASCII; raw UTF-8 in a field that is kept encoded is refused here,
  // where the bytes are at hand.
  if (!isAscii(value)) throw new FormSyntaxError(`the value of "${name}" is not form-encoded text`);
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

export interface FormReading {
  /**
   * Fields whose values stay as sent, still form-encoded, as a view of the input's bytes (which must be
   * ASCII), for a worker thread to decode: a large upload is then never decoded, nor even made into a
   * string, on the event loop.
   */
  encoded?: ReadonlySet<string>;
}

/** Splits the text into its name/value pairs, in order. Every pair must have "="; empty pairs are refused. */
export function parseFormPairs(input: Uint8Array | string): FormPair[];
export function parseFormPairs(input: Uint8Array | string, reading: FormReading): FormPair<string | Buffer>[];
export function parseFormPairs(
  input: Uint8Array | string,
  reading: FormReading = {},
): FormPair<string | Buffer>[] {
  const bytes = typeof input === "string" ? new TextEncoder().encode(input) : input;
  if (bytes.length === 0) return [];
  const pairs: FormPair<string | Buffer>[] = [];
  let start = 0;
  // The ends of the pairs found natively: an upload's large field is not walked byte by byte here.
  for (let i = bytes.indexOf(0x26); start <= bytes.length; i = bytes.indexOf(0x26, start)) {
    if (i < 0) i = bytes.length;
    const piece = bytes.subarray(start, i);
    const eq = piece.indexOf(0x3d);
    if (eq < 0) throw new FormSyntaxError(`field ${pairs.length + 1} has no "="`);
    const name = decodeComponent(piece.subarray(0, eq), `the name of field ${pairs.length + 1}`);
    if (name === "") throw new FormSyntaxError(`field ${pairs.length + 1} has an empty name`);
    const value = piece.subarray(eq + 1);
    pairs.push([
      name,
      reading.encoded?.has(name)
        ? encodedBytes(value, name)
        : decodeComponent(value, `the value of "${name}"`),
    ]);
    start = i + 1;
  }
  return pairs;
}

/**
 * Reads a form that must hold exactly the given fields, each once, in any order.
 * Gives the values by name, or throws a FormSyntaxError that names the first problem.
 */
export function readExactFields<const N extends string, V = string>(
  pairs: readonly FormPair<V>[],
  expected: readonly N[],
): Record<N, V> {
  const values = new Map<string, V>();
  for (const [name, value] of pairs) {
    if (!(expected as readonly string[]).includes(name))
      throw new FormSyntaxError(`unexpected field "${name}"`);
    if (values.has(name)) throw new FormSyntaxError(`field "${name}" is repeated`);
    values.set(name, value);
  }
  for (const name of expected) {
    if (!values.has(name)) throw new FormSyntaxError(`field "${name}" is missing`);
  }
  return Object.fromEntries(values) as Record<N, V>;
}
