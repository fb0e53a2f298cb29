import { inspectUpload } from "./signature-image";
import type { UploadInspection } from "./upload-inspection";

/** A thread of the upload pool: the bytes of the signature field's value as the form carried it, still encoded. */
export default function inspect(encoded: Uint8Array): Promise<UploadInspection> {
  return inspectUpload(encoded);
}
