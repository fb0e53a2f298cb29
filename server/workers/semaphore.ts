import { Refusal, refusals } from "../http/refusal";

/** The work cannot start soon enough; the client is told to try again (503). */
export class ServiceBusyError extends Refusal {
  override name = "ServiceBusyError";
  constructor() {
    super(refusals.busy);
  }
}

/**
 * At most `slots` holders at once. A caller that cannot get a slot within `maxWaitMs`, or finds `maxWaiting`
 * callers already waiting, is refused with a ServiceBusyError rather than queued without end: a flood then
 * costs each refused request almost nothing.
 */
export class Semaphore {
  readonly #slots: number;
  readonly #maxWaitMs: number;
  readonly #maxWaiting: number;
  #held = 0;
  readonly #waiting: (() => void)[] = [];
  /** Callers let in ahead of every other waiter, bounded by the same `maxWaiting` of their own. */
  readonly #urgent: (() => void)[] = [];

  constructor(options: { slots: number; maxWaitMs: number; maxWaiting: number }) {
    this.#slots = options.slots;
    this.#maxWaitMs = options.maxWaitMs;
    this.#maxWaiting = options.maxWaiting;
  }

  async run<T>(work: () => Promise<T>, options: { urgent?: boolean } = {}): Promise<T> {
    await this.#acquire(options.urgent ? this.#urgent : this.#waiting);
    try {
      return await work();
    } finally {
      this.#release();
    }
  }

  #acquire(queue: (() => void)[]): Promise<void> {
    if (this.#held < this.#slots) {
      this.#held++;
      return Promise.resolve();
    }
    if (queue.length >= this.#maxWaiting) return Promise.reject(new ServiceBusyError());
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(grant), 1);
        reject(new ServiceBusyError());
      }, this.#maxWaitMs);
      queue.push(grant);
    });
  }

  #release(): void {
    // The slot passes straight to the next waiter, so a newcomer cannot overtake the queue.
    const next = this.#urgent.shift() ?? this.#waiting.shift();
    if (next) next();
    else this.#held--;
  }
}
