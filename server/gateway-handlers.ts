import type { RecognisedSelect } from "../contract";
import type { GatewayStore, Row } from "./db/store";
import { FormRenderError } from "./form/form-render-error";
import { renderTransferForm } from "./form/render";
import { findInk } from "./form/signature-image";
import type { PixelBox } from "./form/transfer-form";
import type { GatewayPost } from "./gateway-requests";
import { verifyNobody, verifyPassword } from "./passwords";
import { checkSignature } from "./signature-png";

/** The body of a carried-out action: anything but "1" would do; "0" reads as the counterpart of a refusal. */
export const doneBody = "0";

/** Answers one of the app's selects with this server's own statements, the values as parameters. */
export async function runSelect(store: GatewayStore, select: RecognisedSelect): Promise<Row[]> {
  switch (select.kind) {
    case "login":
      return login(store, select.values.userName, select.values.password);
    case "header":
      return store.headerRows(select.values.docNo, select.values.userName);
    case "issueLines":
      return store.issueLines(select.values.docNo);
    case "receiveLines":
      return store.receiveLines(select.values.docNo, select.values.userName);
  }
}

async function login(store: GatewayStore, userName: string, password: string): Promise<Row[]> {
  const candidates = await store.loginCandidates(userName);
  if (candidates.length === 0) {
    await verifyNobody(password);
    return [];
  }
  const rows: Row[] = [];
  for (const c of candidates) {
    if (await verifyPassword(password, c.passwordHash))
      rows.push({ username: c.username, senderno: c.senderno });
  }
  return rows;
}

/** Carries out a gateway action; false is a refusal. */
export async function runAction(store: GatewayStore, post: GatewayPost, now: Date): Promise<boolean> {
  const at = now.toISOString();
  switch (post.action) {
    case "issueEvent":
      return store.recordIssue(post.fields.p_stockno, post.fields.p_username, at);
    case "receipt":
      return store.recordReceipt({
        stockNo: post.fields.p_stockno,
        senderNo: post.fields.p_senderno,
        branchFrom: post.fields.p_branchfrom,
        branchTo: post.fields.p_branchto,
        userName: post.fields.p_username,
        at,
      });
    case "uploadSignature": {
      const check = checkSignature(post.fields.p_signature);
      if (!check.ok) return false;
      let ink: PixelBox | null;
      try {
        // Found once here, so that printing the form never reads every pixel of the signature again.
        ink = await findInk(check.png);
      } catch (error) {
        if (error instanceof FormRenderError) return false;
        throw error;
      }
      return store.saveSignature(post.fields.p_stockno_sign, { png: check.png, ink }, at);
    }
  }
}

/** Renders and keeps the printed form of a document; false for an unknown document or one that cannot be drawn. */
export async function printForm(
  store: GatewayStore,
  fields: { p_stockno: string; p_reportno: string },
  now: Date,
): Promise<boolean> {
  // The app always names the document twice; two different numbers are not a request it makes.
  if (fields.p_reportno !== fields.p_stockno) return false;
  const form = await store.transferForm(fields.p_stockno);
  if (!form) return false;
  let png: Buffer;
  try {
    png = await renderTransferForm(form);
  } catch (error) {
    if (error instanceof FormRenderError) return false;
    throw error;
  }
  await store.saveRenderedForm(form.stockNo, png, now.toISOString());
  return true;
}
