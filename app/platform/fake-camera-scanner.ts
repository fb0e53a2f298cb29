import { type CameraScanner, ScannerPlatformError, type ScanSettings } from "./camera-scanner";

/** A scan that the test settles itself, when it chooses (e.g. after its screen has gone). */
export interface DeferredScan {
  /** Resolves once the scan has been started, with the settings it was started with. */
  readonly started: Promise<ScanSettings>;
  resolve(text: string): void;
  rejectWithPlatformError(message?: string): void;
  reject(error: Error): void;
}

type Queued =
  { kind: "text"; text: string } | { kind: "error"; error: Error } | { kind: "deferred"; scan: Deferred };

/**
 * The camera scanner for unit tests: each scan takes the next queued result in order. A scan with nothing
 * queued rejects with a plain Error, so a test that scans more often than it planned fails loudly.
 */
export class FakeCameraScanner implements CameraScanner {
  /** The settings of every scan started, oldest first. */
  readonly calls: ScanSettings[] = [];
  private readonly queue: Queued[] = [];

  resolveWith(text: string): this {
    this.queue.push({ kind: "text", text });
    return this;
  }

  rejectWithPlatformError(message = "The camera cannot be used"): this {
    this.queue.push({ kind: "error", error: new ScannerPlatformError(message) });
    return this;
  }

  rejectWith(error: Error): this {
    this.queue.push({ kind: "error", error });
    return this;
  }

  /** Queues a scan that stays under way until the returned handle settles it. */
  defer(): DeferredScan {
    const scan = new Deferred();
    this.queue.push({ kind: "deferred", scan });
    return scan;
  }

  /** How many queued results no scan has taken yet. */
  get pending(): number {
    return this.queue.length;
  }

  scan(settings: ScanSettings): Promise<string> {
    this.calls.push(settings);
    const next = this.queue.shift();
    if (!next) return Promise.reject(new Error("FakeCameraScanner: no scan result queued"));
    switch (next.kind) {
      case "text":
        return Promise.resolve(next.text);
      case "error":
        return Promise.reject(next.error);
      case "deferred":
        return next.scan.begin(settings);
    }
  }
}

class Deferred implements DeferredScan {
  readonly started: Promise<ScanSettings>;
  private markStarted!: (settings: ScanSettings) => void;
  private settle: ((outcome: { text: string } | { error: Error }) => void) | undefined;
  private early: { text: string } | { error: Error } | undefined;

  constructor() {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
  }

  begin(settings: ScanSettings): Promise<string> {
    this.markStarted(settings);
    return new Promise((resolve, reject) => {
      this.settle = (outcome) => ("text" in outcome ? resolve(outcome.text) : reject(outcome.error));
      if (this.early) this.settle(this.early);
    });
  }

  resolve(text: string): void {
    this.done({ text });
  }

  rejectWithPlatformError(message = "The camera cannot be used"): void {
    this.done({ error: new ScannerPlatformError(message) });
  }

  reject(error: Error): void {
    this.done({ error });
  }

  private done(outcome: { text: string } | { error: Error }): void {
    if (this.settle) this.settle(outcome);
    else this.early ??= outcome;
  }
}
