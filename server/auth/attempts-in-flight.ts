/**
 * Login attempts under way, per count. Only a completed wrong password counts, so a burst of guesses sent
 * at once must not all be checked before the first of them is counted: under one key no more attempts run
 * at once than the count has room for (its limit less the failures it holds), and the rest wait until one
 * ends and its outcome is counted. Within one process; each gateway process on a database has its own.
 */

/** How long an attempt may wait for its turn before it is answered as refused (and counted as nothing). */
const maxWaitMs = 20_000;
/** Attempts that may wait under one key; a further one is refused at once. */
const maxWaitingPerKey = 4096;

interface KeyState {
  running: number;
  /** In the order they came; each is woken when a place may have come free. */
  waiting: (() => void)[];
}

export class AttemptsInFlight {
  readonly #keys = new Map<string, KeyState>();

  /**
   * Waits until an attempt under `key` may run, `room` telling how many may run at once now; gives the
   * function that ends it, or null when the count has no room left (the key is held back), or the wait is
   * too long.
   */
  async enter(key: string, room: () => Promise<number>): Promise<(() => void) | null> {
    const deadline = performance.now() + maxWaitMs;
    for (;;) {
      const free = await room();
      const state = this.#state(key);
      if (free <= 0) {
        // Held back: so are those waiting behind, who learn it in turn rather than at their deadline.
        state.waiting.shift()?.();
        this.#forgetIfIdle(key, state);
        return null;
      }
      if (state.running < free) {
        state.running++;
        // Room for more (a success gave the count back, say): the next waiter looks too.
        if (state.running < free) state.waiting.shift()?.();
        return once(() => this.#leave(key));
      }
      const left = deadline - performance.now();
      if (left <= 0 || state.waiting.length >= maxWaitingPerKey) {
        this.#forgetIfIdle(key, state);
        return null;
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const at = state.waiting.indexOf(wake);
          if (at >= 0) state.waiting.splice(at, 1);
          resolve();
        }, left);
        state.waiting.push(wake);
      });
    }
  }

  #state(key: string): KeyState {
    let state = this.#keys.get(key);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.#keys.set(key, state);
    }
    return state;
  }

  #leave(key: string): void {
    const state = this.#keys.get(key);
    if (!state) return;
    state.running--;
    // One place came free: the first waiter looks again at the count, which may have room for it or none.
    state.waiting.shift()?.();
    this.#forgetIfIdle(key, state);
  }

  #forgetIfIdle(key: string, state: KeyState): void {
    if (state.running === 0 && state.waiting.length === 0) this.#keys.delete(key);
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
