import type { FastifyBaseLogger } from "fastify";
import type { Row } from "../../contract/replies";
import type { RecognisedSelect } from "../../contract/selects";
import { type LoginClient, logIn } from "../auth/login";
import type { DocumentKey, GatewayData, LoginData } from "../db/store";
import { FormRenderError } from "../form/form-render-error";
import { renderLoadedForm } from "../form/render";
import { SessionRequiredError, type SessionUser } from "../session/sessions";
import { actingUser, permittedSelect, printedDocument } from "./request-policy";
import type { GatewayPost } from "./requests";
import { checkedSignature, refuseOversizedSignature } from "./signature-upload";

/**
 * Answers one of the app's selects with this server's own statements, the values as parameters. Every
 * select but the login needs the session, and runs as the request policy permits it.
 */
export async function runSelect(
  store: GatewayData & LoginData,
  select: RecognisedSelect,
  user: SessionUser | null,
  client: LoginClient,
): Promise<Row[]> {
  if (select.kind === "login") return logIn(store, select.values, client);
  if (!user) throw new SessionRequiredError();
  // The policy names the session's user; the database is asked by the row it matched at the login.
  const permitted = permittedSelect(select, user);
  switch (permitted.kind) {
    case "header":
      return store.headerRows(permitted.values.docNo, user.storedName);
    case "receiveLines":
      return store.receiveLines(permitted.values.docNo, user.storedName);
  }
}

/**
 * The document a number names for this user, by the company's whole key: the wire carries no stock type,
 * and the sender tells apart the documents that others hold under the same number. Null when the user
 * holds none, or several, which are refused rather than guessed between.
 */
async function documentOf(
  store: GatewayData,
  stockNo: string,
  userName: string,
  log: FastifyBaseLogger,
): Promise<DocumentKey | null> {
  const found = await store.documentsOf(stockNo, userName);
  if (found.length > 1) {
    log.warn(
      { stockNo, userName, stockTypes: found.map((d) => d.stockType) },
      "refused: the user is the sender of several documents under this number, which the request cannot tell apart",
    );
  }
  return found.length === 1 ? found[0]! : null;
}

/**
 * Carries out a gateway action for the session's user; false is a refusal. The document must be the
 * user's own; a repeat of what the user has done already answers as done, so that a second press after
 * a lost reply ends as the first would have.
 */
export async function runAction(
  store: GatewayData,
  post: GatewayPost,
  user: SessionUser,
  now: Date,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const at = now.toISOString();
  const userName = actingUser(post, user).storedName;
  const document = await documentOf(store, post.values.stockNo, userName, log);
  if (!document) return false;
  switch (post.action) {
    case "issueEvent":
      return store.recordIssue(document, userName, at);
    case "receipt": {
      const receipt = { ...post.values, ...document, userName };
      if (await store.recordReceipt({ ...receipt, at })) return true;
      return store.receivedBy(receipt);
    }
    case "uploadSignature": {
      // The cheap checks first: nothing of the upload is decoded for a document that wants no signature
      // from this user.
      refuseOversizedSignature(post.values.signature);
      if (!(await store.awaitsSignatureFrom(document, userName))) return false;
      // Nothing reads the body after this: its bytes move to the checking thread uncopied.
      const signature = await checkedSignature(post.values.signature, log, { take: true });
      return signature !== null && store.saveSignature(document, signature, at);
    }
  }
}

/**
 * Renders the printed form of one of the session user's documents and keeps it as the form this session
 * is shown; false for a document that is not theirs or cannot be drawn. The drawing threads' place is
 * taken before the database is asked anything: a print refused as busy has cost nothing.
 */
export async function printForm(
  store: GatewayData,
  request: { stockNo: string; reportNo: string },
  user: SessionUser,
  now: Date,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const stockNo = printedDocument(request);
  if (stockNo === null) return false;
  let png: Buffer | null;
  try {
    png = await renderLoadedForm(async () => {
      const document = await documentOf(store, stockNo, user.storedName, log);
      return document && store.transferForm(document);
    });
  } catch (error) {
    if (error instanceof FormRenderError) return false;
    throw error;
  }
  if (!png) return false;
  await store.saveSessionForm(user.tokenHash, png, now.toISOString());
  return true;
}
