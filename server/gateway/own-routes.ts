import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { doneBody, type Row, refusalBody } from "../../contract/replies";
import { loginClient } from "../auth/login-client";
import type { GatewayData, LoginData } from "../db/store";
import { sendError } from "../http/error-answers";
import { markKind } from "../ops/request-outcome";
import { needsSession, requireSessionUser } from "../session/sessions";
import { printForm, runAction, runSelect } from "./handlers";
import {
  formBytes,
  readGatewayPost,
  readImageQuery,
  readPrintPost,
  readSelect,
  refusePostQuery,
} from "./requests";

/** The gateway and print scripts, answered from this server's own database. */

function sendRows(reply: FastifyReply, rows: Row[]): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(rows));
}

/** Actions answer by the reply convention: 200 with "1" for a refusal, anything else when carried out. */
function sendOutcome(reply: FastifyReply, done: boolean): FastifyReply {
  return reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .send(done ? doneBody : refusalBody);
}

export function registerOwnRoutes(
  app: FastifyInstance,
  store: GatewayData & LoginData,
  clock: () => Date,
): void {
  const select = async (request: FastifyRequest, reply: FastifyReply) => {
    const recognised = readSelect(request.url);
    markKind(request, recognised.kind);
    if (recognised.kind !== "login") {
      return sendRows(
        reply,
        await runSelect(store, recognised, await requireSessionUser(request), loginClient(request)),
      );
    }
    // A HEAD is no login: it checks no password, counts no attempt and ends or starts no session.
    if (request.method === "HEAD") return sendRows(reply, []);
    const rows = await runSelect(store, recognised, null, loginClient(request));
    const storedName = rows[0]?.username ?? null;
    const loginName = recognised.values.userName;
    await app.sessions.afterLogin(request, reply, storedName === null ? null : { storedName, loginName });
    return sendRows(reply, rows);
  };
  app.get(`${gatewayPath}/`, select);
  app.get(gatewayPath, select);

  // The session comes first: nothing of a post's body is read for a browser that has none.
  app.post(gatewayPath, { onRequest: needsSession }, async (request, reply) => {
    refusePostQuery(request.url);
    const user = await requireSessionUser(request);
    const post = readGatewayPost(formBytes(request.headers["content-type"], request.body));
    markKind(request, post.action);
    return sendOutcome(reply, await runAction(store, post, user, clock(), request.log));
  });

  app.post(printFormScriptPath, { onRequest: needsSession }, async (request, reply) => {
    refusePostQuery(request.url);
    const user = await requireSessionUser(request);
    const print = readPrintPost(formBytes(request.headers["content-type"], request.body));
    return sendOutcome(reply, await printForm(store, print, user, clock(), request.log));
  });

  // One image path for every document, as the app expects: each session is shown the form it printed last.
  app.get(printFormImagePath, { onRequest: needsSession }, async (request, reply) => {
    readImageQuery(request.url);
    const user = await requireSessionUser(request);
    const png = await store.sessionForm(user.tokenHash);
    if (!png) return sendError(reply, 404, "no form has been printed in this session yet");
    return reply.type("image/png").send(png);
  });
}
