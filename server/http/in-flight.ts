import type { Http2ServerRequest } from "node:http2";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Refusal, type RefusalAnswer } from "./refusal";

export interface InFlightLimit {
  /** Requests of one key that may be under way at once; one more is refused with `refusal`. */
  max: number;
  /** Whose requests these are (a session, say); null leaves the request uncounted. */
  keyOf(request: FastifyRequest): Promise<string | null>;
  /** Which requests count; the others pass uncounted. */
  counts(request: FastifyRequest): boolean;
  refusal: RefusalAnswer;
  /**
   * With a queue, a request past `max` waits its turn, in order, before its body is read, and is refused
   * only after `maxWaitMs` or when `maxWaiting` wait already.
   */
  queue?: { maxWaitMs: number; maxWaiting: number };
}

/**
 * Hooks that let at most `max` counted requests of one key be under way at once, from the hook the first
 * runs in (`onRequest`, before the body is read, or `preHandler`, once it is in) until the answer goes out
 * (`onSend`) or the connection is gone: what one client may
 * make the server hold at a time stays bounded, whatever it sends at once. Freed as the answer is sent, not
 * once it is written out: a client that has its answer may send its next request at once.
 */
export function limitInFlight(limit: InFlightLimit) {
  const underWay = new Map<string, number>();
  const waiting = new Map<string, (() => void)[]>();
  const releases = new WeakMap<FastifyRequest, () => void>();
  /** Waits for a place of `key`; false when none came in time, or too many wait already. */
  const turn = (key: string): Promise<boolean> => {
    const queue = limit.queue;
    const line = waiting.get(key) ?? [];
    if (!queue || line.length >= queue.maxWaiting) return Promise.resolve(false);
    waiting.set(key, line);
    return new Promise((resolve) => {
      const granted = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        line.splice(line.indexOf(granted), 1);
        if (line.length === 0) waiting.delete(key);
        resolve(false);
      }, queue.maxWaitMs);
      line.push(granted);
    });
  };
  const release = (request: FastifyRequest) => {
    releases.get(request)?.();
    releases.delete(request);
  };
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      if (!limit.counts(request)) return;
      const key = await limit.keyOf(request);
      if (key === null) return;
      const count = underWay.get(key) ?? 0;
      if (count < limit.max) underWay.set(key, count + 1);
      // A place handed on by a request that ended keeps the count as it is.
      else if (!(await turn(key))) throw new Refusal(limit.refusal);
      let released = false;
      releases.set(request, () => {
        if (released) return;
        released = true;
        const next = waiting.get(key)?.shift();
        if (waiting.get(key)?.length === 0) waiting.delete(key);
        if (next) return next();
        const left = (underWay.get(key) ?? 1) - 1;
        if (left > 0) underWay.set(key, left);
        else underWay.delete(key);
      });
      // A client that left while it waited in line gives its place back at once: its close came already.
      if (request.raw.socket?.destroyed) release(request);
      else reply.raw.once("close", () => release(request));
    },
    onSend: async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      release(request);
      return payload;
    },
  };
}

/**
 * A request whose body is larger than `bytes`, or whose length its head does not say. On HTTP/2 a body needs
 * no Content-Length (nor Transfer-Encoding): one comes unless the head ended the stream.
 */
export function bodyOver(bytes: number): (request: FastifyRequest) => boolean {
  return (request) => {
    const length = request.headers["content-length"];
    if (length !== undefined) return Number(length) > bytes;
    if (request.raw.httpVersionMajor === 2)
      return !(request.raw as unknown as Http2ServerRequest).stream.endAfterHeaders;
    return request.headers["transfer-encoding"] !== undefined;
  };
}
