import type { FastifyServerOptions } from "fastify";

/**
 * The login lookup carries a password in its query string, and form bodies carry signatures and user
 * names; so a log line holds the method, the path without its query, the status, and for an error its
 * kind. Nothing else of a request ever reaches the log.
 */

export type LogDestination = NonNullable<
  Extract<FastifyServerOptions["logger"], { stream?: unknown }>["stream"]
>;

export interface LoggingOptions {
  /** Where log lines go; standard output when absent. */
  stream?: LogDestination;
  level?: string;
}

export function pathOnly(url: string | undefined): string {
  if (!url) return "";
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

interface LoggedRequest {
  method?: string;
  url?: string;
}

interface LoggedReply {
  statusCode?: number;
}

interface LoggedError {
  name?: string;
  code?: unknown;
  statusCode?: unknown;
  message?: string;
  stack?: string;
}

export const logSerializers = {
  req: (req: LoggedRequest) => ({ method: req.method, path: pathOnly(req.url) }),
  res: (res: LoggedReply) => ({ statusCode: res.statusCode }),
  // Messages and stacks of our own failures name code paths, never request data; refusals keep only their kind.
  err: (err: LoggedError) => {
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    const type = err.name ?? "Error";
    return status >= 500
      ? { type, code: err.code, message: err.message ?? "", stack: err.stack ?? "" }
      : { type, code: err.code, statusCode: status, message: "request refused", stack: "" };
  },
};

export function loggerOptions(logging: LoggingOptions | false): FastifyServerOptions["logger"] {
  if (logging === false) return false;
  return {
    level: logging.level ?? "info",
    serializers: logSerializers,
    ...(logging.stream ? { stream: logging.stream } : {}),
  };
}
