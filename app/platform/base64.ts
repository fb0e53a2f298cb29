// A multiple of 3, so that no chunk but the last ends in "=" fill and the pieces join into one valid text;
// small enough that spreading a chunk into String.fromCharCode stays far below any engine's argument limit.
const chunkBytes = 3 * 8192;

/**
 * Standard base64 (RFC 4648 alphabet, "=" fill, no line breaks, no data-URL prefix).
 * btoa is native in browsers and in Node, but takes a "binary string", so the bytes are turned into one in
 * chunks rather than one character at a time or all at once.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    pieces.push(btoa(String.fromCharCode(...bytes.subarray(start, start + chunkBytes))));
  }
  return pieces.join("");
}
