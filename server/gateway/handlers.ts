import type { FastifyBaseLogger } from "fastify";
import type { Row } from "../../contract/replies";
import type { RecognisedSelect } from "../../contract/selects";
import { type LoginClient, logIn } from "../auth/login";
import type { GatewayStore } from "../db/store";
import { FormRenderError } from "../form/form-render-error";
import { renderTransferForm } from "../form/render";
import { Refusal, refusals } from "../http/refusal";
import { SessionRequiredError, type Sessions, type SessionUser } from "../session/sessions";
import { inspectSignature } from "../signature/signature-image";
import { maxEncodedSignatureLength } from "../signature/signature-png";
import { type GatewayPost, requireSameUser } from "./requests";

/**
 * Answers one of the app's selects with this server's own statements, the values as parameters. Every
 * select but the login needs the session's user, and one that names a user must name that one.
 */
export async function runSelect(
  store: GatewayStore,
  select: RecognisedSelect,
  user: SessionUser | null,
  client: LoginClient,
): Promise<Row[]> {
  if (select.kind === "login") return logIn(store, select.values, client);
  if (!user) throw new SessionRequiredError();
  switch (select.kind) {
    case "header":
      requireSameUser(select.values.userName, user.userName);
      return store.headerRows(select.values.docNo, select.values.userName);
    case "issueLines":
      // The issue screen's lookup names no user; it shows only the lines of the session user's own
      // documents, as the header lookup beside it does.
      return store.receiveLines(select.values.docNo, user.userName);
    case "receiveLines":
      requireSameUser(select.values.userName, user.userName);
      return store.receiveLines(select.values.docNo, select.values.userName);
  }
}

/**
 * Carries out a gateway action for the session's user; false is a refusal. The document must be the
 * user's own; a repeat of what the user has done already answers as done, so that a second press after
 * a lost reply ends as the first would have.
 */
export async function runAction(
  store: GatewayStore,
  post: GatewayPost,
  user: SessionUser,
  now: Date,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const at = now.toISOString();
  switch (post.action) {
    case "issueEvent":
      requireSameUser(post.values.userName, user.userName);
      return store.recordIssue(post.values.stockNo, post.values.userName, at);
    case "receipt":
      requireSameUser(post.values.userName, user.userName);
      if (await store.recordReceipt({ ...post.values, at })) return true;
      return store.receivedBy(post.values);
    case "uploadSignature": {
      // The cheap checks first: nothing of the upload is decoded for a document that wants no signature
      // from this user.
      if (post.values.signature.length > maxEncodedSignatureLength)
        throw new Refusal(refusals.signatureTooLarge);
      if (!(await store.awaitsSignatureFrom(post.values.stockNo, user.userName))) return false;
      // Decoded, checked and its ink box found on the upload's thread, so that printing the form never reads
      // every pixel of the signature again.
      const upload = await inspectSignature(post.values.signature);
      if (!upload.ok) {
        if (upload.tooLarge) throw new Refusal(refusals.signatureTooLarge);
        // The phone only hears "refused"; the reason, which names no part of the upload, is for the operator.
        log.info({ reason: upload.reason }, "signature refused");
        return false;
      }
      const png = Buffer.from(upload.png.buffer, upload.png.byteOffset, upload.png.byteLength);
      return store.saveSignature(post.values.stockNo, { png, ink: upload.ink }, at);
    }
  }
}

/**
 * Renders and keeps the printed form of one of the session user's documents, and makes it the form this
 * session is shown; false for a document that is not theirs or cannot be drawn.
 */
export async function printForm(
  store: GatewayStore,
  sessions: Sessions,
  request: { stockNo: string; reportNo: string },
  user: SessionUser,
  now: Date,
): Promise<boolean> {
  // The app always names the document twice; two different numbers are not a request it makes.
  if (request.reportNo !== request.stockNo) return false;
  if (!(await store.isSenderOf(request.stockNo, user.userName))) return false;
  const form = await store.transferForm(request.stockNo);
  if (!form) return false;
  let png: Buffer;
  try {
    png = await renderTransferForm(form);
  } catch (error) {
    if (error instanceof FormRenderError) return false;
    throw error;
  }
  await store.saveRenderedForm(form.stockNo, png, now.toISOString());
  await sessions.rememberForm(user, form.stockNo);
  return true;
}
