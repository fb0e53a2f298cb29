/**
 * A task for the worker pool tests: each one counts itself in, then waits for `expected` tasks to be under
 * way at once (or ten seconds), and gives how many it saw. Tasks that a pool cannot run at once never meet.
 */
export interface Meeting {
  arrivals: SharedArrayBuffer;
  expected: number;
}

export default function meet({ arrivals, expected }: Meeting): number {
  const count = new Int32Array(arrivals);
  Atomics.add(count, 0, 1);
  Atomics.notify(count, 0);
  const deadline = Date.now() + 10_000;
  for (let seen = Atomics.load(count, 0); seen < expected; seen = Atomics.load(count, 0)) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    Atomics.wait(count, 0, seen, left);
  }
  return Atomics.load(count, 0);
}
