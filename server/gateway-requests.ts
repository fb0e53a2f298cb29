import { parse as parseContentType } from "content-type";
import { actionField, actions, postFieldNames, type RecognisedSelect, recogniseSelect } from "../contract";
import { FormSyntaxError, parseFormPairs, readExactFields } from "./form-body";

/**
 * Reads what the app sends, strictly, before anything runs: the select in a query string, and the
 * form posts. Both the own-database routes and the forwarding routes use these, so an upstream
 * company gateway only ever sees requests of the app's own shapes.
 */

export class GatewayRequestError extends Error {
  override name = "GatewayRequestError";
  constructor(
    readonly statusCode: 400 | 403 | 415,
    message: string,
  ) {
    super(message);
  }
}

function rawQuery(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return "";
  const hash = url.indexOf("#", at);
  return url.slice(at + 1, hash < 0 ? undefined : hash);
}

function readForm<const N extends string>(
  input: Uint8Array | string,
  names: readonly N[],
): Record<N, string> {
  try {
    return readExactFields(parseFormPairs(input), names);
  } catch (error) {
    if (error instanceof FormSyntaxError) throw new GatewayRequestError(400, error.message);
    throw error;
  }
}

/** The select of a GET request: exactly "dbtype=select" and "dbsql", and a text the app would send. */
export function readSelect(url: string): RecognisedSelect {
  const query = readForm(rawQuery(url), ["dbtype", "dbsql"]);
  if (query.dbtype !== "select") throw new GatewayRequestError(400, 'dbtype must be "select"');
  const recognised = recogniseSelect(query.dbsql);
  if (!recognised) throw new GatewayRequestError(403, "this gateway runs only the app's own selects");
  return recognised;
}

/** A form body must be urlencoded, in UTF-8 when a charset is named. */
export function formBytes(contentType: string | undefined, body: unknown): Buffer {
  if (!contentType || !Buffer.isBuffer(body)) {
    throw new GatewayRequestError(415, "expected an application/x-www-form-urlencoded body");
  }
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters.charset;
  } catch {
    throw new GatewayRequestError(415, "the content-type header is not a valid media type");
  }
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    throw new GatewayRequestError(415, "form bodies must be UTF-8");
  }
  return body;
}

type GatewayAction = keyof typeof actions;
type PostFields<K extends keyof typeof postFieldNames> = Record<(typeof postFieldNames)[K][number], string>;

export type GatewayPost = {
  [K in GatewayAction]: { action: K; fields: PostFields<K> };
}[GatewayAction];

const actionByName = new Map<string, GatewayAction>(
  (Object.keys(actions) as GatewayAction[]).map((key) => [actions[key], key]),
);

/** A post to the gateway: its dbtype names one of the actions, and the fields are exactly that action's. */
export function readGatewayPost(body: Buffer): GatewayPost {
  let dbtype: string | undefined;
  try {
    dbtype = parseFormPairs(body).find(([name]) => name === actionField)?.[1];
  } catch (error) {
    if (error instanceof FormSyntaxError) throw new GatewayRequestError(400, error.message);
    throw error;
  }
  if (dbtype === undefined) throw new GatewayRequestError(400, `field "${actionField}" is missing`);
  const action = actionByName.get(dbtype);
  if (!action) throw new GatewayRequestError(400, "unknown dbtype");
  return { action, fields: readForm(body, postFieldNames[action]) } as GatewayPost;
}

export function readPrintPost(body: Buffer): PostFields<"print"> {
  return readForm(body, postFieldNames.print);
}
