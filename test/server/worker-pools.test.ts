import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { setWorkerThreads, TaskPool, workerThreads } from "../../server/workers/task-pool";
import type { Meeting } from "./meeting-task";

/** The pools of CPU-bound work: as many threads as the machine offers, or as the setting says. */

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
  it("take every core but the event loop's, and as many as the setting names once it is set", async () => {
    expect(workerThreads()).toBe(Math.max(1, availableParallelism() - 1));
    setWorkerThreads(5);
    expect(workerThreads()).toBe(5);
    const pool = new TaskPool<Meeting, number>(meetingTask, { maxWaitMs: 30_000, maxWaiting: 16 });
    expect(pool.threads).toBe(5);
    expect(await atOnce(pool, 5)).toBe(5);
  }, 60_000);

  it.each([0, -1, 2.5, Number.NaN])("refuses %s threads", (threads) => {
    expect(() => setWorkerThreads(threads)).toThrow(RangeError);
  });
});
