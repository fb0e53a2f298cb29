import { type RateLimiterAbstract, RateLimiterMemory } from "rate-limiter-flexible";
import { loginLimitTableName } from "./schema";

/**
 * One count of login attempts (see LoginGuard), kept where the store keeps its data, so that every gateway
 * process on one database counts the same attempts: rate-limiter-flexible's limiter of the engine.
 */
export type LoginLimiter = Pick<
  RateLimiterAbstract,
  "get" | "consume" | "delete" | "reward" | "block" | "penalty"
>;

export interface LoginLimiterOptions {
  /** Tells the counts apart within the one table. */
  keyPrefix: string;
  points: number;
  duration: number;
  blockDuration?: number;
}

export type LoginLimiters = (options: LoginLimiterOptions) => LoginLimiter;

/** For a server without a database of its own (the forwarding one): the counts of this process. */
export const memoryLoginLimiters: LoginLimiters = (options) => new RateLimiterMemory(options);

/**
 * What every database limiter is given: our table, which the migration creates (the library neither
 * creates nor alters it), and no blocking in the process's memory, which the other processes would not see.
 */
export const sharedLimiterOptions = {
  tableName: loginLimitTableName,
  tableCreated: true,
  inMemoryBlockOnConsumed: 0,
} as const;
