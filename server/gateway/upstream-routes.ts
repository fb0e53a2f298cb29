import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  endpointUrlFault,
  gatewayPath,
  printFormImagePath,
  printFormScriptPath,
  selectQuery,
  selectUrl,
} from "../../contract/endpoints";
import { refusalBody } from "../../contract/replies";
import { buildSelect, type RecognisedSelect } from "../../contract/selects";
import { heldBackPause, noteCheckTime } from "../auth/login";
import { loginClient } from "../auth/login-client";
import { normalName, unmatchedNameKey } from "../auth/login-keys";
import { sendError } from "../http/error-answers";
import { markKind } from "../ops/request-outcome";
import { needsSession, requireSessionUser, type SessionUser } from "../session/sessions";
import { bestFitQuoteIn } from "./best-fit-quotes";
import { actingUser, permittedSelect, printedDocument } from "./request-policy";
import {
  formBytes,
  GatewayRequestError,
  readGatewayPost,
  readImageQuery,
  readPrintPost,
  readSelect,
  refusePostQuery,
} from "./requests";
import { checkedSignature } from "./signature-upload";

/**
 * Forwards the gateway and print paths to an existing company server, so that the app served from this
 * origin reaches it without cross-origin trouble, with the same sessions as the own database's routes
 * (kept in this process: see MemorySessions). Requests are checked as strictly as the own routes check
 * them (only the app's selects, only its posts, each naming the session's user where it names one); the
 * answer's status, content-type and body come back unchanged, within a size limit, but for a 401: the app
 * takes that for this server's session having ended, so the company's comes back as a 502.
 *
 * Each upstream address is the configured base and one of the three fixed paths: nothing of the request
 * target received, neither its path nor a query, reaches the company server.
 *
 * The company gateway runs the select text as SQL, and the app's quoting (doubled quotes) is safe only for a
 * database that reads nothing else as special inside a literal. MySQL and MariaDB in their default mode
 * take a backslash as an escape, so `x\' or 1=1 -- ` would end the literal early; some drivers cut text at
 * a NUL; and a character that Windows' best-fit conversion turns into a quote or a backslash (see
 * bestFitQuotes) becomes one only after our quoting. Selects whose values hold any of these are refused, and
 * a recognised select goes out rebuilt from its values, never as the bytes received. Form posts go out byte
 * for byte: a peer that decodes the form sees a backslash as an ordinary character, but a NUL or a best-fit
 * quote is refused there too.
 */

const upstreamTimeoutMs = 30_000;

/** Far above a document's rows or a rendered form; a larger answer is not one the app can use. */
export const upstreamReplyLimitBytes = 8 * 1024 * 1024;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function upstreamBase(upstream: string): URL {
  const base = new URL(upstream);
  const fault = endpointUrlFault(base);
  if (fault) throw new Error(`--upstream ${fault}`);
  return base;
}

/** The upstream address of one of the fixed paths, below the upstream's own path prefix. */
export function upstreamUrl(base: URL, path: string): string {
  const prefix = base.pathname.replace(/\/+$/, "");
  return `${base.origin}${prefix}${path}`;
}

class UpstreamReplyTooLarge extends Error {}

