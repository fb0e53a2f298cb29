import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { poolShares, setWorkerThreads, TaskPool, workerThreads } from "../../server/workers/task-pool";
import type { Meeting } from "./meeting-task";

/** The pools of CPU-bound work: their shares of the machine's cores, or as many threads as the setting says. */

const meetingTask = new URL("./meeting-task.ts", import.meta.url);

/** How many of `tasks` tasks, started together, were under way at once. */
async function atOnce(pool: TaskPool<Meeting, number>, tasks: number): Promise<number> {
  const arrivals = new SharedArrayBuffer(4);
  const seen = await Promise.all(
    Array.from({ length: tasks }, () => pool.run({ arrivals, expected: tasks })),
  );
  return Math.min(...seen);
}

describe("worker pools", () => {
  it("share the cores less two between them, and take as many each as the setting names once it is set", async () => {
    const cores = availableParallelism();
    const sizes = [poolShares.hashing, poolShares.signatures, poolShares.forms].map((share) =>
      workerThreads(share),
    );
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(1);
    // All three can run full at once: a core stays for the event loop and one for the database.
    if (cores >= 5) expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(cores - 2);
    expect(sizes[0]).toBe(Math.max(1, Math.floor((cores - 2) / 3)));
    setWorkerThreads(5);
    expect(workerThreads(poolShares.hashing)).toBe(5);
    expect(workerThreads(poolShares.forms)).toBe(5);
    const pool = new TaskPool<Meeting, number>(meetingTask, {
      share: poolShares.forms,
      maxWaitMs: 30_000,
      maxWaiting: 16,
    });
    expect(pool.threads).toBe(5);
    expect(await atOnce(pool, 5)).toBe(5);
  }, 60_000);

  it.each([0, -1, 2.5, Number.NaN])("refuses %s threads", (threads) => {
    expect(() => setWorkerThreads(threads)).toThrow(RangeError);
  });
});
