import type { QrDecoder } from "../qr/qr-decoder";
import { stillPasses } from "../qr/zxing-reading";
import { readCameraFrame } from "./camera-frames";
import { type CameraProblem, cameraProblemHint, classifyCameraProblem } from "./camera-problem";
import { ScannerPlatformError, type ScanSettings } from "./camera-scanner";
import { CameraTuning } from "./camera-tuning";
import { FrameGrabber } from "./frame-grabber";
import { photoSizes, type Size } from "./frame-sizes";
import { createScannerOverlay, type ScannerOverlay } from "./scanner-overlay";

type Outcome = { text: string } | { error: Error };

/**
 * One scan in the full-screen overlay; it settles exactly once, after the camera and the overlay are gone.
 * Aborting `signal` ends it as its cancel button would; a signal aborted already gives the empty text at once.
 * `decoder` settles once it can decode; until then the camera shows with a busy sign. The decoder is the
 * caller's: the scan does not close it.
 */
export function runCameraScan(
  settings: ScanSettings,
  signal: AbortSignal,
  decoder: Promise<QrDecoder>,
): Promise<string> {
  if (signal.aborted) return Promise.resolve("");
  return new Promise((resolve, reject) => {
    new ScanRun(settings, signal, decoder, (outcome) =>
      "text" in outcome ? resolve(outcome.text) : reject(outcome.error),
    ).start();
  });
}

