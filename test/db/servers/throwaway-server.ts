/** A database server that a test run starts for itself, in a temporary folder, on a free port of 127.0.0.1. */
export interface ThrowawayServer {
  readonly engine: "postgres" | "mysql";
  /** The URL of the server's administrator, without a database; a test appends its own database's name. */
  readonly adminUrl: string;
  /** Stops the server as a crash would (no clean shutdown); `start` brings it back on the same port. */
  crash(): Promise<void>;
  start(): Promise<void>;
  /** Stops it cleanly, as an operator's restart does (open sessions are ended), and starts it again. */
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

export interface ServerStartOptions {
  /** Flush every commit to disk, as a production server does; the tests leave it off to run faster. */
  durable?: boolean;
}
