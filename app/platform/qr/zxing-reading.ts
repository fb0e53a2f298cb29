import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";

/**
 * The ways of reading one image. A camera delivers many frames of the same code, so the scanner spreads its
 * tries over them, one pass a frame, instead of trying everything on every frame:
 * - "standard": ZXing's local-average binarizer;
 * - "inverted": the same, and the inverted image (a white code on black: labels and screens) when the image
 *   itself holds no code;
 * - "global": a binarizer of one threshold for the whole image, which reads codes under soft, even blur or
 *   low contrast that the local one breaks up;
 * - "denoise": a fixed threshold with ZXing's denoising, for grainy frames (dim light, high ISO).
 */
export type ReaderPass = "standard" | "inverted" | "global" | "denoise";

/**
 * QR codes only, one per image, and the text as the code holds it ("Plain": no GS1 or other interpretation).
 * tryHarder and tryRotate read nothing more on camera frames and photos of documents, and cost time.
 */
const common: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  tryHarder: false,
  tryRotate: false,
  textMode: "Plain",
};

const passOptions: Record<ReaderPass, ReaderOptions> = {
  standard: { ...common, tryInvert: false },
  inverted: { ...common, tryInvert: true },
  global: { ...common, binarizer: "GlobalHistogram", tryInvert: false },
  denoise: { ...common, binarizer: "FixedThreshold", tryDenoise: true, tryInvert: false },
};

/**
 * One way of reading an image: its pass, and whether ZXing may also read it shrunk to a third of each side
 * (its pyramid, for an image whose long side is above 500 px) when the image itself shows no code. The
 * shrunk layer reads grainy codes, and adds about a quarter to the decode of a frame without a code.
 */
export interface Reading {
  pass: ReaderPass;
  downscale: boolean;
}

export function readerOptions({ pass, downscale }: Reading): ReaderOptions {
  return { ...passOptions[pass], tryDownscale: downscale };
}

/** Every pass a still picture (a chosen photo) is tried with, in order, until one reads. */
export const stillPasses: readonly ReaderPass[] = ["inverted", "global", "denoise"];

export function firstQrText(results: readonly ReadResult[]): string | null {
  return results.find((r) => r.isValid)?.text ?? null;
}

/** An image as the worker takes it: plain RGBA pixels whose buffer is handed over, not copied. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface DecodeRequest {
  id: number;
  pixels: Pixels;
  reading: Reading;
}

export type DecodeReply = { id: number; text: string | null } | { id: number; error: string };

/** The wasm's bytes, the worker's first message: null when the page could not fetch them. */
export interface WasmHandOver {
  wasm: ArrayBuffer | null;
}

/** What the worker says of itself: its decoder is compiled and ready, or could not be made. */
export type WorkerNotice = { ready: true } | { startError: string };
