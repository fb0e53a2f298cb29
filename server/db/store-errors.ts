import { Refusal, refusals } from "../http/refusal";

/**
 * The store's own failures, so that the routes can tell "the database cannot be reached now" (503, try
 * again) from a fault of ours (500), and the start from a database that is not set up yet.
 */

/** The database server cannot be reached, or the connection broke; the pool reconnects by itself. */
export class StoreUnavailableError extends Refusal {
  override name = "StoreUnavailableError";
  /** `message` names what failed, for the operator; the client is told only to try again. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(refusals.databaseUnavailable, { detail: message, cause: options?.cause });
  }
}

/** The database is reachable but not usable as it stands: missing tables or columns, refused login. */
export class StoreSetupError extends Error {
  override name = "StoreSetupError";
}
