import { availableParallelism } from "node:os";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { TransferListItem } from "node:worker_threads";
import { Piscina } from "piscina";
import { publishPool } from "../ops/channels";
import { Semaphore, ServiceBusyError } from "./semaphore";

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
  /** Worker threads, and so tasks run at once; `workerThreads(share)` when not given. */
  threads?: number;
  /** This pool's part of the cores the pools share (see `poolShares`). */
  share: number;
  /** How long a task may wait for a thread before it is refused with a ServiceBusyError. */
  maxWaitMs: number;
  /** Tasks that may wait at once; one more is refused at once. */
  maxWaiting: number;
}

/**
 * The parts of the shared cores each pool of CPU-bound work takes by default. A login storm, a round of
 * uploads and a round of prints can all come at once (a shift's end), so together the pools take no more
 * than the cores less two: one for the event loop, which answers every select and, on SQLite, runs the
 * database too, and one for the database server or the client's own work. With every core hashing, the
 * event loop waits for the CPU behind its own threads, and a plain select takes a hundred times longer
 * (`npm run bench -- worker-pool-size`). Hashing takes no more than a third: each check streams through
 * 19 MiB, and more of them at once than that slow everything else in the process down through the
 * memory they share, for few more logins a second.
 */
export const poolShares = { hashing: 1 / 3, signatures: 1 / 4, forms: 1 / 4 } as const;

let configuredThreads: number | null = null;

/**
 * Threads of a pool of CPU-bound work (drawing forms, decoding signatures, hashing passwords): the setting,
 * else the pool's `share` of the cores the process may use less two, and at least one.
 */
export function workerThreads(share: number): number {
  return configuredThreads ?? Math.max(1, Math.floor(share * Math.max(0, availableParallelism() - 2)));
}

/** Sets `workerThreads()`; a pool takes its size at its first task, so this comes before any. */
export function setWorkerThreads(threads: number): void {
  if (!Number.isInteger(threads) || threads < 1) throw new RangeError(`not a number of threads: ${threads}`);
  configuredThreads = threads;
}

/**
 * CPU-heavy work on worker threads of its own, so that the event loop (and libuv's small thread pool,
 * which serves files and sockets) stays free. `taskModule` default-exports the function a thread runs; its
 * argument and result cross threads by structured clone, so a Buffer arrives as a Uint8Array.
 */
export class TaskPool<Task, Result> {
  readonly #options: TaskPoolOptions;
  readonly #taskModule: URL;
  #sized: { threads: number; gate: Semaphore } | null = null;
  /** For the metrics: the task module's name without its "-task" ending. */
  readonly #name: string;
  #pool: Piscina<Task, Result> | null = null;

  constructor(taskModule: URL, options: TaskPoolOptions) {
    this.#taskModule = taskModule;
    this.#name = (taskModule.pathname.split("/").pop() ?? "").replace(/(-task)?\.[cm]?[jt]s$/, "");
    this.#options = options;
  }

  /** The number of threads, fixed at the first task (the pools are made as their modules load). */
  get threads(): number {
    return this.#size().threads;
  }

  get #gate(): Semaphore {
    return this.#size().gate;
  }

  #size(): { threads: number; gate: Semaphore } {
    if (this.#sized === null) {
      const threads = this.#options.threads ?? workerThreads(this.#options.share);
      this.#sized = { threads, gate: new Semaphore({ ...this.#options, slots: threads }) };
    }
    return this.#sized;
  }

  /**
   * Runs one task; the ServiceBusyError comes before any thread is asked. An urgent task waits ahead of
   * every other.
   */
  run(task: Task, transferList?: TransferListItem[], options: { urgent?: boolean } = {}): Promise<Result> {
    return this.#inTurn(() => this.#piscina().run(task, { transferList: transferList as never }), options);
  }

  /**
   * Takes a thread's place first, then makes the task: work that a refusal would waste (reading it from a
   * database, say) is done only once the task will run. Null, and no task, when `prepare` gives none.
   */
  runPrepared(prepare: () => Promise<Task | null>): Promise<Result | null> {
    return this.#inTurn(async () => {
      const task = await prepare();
      return task === null ? null : this.#piscina().run(task);
    });
  }

  /** Waits for a thread's place and runs `work` in it; the wait, or the refusal, is told to the metrics. */
  #inTurn<T>(work: () => Promise<T>, options: { urgent?: boolean } = {}): Promise<T> {
    const queuedAt = performance.now();
    const pool = this.#name;
    return this.#gate
      .run(() => {
        publishPool({ pool, event: "start", waitedMs: performance.now() - queuedAt });
        return work();
      }, options)
      .catch((error: unknown) => {
        if (error instanceof ServiceBusyError)
          publishPool({ pool, event: "reject", waitedMs: performance.now() - queuedAt });
        throw error;
      });
  }

  /** Ends the threads; a task after this starts them again. */
  async close(): Promise<void> {
    const pool = this.#pool;
    this.#pool = null;
    await pool?.destroy();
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
      // One thread from the start, more as tasks come, up to the size; idle ones end after a minute.
      minThreads: 1,
      maxThreads: this.threads,
      // The gate in front queues; piscina's own queue stays empty.
      maxQueue: this.threads,
      idleTimeout: 60_000,
    });
    return this.#pool;
  }
}
