import { parse as parseContentType } from "content-type";

/**
 * Turns reply bodies into text. Only three character sets are known; any other, or none, reads the bytes as
 * ISO-8859-1, so an undeclared UTF-8 body comes out as one Latin-1 character per byte rather than failing.
 */

export type BodyCharset = "UTF-8" | "ISO-8859-1" | "US-ASCII";

/** The IANA registry's names and aliases of the three sets, matched without regard to case. */
const charsetNames: Readonly<Record<BodyCharset, readonly string[]>> = {
  "UTF-8": ["UTF-8", "csUTF8"],
  "ISO-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "US-ASCII": [
    "US-ASCII",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ],
};

const charsetByName = new Map<string, BodyCharset>(
  (Object.keys(charsetNames) as BodyCharset[]).flatMap((charset) =>
    charsetNames[charset].map((name) => [name.toLowerCase(), charset] as const),
  ),
);

export function lookUpCharset(name: string): BodyCharset | undefined {
  return charsetByName.get(name.toLowerCase());
}

/*
 * The content-type package parses leniently and never refuses a header, so the header is first held against the
 * media-type grammar of RFC 9110 (type "/" subtype, then parameters of token "=" token-or-quoted-string) and only
 * a header that passes is handed to the package to take apart.
 */
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[\\t !\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const parameter = `${token}=(?:${token}|${quotedString})`;
// Whitespace after a ";" belongs to the parameter that follows or else to the next ";": one way to match only, so
// that a hostile header of many "; ; ;" cannot make the match backtrack without end.
const mediaTypePattern = new RegExp(`^[\\t ]*${token}/${token}(?:[\\t ]*;(?:[\\t ]*${parameter})?)*[\\t ]*$`);

export interface MediaType {
  /** Lower case, "type/subtype". */
  type: string;
  /** Parameter names in lower case; values unquoted, case kept. */
  parameters: Readonly<Record<string, string>>;
}

const octetStream: MediaType = Object.freeze({
  type: "application/octet-stream",
  parameters: Object.freeze({}),
});

/** The media type a reply declares; a missing header is application/octet-stream. Throws on a malformed header. */
export function parseMediaType(header: string | null): MediaType {
  if (header === null) return octetStream;
  if (!mediaTypePattern.test(header))
    throw new Error(`reply content-type is not a valid media type: ${header}`);
  const { type, parameters } = parseContentType(header);
  return { type, parameters };
}

/** The character set a reply's body is read in, by the rule above. Throws on a malformed header. */
export function bodyCharset(contentTypeHeader: string | null): BodyCharset {
  const name = parseMediaType(contentTypeHeader).parameters.charset;
  return (name !== undefined && lookUpCharset(name)) || "ISO-8859-1";
}

/*
 * A leading byte order mark is dropped under UTF-8: a PHP script saved with one sends it before its output, and
 * kept it would turn a refusal "1" into the success "\uFEFF1" and make a JSON reply unparseable. Under the other
 * sets the bytes EF BB BF are ordinary characters and stay.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

function latin1(bytes: Uint8Array): string {
  // Not TextDecoder("latin1"): that label means windows-1252, which differs from ISO-8859-1 on 0x80-0x9F.
  const chunk = 0x2000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

export function decodeBytes(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case "UTF-8":
      try {
        return strictUtf8.decode(bytes);
      } catch (error) {
        throw new Error("reply body is not well-formed UTF-8", { cause: error });
      }
    case "US-ASCII": {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0)
        throw new Error(`reply body declared US-ASCII has byte 0x${bytes[at]?.toString(16)} at ${at}`);
      return latin1(bytes);
    }
    case "ISO-8859-1":
      return latin1(bytes);
  }
}

export function decodeBody(contentTypeHeader: string | null, bytes: Uint8Array): string {
  return decodeBytes(bytes, bodyCharset(contentTypeHeader));
}

/** Reads a whole reply and gives its body as text. The body is read even when the header is bad, so that the
 * connection is released at once. */
export async function readBodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(response.headers.get("content-type"), bytes);
}
