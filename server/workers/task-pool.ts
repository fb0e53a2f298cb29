import { availableParallelism } from "node:os";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { TransferListItem } from "node:worker_threads";
import { Piscina } from "piscina";
import { Semaphore } from "./semaphore";

/** Starts a thread whose task module is TypeScript source: the server run from its sources, or a test. */
const bootstrap = new URL("./typescript-worker.mjs", import.meta.url);

/**
 * The task module `path` (without extension) beside the module at `base`: its source when the server runs
 * from its sources, its built JavaScript when it runs from dist/server/.
 */
export function taskModuleBeside(base: string, path: string): URL {
  return new URL(`${path}${extname(fileURLToPath(base))}`, base);
}

export interface TaskPoolOptions {
  /** Worker threads, and so tasks run at once. */
  threads: number;
  /** How long a task may wait for a thread before it is refused with a ServiceBusyError. */
  maxWaitMs: number;
  /** Tasks that may wait at once; one more is refused at once. */
  maxWaiting: number;
}

/** Threads for CPU-bound work beside the event loop: at least one, at most half the cores. */
export function threadsFor(wanted: number): number {
  return Math.max(1, Math.min(wanted, Math.floor(availableParallelism() / 2)));
}

/**
 * CPU-heavy work on worker threads of its own, so that the event loop (and libuv's small thread pool,
 * which serves files and sockets) stays free. `taskModule` default-exports the function a thread runs; its
 * argument and result cross threads by structured clone, so a Buffer arrives as a Uint8Array.
 */
export class TaskPool<Task, Result> {
  readonly #gate: Semaphore;
  readonly #taskModule: URL;
  readonly #threads: number;
  #pool: Piscina<Task, Result> | null = null;

  constructor(taskModule: URL, options: TaskPoolOptions) {
    this.#taskModule = taskModule;
    this.#threads = options.threads;
    this.#gate = new Semaphore({ slots: options.threads, ...options });
  }

  /**
   * Runs one task; the ServiceBusyError comes before any thread is asked. An urgent task waits ahead of
   * every other.
   */
  run(task: Task, transferList?: TransferListItem[], options: { urgent?: boolean } = {}): Promise<Result> {
    return this.#gate.run(() => this.#piscina().run(task, { transferList: transferList as never }), options);
  }

  /** Starts the threads now rather than at the first task, which would otherwise wait for them. */
  warm(): void {
    this.#piscina();
  }

  #piscina(): Piscina<Task, Result> {
    // Built JavaScript loads as it is; a thread starts without the loader that runs TypeScript.
    const source = this.#taskModule.pathname.endsWith(".ts");
    this.#pool ??= new Piscina<Task, Result>({
      filename: fileURLToPath(source ? bootstrap : this.#taskModule),
      workerData: { taskModule: this.#taskModule.href },
      minThreads: this.#threads,
      maxThreads: this.#threads,
      // The gate in front queues; piscina's own queue stays empty.
      maxQueue: this.#threads,
      idleTimeout: 60_000,
    });
    return this.#pool;
  }
}