/** The body, or UpstreamReplyTooLarge as soon as it passes the limit: a huge answer is never held whole. */
async function cappedBody(answer: Response, limit: number): Promise<Buffer> {
  const declared = Number(answer.headers.get("content-length") ?? "0");
  if (declared > limit) {
    await answer.body?.cancel();
    throw new UpstreamReplyTooLarge();
  }
  if (!answer.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.byteLength;
    if (size > limit) throw new UpstreamReplyTooLarge();
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

interface Answer {
  status: number;
  type: string | null;
  body: Buffer;
}

async function ask(
  url: string,
  init: { method: "GET" | "POST"; contentType?: string; body?: Buffer },
): Promise<Answer> {
  try {
    const answer = await fetch(url, {
      method: init.method,
      headers: init.contentType ? { "content-type": init.contentType } : {},
      ...(init.body ? { body: new Uint8Array(init.body) } : {}),
      redirect: "manual",
      signal: AbortSignal.timeout(upstreamTimeoutMs),
    });
    const body = await cappedBody(answer, upstreamReplyLimitBytes);
    return { status: answer.status, type: answer.headers.get("content-type"), body };
  } catch (error) {
    if (error instanceof UpstreamReplyTooLarge)
      throw new GatewayRequestError(502, "the company server's answer is too large");
    const timedOut = error instanceof DOMException && error.name === "TimeoutError";
    throw timedOut
      ? new GatewayRequestError(504, "the company server did not answer in time")
      : new GatewayRequestError(502, "the company server could not be reached");
  }
}

function passOn(reply: FastifyReply, answer: Answer): FastifyReply {
  // The app takes a 401 for this server's own session having ended, and goes back to its login; the
  // company's 401 is no such thing, and would come again after a new login here.
  if (answer.status === 401) return sendError(reply, 502, "the company server answered 401 (unauthorised)");
  reply.code(answer.status);
  // Without a content-type upstream, Fastify names the bytes application/octet-stream, which is what
  // the app assumes of a missing header anyway.
  if (answer.type !== null) reply.header("content-type", answer.type);
  return reply.send(answer.body);
}

function refuseUnsafeValues(
  values: Record<string, string | Uint8Array>,
  alsoBackslash: boolean,
  status: 400 | 403,
): void {
  for (const value of Object.values(values)) {
    // An upload's signature stays bytes: form-encoded ASCII, refused with a NUL as it was read, then checked
    // whole by `checkedSignature`; no character that a code page turns into a quote is ASCII.
    if (typeof value !== "string") continue;
    if (value.includes("\0")) throw new GatewayRequestError(status, "values must not hold a NUL");
    if (alsoBackslash && value.includes("\\"))
      throw new GatewayRequestError(status, "select values must not hold a backslash");
    const quote = bestFitQuoteIn(value);
    if (quote !== null) {
      const code = `U+${quote.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
      throw new GatewayRequestError(
        status,
        `values must not hold ${code}, which code pages turn into a quote`,
      );
    }
  }
}

/**
 * The select as it goes out: rebuilt by the app's own builder, with values the company's SQL reads as
 * text. The issue screen's line lookup, which names no user, goes out as the receive screen's lookup for
 * the session's user: the same columns, for the user's own documents only.
 */
function forwardedSelect(select: RecognisedSelect, user: SessionUser | null): string {
  refuseUnsafeValues(select.values, true, 403);
  if (select.kind === "login") return buildSelect("login", select.values);
  if (!user) throw new Error("a select other than the login needs a session");
  const permitted = permittedSelect(select, user);
  return buildSelect(permitted.kind, permitted.values);
}

/** Whether the app would take a select's reply as "found": a JSON array of row objects, at least one. */
function rowsFound(body: Buffer): boolean {
  let value: unknown;
  try {
    // Latin-1 keeps every byte; JSON's own characters are ASCII, so the structure reads the same.
    value = JSON.parse(body.toString("latin1"));
  } catch {
    return false;
  }
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((row) => typeof row === "object" && row !== null && !Array.isArray(row))
  );
}

/** Whether the body is the empty JSON array of a login that found nobody (whitespace aside). */
function foundNobody(body: Buffer): boolean {
  return /^\s*\[\s*\]\s*$/.test(body.toString("latin1"));
}

function postInit(request: FastifyRequest) {
  const contentType = request.headers["content-type"];
  return { method: "POST" as const, contentType, body: formBytes(contentType, request.body) };
}

/**
 * Whether the company's header lookup finds the document under this number for the session's user, as
 * the app's own lookup would before it lets the user act on it: a forwarding server passes on an action
 * or a print only for such a document. A number that cannot go into a select safely is refused.
 */
async function companyFinds(base: URL, stockNo: string, user: SessionUser): Promise<boolean> {
  const values = { docNo: stockNo, userName: user.userName };
  refuseUnsafeValues(values, true, 400);
  const sql = buildSelect("header", values);
  // Asked at the address the app itself asks its lookups at.
  const answer = await ask(upstreamUrl(base, selectUrl(gatewayPath, sql)), { method: "GET" });
  return answer.status === 200 && rowsFound(answer.body);
}

/** A login the company answered with another status than 200: its password was not checked. */
const notChecked = new Error("the company server did not check the password");

/** The refusal of the reply convention, as our own server answers it. */
function sendRefusal(reply: FastifyReply): FastifyReply {
  return reply.code(200).type("text/plain; charset=utf-8").send(refusalBody);
}

export function registerUpstreamRoutes(app: FastifyInstance, base: URL): void {
  /**
   * The company's answer to the last login it found nobody for, which a held-back login answers too: the
   * empty array, in the company's bytes and content type.
   */
  let lastFailedLogin: Answer | null = null;
  const select = async (request: FastifyRequest, reply: FastifyReply) => {
    const recognised = readSelect(request.url);
    markKind(request, recognised.kind);
    const user = recognised.kind === "login" ? null : await requireSessionUser(request);
    const sql = forwardedSelect(recognised, user);
    // The path is the route's own (with or without its slash), the query the app's two fields in order.
    const path = `${request.routeOptions.url}?${selectQuery(sql)}`;
    if (recognised.kind !== "login")
      return passOn(reply, await ask(upstreamUrl(base, path), { method: "GET" }));
    // A HEAD is no login: nothing is sent on, counted, ended or started.
    if (request.method === "HEAD") return reply.type("application/json; charset=utf-8").send("[]");
    // The company server's own checks may count nothing: its logins are held to this server's limits,
    // and a held-back one is not sent on but answered as a failed login.
    // The company's row is not known before its gateway answers, which is the password check itself: the
    // counts, the session and the trusted browser go by the name's normal form.
    const { userName } = recognised.values;
    const client = loginClient(request);
    const storedName = normalName(userName);
    const attempt = {
      account: unmatchedNameKey(userName),
      address: client.address,
      device: (await client.knownDevices()).get(storedName) ?? null,
    };
    let answer: Answer | null = null;
    let ok = false;
    try {
      ({ ok } = await client.guard.attempt(attempt, async () => {
        const started = performance.now();
        answer = await ask(upstreamUrl(base, path), { method: "GET" });
        // Only the reply convention's answer is a checked password; the company's fault counts nothing.
        if (answer.status !== 200) throw notChecked;
        noteCheckTime(performance.now() - started);
        const found = rowsFound(answer.body);
        // Only an answer that holds nothing of the attempt is kept to be given to others.
        if (!found && foundNobody(answer.body)) lastFailedLogin = answer;
        return found;
      }));
    } catch (error) {
      if (error !== notChecked) throw error;
    }
    await app.sessions.afterLogin(request, reply, ok ? { storedName, loginName: userName } : null);
    if (answer) return passOn(reply, answer);
    await heldBackPause();
    // Word for word the company's own failed login, so that nothing but the metrics tells a hold apart.
    if (lastFailedLogin) return passOn(reply, lastFailedLogin);
    return reply.type("application/json; charset=utf-8").send("[]");
  };
  app.get(`${gatewayPath}/`, select);
  app.get(gatewayPath, select);

  app.post(gatewayPath, { onRequest: needsSession }, async (request, reply) => {
    refusePostQuery(request.url);
    const user = await requireSessionUser(request);
    const init = postInit(request);
    const post = readGatewayPost(init.body);
    markKind(request, post.action);
    actingUser(post, user);
    refuseUnsafeValues(post.values, false, 400);
    if (!(await companyFinds(base, post.values.stockNo, user))) return sendRefusal(reply);
    // The company is handed only what our own server would take.
    if (post.action === "uploadSignature" && !(await checkedSignature(post.values.signature, request.log)))
      return sendRefusal(reply);
    return passOn(reply, await ask(upstreamUrl(base, gatewayPath), init));
  });

  app.post(printFormScriptPath, { onRequest: needsSession }, async (request, reply) => {
    refusePostQuery(request.url);
    const user = await requireSessionUser(request);
    const init = postInit(request);
    const print = readPrintPost(init.body);
    refuseUnsafeValues(print, false, 400);
    const stockNo = printedDocument(print);
    if (stockNo === null || !(await companyFinds(base, stockNo, user))) return sendRefusal(reply);
    return passOn(reply, await ask(upstreamUrl(base, printFormScriptPath), init));
  });

  // Only a PNG comes back on this path, named as one, whatever the company server says it sent.
  app.get(printFormImagePath, { onRequest: needsSession }, async (request, reply) => {
    // The app's "v" goes on, so that a cache in front of the company's image cannot answer with an old form.
    const version = readImageQuery(request.url);
    const path = version === null ? printFormImagePath : `${printFormImagePath}?${version}`;
    const answer = await ask(upstreamUrl(base, path), { method: "GET" });
    if (answer.status === 404) return sendError(reply, 404, "the company server has no form");
    if (answer.status !== 200 || !answer.body.subarray(0, 8).equals(pngSignature))
      return sendError(reply, 502, "the company server's form is not a PNG image");
    return reply.type("image/png").send(answer.body);
  });
}
