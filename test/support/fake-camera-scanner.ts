import {
  type CameraScanner,
  ScannerPlatformError,
  type ScanSettings,
} from "../../app/platform/scanner/camera-scanner";
import { type Deferred, deferred } from "./deferred";

/**
 * The camera scanner for unit tests: each scan takes the next queued result in order. A scan with nothing
 * queued rejects with a plain Error, so a test that scans more often than it planned fails loudly.
 */
export class FakeCameraScanner implements CameraScanner {
  /** The settings of every scan started, oldest first. */
  readonly calls: ScanSettings[] = [];
  /** How many screens hold the decoder ready at this moment. */
  decoderHolds = 0;
  /** How many times a screen asked for the decoder to be fetched ahead. */
  prefetches = 0;
  private readonly queue: (() => Promise<string>)[] = [];

  prefetch(): void {
    this.prefetches++;
  }

  prepare(): () => void {
    this.decoderHolds++;
    let held = true;
    return () => {
      if (held) this.decoderHolds--;
      held = false;
    };
  }

  resolveWith(text: string): this {
    this.queue.push(() => Promise.resolve(text));
    return this;
  }

  rejectWithPlatformError(message = "The camera cannot be used"): this {
    return this.rejectWith(new ScannerPlatformError(message));
  }

  rejectWith(error: Error): this {
    this.queue.push(() => Promise.reject(error));
    return this;
  }

  /** Queues a scan that stays under way until the test settles the returned handle. */
  defer(): Deferred<string> {
    const scan = deferred<string>();
    this.queue.push(() => scan.promise);
    return scan;
  }

  scan(settings: ScanSettings): Promise<string> {
    this.calls.push(settings);
    const next = this.queue.shift();
    return next ? next() : Promise.reject(new Error("FakeCameraScanner: no scan result queued"));
  }
}