class ScanRun {
  private readonly overlay: ScannerOverlay;
  private readonly grabber = new FrameGrabber();
  private readonly returnFocusTo: Element | null;
  private stream: MediaStream | undefined;
  private mode: "camera" | "offer" = "camera";
  private done = false;
  private torchOn = false;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    this.cancel();
  };
  private readonly onAbort = () => this.cancel();

  constructor(
    private readonly settings: ScanSettings,
    private readonly signal: AbortSignal,
    private readonly decoder: Promise<QrDecoder>,
    private readonly settle: (outcome: Outcome) => void,
  ) {
    this.overlay = createScannerOverlay(settings);
    this.returnFocusTo = document.activeElement;
    // The camera opens meanwhile; the busy sign goes once the decoder can read (at once when it could already).
    this.overlay.setDecoderBusy(true);
    decoder.then(
      () => this.overlay.setDecoderBusy(false),
      () => {}, // awaited where it is needed; an unused failure is no failure
    );
  }

  start(): void {
    const { overlay } = this;
    overlay.cancelButton.addEventListener("click", () => this.cancel());
    overlay.torchButton.addEventListener("click", () => void this.toggleTorch());
    overlay.photoButton.addEventListener("click", () => {
      overlay.photoInput.value = "";
      overlay.photoInput.click();
    });
    overlay.photoInput.addEventListener("change", () => {
      const file = overlay.photoInput.files?.[0];
      if (file) void this.readPhoto(file);
    });
    document.addEventListener("keydown", this.onKey, true);
    this.signal.addEventListener("abort", this.onAbort);
    document.body.append(overlay.root);
    overlay.cancelButton.focus();
    void this.openCamera();
  }

  /** Cancel on the live camera is the user's choice (the empty text); on the photo offer it means no camera at all. */
  private cancel(): void {
    if (this.mode === "camera") this.finish({ text: "" });
    else
      this.finish({ error: new ScannerPlatformError("The camera cannot be used and no photo was chosen") });
  }

  private async openCamera(): Promise<void> {
    const env = {
      secureContext: window.isSecureContext,
      hasCameraApi: typeof navigator.mediaDevices?.getUserMedia === "function",
    };
    if (!env.secureContext || !env.hasCameraApi) return this.offerPhoto(classifyCameraProblem(env));
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      return this.offerPhoto(classifyCameraProblem(env, error));
    }
    // Cancelled while the browser was still asking for permission.
    if (this.done) return stopTracks(stream);
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) return this.offerPhoto("no-camera");
    track.addEventListener("ended", () => this.cameraLost());

    const { video } = this.overlay;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      if (!this.done) this.cameraLost();
      return;
    }
    if (this.done || this.mode !== "camera") return;
    this.overlay.setStatus("");
    if (this.settings.showFlash && hasTorch(track)) this.overlay.showTorch(false);
    const tuning = new CameraTuning(track);

    let decoder: QrDecoder;
    try {
      decoder = await this.decoder;
    } catch (error) {
      return this.finish({ error: asError(error) });
    }
    this.watchFrames(decoder, track, tuning);
  }

  /**
   * Decodes one frame at a time, each with the next of the camera's tries: the next frame is taken only
   * after the decoder has answered, and never more often than the camera delivers new ones.
   */
  private watchFrames(decoder: QrDecoder, track: MediaStreamTrack, tuning: CameraTuning): void {
    const { video } = this.overlay;
    const perFrame = typeof video.requestVideoFrameCallback === "function";
    // Without frame callbacks, animation frames come faster than most cameras deliver: hold to its rate.
    const minGap = perFrame ? 0 : 1000 / (track.getSettings().frameRate || 30);
    let busy = false;
    let lastGrab = Number.NEGATIVE_INFINITY;
    let frames = 0;

    const live = () => !this.done && this.mode === "camera";
    const next = () => {
      if (!live()) return;
      if (perFrame) video.requestVideoFrameCallback(tick);
      else requestAnimationFrame(tick);
    };
    const tick = (now: number) => {
      if (!live()) return;
      if (!busy && video.videoWidth > 0 && now - lastGrab >= minGap) {
        busy = true;
        lastGrab = now;
        readCameraFrame(decoder, this.grabber, video, sizeOf(video), frames++).then(
          (text) => {
            busy = false;
            if (text !== null && live()) this.finish({ text });
            else if (live()) tuning.frameWithoutRead();
          },
          (error) => this.finish({ error: asError(error) }),
        );
      }
      next();
    };
    next();
  }

  private cameraLost(): void {
    if (this.done || this.mode !== "camera") return;
    this.offerPhoto("lost");
  }

  private offerPhoto(problem: CameraProblem): void {
    if (this.done) return;
    this.mode = "offer";
    this.releaseCamera();
    this.overlay.showPhotoOffer(cameraProblemHint(problem));
  }

  private async readPhoto(file: File): Promise<void> {
    if (this.done) return;
    this.overlay.setPhotoBusy(true);
    let text: string | null;
    try {
      text = await decodePhoto(file, await this.decoder, this.grabber);
    } catch (error) {
      // The photo was the way round a camera that cannot be used; without a decoder that way is closed too.
      return this.finish({
        error: new ScannerPlatformError("The photo could not be read", { cause: error }),
      });
    }
    if (text !== null) this.finish({ text });
    else this.finish({ error: new ScannerPlatformError("The chosen photo holds no readable QR code") });
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const wanted = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
    } catch {
      return; // the light stays as it was and the scan goes on
    }
    this.torchOn = wanted;
    if (!this.done) this.overlay.showTorch(wanted);
  }

  private releaseCamera(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.overlay.video.srcObject = null;
  }

  private finish(outcome: Outcome): void {
    if (this.done) return;
    this.done = true;
    this.releaseCamera();
    this.overlay.root.remove();
    document.removeEventListener("keydown", this.onKey, true);
    this.signal.removeEventListener("abort", this.onAbort);
    this.grabber.release();
    if (this.returnFocusTo instanceof HTMLElement && this.returnFocusTo.isConnected)
      this.returnFocusTo.focus();
    this.settle(outcome);
  }
}

/**
 * The photo at full size first, then smaller, the standard way; then the other ways at the sizes up to
 * 1600 px, where a try costs little: the text of the first that reads, or null.
 */
async function decodePhoto(file: File, decoder: QrDecoder, grabber: FrameGrabber): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null; // not an image this browser can open: no QR code to be had from it
  }
  try {
    const sizes = photoSizes(sizeOf(bitmap));
    const tries = [
      ...sizes.map((size) => ({ size, pass: stillPasses[0]! })),
      ...sizes
        .filter((size) => Math.max(size.width, size.height) <= 1600)
        .flatMap((size) => stillPasses.slice(1).map((pass) => ({ size, pass }))),
    ];
    for (const { size, pass } of tries) {
      const text = await decoder.decode(grabber.grab(bitmap, size, "high"), { pass, downscale: true });
      if (text !== null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

function sizeOf(source: HTMLVideoElement | ImageBitmap): Size {
  return source instanceof HTMLVideoElement
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };
}

function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
