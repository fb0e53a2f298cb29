/**
 * Runs `run` in a task of its own once the browser is idle: after the work it is doing now (a paint, input,
 * a script) and never in the way of the user's next input. Browsers without idle callbacks get a task after
 * the next frame. `timeoutMs` bounds the wait on a page that is never idle.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run(), { timeout: timeoutMs });
  else requestAnimationFrame(() => setTimeout(run));
}

/** `whenIdle`, once what the page shows now has been painted. */
export function whenPaintedAndIdle(run: () => void): void {
  // A frame's callbacks run before it is painted; a task queued from one runs after.
  requestAnimationFrame(() => setTimeout(() => whenIdle(run)));
}

/** `whenIdle`, as a promise. */
export const idle = (timeoutMs?: number): Promise<void> =>
  new Promise((resolve) => whenIdle(resolve, timeoutMs));

/**
 * Fetches and runs the given pieces of code one at a time, each in an idle task of its own, in order: the
 * work is spread into short tasks instead of one long one, and any input that comes meanwhile goes first.
 * A piece that fails is left for whoever needs it to fetch again.
 */
export async function loadInIdleTasks(pieces: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const piece of pieces) {
    await idle();
    await piece().catch(() => {});
  }
}
