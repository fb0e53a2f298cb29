import { createHash } from "node:crypto";

/**
 * What a test compares images and other long byte strings by: their length and SHA-256, in one line. A deep
 * equality of two large buffers that differ writes its diff byte by byte, which takes minutes for two PNGs.
 */
export function byteDigest(bytes: Uint8Array | null | undefined): string {
  if (bytes === null || bytes === undefined) return String(bytes);
  return `${bytes.length} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}`;
}
