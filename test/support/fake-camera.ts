import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchOptions } from "@playwright/test";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { findChromium } from "./chromium";

export interface SceneSize {
  width?: number;
  height?: number;
  /** The code's side (with its quiet zone) as a share of the picture's shorter side; 0.6 unless told. */
  codeShare?: number;
  /** A light code on a dark label (with a dark quiet zone), as on stickers and screens. */
  inverted?: boolean;
}

/** A grey-scale picture: one luma byte per pixel, rows top to bottom. */
export interface LumaImage {
  width: number;
  height: number;
  luma: Uint8Array;
}

const GREY = 128;
const WHITE = 255;
const BLACK = 20;
const QUIET_MODULES = 4;

/**
 * A printed QR code as a camera sees it, in grey: a white sheet with the code (and its quiet zone) on a
 * mid-grey desk, the code taking about 60% of the shorter side. `text` null gives the sheet without a code.
 */
export function renderQrScene(text: string | null, options: SceneSize = {}): LumaImage {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const luma = new Uint8Array(width * height).fill(GREY);
  const matrix = text === null ? undefined : QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const modules = (matrix?.size ?? 25) + 2 * QUIET_MODULES;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * (options.codeShare ?? 0.6)) / modules));
  const side = modules * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - QUIET_MODULES;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - QUIET_MODULES;
      const dark = matrix !== undefined && inside(row, col, matrix.size) && matrix.get(row, col) === 1;
      luma[(top + y) * width + left + x] = dark !== (options.inverted ?? false) ? BLACK : WHITE;
    }
  }
  return { width, height, luma };
}

/**
 * The path of a Y4M video of `text` (or of a sheet without a code, for null) for Chromium's fake camera,
 * written once into the temp folder and shared by all test workers. Chromium loops the file, so a few
 * identical frames make an endless still picture. Synchronous, so that it can feed `test.use({ launchOptions })`
 * at the top of a test file, before any browser starts.
 */
export function qrVideoFile(text: string | null, options: SceneSize = {}): string {
  const key = createHash("sha256")
    .update(
      JSON.stringify([
        text,
        options.width ?? 1280,
        options.height ?? 720,
        options.codeShare ?? 0.6,
        options.inverted ?? false,
      ]),
    )
    .digest("hex")
    .slice(0, 16);
  const dir = join(tmpdir(), "fake-camera");
  const file = join(dir, `qr-${key}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so that a parallel worker never hands Chromium half a file.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, y4mVideo(renderQrScene(text, options), 3));
    renameSync(part, file);
  }
  return file;
}

/** A PNG "photo" of the QR code of `text`, or of a sheet without any code when `text` is null. */
export async function writeQrPhoto(
  text: string | null,
  file: string,
  options: SceneSize = {},
): Promise<void> {
  await writeFile(file, pngOf(renderQrScene(text, options)));
}

/** Options for `test.use({ launchOptions })`: a Chromium whose only camera plays `videoFile`, allowed without asking. */
export function fakeCameraLaunchOptions(videoFile: string): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  };
}

/** YUV4MPEG2, 4:2:0 full range: per frame the luma plane, then quarter-size Cb and Cr planes (neutral). */
function y4mVideo(image: LumaImage, frames: number): Buffer {
  const { width, height, luma } = image;
  if (width % 2 || height % 2)
    throw new Error(`Y4M 4:2:0 needs an even width and height, not ${width}x${height}`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** The grey picture as opaque RGBA pixels, the layout of a canvas's ImageData. */
export function rgbaOf(image: LumaImage): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(image.luma.length * 4);
  for (let i = 0; i < image.luma.length; i++) {
    const value = image.luma[i]!;
    rgba[i * 4] = value;
    rgba[i * 4 + 1] = value;
    rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

function pngOf(image: LumaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(rgbaOf(image).buffer);
  return PNG.sync.write(png);
}

function inside(row: number, col: number, size: number): boolean {
  return row >= 0 && col >= 0 && row < size && col < size;
}
