import type { FormFields } from "../../contract/actions";
import { selectUrl, sessionEndPath } from "../../contract/endpoints";
import { encodeFormBody } from "../../contract/wire-encoding";
import { readBodyText } from "./body-decoding";

export interface EndpointSettings {
  /** The gateway script itself; selects append a slash and their query to it. */
  www: string;
  printFormScriptUrl: string;
  printFormImageUrl: string;
}

export interface GatewayReply {
  status: number;
  body: string;
}

export interface Gateway {
  readonly settings: EndpointSettings;
  /** Rows in reply order, whatever the status; rejects when the reply cannot be read or is not a JSON array. */
  dbSelect(sql: string): Promise<unknown[]>;
  /** The reply's status and body text; judging them is the caller's business. */
  gatewayPost(url: string, fields: FormFields): Promise<GatewayReply>;
  /** Asks our own server to end the session; nothing waits for the answer, and a failure is dropped. */
  endSession(): void;
}

/**
 * Our server answers 401 to a request whose session has ended (idle, too old, signed out elsewhere). Both
 * operations fail with this error then, whatever the body, so that the app can go back to the login.
 */
export class SessionEndedError extends Error {
  constructor() {
    super("the gateway's session has ended");
    this.name = "SessionEndedError";
  }
}

/** A redirect is not the reply of the script asked: a proxy's sign-in page behind it must not pass for one. */
export class RedirectedError extends Error {
  constructor(status: number) {
    super(`the reply is a redirect${status === 0 ? "" : ` (${status})`}, which is not followed`);
    this.name = "RedirectedError";
  }
}

/*
 * No time limit and no retry, and no header of the app's own beyond a post's content type: the browser's
 * default cache mode adds none (our server marks every gateway reply no-store, so none is kept). Redirects are
 * not followed, since a post judged by the page a redirect leads to would pass a proxy's sign-in page for a
 * saved action. The browser's own cookies for the gateway's origin go along (same-origin credentials): the
 * gateway's session rides on one that the app never reads or sets itself, and a gateway without sessions
 * ignores it. Error messages never carry the URL or the body sent, since a login select holds the password.
 */
const requestBase = {
  credentials: "same-origin",
  redirect: "manual",
} as const satisfies RequestInit;

/** The reply itself, or the failure that a redirect or an ended session is. */
function checkedReply(response: Response): Response {
  // A browser hides an unfollowed redirect behind an opaque reply of status 0; Node shows its status.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    throw new RedirectedError(response.status);
  }
  if (response.status === 401) throw new SessionEndedError();
  return response;
}

const formContentType = "application/x-www-form-urlencoded; charset=utf-8";

/** The rows of a select's reply, in reply order and as they are: the text must be a JSON array. */
export function readSelectReply(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error("select reply is not JSON", { cause: error });
  }
  if (!Array.isArray(value)) throw new Error("select reply is JSON but not an array");
  return value;
}

export interface GatewayOptions {
  fetchImpl?: typeof fetch;
  /** Where the sign-out goes: our own server's path on the app's origin, not the company gateway's. */
  sessionEndUrl?: string;
}

export function createGateway(settings: EndpointSettings, options: GatewayOptions = {}): Gateway {
  const own: EndpointSettings = Object.freeze({ ...settings });
  const fetchImpl = options.fetchImpl ?? fetch;
  const sessionEndUrl =
    options.sessionEndUrl ?? new URL(sessionEndPath, globalThis.location?.href ?? own.www).href;
  // Called as a plain function: a browser's fetch refuses to run with any other object as `this`.
  const send = async (url: string, init: RequestInit) => checkedReply(await fetchImpl(url, init));

  async function dbSelect(sql: string): Promise<unknown[]> {
    const url = selectUrl(own.www, sql);
    return readSelectReply(await readBodyText(await send(url, { ...requestBase, method: "GET" })));
  }

  async function gatewayPost(url: string, fields: FormFields): Promise<GatewayReply> {
    const body = encodeFormBody(fields);
    const response = await send(url, {
      ...requestBase,
      method: "POST",
      headers: { "content-type": formContentType },
      body,
    });
    return { status: response.status, body: await readBodyText(response) };
  }

  function endSession(): void {
    // keepalive: the request goes out even when the app's window closes right after the sign-out.
    fetchImpl(sessionEndUrl, { ...requestBase, method: "POST", keepalive: true }).catch(() => {});
  }

  return { settings: own, dbSelect, gatewayPost, endSession };
}
