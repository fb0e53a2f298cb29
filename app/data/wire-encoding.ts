import type { FormFields } from "../../contract/actions";

/**
 * Percent-encoding for the gateway, written over UTF-8 bytes by hand: encodeURIComponent leaves !'()* bare and
 * URLSearchParams escapes ~ but not *, and the gateway expects exactly the unreserved set left bare.
 */

const utf8 = new TextEncoder();
const loneSurrogate = /\p{Surrogate}/u;

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function byteTable(space: string): readonly string[] {
  return Array.from({ length: 256 }, (_, byte) => {
    if (byte === 0x20) return space;
    if (isUnreserved(byte)) return String.fromCharCode(byte);
    return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  });
}

const queryBytes = byteTable("%20");
const formBytes = byteTable("+");

function encodeWith(table: readonly string[], text: string): string {
  // TextEncoder would silently turn a lone surrogate into U+FFFD; refuse rather than send altered text.
  if (loneSurrogate.test(text))
    throw new Error("text holds a lone UTF-16 surrogate and cannot be sent as UTF-8");
  let out = "";
  for (const byte of utf8.encode(text)) out += table[byte];
  return out;
}

/** A URL query component: unreserved bytes bare, every other byte (the space too) as %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeWith(queryBytes, text);
}

/** A form field name or value: as a query component, except that a space becomes "+". */
export function encodeFormComponent(text: string): string {
  return encodeWith(formBytes, text);
}

/** The body of a form post, fields in the given order. A field without a value refuses the whole body. */
export function encodeFormBody(fields: FormFields): string {
  return fields
    .map(([name, value], index) => {
      if (value === null || value === undefined) {
        throw new Error(`form field "${name}" (number ${index + 1}) has no value`);
      }
      return `${encodeFormComponent(name)}=${encodeFormComponent(value)}`;
    })
    .join("&");
}
