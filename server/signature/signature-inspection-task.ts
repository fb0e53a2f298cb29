import { inspectUpload } from "./signature-image";
import type { UploadInspection } from "./upload-inspection";

export default function inspect(png: Uint8Array): Promise<UploadInspection> {
  return inspectUpload(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
}
