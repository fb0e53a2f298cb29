import type { StoredSession } from "../db/store";

/**
 * Where sessions and trusted browsers live: in the database, so that every gateway process on it honours
 * them, or in the memory of a forwarding server, which has no database of ours. Each is kept under the
 * hash of its token only, and belongs to a user by the username the database stored.
 */
export interface SessionKeeping {
  createSession(tokenHash: string, userName: string, loginName: string, at: string): Promise<void>;
  session(tokenHash: string): Promise<StoredSession | null>;
  /** Moves the last use forward to `at`; an earlier time leaves it as it is. */
  touchSession(tokenHash: string, at: string): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends the sessions last used before `idleBefore` or started before `startedBefore`; gives how many. */
  endStaleSessions(idleBefore: string, startedBefore: string): Promise<number>;
  /** Whether the user may still be signed in: active in the company's table, where there is one. */
  userIsActive(userName: string): Promise<boolean>;

  /**
   * A browser this user logged in from, remembered under the hash of its device cookie's token. Of the
   * user's browsers only the `maxDevicesPerUser` logged in from last are kept: a login without the cookie
   * (a private tab, cleared cookies, a script that knows the password) is a browser of its own each time.
   */
  addDevice(tokenHash: string, userName: string, at: string): Promise<void>;
  device(tokenHash: string): Promise<{ userName: string; createdAt: string } | null>;
  endDevice(tokenHash: string): Promise<void>;
  /** Forgets the browsers remembered before `before`; gives how many. */
  endStaleDevices(before: string): Promise<number>;
  /** How many sessions were last used at or after `idleAfter` and started at or after `startedAfter`. */
  liveSessions(idleAfter: string, startedAfter: string): Promise<number>;
}
