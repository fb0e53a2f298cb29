import type { RecognisedSelect, SelectValues } from "../../contract/selects";
import type { SessionUser } from "../session/sessions";
import { type GatewayPost, GatewayRequestError } from "./requests";

/**
 * Who a request may name, written once: the own database's handlers and the forwarding routes both ask
 * here. A signed-in session acts only as its own user. A select or an action that names a user must
 * name the session's (403 otherwise, before anything is read or written); a request that names no one
 * acts for the session's user. Whether the document is that user's is the database's to say (its
 * statements match the sender), or, behind a forwarding server, the company's header lookup.
 */

/** The lookups a session may run, each for the session's own user. */
export type PermittedSelect =
  | { kind: "header"; values: SelectValues["header"] }
  | { kind: "receiveLines"; values: SelectValues["receiveLines"] };

function requireSessionUser(named: string, user: SessionUser): void {
  if (named !== user.userName) {
    throw new GatewayRequestError(403, "the request names another user than its session's");
  }
}

/**
 * The select a session may run for one the app sent. The issue screen's line lookup names no user, and
 * as the app writes it would give any document's lines: it becomes the receive screen's lookup of the
 * session's user, the same columns for the user's own documents only.
 */
export function permittedSelect(
  select: Exclude<RecognisedSelect, { kind: "login" }>,
  user: SessionUser,
): PermittedSelect {
  switch (select.kind) {
    case "header":
      requireSessionUser(select.values.userName, user);
      return select;
    case "receiveLines":
      requireSessionUser(select.values.userName, user);
      return select;
    case "issueLines":
      return { kind: "receiveLines", values: { docNo: select.values.docNo, userName: user.userName } };
  }
}

/** The user an action is carried out for: the session's, whom an action that names a user must name. */
export function actingUser(post: GatewayPost, user: SessionUser): SessionUser {
  switch (post.action) {
    case "issueEvent":
    case "receipt":
      requireSessionUser(post.values.userName, user);
      return user;
    case "uploadSignature":
      return user;
  }
}

/** The document a print is of: the app names it twice, and two different numbers are no request it makes. */
export function printedDocument(print: { stockNo: string; reportNo: string }): string | null {
  return print.reportNo === print.stockNo ? print.stockNo : null;
}
