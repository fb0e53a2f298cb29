import { parse as parseContentType } from "content-type";
import {
  actionField,
  type GatewayAction,
  gatewayActions,
  printRequest,
  type RequestFields,
  selectRequest,
} from "../../contract/actions";
import { type RecognisedSelect, recogniseSelect } from "../../contract/selects";
import {
  type FormPair,
  type FormReading,
  FormSyntaxError,
  parseFormPairs,
  readExactFields,
} from "../http/form-body";
import { Refusal, refusal } from "../http/refusal";

/**
 * Reads what the app sends, strictly, before anything runs: the select in a query string, and the
 * form posts. Both the own-database routes and the forwarding routes use these, so an upstream
 * company gateway only ever sees requests of the app's own shapes.
 */

/** A refusal with its status; 502 and 504 are for what a company server behind a forwarding server did. */
export class GatewayRequestError extends Refusal {
  override name = "GatewayRequestError";
  constructor(statusCode: 400 | 403 | 415 | 502 | 504, message: string) {
    super(refusal(statusCode, message));
  }
}

function rawQuery(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return "";
  const hash = url.indexOf("#", at);
  return url.slice(at + 1, hash < 0 ? undefined : hash);
}

/** The text as name/value pairs; malformed text is the client's fault. */
function formPairs(input: Uint8Array | string): FormPair[];
function formPairs(input: Uint8Array | string, reading: FormReading): FormPair<string | Buffer>[];
function formPairs(input: Uint8Array | string, reading: FormReading = {}): FormPair<string | Buffer>[] {
  try {
    return parseFormPairs(input, reading);
  } catch (error) {
    if (error instanceof FormSyntaxError) throw new GatewayRequestError(400, error.message);
    throw error;
  }
}

type ValuesOf<F extends { values(byName: never): unknown }> = ReturnType<F["values"]>;

/** The values of a request that must hold exactly the fields of `form`, each once, in any order. */
function readRequest<M extends Readonly<Record<string, string>>, V = string>(
  pairs: readonly FormPair<V>[],
  form: RequestFields<M>,
): { [K in keyof M]: V } {
  let byName: Record<M[keyof M] | typeof actionField, V>;
  try {
    byName = readExactFields(pairs, form.fieldNames);
  } catch (error) {
    if (error instanceof FormSyntaxError) throw new GatewayRequestError(400, error.message);
    throw error;
  }
  if (form.action !== null && byName[actionField] !== form.action) {
    throw new GatewayRequestError(400, `${actionField} must be "${form.action}"`);
  }
  // The contract maps names to values whatever the values are.
  return form.values(byName as never) as { [K in keyof M]: V };
}

/** The select of a GET request: exactly "dbtype=select" and "dbsql", and a text the app would send. */
export function readSelect(url: string): RecognisedSelect {
  const { sql } = readRequest(formPairs(rawQuery(url)), selectRequest);
  const recognised = recogniseSelect(sql);
  if (!recognised) throw new GatewayRequestError(403, "this gateway runs only the app's own selects");
  if (Object.values<string>(recognised.values).some(holdsNul))
    throw new GatewayRequestError(403, "select values must not hold a NUL");
  return recognised;
}

/**
 * No value the app sends holds a NUL, and the engines do not take one alike (PostgreSQL refuses it in text,
 * some drivers cut the text there): refused as the request is read, before any statement, whatever the store.
 */
const holdsNul = (value: string) => value.includes("\0");
const nulRefusal = () => new GatewayRequestError(400, "values must not hold a NUL");

function refuseNul<V extends Record<string, string>>(values: V): V {
  if (Object.values(values).some(holdsNul)) throw nulRefusal();
  return values;
}

/** A value kept encoded for its worker holds a NUL as its escape, or as the byte itself. */
function refuseEncodedNul(encoded: Buffer): Buffer {
  if (encoded.includes(0) || encoded.includes("%00")) throw nulRefusal();
  return encoded;
}

/**
 * The values of a form with no field kept encoded: only the signature is, and a form of another action that
 * carries one has been refused for it as an unexpected field.
 */
function textValues<V extends Record<string, string | Buffer>>(values: V): { [K in keyof V]: string } {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== "string") throw new GatewayRequestError(400, `unexpected field for "${name}"`);
  }
  return values as { [K in keyof V]: string };
}

