export interface Size {
  width: number;
  height: number;
}

/**
 * Longest side of a live camera frame as the decoder sees it. A QR code held at reading distance still has
 * several pixels per module at this size, and the grab and the decode take a fraction of the time of a
 * 1280x720 frame. It is half of that frame's width: picking every other pixel keeps the modules' edges as
 * even as the camera gave them, where 720 px picks one pixel, then two, in an uneven beat; at 576 or 512 px
 * that beat breaks the edges of tilted codes, which the decoder bench's corpus then loses.
 */
export const FRAME_LONG_SIDE = 640;

/** Safari refuses canvases above about 16.7 million pixels; stay below so a phone photo still draws. */
export const MAX_CANVAS_PIXELS = 16_000_000;

/** Smaller sides tried after the full photo: a blurred or huge code often reads better downscaled. */
const PHOTO_LONG_SIDES = [1600, 800] as const;

/** The size, shrunk with its aspect kept so that its longest side is at most `longSide`; never enlarged. */
export function fitWithin(size: Size, longSide: number): Size {
  const long = Math.max(size.width, size.height);
  if (long <= longSide) return { width: size.width, height: size.height };
  return scaled(size, longSide / long);
}

/** The sizes to try a photo at, largest first: the photo itself (within canvas limits), then downscaled. */
export function photoSizes(size: Size): Size[] {
  if (!(size.width >= 1 && size.height >= 1)) return [];
  const pixels = size.width * size.height;
  const full =
    pixels <= MAX_CANVAS_PIXELS ? { ...size } : scaled(size, Math.sqrt(MAX_CANVAS_PIXELS / pixels));
  const sizes = [full];
  for (const longSide of PHOTO_LONG_SIDES) {
    const next = fitWithin(full, longSide);
    if (Math.max(next.width, next.height) < Math.max(sizes.at(-1)!.width, sizes.at(-1)!.height)) {
      sizes.push(next);
    }
  }
  return sizes;
}

function scaled(size: Size, factor: number): Size {
  return {
    width: Math.max(1, Math.floor(size.width * factor)),
    height: Math.max(1, Math.floor(size.height * factor)),
  };
}
