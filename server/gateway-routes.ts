import type { FastifyInstance, FastifyReply } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath, refusalBody } from "../contract";
import type { GatewayStore, Row } from "./db/store";
import { doneBody, printForm, runAction, runSelect } from "./gateway-handlers";
import { formBytes, readGatewayPost, readPrintPost, readSelect } from "./gateway-requests";
import { sendError } from "./http-guards";

/** The gateway and print scripts, answered from this server's own database. */

export function sendRows(reply: FastifyReply, rows: Row[]): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(rows));
}

/** Actions answer by the reply convention: 200 with "1" for a refusal, anything else when carried out. */
export function sendOutcome(reply: FastifyReply, done: boolean): FastifyReply {
  return reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .send(done ? doneBody : refusalBody);
}

export function registerGatewayRoutes(app: FastifyInstance, store: GatewayStore, clock: () => Date): void {
  const select = async (request: { url: string }, reply: FastifyReply) =>
    sendRows(reply, await runSelect(store, readSelect(request.url)));
  app.get(`${gatewayPath}/`, select);
  app.get(gatewayPath, select);

  app.post(gatewayPath, async (request, reply) => {
    const post = readGatewayPost(formBytes(request.headers["content-type"], request.body));
    return sendOutcome(reply, await runAction(store, post, clock()));
  });

  app.post(printFormScriptPath, async (request, reply) => {
    const fields = readPrintPost(formBytes(request.headers["content-type"], request.body));
    return sendOutcome(reply, await printForm(store, fields, clock()));
  });

  // One image for every document, as the app expects: the form rendered last, whatever the query.
  app.get(printFormImagePath, async (_request, reply) => {
    const png = await store.lastRenderedForm();
    reply.header("cache-control", "no-store");
    if (!png) return sendError(reply, 404, "no form has been printed yet");
    return reply.type("image/png").send(png);
  });
}
