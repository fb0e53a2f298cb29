import { CanvasSignaturePad } from "./signature-pad-canvas";

export interface StrokePoint {
  x: number;
  y: number;
} // CSS px inside the pad

export interface SignaturePadController {
  /** The view hands over its canvas when it mounts; the pad sizes its backing store to the canvas's CSS box × devicePixelRatio. Strokes recorded before a re-attach are redrawn. */
  attach(canvas: HTMLCanvasElement): void;
  detach(): void;
  clear(): void;
  isEmpty(): boolean;
  /** PNG bytes of the strokes as described below, or null when there are no strokes. */
  exportPng(): Promise<Uint8Array | null>;
  /** Called after every stroke ends and after clear(), so the view can redraw. Returns an unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * A pad that draws pointer strokes (finger, pen, mouse) of one constant width on a white canvas and exports
 * them as a PNG cut to their bounding box plus the pen width, on a transparent background.
 */
export function createSignaturePad(options?: {
  penColor?: string;
  penWidth?: number;
}): SignaturePadController {
  const color = options?.penColor ?? "#000000";
  const width = options?.penWidth ?? 3;
  if (!Number.isFinite(width) || width <= 0)
    throw new RangeError(`pen width must be a positive number, got ${width}`);
  if (color.trim() === "") throw new RangeError("pen colour must not be empty");
  return new CanvasSignaturePad({ color, width });
}
