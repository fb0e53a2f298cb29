import { maxDevicesPerUser, type StoredSession } from "../db/store";
import type { SessionKeeping } from "./session-keeping";

/**
 * Sessions and trusted browsers in this process's memory, for a server that forwards to a company gateway
 * and so has no database of ours. A restart ends them all (users log in again), and several such processes
 * behind one address need a load balancer that keeps each browser on one of them. Whether a user is still
 * active is the company gateway's to say: its own answers refuse a disabled user.
 */
export class MemorySessions implements SessionKeeping {
  readonly #sessions = new Map<string, StoredSession>();
  readonly #devices = new Map<string, { userName: string; createdAt: string }>();
  /** Each user's browsers, the oldest first. */
  readonly #userDevices = new Map<string, Set<string>>();

  async createSession(tokenHash: string, userName: string, loginName: string, at: string): Promise<void> {
    this.#sessions.set(tokenHash, { userName, loginName, createdAt: at, lastSeenAt: at });
  }

  async session(tokenHash: string): Promise<StoredSession | null> {
    const found = this.#sessions.get(tokenHash);
    return found ? { ...found } : null;
  }

  async touchSession(tokenHash: string, at: string): Promise<void> {
    const found = this.#sessions.get(tokenHash);
    if (found && found.lastSeenAt < at) found.lastSeenAt = at;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.#sessions.delete(tokenHash);
  }

  async endStaleSessions(idleBefore: string, startedBefore: string): Promise<number> {
    let ended = 0;
    for (const [hash, s] of this.#sessions) {
      if (s.lastSeenAt < idleBefore || s.createdAt < startedBefore) {
        this.#sessions.delete(hash);
        ended++;
      }
    }
    return ended;
  }

  async liveSessions(idleAfter: string, startedAfter: string): Promise<number> {
    let live = 0;
    for (const s of this.#sessions.values())
      if (s.lastSeenAt >= idleAfter && s.createdAt >= startedAfter) live++;
    return live;
  }

  async userIsActive(): Promise<boolean> {
    return true;
  }

  async addDevice(tokenHash: string, userName: string, at: string): Promise<void> {
    // In the order they were added, the oldest first (a Set keeps its insertion order).
    const ofUser = this.#userDevices.get(userName) ?? new Set<string>();
    this.#userDevices.set(userName, ofUser);
    for (const hash of ofUser) {
      if (ofUser.size < maxDevicesPerUser) break;
      this.#forgetDevice(hash);
    }
    this.#devices.set(tokenHash, { userName, createdAt: at });
    ofUser.add(tokenHash);
  }

  async device(tokenHash: string): Promise<{ userName: string; createdAt: string } | null> {
    const found = this.#devices.get(tokenHash);
    return found ? { ...found } : null;
  }

  async endDevice(tokenHash: string): Promise<void> {
    this.#forgetDevice(tokenHash);
  }

  async endStaleDevices(before: string): Promise<number> {
    let ended = 0;
    for (const [hash, d] of this.#devices) {
      if (d.createdAt < before) {
        this.#forgetDevice(hash);
        ended++;
      }
    }
    return ended;
  }

  #forgetDevice(tokenHash: string): void {
    const found = this.#devices.get(tokenHash);
    if (!found) return;
    this.#devices.delete(tokenHash);
    const ofUser = this.#userDevices.get(found.userName);
    ofUser?.delete(tokenHash);
    if (ofUser?.size === 0) this.#userDevices.delete(found.userName);
  }
}
