import { randomInt } from "node:crypto";
import { poolShares, TaskPool, taskModuleBeside } from "../workers/task-pool";
import type { PasswordTask } from "./password-task";

export { isCurrentHash } from "./password-hashes";

/**
 * Password hashes (see auth/password-hashes.ts) are made and checked on worker threads of their own: a
 * check costs tens of milliseconds of CPU and 19 MiB, and a flood of logins must neither hold up the event
 * loop nor libuv's small pool, which serves files and sockets. Checks wait their turn; one that would wait
 * too long is refused (503) rather than queued without end.
 */
const hashing = new TaskPool<PasswordTask, string | boolean>(
  taskModuleBeside(import.meta.url, "./password-task"),
  {
    share: poolShares.hashing,
    maxWaitMs: 10_000,
    maxWaiting: 256,
  },
);

/** How many checks run at once. */
export function passwordThreads(): number {
  return hashing.threads;
}

export async function hashPassword(password: string): Promise<string> {
  return (await hashing.run({ kind: "hash", password })) as string;
}

/**
 * Compares in constant time. A stored value that is not one of our hashes never matches. An urgent check
 * (a login from a browser the user logged in from before) waits ahead of the others.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  urgent = false,
): Promise<boolean> {
  return (await hashing.run({ kind: "verify", password, stored }, undefined, { urgent })) as boolean;
}

/** Spends the time of one check, for lookups that found nobody. */
export async function verifyNobody(password: string): Promise<void> {
  await verifyPassword(password, null);
}

/** Starts the hashing threads, so that the first login does not wait for them. */
export function warmPasswordThreads(): void {
  hashing.warm();
}

/** A password for the demo user when none is configured: 12 characters that are easy to type on a phone. */
export function randomPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join("");
}
