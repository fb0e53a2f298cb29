import type { RateLimiterRes } from "rate-limiter-flexible";
import type { LoginLimiter, LoginLimiters } from "../db/login-limiter";
import { StoreUnavailableError } from "../db/store-errors";
import { AttemptsInFlight } from "./attempts-in-flight";
import { addressKey } from "./login-keys";

export interface LoginLimits {
  /** Wrong passwords in a row for one user (or unmatched name) from unknown browsers before it is held back. */
  failuresPerUser: number;
  /** The first hold-back of a user name; each next one within a day lasts twice as long, up to `maxHoldSeconds`. */
  firstHoldSeconds: number;
  maxHoldSeconds: number;
  /** Wrong passwords from one client address within `addressWindowSeconds` before its unknown browsers are held back as long. */
  failuresPerAddress: number;
  addressWindowSeconds: number;
  /** Wrong passwords in a row from one trusted browser of a user before that browser is held back, as a name is. */
  failuresPerDevice: number;
}

export const defaultLoginLimits: LoginLimits = {
  failuresPerUser: 5,
  firstHoldSeconds: 30,
  maxHoldSeconds: 3600,
  // A branch's phones may share one address behind its router.
  failuresPerAddress: 50,
  addressWindowSeconds: 900,
  failuresPerDevice: 5,
};

/** Who a login attempt is counted as. */
export interface LoginAttempt {
  /** The user row's count key, or the unmatched name's (see login-keys.ts). */
  account: string;
  /** The client's address as the server saw it. */
  address: string;
  /** The trusted-device token hash of the browser, valid for this user; null for an unknown browser. */
  device: string | null;
}

export interface AttemptOutcome {
  /** The password was checked and matched. */
  ok: boolean;
  /** The password was checked at all: false when a limit held the attempt back. */
  checked: boolean;
}

/** The check runs ahead of the queue for a trusted browser. */
export type PasswordCheck = (urgent: boolean) => Promise<boolean>;

const day = 86_400;
const maxRememberedHolds = 10_000;

/** One count an attempt is held to: how much room it has, and what a wrong password does to it. */
interface Count {
  /** Names the count among all of them, for the attempts under way. */
  name: string;
  key: string;
  limiter: LoginLimiter;
  limit: number;
  /** The failures the count held when the attempt was let in. */
  seen: number;
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

/**
 * Counts wrong passwords per user, per client address and per trusted browser (rate-limiter-flexible, in
 * the store's database, so that every gateway process on it counts the same; in memory for a server
 * without one). Only a completed wrong password counts: an attempt under way, a refused one, or one the
 * server was too busy to check adds nothing. A login from a browser that holds the user's device cookie
 * is counted apart, on that browser alone, so that a flood of guesses from elsewhere never locks the user
 * out of the phones they use; unknown browsers share the name's count and their address's. A name that
 * keeps failing is held back for longer each time.
 *
 * When the counts cannot be read or written, no password is checked: the attempt fails with
 * StoreUnavailableError, as any request does whose database cannot be reached.
 */
export class LoginGuard {
  readonly #byUser: LoginLimiter;
  readonly #userHolds: LoginLimiter;
  readonly #byDevice: LoginLimiter;
  readonly #deviceHolds: LoginLimiter;
  readonly #byAddress: LoginLimiter;
  readonly #limits: LoginLimits;
  readonly #inFlight = new AttemptsInFlight();
  /**
   * Counts seen held back, with the time their hold ends: a flood of attempts on a held name is refused
   * without reading the database each time. A hold is only ever ended early by nothing, so a stale entry
   * here never lets an attempt through that the database would refuse.
   */
  readonly #heldUntil = new Map<string, number>();

