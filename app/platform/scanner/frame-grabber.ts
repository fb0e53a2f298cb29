import type { Size } from "./frame-sizes";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Draws a source (or a part of it) scaled into a reused canvas and reads its pixels back for the decoder:
 * smoothed at `quality`, or with "none", by the nearest pixel.
 */
export class FrameGrabber {
  private context: CanvasRenderingContext2D | undefined;

  grab(
    source: CanvasImageSource,
    size: Size,
    quality: ImageSmoothingQuality | "none",
    crop?: Rect,
  ): ImageData {
    if (!this.context) {
      // Opaque: camera frames and photos have no transparency to keep, and reading an opaque canvas back
      // skips undoing the premultiplied alpha of every pixel.
      const context = document
        .createElement("canvas")
        .getContext("2d", { willReadFrequently: true, alpha: false });
      if (!context) throw new Error("This browser cannot draw camera frames (no 2D canvas)");
      this.context = context;
    }
    const context = this.context;
    const { canvas } = context;
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    context.imageSmoothingEnabled = quality !== "none";
    if (quality !== "none") context.imageSmoothingQuality = quality;
    if (crop)
      context.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    else context.drawImage(source, 0, 0, size.width, size.height);
    return context.getImageData(0, 0, size.width, size.height);
  }

  /** A photo-sized canvas holds tens of megabytes; give them back as soon as the scan ends. */
  release(): void {
    if (!this.context) return;
    this.context.canvas.width = 0;
    this.context.canvas.height = 0;
    this.context = undefined;
  }
}
