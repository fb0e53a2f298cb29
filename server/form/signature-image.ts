import { createCanvas, type Image, loadImage } from "@napi-rs/canvas";
import { FormRenderError } from "./form-render-error";

/** A decoded signature and the part of it that holds ink. */
export interface SignatureImage {
  image: Image;
  ink: { x: number; y: number; width: number; height: number } | null;
}

const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Far beyond what a phone's signature pad exports; the limit keeps a hostile upload from making
// the server decode a gigapixel image.
const maxSide = 8192;
const maxPixels = 4096 * 4096;

export async function readSignature(png: Buffer): Promise<SignatureImage> {
  // The size is read from the IHDR chunk, which a PNG must have first, before anything is decoded.
  if (png.length < 24 || !png.subarray(0, 8).equals(pngMagic) || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new FormRenderError("the signature is not a PNG image");
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width === 0 || height === 0 || width > maxSide || height > maxSide || width * height > maxPixels) {
    throw new FormRenderError(`the signature image is ${width}x${height} pixels, which is not a usable size`);
  }
  if (!chunksComplete(png)) throw new FormRenderError("the signature PNG is cut short or damaged");
  let image: Image;
  try {
    image = await loadImage(png);
  } catch {
    throw new FormRenderError("the signature PNG cannot be decoded");
  }
  return { image, ink: inkBounds(image) };
}

/**
 * Walks the chunk list to its IEND. The decoder would otherwise draw a cut-off upload as far as it
 * goes and leave the rest blank, which on a signed form is worse than refusing it.
 */
function chunksComplete(png: Buffer): boolean {
  let at = 8;
  let sawData = false;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    at += 12 + length;
    if (at > png.length) return false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return sawData;
  }
  return false;
}

/**
 * The smallest box around the pixels that are not fully transparent, with a little room round it.
 * Signature pads export their whole drawing area, so the strokes often fill only a corner of it.
 */
function inkBounds(image: Image): SignatureImage["ink"] {
  const { width, height } = image;
  const ctx = createCanvas(width, height).getContext("2d");
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, width, height);
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const pad = Math.ceil(Math.max(right - left, bottom - top) * 0.04);
  const x = Math.max(0, left - pad);
  const y = Math.max(0, top - pad);
  return {
    x,
    y,
    width: Math.min(width, right + 1 + pad) - x,
    height: Math.min(height, bottom + 1 + pad) - y,
  };
}
