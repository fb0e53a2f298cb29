import { constants, type Http2ServerRequest } from "node:http2";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  gatewayPath,
  printFormImagePath,
  printFormScriptPath,
  sessionEndPath,
} from "../../contract/endpoints";
import type { GatewayData, LoginData } from "../db/store";
import { closingAnswer } from "../http/error-answers";
import { bodyOver, limitInFlight } from "../http/in-flight";
import { answerAndClose } from "../http/lingering-close";
import { refusals } from "../http/refusal";
import { refuseOtherMethods } from "../http/request-guards";
import { markKind } from "../ops/request-outcome";
import { registerSessionEnd, sessionUser } from "../session/sessions";
import { refuseCrossSite } from "../site-guards/cross-site-guard";
import { registerOwnRoutes } from "./own-routes";
import { registerUpstreamRoutes } from "./upstream-routes";

/** Uploads the whole server works on at once, once their bodies are in, and how long one waits for a turn. */
export interface UploadTurns {
  uploadsAtOnce: number;
  uploadWaitMs: number;
  /**
   * How long an upload that has its turn may take to send its body; past it an HTTP/1.1 upload is answered 408
   * and its connection closed, and on HTTP/2 the upload's stream alone is cancelled, with no answer.
   */
  uploadBodyMs: number;
}

export type GatewayRoomOptions = { uploads: UploadTurns } & (
  | { store: GatewayData & LoginData; clock: () => Date; upstream?: undefined }
  | { upstream: URL; store?: undefined }
);

/**
 * At most two uploads of one session under way at once: the app sends one signature at a time, and a
 * session that sends more holds the server's memory and decoding threads for nothing. Only a signature makes
 * a post this large.
 */
function uploadSlots() {
  return limitInFlight({
    max: 2,
    counts: isUpload,
    keyOf: async (request) => (await sessionUser(request))?.tokenHash ?? null,
    refusal: refusals.tooManyAtOnce,
  });
}
const largePost = bodyOver(8 * 1024);

/**
 * A few uploads at a time in the whole server, from before their bodies are read; the others wait their
 * turn, in order, their bodies unread (in the kernel's buffers, not ours), for at most `uploadWaitMs`, then
 * are answered 503. A burst of uploads then takes the event loop in small turns, so that the selects of
 * other users go on between them. An upload that has its turn must send its body within `uploadBodyMs`, so
 * that a phone that stalls, or a client that trickles, holds a turn only that long.
 */
function uploadGate(turns: UploadTurns) {
  const gate = limitInFlight({
    max: turns.uploadsAtOnce,
    counts: isUpload,
    keyOf: async () => "every upload",
    refusal: refusals.busy,
    queue: { maxWaitMs: turns.uploadWaitMs, maxWaiting: 256 },
  });
  return {
    onSend: gate.onSend,
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      await gate.onRequest(request, reply);
      if (!isUpload(request) || request.raw.complete) return;
      const cut = setTimeout(() => cutUpload(request, reply), turns.uploadBodyMs);
      request.raw.once("end", () => clearTimeout(cut));
      reply.raw.once("close", () => clearTimeout(cut));
    },
  };
}

/**
 * An upload past its body's time is answered 408 and its connection closed in stages: a phone on a slow link
 * is often still sending, and reads the refusal only if its bytes are not answered with a reset.
 */
function cutUpload(request: FastifyRequest, reply: FastifyReply): void {
  // On HTTP/2 only the upload's stream goes: the connection's other streams are other requests.
  if (request.raw.httpVersionMajor === 2)
    return void (request.raw as unknown as Http2ServerRequest).stream.close(constants.NGHTTP2_CANCEL);
  const socket = request.raw.socket;
  if (reply.raw.headersSent || !socket.writable) socket.destroy();
  else answerAndClose(socket, closingAnswer(refusals.requestTimeout));
}
const isUpload = (request: FastifyRequest) => request.method === "POST" && largePost(request);

/** The gateway and print scripts: answered from this server's own database, or forwarded to a company server. */
export const gatewayRoom: FastifyPluginAsync<GatewayRoomOptions> = async (room, options) => {
  // The kind as far as the path tells it, before any guard can refuse; the routes name the select or action.
  room.addHook("onRequest", async (request) => {
    const path = request.routeOptions.url;
    if (path === printFormScriptPath) markKind(request, "print");
    else if (path === printFormImagePath) markKind(request, "image");
    else markKind(request, request.method === "POST" ? "action" : "select");
  });
  room.addHook("onRequest", refuseCrossSite);
  const slots = uploadSlots();
  room.addHook("onRequest", slots.onRequest);
  room.addHook("onSend", slots.onSend);
  // After the session's own cap, so that one session's third upload is refused rather than queued.
  const gate = uploadGate(options.uploads);
  room.addHook("onRequest", gate.onRequest);
  room.addHook("onSend", gate.onSend);
  // Rows, outcomes and forms are one user's data at one moment: no cache of the browser's or on the way
  // may keep them, refusals included.
  room.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  if (options.upstream) registerUpstreamRoutes(room, options.upstream);
  else registerOwnRoutes(room, options.store, options.clock);
  // Ours on both kinds of server: sessions are this server's, never the company gateway's.
  registerSessionEnd(room);
  refuseOtherMethods(room, `${gatewayPath}/`, ["GET"]);
  refuseOtherMethods(room, gatewayPath, ["GET", "POST"]);
  refuseOtherMethods(room, printFormScriptPath, ["POST"]);
  refuseOtherMethods(room, printFormImagePath, ["GET"]);
  refuseOtherMethods(room, sessionEndPath, ["POST"]);
};
