import type * as Canvas from "@napi-rs/canvas";
import type { Image } from "@napi-rs/canvas";
import { encodeFormComponent } from "../../contract/wire-encoding";
import { decodeComponent, FormSyntaxError } from "../http/form-body";
import { loadedWhenUsed } from "../workers/lazy-module";
import { poolShares, TaskPool, taskModuleBeside } from "../workers/task-pool";
import type { PixelBox } from "./pixel-box";
import { headerSize, PngStructureError, pngChunks } from "./png-chunks";
import {
  checkPng,
  checkSignature,
  maxEncodedSignatureLength,
  signatureSizeAllowed,
  signatureTooLarge,
} from "./signature-png";
import type { UploadInspection } from "./upload-inspection";

/** Only the inspection threads decode and draw; the main thread hands uploads to them. */
const canvas = loadedWhenUsed<typeof Canvas>("@napi-rs/canvas");

export type { PixelBox } from "./pixel-box";

/** The signature cannot be decoded for drawing; the message says why and holds nothing of the image. */
export class SignatureImageError extends Error {
  override name = "SignatureImageError";
}

/** A decoded signature and the part of it that holds ink. */
export interface SignatureImage {
  image: Image;
  ink: PixelBox | null;
}

/**
 * Decodes a signature for drawing. With the ink box found when it was stored, nothing but the decoding
 * depends on the image's size; without one, every pixel is read to find the ink.
 */
export async function readSignature(png: Buffer, knownInk?: PixelBox | null): Promise<SignatureImage> {
  const image = await decodeSignature(png);
  if (knownInk === undefined) return { image, ink: inkBounds(image) };
  if (knownInk !== null && !insideImage(knownInk, image)) {
    throw new SignatureImageError("the signature's ink box lies outside the image");
  }
  return { image, ink: knownInk };
}

/**
 * An upload's whole check runs on threads of its own: the form-encoded base64 is decoded there, then read,
 * inflated and decoded, so that the event loop only hands the text over. A few at a time; one that would
 * wait longer than a couple of seconds is refused (503) rather than queued.
 */
const inspections = new TaskPool<Uint8Array, UploadInspection>(
  taskModuleBeside(import.meta.url, "./signature-inspection-task"),
  { share: poolShares.signatures, maxWaitMs: 2_000, maxWaiting: 64 },
);
let inspected = 0;

/** How many uploads this process has inflated and decoded, refused ones included: what the cheap checks let through. */
export function signatureDecodes(): number {
  return inspected;
}

/**
 * Checks an upload, the bytes of the signature field's value as the form carried it (still form-encoded):
 * strict base64 of a PNG within the limits (`checkSignature`), whose image data inflates to exactly the
 * announced scanlines and decodes; gives the PNG and the part that holds ink, with a little room round it
 * (null when it holds none). Throws a ServiceBusyError when no thread is free in time.
 */
export async function inspectSignature(
  encoded: Uint8Array,
  { take = false }: SignatureHandOver = {},
): Promise<UploadInspection> {
  // Past this no decoding could bring it within the limit; below it the thread tells exactly.
  if (encoded.length > maxEncodedSignatureLength)
    return { ok: false, reason: signatureTooLarge, tooLarge: true, inflated: false };
  // The bytes move to the thread, and nothing is serialised: the memory they are in, when it is the body's
  // own and nothing reads the body again (a small one's may be a slice of a pool that others use), else a
  // copy of them.
  const copied = () => new Uint8Array(encoded);
  const own = take && encoded.buffer.byteLength > Buffer.poolSize ? encoded : copied();
  let outcome: UploadInspection;
  try {
    outcome = await inspections.run(own, [own.buffer as ArrayBuffer]);
  } catch (error) {
    // Node 26 keeps a request body's memory from moving (its buffers come from memory it will not hand
    // over): a copy goes instead.
    if (own !== encoded || !(error instanceof DOMException && error.name === "DataCloneError")) throw error;
    const copy = copied();
    outcome = await inspections.run(copy, [copy.buffer as ArrayBuffer]);
  }
  if (outcome.inflated) inspected++;
  return outcome;
}

export interface SignatureHandOver {
  /**
   * The bytes may be moved to the checking thread, leaving the memory they are in empty here: for a request
   * body that nothing reads after the check (not a forwarding server's, which it sends on).
   */
  take?: boolean;
}

/** The ink box of a PNG as an upload's check finds it; throws a SignatureImageError for one it refuses. */
export async function findInk(png: Buffer): Promise<PixelBox | null> {
  const encoded = Buffer.from(encodeFormComponent(png.toString("base64")), "latin1");
  const outcome = await inspectSignature(encoded, { take: true });
  if (!outcome.ok) throw new SignatureImageError(outcome.reason);
  return outcome.ink;
}

/** The check of `inspectSignature`, on the calling thread. */
export async function inspectUpload(encoded: Uint8Array): Promise<UploadInspection> {
  const refused = (reason: string, inflated: boolean) =>
    ({ ok: false, reason, tooLarge: reason === signatureTooLarge, inflated }) as const;
  let base64: string;
  try {
    base64 = decodeComponent(encoded, "the signature");
  } catch (error) {
    if (error instanceof FormSyntaxError) return refused("signature is not form-encoded", false);
    throw error;
  }
  const layout = checkSignature(base64);
  if (!layout.ok) return refused(layout.reason, false);
  const check = checkPng(layout.png);
  if (!check.ok) return refused(check.reason, true);
  try {
    return { ok: true, png: layout.png, ink: inkBounds(await decodeSignature(layout.png)), inflated: true };
  } catch (error) {
    if (error instanceof SignatureImageError) return refused(error.message, true);
    throw error;
  }
}

async function decodeSignature(png: Buffer): Promise<Image> {
  let sawHeader = false;
  let sawData = false;
  try {
    // The walk to IEND keeps the decoder from drawing a cut-off upload as far as it goes and leaving the
    // rest blank, which on a signed form is worse than refusing it.
    for (const chunk of pngChunks(png)) {
      if (!sawHeader) {
        // The size comes from the IHDR chunk, which a PNG must have first, before anything is decoded: the
        // limits keep a hostile upload from making the server decode a gigapixel image.
        const size = headerSize(chunk);
        if (!size) throw new SignatureImageError("the signature is not a PNG image");
        if (!signatureSizeAllowed(size.width, size.height)) {
          throw new SignatureImageError(
            `the signature image is ${size.width}x${size.height} pixels, which is not a usable size`,
          );
        }
        sawHeader = true;
      }
      if (chunk.type === "IDAT") sawData = true;
    }
  } catch (error) {
    if (error instanceof PngStructureError) {
      throw new SignatureImageError(`the signature PNG is cut short or damaged (${error.message})`);
    }
    throw error;
  }
  if (!sawData) throw new SignatureImageError("the signature PNG holds no image data");
  try {
    return await canvas().loadImage(png);
  } catch {
    throw new SignatureImageError("the signature PNG cannot be decoded");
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
 * The smallest box around the pixels that are not fully transparent, with a little room round it.
 * Signature pads export their whole drawing area, so the strokes often fill only a corner of it.
 */
function inkBounds(image: Image): PixelBox | null {
  const { width, height } = image;
  const ctx = canvas().createCanvas(width, height).getContext("2d");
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
