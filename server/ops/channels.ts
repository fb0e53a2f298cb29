import { channel } from "node:diagnostics_channel";

/**
 * Events the layers below the rooms publish for whoever watches the process (the metrics): the worker pools
 * and the database engines stay free of any knowledge of who counts them. Publishing to a channel without
 * subscribers costs next to nothing.
 */

export interface PoolEvent {
  /** The pool's name: its task module's, e.g. "password", "signature-inspection", "form-drawing". */
  pool: string;
  /** "start": a task got its thread after waiting `waitedMs`; "reject": it was refused as busy. */
  event: "start" | "reject";
  waitedMs: number;
}

export interface DatabaseEvent {
  /** A transaction or statement is run again after a conflict or a lock. */
  event: "retry";
  engine: string;
}

export const poolChannel = channel("stock-transfer:worker-pool");
export const databaseChannel = channel("stock-transfer:database");

export function publishPool(event: PoolEvent): void {
  if (poolChannel.hasSubscribers) poolChannel.publish(event);
}

export function publishDatabase(event: DatabaseEvent): void {
  if (databaseChannel.hasSubscribers) databaseChannel.publish(event);
}
