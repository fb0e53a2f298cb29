import type { SessionKeeping, StoredSession } from "../db/store";

/**
 * Sessions in this process's memory, for a server that forwards to a company gateway and so has no
 * database of ours. A restart ends them all (users log in again), and several such processes behind one
 * address need a load balancer that keeps each browser on one of them.
 */
export class MemorySessions implements SessionKeeping {
  readonly #sessions = new Map<string, StoredSession>();

  async createSession(tokenHash: string, userName: string, at: string): Promise<void> {
    this.#sessions.set(tokenHash, { userName, createdAt: at, lastSeenAt: at, formStockNo: null });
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

  async setSessionForm(tokenHash: string, stockNo: string): Promise<void> {
    const found = this.#sessions.get(tokenHash);
    if (found) found.formStockNo = stockNo;
  }
}
