// The decoder bench's page: the scanner's own frame path (grab, hand to the worker, decode), the library's
// most thorough settings and jsQR, on the same frames, in the browser that runs the app.
import jsQR from "jsqr";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { createZxingQrDecoder } from "../../app/platform/qr/zxing-qr-decoder";
import { firstQrText } from "../../app/platform/qr/zxing-reading";
import { CAMERA_TRIES, readCameraFrame } from "../../app/platform/scanner/camera-frames";
import { FrameGrabber } from "../../app/platform/scanner/frame-grabber";
import { fitWithin } from "../../app/platform/scanner/frame-sizes";

const decoder = createZxingQrDecoder();
const grabber = new FrameGrabber();
/** jsQR's own grab: a scanner built on it reads the whole frame off the video, as ours reads its part. */
const jsqrGrabber = new FrameGrabber();
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
});

/** The frame as the camera's video would show it: a 1280x720 picture to draw from. */
const frames = new Map<string, HTMLCanvasElement>();
async function frame(file: string): Promise<HTMLCanvasElement> {
  let canvas = frames.get(file);
  if (!canvas) {
    const bitmap = await createImageBitmap(await (await fetch(file)).blob());
    canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    frames.set(file, canvas);
  }
  return canvas;
}

const pixelsOf = (canvas: HTMLCanvasElement) =>
  canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);

const thoroughOptions: ReaderOptions[] = (["LocalAverage", "GlobalHistogram", "FixedThreshold"] as const).map(
  (binarizer) => ({
    formats: ["QRCode"],
    maxNumberOfSymbols: 1,
    textMode: "Plain",
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDenoise: true,
    tryDownscale: true,
    binarizer,
  }),
);

/** How the scanner read frames before: shrunk, tryHarder, no inverted codes, the one binarizer. */
const formerOptions: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  textMode: "Plain",
  tryHarder: true,
  tryInvert: false,
};

const api = {
  ready: () => decoder.ready,
  tries: CAMERA_TRIES.length,
  /** The camera path on a still scene: consecutive frames, each with its try, until one reads (two rounds). */
  async camera(file: string): Promise<{ text: string | null; frames: number }> {
    const source = await frame(file);
    const size = { width: source.width, height: source.height };
    for (let i = 0; i < 2 * CAMERA_TRIES.length; i++) {
      const text = await readCameraFrame(decoder, grabber, source, size, i);
      if (text !== null) return { text, frames: i + 1 };
    }
    return { text: null, frames: 2 * CAMERA_TRIES.length };
  },
  async former(file: string): Promise<string | null> {
    const source = await frame(file);
    const image = grabber.grab(source, fitWithin(source, 720), "low"); // its frames were 720 px long
    return firstQrText(await readBarcodes(image, formerOptions));
  },
  /** The library's most thorough settings on the still at full size: read by any binarizer. */
  async thorough(file: string): Promise<string | null> {
    const image = pixelsOf(await frame(file));
    for (const options of thoroughOptions) {
      const text = firstQrText(await readBarcodes(image, options));
      if (text !== null) return text;
    }
    return null;
  },
  async jsqr(file: string): Promise<string | null> {
    const image = pixelsOf(await frame(file));
    return jsQR(image.data, image.width, image.height)?.data ?? null;
  },
  /**
   * The camera path, every try of the round in turn, `rounds` times: per frame, ms from the frame in the
   * source to the answer (grab, hand-off, decode in the worker, reply), and the ms of it spent on the page's
   * thread (the grab and the hand-off; the page is free while the worker decodes).
   */
  async timeCamera(file: string, rounds: number): Promise<{ latency: number; pageThread: number }[]> {
    const source = await frame(file);
    const size = { width: source.width, height: source.height };
    const samples: { latency: number; pageThread: number }[] = [];
    for (let i = 0; i < rounds * CAMERA_TRIES.length; i++) {
      const start = performance.now();
      const answer = readCameraFrame(decoder, grabber, source, size, i);
      const handedOver = performance.now();
      await answer;
      samples.push({ latency: performance.now() - start, pageThread: handedOver - start });
    }
    return samples;
  },
  /**
   * ms per frame of jsQR, from the frame in the source to the answer: its grab of the whole frame and the
   * decode, all on the page's thread; inversion off as for a printed document.
   */
  async timeJsqr(file: string, rounds: number): Promise<number[]> {
    const source = await frame(file);
    const size = { width: source.width, height: source.height };
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const image = jsqrGrabber.grab(source, size, "low");
      jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
      samples.push(performance.now() - start);
    }
    return samples;
  },
};

(window as unknown as { decoderBench: typeof api }).decoderBench = api;
