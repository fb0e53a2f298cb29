import { crc32 } from "node:zlib";

/**
 * Checks an uploaded signature before it is stored: strict base64 of a complete PNG of bounded size.
 * The chunk walk catches truncated or padded uploads and files that merely start like a PNG.
 */

export const maxSignatureBytes = 1024 * 1024;
export const maxSignatureSide = 4096;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Bit depths each colour type allows.
const allowedDepths: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export type SignatureCheck =
  { ok: true; png: Buffer; width: number; height: number } | { ok: false; reason: string };

/** Decodes RFC 4648 base64 with "=" fill and nothing else: no line breaks, no spaces, no URL alphabet. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !base64Pattern.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  // Unused bits in the last group must be zero, so that one image has exactly one spelling.
  return bytes.toString("base64") === text ? bytes : null;
}

export function checkSignature(base64: string): SignatureCheck {
  if (base64.length > Math.ceil(maxSignatureBytes / 3) * 4)
    return { ok: false, reason: "signature too large" };
  const png = decodeStrictBase64(base64);
  if (!png) return { ok: false, reason: "signature is not strict base64" };
  return checkPng(png);
}

export function checkPng(png: Buffer): SignatureCheck {
  if (png.length > maxSignatureBytes) return { ok: false, reason: "signature too large" };
  if (png.length < pngSignature.length || !png.subarray(0, 8).equals(pngSignature)) {
    return { ok: false, reason: "signature is not a PNG" };
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  let index = 0;
  while (offset < png.length) {
    if (offset + 12 > png.length) return { ok: false, reason: "PNG chunk cut short" };
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > png.length) return { ok: false, reason: "PNG chunk cut short" };
    if (crc32(png.subarray(offset + 4, offset + 8 + length)) !== png.readUInt32BE(offset + 8 + length)) {
      return { ok: false, reason: `PNG chunk ${type} fails its checksum` };
    }
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (index === 0) {
      if (type !== "IHDR" || length !== 13)
        return { ok: false, reason: "PNG does not start with its header" };
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8]!;
      const colour = data[9]!;
      if (width < 1 || height < 1 || width > maxSignatureSide || height > maxSignatureSide) {
        return { ok: false, reason: "signature dimensions out of bounds" };
      }
      if (!allowedDepths[colour]?.includes(depth) || data[10] !== 0 || data[11] !== 0 || data[12]! > 1) {
        return { ok: false, reason: "PNG header is not valid" };
      }
    } else if (type === "IHDR") {
      return { ok: false, reason: "PNG has a second header" };
    }
    if (type === "IDAT") sawData = true;
    if (type === "IEND") {
      if (end !== png.length) return { ok: false, reason: "bytes after the end of the PNG" };
      if (!sawData) return { ok: false, reason: "PNG holds no image data" };
      return { ok: true, png, width, height };
    }
    offset = end;
    index++;
  }
  return { ok: false, reason: "PNG has no end" };
}
