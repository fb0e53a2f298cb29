import type { PixelBox } from "./pixel-box";

/** What a thread of the upload pool answers: the ink box, or why the image is refused. */
export type UploadInspection = { ink: PixelBox | null } | { reason: string };
