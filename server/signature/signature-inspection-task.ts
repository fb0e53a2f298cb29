import { inspectUpload } from "./signature-image";
import type { UploadInspection } from "./upload-inspection";

/** A thread of the upload pool: the signature field's value as the form carried it, still encoded. */
export default function inspect(encoded: string): Promise<UploadInspection> {
  return inspectUpload(encoded);
}