  constructor(limiters: LoginLimiters, limits: Partial<LoginLimits> = {}) {
    this.#limits = { ...defaultLoginLimits, ...limits };
    const l = this.#limits;
    // Far below the largest count a database's integer column holds; one more each time a name is held.
    const holds = { points: 1_000_000_000, duration: day };
    this.#byUser = limiters({ keyPrefix: "user", points: l.failuresPerUser, duration: day });
    this.#userHolds = limiters({ keyPrefix: "holds", ...holds });
    this.#byDevice = limiters({ keyPrefix: "device", points: l.failuresPerDevice, duration: day });
    this.#deviceHolds = limiters({ keyPrefix: "deviceholds", ...holds });
    this.#byAddress = limiters({
      keyPrefix: "address",
      points: l.failuresPerAddress,
      duration: l.addressWindowSeconds,
    });
  }

  /** Runs `check` (the password check) unless a count the attempt is held to has no room left. */
  async attempt(attempt: LoginAttempt, check: PasswordCheck): Promise<AttemptOutcome> {
    const counts =
      attempt.device === null
        ? [this.#inRow(this.#byUser, this.#userHolds, attempt.account), this.#address(attempt.address)]
        : [this.#inRow(this.#byDevice, this.#deviceHolds, attempt.device)];
    const leave: (() => void)[] = [];
    try {
      // One after the other, in the same order for every attempt, so that no two wait on each other.
      for (const count of counts) {
        const left = await this.#inFlight.enter(count.name, () => this.#room(count));
        if (!left) return { ok: false, checked: false };
        leave.push(left);
      }
      const ok = await check(attempt.device !== null);
      await Promise.all(counts.map((c) => (ok ? c.succeeded() : c.failed()))).catch((error: unknown) => {
        throw countsUnavailable(error);
      });
      return { ok, checked: true };
    } finally {
      for (const left of leave) left();
    }
  }

  async #room(count: Count): Promise<number> {
    const until = this.#heldUntil.get(count.name);
    if (until !== undefined) {
      if (Date.now() < until) return 0;
      this.#heldUntil.delete(count.name);
    }
    let held: RateLimiterRes | null;
    try {
      held = await count.limiter.get(count.key);
    } catch (error) {
      throw countsUnavailable(error);
    }
    count.seen = held?.consumedPoints ?? 0;
    const room = count.limit - count.seen;
    if (room <= 0 && held && held.msBeforeNext > 0) this.#rememberHeld(count.name, held.msBeforeNext);
    return room;
  }

  #rememberHeld(name: string, forMs: number): void {
    // Bounded: the oldest entry makes way (a Map keeps its insertion order); it is only a shortcut.
    if (this.#heldUntil.size >= maxRememberedHolds) {
      const oldest = this.#heldUntil.keys().next().value;
      if (oldest !== undefined) this.#heldUntil.delete(oldest);
    }
    this.#heldUntil.set(name, Date.now() + forMs);
  }

  /** Wrong passwords in a row: at the limit, held back twice as long as the time before; a success forgets them. */
  #inRow(byKey: LoginLimiter, holds: LoginLimiter, key: string): Count {
    const device = byKey === this.#byDevice;
    const limit = device ? this.#limits.failuresPerDevice : this.#limits.failuresPerUser;
    const count: Count = {
      name: `${device ? "device" : "user"}:${key}`,
      key,
      limiter: byKey,
      limit,
      seen: 0,
      failed: async () => {
        const { consumedPoints } = await byKey.penalty(key);
        if (consumedPoints < limit) return;
        const { consumedPoints: times } = await holds.penalty(key);
        const l = this.#limits;
        await byKey.block(key, Math.min(l.firstHoldSeconds * 2 ** (times - 1), l.maxHoldSeconds));
      },
      succeeded: async () => {
        // A trusted browser with no failures to forget writes nothing: its logins are the common case. (Its
        // lengthened holds, if any, then last out their day.)
        if (device && count.seen === 0) return;
        await Promise.all([byKey.delete(key), holds.delete(key)]);
      },
    };
    return count;
  }

  /** Wrong passwords from one address within its window; at the limit, held back for a window. */
  #address(address: string): Count {
    const key = addressKey(address);
    const l = this.#limits;
    return {
      name: `address:${key}`,
      key,
      limiter: this.#byAddress,
      limit: l.failuresPerAddress,
      seen: 0,
      failed: async () => {
        const { consumedPoints } = await this.#byAddress.penalty(key);
        if (consumedPoints >= l.failuresPerAddress) await this.#byAddress.block(key, l.addressWindowSeconds);
      },
      // A right password from an address forgives none of its wrong ones.
      succeeded: async () => {},
    };
  }
}

function countsUnavailable(error: unknown): StoreUnavailableError {
  if (error instanceof StoreUnavailableError) return error;
  return new StoreUnavailableError("the login attempt counts cannot be reached", { cause: error });
}
