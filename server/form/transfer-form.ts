import type { PixelBox } from "../signature/pixel-box";

export type { PixelBox };

/** Everything the printed transfer form of one document shows. */
export interface TransferForm {
  stockNo: string;
  /** The document's date as stored (e.g. "2026-12-19"). */
  date: string;
  stockType: string;
  branchFrom: { code: string; name: string | null };
  branchTo: { code: string; name: string | null };
  /** The item lines as the issue screen shows them: sub-model description for "TT", chassis number otherwise. */
  lines: { detail: string | null; qty: string | null }[];
  /** The user who recorded the issue event, when there is one. */
  issuedBy: string | null;
  /** When the issue was recorded (ISO text), when there is one. */
  issuedAt: string | null;
  /** The uploaded signature PNG, when there is one. */
  signaturePng: Buffer | null;
  /**
   * The part of the signature that holds ink, as `findInk` gave it when the signature was stored: null for
   * a blank one. When absent, drawing the form looks for the ink itself, which reads every pixel.
   */
  signatureInk?: PixelBox | null;
}
