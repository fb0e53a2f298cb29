import type { SignaturePadController, StrokePoint } from "./signature-pad";
import { PadListeners } from "./signature-pad-listeners";

/** The eight bytes every PNG starts with: a stand-in image that is recognisably PNG and encodes to "iVBORw0KGgo=". */
export const pngSignatureBytes: Uint8Array = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

type Outcome = { bytes: Uint8Array | null } | { error: unknown };

interface PendingExport {
  resolve(bytes: Uint8Array | null): void;
  reject(error: unknown): void;
  planned: Outcome;
}

function settle(pending: PendingExport, outcome: Outcome): void {
  if ("error" in outcome) pending.reject(outcome.error);
  else pending.resolve(outcome.bytes);
}

/**
 * A pad without a browser, for testing the signing screen: strokes and the export's outcome are set by the
 * test, exports are counted, and with `deferExports` each export waits until the test settles it.
 */
export class FakeSignaturePad implements SignaturePadController {
  strokes: StrokePoint[][] = [];
  /** What a settled export gives; undefined means `pngSignatureBytes` when there are strokes, null when not. */
  pngResult: Uint8Array | null | undefined = undefined;
  /** When set, every export fails with this (after deferral, if any). */
  exportError: unknown = undefined;
  /** When true, exports stay pending until `settleExport` or `failExport`. */
  deferExports = false;
  exportCount = 0;
  attachedCanvas: HTMLCanvasElement | null = null;
  private readonly pending: PendingExport[] = [];
  private readonly listeners = new PadListeners();

  attach(canvas: HTMLCanvasElement): void {
    this.attachedCanvas = canvas;
  }

  detach(): void {
    this.attachedCanvas = null;
  }

  clear(): void {
    this.strokes = [];
    this.listeners.notify();
  }

  isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  /** Records a stroke as a finished touch would, subscribers included. */
  draw(stroke: StrokePoint[] = [{ x: 10, y: 10 }]): void {
    this.strokes.push(stroke);
    this.listeners.notify();
  }

  exportPng(): Promise<Uint8Array | null> {
    this.exportCount += 1;
    // The outcome is fixed when the export starts, as the real pad paints the strokes at once.
    const planned: Outcome =
      this.exportError !== undefined
        ? { error: this.exportError }
        : {
            bytes: this.pngResult !== undefined ? this.pngResult : this.isEmpty() ? null : pngSignatureBytes,
          };
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const pending = { resolve, reject, planned };
      if (this.deferExports) this.pending.push(pending);
      else settle(pending, planned);
    });
  }

  get pendingExports(): number {
    return this.pending.length;
  }

  /** Settles the oldest pending export: with `bytes` if given, else as planned when it started. */
  settleExport(bytes?: Uint8Array | null): void {
    const next = this.takePending();
    settle(next, bytes !== undefined ? { bytes } : next.planned);
  }

  /** Fails the oldest pending export. */
  failExport(error: unknown = new Error("signature export failed")): void {
    settle(this.takePending(), { error });
  }

  private takePending(): PendingExport {
    const next = this.pending.shift();
    if (!next) throw new Error("no signature export is pending");
    return next;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
