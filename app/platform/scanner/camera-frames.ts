import type { QrDecoder } from "../qr/qr-decoder";
import type { ReaderPass } from "../qr/zxing-reading";
import type { FrameGrabber, Rect } from "./frame-grabber";
import { FRAME_LONG_SIDE, fitWithin, type Size } from "./frame-sizes";

/** Which part of a camera frame one try reads, and how. */
export interface FrameTry {
  /** "whole": the frame shrunk to FRAME_LONG_SIDE; "centre": its middle, as many pixels, at full resolution. */
  view: "whole" | "centre";
  pass: ReaderPass;
  /** Whether ZXing also reads the image shrunk to a third when it shows no code (see `Reading`). */
  downscale: boolean;
}

/**
 * The tries spread over consecutive camera frames, one a frame, over and over. Most frames read the whole
 * frame shrunk, the standard way: that reads nearly every code held at reading distance. Every other frame
 * tries what the standard way misses at no cost per frame: inverted codes, the other binarizers, and the
 * centre at full resolution, which gives a small or distant code the pixels that shrinking takes away.
 * ZXing's shrunk layer reads grainy codes, so the denoising and centre tries keep it; on the standard,
 * inverted and global tries of the whole frame it read nothing more on the decoder bench's corpus, and only
 * cost time on every frame without a code.
 */
export const CAMERA_TRIES: readonly FrameTry[] = [
  { view: "whole", pass: "standard", downscale: false },
  { view: "centre", pass: "standard", downscale: true },
  { view: "whole", pass: "inverted", downscale: false },
  { view: "whole", pass: "global", downscale: false },
  { view: "whole", pass: "standard", downscale: false },
  { view: "centre", pass: "denoise", downscale: true },
  { view: "whole", pass: "inverted", downscale: false },
  { view: "whole", pass: "denoise", downscale: true },
];

/** The part of a `frame`-sized picture that `view` reads, and the size it is drawn at for the decoder. */
export function frameRegion(frame: Size, view: FrameTry["view"]): { crop: Rect; size: Size } {
  const size = fitWithin(frame, FRAME_LONG_SIDE);
  if (view === "whole") return { crop: { x: 0, y: 0, ...frame }, size };
  return {
    crop: {
      x: Math.floor((frame.width - size.width) / 2),
      y: Math.floor((frame.height - size.height) / 2),
      width: size.width,
      height: size.height,
    },
    size,
  };
}

/**
 * Reads the `index`-th camera frame, showing in `source` at `frame` size, with that frame's try. The frame
 * is shrunk by picking pixels rather than blending them: the grab on the page's thread takes about half as
 * long, and the decoder bench's frames read the same either way. Both views are drawn at the same size, so
 * the grabber's canvas is never resized between frames.
 */
export function readCameraFrame(
  decoder: QrDecoder,
  grabber: FrameGrabber,
  source: CanvasImageSource,
  frame: Size,
  index: number,
): Promise<string | null> {
  const { view, pass, downscale } = CAMERA_TRIES[index % CAMERA_TRIES.length]!;
  const { crop, size } = frameRegion(frame, view);
  return decoder.decode(grabber.grab(source, size, "none", crop), { pass, downscale });
}
