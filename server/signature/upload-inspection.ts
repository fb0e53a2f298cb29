import type { PixelBox } from "./pixel-box";

/**
 * What a thread of the upload pool answers: the PNG as decoded from its base64 and its ink box, or why the
 * upload is refused. `inflated` tells whether the upload passed the checks of its bytes as sent and had its
 * image data inflated and decoded, the costly part.
 */
export type UploadInspection =
  | { ok: true; png: Uint8Array; ink: PixelBox | null; inflated: true }
  | { ok: false; reason: string; tooLarge: boolean; inflated: boolean };
