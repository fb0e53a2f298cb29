import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * What a request was and why it was refused, as the metrics and the log tell them. The routes name the
 * kind once they know it (which select, which action); a refusal's reason follows from its status unless
 * the place that refused names it (a login held back answers like a failed one, with a 200).
 */

export type RefusalReason = "session" | "limit" | "site_guard" | "bounds" | "bad_input" | "unavailable";

declare module "fastify" {
  interface FastifyRequest {
    /** login, header, issueLines, receiveLines, receipt, issueEvent, uploadSignature, print, image, … */
    kind: string | null;
    refusalReason: RefusalReason | null;
  }
}

export function installRequestOutcome(server: FastifyInstance): void {
  server.decorateRequest("kind", null);
  server.decorateRequest("refusalReason", null);
}

export function markKind(request: FastifyRequest, kind: string): void {
  request.kind = kind;
}

export function markRefusal(request: FastifyRequest, reason: RefusalReason): void {
  request.refusalReason ??= reason;
}

const byStatus: Record<number, RefusalReason> = {
  401: "session",
  408: "bounds",
  413: "bounds",
  414: "bounds",
  431: "bounds",
  421: "site_guard",
  503: "unavailable",
};

/** The reason a request was refused, or null for one that was answered. */
export function refusalReasonOf(request: FastifyRequest, status: number): RefusalReason | null {
  if (request.refusalReason !== null) return request.refusalReason;
  if (status < 400) return null;
  return byStatus[status] ?? (status < 500 ? "bad_input" : null);
}
