import { createCanvas, type Image, loadImage } from "@napi-rs/canvas";
import { signatureSizeAllowed } from "../signature-png";
import { FormRenderError } from "./form-render-error";
import type { PixelBox } from "./transfer-form";

/** A decoded signature and the part of it that holds ink. */
export interface SignatureImage {
  image: Image;
  ink: PixelBox | null;
}

const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Decodes a signature for drawing. With the ink box found when it was stored, nothing but the decoding
 * depends on the image's size; without one, every pixel is read to find the ink.
 */
export async function readSignature(png: Buffer, knownInk?: PixelBox | null): Promise<SignatureImage> {
  const image = await decodeSignature(png);
  if (knownInk === undefined) return { image, ink: inkBounds(image) };
  if (knownInk !== null && !insideImage(knownInk, image)) {
    throw new FormRenderError("the signature's ink box lies outside the image");
  }
  return { image, ink: knownInk };
}

/** The part of a signature PNG that holds ink, with a little room round it; null when it holds none. */
export async function findInk(png: Buffer): Promise<PixelBox | null> {
  return inkBounds(await decodeSignature(png));
}

async function decodeSignature(png: Buffer): Promise<Image> {
  // The size is read from the IHDR chunk, which a PNG must have first, before anything is decoded: the
  // limits keep a hostile upload from making the server decode a gigapixel image.
  if (png.length < 24 || !png.subarray(0, 8).equals(pngMagic) || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new FormRenderError("the signature is not a PNG image");
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (!signatureSizeAllowed(width, height)) {
    throw new FormRenderError(`the signature image is ${width}x${height} pixels, which is not a usable size`);
  }
  if (!chunksComplete(png)) throw new FormRenderError("the signature PNG is cut short or damaged");
  try {
    return await loadImage(png);
  } catch {
    throw new FormRenderError("the signature PNG cannot be decoded");
  }
}

function insideImage(box: PixelBox, image: Image): boolean {
  return (
    [box.x, box.y, box.width, box.height].every(Number.isSafeInteger) &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.width >= 1 &&
    box.height >= 1 &&
    box.x + box.width <= image.width &&
    box.y + box.height <= image.height
  );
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
function inkBounds(image: Image): PixelBox | null {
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
