import type { FastifyInstance, FastifyRequest } from "fastify";
import type { LoginLimiters } from "../db/login-limiter";
import { clientOf } from "../http/client-origin";
import { markRefusal } from "../ops/request-outcome";
import type { LoginClient } from "./login";
import { LoginGuard, type LoginLimits } from "./login-guard";

declare module "fastify" {
  interface FastifyInstance {
    /** The login attempt counts of this server. */
    loginGuard: LoginGuard;
  }
}

/** Gives the server its login attempt counts, which every room's routes reach through the request. */
export function guardLogins(
  server: FastifyInstance,
  limiters: LoginLimiters,
  limits: Partial<LoginLimits> = {},
): void {
  server.decorate("loginGuard", new LoginGuard(limiters, limits));
}

export function loginClient(request: FastifyRequest): LoginClient {
  // Behind a trusted proxy, the client the proxy names; otherwise the socket's peer.
  const { loginGuard } = request.server;
  return {
    address: clientOf(request).address,
    guard: {
      // A held-back login answers like a failed one; only the metrics and the log hear it was the limit.
      async attempt(attempt, check) {
        const outcome = await loginGuard.attempt(attempt, check);
        if (!outcome.checked) markRefusal(request, "limit");
        return outcome;
      },
    },
    knownDevices: () => request.server.sessions.devices.knownDevices(request),
  };
}
