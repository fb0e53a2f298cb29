import { selectRequest } from "./actions";
import { encodeQuery } from "./wire-encoding";

/** Paths of the company server's scripts; host, port and scheme belong to the installation. */
export const gatewayPath = "/Valtremo/executeapp_ex.php";
export const printFormScriptPath = "/Formspdf/printpointxx.php";
export const printFormImagePath = "/Formspdf/PrintPointxx.png";

/**
 * Our own server's path, not the company gateway's: a POST without a body ends the session of the cookie it
 * carries. The app sends it when the user signs out, without waiting for the answer.
 */
export const sessionEndPath = "/session/end";

/**
 * What is wrong with the address of a company script or server, or null: it must be http or https, without a
 * query or fragment (the app appends its own query, which would be lost or clash), and without a user name or
 * password (fetch refuses them, and they do not belong in settings that every client can read).
 */
export function endpointUrlFault(url: {
  protocol: string;
  search: string;
  hash: string;
  username: string;
  password: string;
}): string | null {
  if (url.protocol !== "http:" && url.protocol !== "https:") return "must be an http or https URL";
  if (url.search !== "" || url.hash !== "") return "must not have a query or fragment";
  if (url.username !== "" || url.password !== "") return "must not hold a user name or password";
  return null;
}

/** The query string of a select, without its "?". */
export function selectQuery(sql: string): string {
  return encodeQuery(selectRequest.fields({ sql }));
}

/** Where a select goes: the gateway script's URL, a slash, then the query. */
export function selectUrl(gatewayUrl: string, sql: string): string {
  return `${gatewayUrl}/?${selectQuery(sql)}`;
}
