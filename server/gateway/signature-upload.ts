import type { FastifyBaseLogger } from "fastify";
import type { StoredSignature } from "../db/store";
import { Refusal, refusals } from "../http/refusal";
import { inspectSignature, type SignatureHandOver } from "../signature/signature-image";
import { maxEncodedSignatureLength } from "../signature/signature-png";

/** A signature field longer than the largest signature's can be is refused (413) before anything else. */
export function refuseOversizedSignature(encoded: Uint8Array): void {
  if (encoded.length > maxEncodedSignatureLength) throw new Refusal(refusals.signatureTooLarge);
}

/**
 * The checks every signature upload passes, on our own database and before one is forwarded to a company
 * gateway, given the bytes of the field as the form carried it (still form-encoded): on the upload's thread, its
 * base64 decoded, strict base64 of a PNG within the pad's bounds read from the bytes first, then its image
 * data inflated and its ink found. Null for a refusal, whose reason (naming no part of the upload) goes to
 * the operator's log; the phone only hears "refused". One larger than any pad makes is refused 413.
 */
export async function checkedSignature(
  encoded: Uint8Array,
  log: FastifyBaseLogger,
  handOver: SignatureHandOver = {},
): Promise<StoredSignature | null> {
  refuseOversizedSignature(encoded);
  const upload = await inspectSignature(encoded, handOver);
  if (!upload.ok) {
    if (upload.tooLarge) throw new Refusal(refusals.signatureTooLarge);
    log.info({ reason: upload.reason }, "signature refused");
    return null;
  }
  // Found once here, so that printing the form never reads every pixel of the signature again.
  return {
    png: Buffer.from(upload.png.buffer, upload.png.byteOffset, upload.png.byteLength),
    ink: upload.ink,
  };
}
