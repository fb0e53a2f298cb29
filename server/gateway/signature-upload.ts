import type { FastifyBaseLogger } from "fastify";
import type { StoredSignature } from "../db/store";
import { findInk, SignatureImageError } from "../signature/signature-image";
import { checkSignature } from "../signature/signature-png";

/**
 * The checks every signature upload passes, on our own database and before one is forwarded to a company
 * gateway: strict base64 of a PNG within the pad's bounds, read from the bytes first, then its image data
 * inflated and its ink found on the decoding threads. Null for a refusal, whose reason (naming no part
 * of the upload) goes to the operator's log; the phone only hears "refused".
 */
export async function checkedSignature(
  base64: string,
  log: FastifyBaseLogger,
): Promise<StoredSignature | null> {
  const check = checkSignature(base64);
  if (!check.ok) {
    log.info({ reason: check.reason }, "signature refused");
    return null;
  }
  try {
    // Found once here, so that printing the form never reads every pixel of the signature again.
    return { png: check.png, ink: await findInk(check.png) };
  } catch (error) {
    if (!(error instanceof SignatureImageError)) throw error;
    log.info({ reason: error.message }, "signature refused");
    return null;
  }
}
