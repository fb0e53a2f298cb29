import { inflateSync } from "node:zlib";
import { headerSize, PngStructureError, pngChunks } from "./png-chunks";

/**
 * Checks an uploaded signature in two steps of very different cost. `checkSignature` reads only the bytes
 * as sent: strict base64 of a complete PNG of bounded size, an 8-bit truecolour image as a phone's pad
 * exports it. It inflates nothing, so it runs on every upload. `checkPng` also inflates the image data,
 * which must hold exactly the scanlines the header announces, so that what is stored is a picture a decoder
 * can draw, not bytes that merely look like one; it runs only with bounded concurrency, off the event loop.
 */

/**
 * A pad's signature is a PNG of a few tens of KB (strokes on a transparent ground compress well, even at a
 * tablet's pixel size); this is several times what a real one reaches, and keeps an upload's form body,
 * and what the server holds of 128 uploads at once, small.
 */
export const maxSignatureBytes = 256 * 1024;
/** The base64 text of the largest signature. */
export const maxSignatureBase64Length = Math.ceil(maxSignatureBytes / 3) * 4;
/**
 * The most that the form-encoded base64 of the largest signature can take: each "+", "/" and "=" is
 * percent-encoded in three bytes. A real one, about one character in 32 of them, takes a sixteenth more.
 */
export const maxEncodedSignatureLength = 3 * maxSignatureBase64Length;
/**
 * A phone's pad exports its strokes at the screen's pixel size, well inside these bounds; a larger image
 * costs the server memory and time on every print and shows no more of a signature.
 */
export const maxSignatureWidth = 2048;
export const maxSignatureHeight = 2048;
export const maxSignaturePixels = 2_000_000;

export function signatureSizeAllowed(width: number, height: number): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= maxSignatureWidth &&
    height <= maxSignatureHeight &&
    width * height <= maxSignaturePixels
  );
}

export const signatureTooLarge = "signature too large";

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * What a canvas exports: 8 bits a channel, RGB or RGBA. Deeper or other images are no signature a pad
 * makes, and 16 bits would double what the image data may inflate to.
 */
export const signatureBitDepth = 8;
const channelsOf: Record<number, number> = { 2: 3, 6: 4 };
const knownCriticalChunks = new Set(["IHDR", "PLTE", "IDAT", "IEND"]);
const lastFilterType = 4;

// Adam7: the first column, first row, column step and row step of each of the seven passes.
export const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export type SignatureCheck =
  { ok: true; png: Buffer; width: number; height: number } | { ok: false; reason: string };

interface Header {
  width: number;
  height: number;
  bitsPerPixel: number;
  interlaced: boolean;
}

/** Decodes RFC 4648 base64 with "=" fill and nothing else: no line breaks, no spaces, no URL alphabet. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !base64Pattern.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  // Unused bits in the last group must be zero, so that one image has exactly one spelling.
  return bytes.toString("base64") === text ? bytes : null;
}

/** The cheap first check of an upload: nothing is inflated or decoded. */
export function checkSignature(base64: string): SignatureCheck {
  if (base64.length > maxSignatureBase64Length) return { ok: false, reason: signatureTooLarge };
  const png = decodeStrictBase64(base64);
  if (!png) return { ok: false, reason: "signature is not strict base64" };
  const read = readPngLayout(png);
  if (!read.ok) return read;
  return { ok: true, png, width: read.header.width, height: read.header.height };
}

/** The whole check: the layout as `checkSignature` reads it, then the image data inflated. */
export function checkPng(png: Buffer): SignatureCheck {
  const read = readPngLayout(png);
  if (!read.ok) return read;
  const fault = checkImageData(read.header, read.data);
  if (fault) return { ok: false, reason: fault };
  return { ok: true, png, width: read.header.width, height: read.header.height };
}

/** The scanlines of the image data, pass by pass: how many rows, and the bytes of each after its filter byte. */
function scanlines({ width, height, bitsPerPixel, interlaced }: Header): { rows: number; bytes: number }[] {
  const passes = interlaced ? adam7 : ([[0, 0, 1, 1]] as const);
  const lines: { rows: number; bytes: number }[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    const columns = width > x0 ? Math.ceil((width - x0) / dx) : 0;
    const rows = height > y0 ? Math.ceil((height - y0) / dy) : 0;
    // An empty pass has no scanlines at all, not even filter bytes.
    if (columns > 0 && rows > 0) lines.push({ rows, bytes: Math.ceil((columns * bitsPerPixel) / 8) });
  }
  return lines;
}

/** Inflates the joined image data and checks that it is exactly the announced scanlines, each with a known filter. */
function checkImageData(header: Header, data: Buffer[]): string | null {
  const lines = scanlines(header);
  const expected = lines.reduce((sum, pass) => sum + pass.rows * (1 + pass.bytes), 0);
  let pixels: Buffer;
  try {
    // One byte beyond what is expected tells "too much" from "exact" without inflating a bomb.
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return "PNG image data does not inflate";
  }
  if (pixels.length !== expected) return "PNG image data does not match its header";
  let at = 0;
  for (const { rows, bytes } of lines) {
    for (let row = 0; row < rows; row++, at += 1 + bytes) {
      if (pixels[at]! > lastFilterType) return "PNG scanline has an unknown filter";
    }
  }
  return null;
}

type PngLayout = { ok: true; header: Header; data: Buffer[] } | { ok: false; reason: string };

/** Walks the chunks: checksums, the header's size and format, the known critical chunks, one run of data. */
function readPngLayout(png: Buffer): PngLayout {
  if (png.length > maxSignatureBytes) return { ok: false, reason: signatureTooLarge };
  let header: Header | null = null;
  const data: Buffer[] = [];
  let dataEnded = false;
  try {
    for (const chunk of pngChunks(png)) {
      const { type } = chunk;
      if (!chunk.checksumMatches()) return { ok: false, reason: "a PNG chunk fails its checksum" };
      if (header === null) {
        const size = headerSize(chunk);
        if (!size) return { ok: false, reason: "PNG does not start with its header" };
        if (!signatureSizeAllowed(size.width, size.height)) {
          return { ok: false, reason: "signature dimensions out of bounds" };
        }
        const depth = chunk.data[8]!;
        const channels = channelsOf[chunk.data[9]!];
        const [compression, filter, interlace] = chunk.data.subarray(10);
        if (compression !== 0 || filter !== 0 || interlace! > 1) {
          return { ok: false, reason: "PNG header is not valid" };
        }
        if (depth !== signatureBitDepth || channels === undefined) {
          return { ok: false, reason: "PNG is not an 8-bit RGB or RGBA image" };
        }
        header = { ...size, bitsPerPixel: depth * channels, interlaced: interlace === 1 };
      } else if (type === "IHDR") {
        return { ok: false, reason: "PNG has a second header" };
      } else if (/^[A-Z]/.test(type) && !knownCriticalChunks.has(type)) {
        // A decoder must give up on a critical chunk it does not know; so does this check.
        return { ok: false, reason: "PNG has an unknown critical chunk" };
      }
      if (type === "IDAT") {
        if (dataEnded) return { ok: false, reason: "PNG image data is not in one run of chunks" };
        data.push(chunk.data);
      } else if (data.length > 0) {
        dataEnded = true;
      }
    }
  } catch (error) {
    if (error instanceof PngStructureError) return { ok: false, reason: error.message };
    throw error;
  }
  // The walk ended at IEND, after a header: the first chunk is refused unless it is one.
  if (header === null || data.length === 0) return { ok: false, reason: "PNG holds no image data" };
  return { ok: true, header, data };
}
