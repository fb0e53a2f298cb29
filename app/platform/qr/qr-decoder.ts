import type { Reading } from "./zxing-reading";

/** Reads the QR code in an image. One decode at a time: callers wait for a result before the next. */
export interface QrDecoder {
  /**
   * The text of the QR code in the image, or null when it holds none that can be read. The image's pixels
   * may be handed over (detached): pass a fresh one each time. `reading` says how to read it (by default
   * the standard pass, shrunk layer included; a decoder with a single way of reading ignores it).
   */
  decode(image: ImageData, reading?: Reading): Promise<string | null>;
  close(): void;
}
