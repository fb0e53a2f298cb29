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
 * Fetches the given pieces of code in order, each asked for in an idle task of its own, so that any input
 * that comes meanwhile goes first; each runs in a task of its own as it arrives. Unless `oneAtATime`, none
 * waits for the one before it to arrive: on slow mobile data, with round trips of 400 ms, one at a time
 * takes a round trip each. Settles once every piece has; a piece that fails is left for whoever needs it to
 * fetch again.
 */
export async function loadInIdleTasks(
  pieces: readonly (() => Promise<unknown>)[],
  { oneAtATime = false } = {},
): Promise<void> {
  const loading: Promise<unknown>[] = [];
  for (const piece of pieces) {
    await idle();
    const loaded = piece().catch(() => {});
    if (oneAtATime) await loaded;
    loading.push(loaded);
  }
  await Promise.all(loading);
}
