import type { FastifyInstance } from "fastify";
import { closeAllConnections } from "./http2-bounds";

/**
 * Stops a listening server on SIGTERM or SIGINT: it takes no new connection, lets the requests under way
 * finish, closes the idle kept-alive sockets, and exits. Past the deadline, whatever clients still hold
 * open is cut and the process exits anyway, so that a service manager's stop never hangs on a client. A
 * second signal exits at once.
 */
export function stopOnSignals(app: FastifyInstance, deadlineMs: number): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    const cut = setTimeout(() => {
      app.log.warn("connections still open at the shutdown deadline; closing them");
      closeAllConnections(app.server);
      process.exit(0);
    }, deadlineMs);
    cut.unref();
    // A connection whose request finishes meanwhile turns idle only then; it is closed as soon as it does.
    // (On HTTP/2 the server tells each connection to open no new stream; it closes when its streams are done.)
    setInterval(() => app.server.closeIdleConnections?.(), 50).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
