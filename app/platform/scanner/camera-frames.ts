import type { QrDecoder } from "../qr/qr-decoder";
import type { ReaderPass } from "../qr/zxing-reading";
import type { FrameGrabber, Rect } from "./frame-grabber";
import { FRAME_LONG_SIDE, fitWithin, type Size } from "./frame-sizes";

/** Which part of a camera frame one try reads, and how. */
export interface FrameTry {
  /** "whole": the frame shrunk to FRAME_LONG_SIDE; "centre": its middle, as many pixels, at full resolution. */
  view: "whole" | "centre";
  pass: ReaderPass;
}

/**
 * The tries spread over consecutive camera frames, one a frame, over and over. Most frames read the whole
 * frame shrunk, the standard way: that reads nearly every code held at reading distance. Every other frame
 * tries what the standard way misses at no cost per frame: the other binarizers, and the centre at full
 * resolution, which gives a small or distant code the pixels that shrinking takes away.
 */
export const CAMERA_TRIES: readonly FrameTry[] = [
  { view: "whole", pass: "standard" },
  { view: "centre", pass: "standard" },
  { view: "whole", pass: "inverted" },
  { view: "whole", pass: "global" },
  { view: "whole", pass: "standard" },
  { view: "centre", pass: "global" },
  { view: "whole", pass: "inverted" },
  { view: "whole", pass: "denoise" },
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
 * long, and the decoder bench's frames read the same either way.
 */
export function readCameraFrame(
  decoder: QrDecoder,
  grabber: FrameGrabber,
  source: CanvasImageSource,
  frame: Size,
  index: number,
): Promise<string | null> {
  const attempt = CAMERA_TRIES[index % CAMERA_TRIES.length]!;
  const { crop, size } = frameRegion(frame, attempt.view);
  return decoder.decode(grabber.grab(source, size, "none", crop), attempt.pass);
}
