/** A rectangle of an image in whole pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