/**
 * The app posts to its scripts without a query; a company gateway that reads `$_REQUEST` would take a
 * query's fields for the form's, so none is let through.
 */
export function refusePostQuery(url: string): void {
  if (url.includes("?")) throw new GatewayRequestError(400, "a post to this path takes no query");
}

/**
 * The image is asked for with only "v", a number that changes on every opening, or with nothing; gives
 * that query as it may go on ("v=123"), or null.
 */
export function readImageQuery(url: string): string | null {
  const at = url.indexOf("?");
  if (at < 0) return null;
  const query = url.slice(at + 1);
  if (!/^v=\d{1,20}$/.test(query)) {
    throw new GatewayRequestError(400, 'the image takes no query but "v" and a number');
  }
  return query;
}

/** A form body must be urlencoded, in UTF-8 when a charset is named. */
export function formBytes(contentType: string | undefined, body: unknown): Buffer {
  if (!contentType || !Buffer.isBuffer(body)) {
    throw new GatewayRequestError(415, "expected an application/x-www-form-urlencoded body");
  }
  // Fastify has refused a content-type that is not a valid media type before the body reached a route.
  const { charset } = parseContentType(contentType).parameters;
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    throw new GatewayRequestError(415, "form bodies must be UTF-8");
  }
  return body;
}

/**
 * What each action carries, by name. An upload's signature stays as the form carried it, form-encoded base64:
 * a view of the body's own bytes, which only the thread that checks it decodes.
 */
type PostValues<K extends GatewayAction> = K extends "uploadSignature"
  ? Omit<ValuesOf<(typeof gatewayActions)[K]>, "signature"> & { signature: Buffer }
  : ValuesOf<(typeof gatewayActions)[K]>;

export type GatewayPost = {
  [K in GatewayAction]: { action: K; values: PostValues<K> };
}[GatewayAction];

type PostPairs = readonly FormPair<string | Buffer>[];

/** The values of a post of an action with no field kept encoded. */
const textPost = <M extends Readonly<Record<string, string>>>(pairs: PostPairs, form: RequestFields<M>) =>
  refuseNul(textValues(readRequest(pairs, form)));

// One line an action, so that each reads its values with its own types; the compiler asks for every action.
const postReaders: { [K in GatewayAction]: (pairs: PostPairs) => GatewayPost } = {
  receipt: (pairs) => ({ action: "receipt", values: textPost(pairs, gatewayActions.receipt) }),
  issueEvent: (pairs) => ({ action: "issueEvent", values: textPost(pairs, gatewayActions.issueEvent) }),
  uploadSignature: (pairs) => {
    const { signature, ...text } = readRequest(pairs, gatewayActions.uploadSignature);
    if (typeof signature === "string")
      throw new GatewayRequestError(400, "the signature is not kept encoded");
    return {
      action: "uploadSignature",
      values: { ...refuseNul(textValues(text)), signature: refuseEncodedNul(signature) },
    };
  },
};

const actionByName = new Map<string | null, GatewayAction>(
  (Object.keys(gatewayActions) as GatewayAction[]).map((key) => [gatewayActions[key].action, key]),
);

const signatureField: (typeof gatewayActions.uploadSignature.fieldNames)[number] = "p_signature";
/** The signature is decoded on the thread that checks it, never here on the event loop. */
const postReading: FormReading = { encoded: new Set([signatureField]) };

/**
 * A post to the gateway: its dbtype names one of the actions, and the fields are exactly that action's.
 * An upload's signature stays as the form carried it, form-encoded base64, for `inspectSignature`.
 */
export function readGatewayPost(body: Buffer): GatewayPost {
  const pairs = formPairs(body, postReading);
  const dbtype = pairs.find(([name]) => name === actionField)?.[1];
  if (dbtype === undefined) throw new GatewayRequestError(400, `field "${actionField}" is missing`);
  const action = typeof dbtype === "string" ? actionByName.get(dbtype) : undefined;
  if (!action) throw new GatewayRequestError(400, "unknown dbtype");
  return postReaders[action](pairs);
}

export function readPrintPost(body: Buffer): ValuesOf<typeof printRequest> {
  return refuseNul(readRequest(formPairs(body), printRequest));
}
